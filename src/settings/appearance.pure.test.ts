/*
 * Checks the colour arithmetic first, then the appearance record and the wallpapers built on it.
 * Most records go through readAppearance before deriveLook or wallpaperOf, the path a stored
 * record takes, so wrong input is tested from reading to the final style value. Several
 * expectations are computed with mix and ensure rather than written out, which ties them to the
 * formulas in deriveLook. The functions are called with plain values, so no page or store has to
 * be set up.
 */
import { describe, expect, it } from 'vitest';
import { contrast, ensure, hex, isColour, luminance, mix, rgb, textOn } from './colour.pure';
import { DARK_BG, DEFAULTS, GRADIENTS, deriveLook, mergeAppearance, photoWallpaper, readAppearance, wallpaperOf } from './appearance.pure';

describe('colour arithmetic', () => {
  // An unreadable colour counts as black, which is why 'nonsense' against white gives the full 21.
  // The comparison allows a difference of less than 0.05.
  it.each([
    ['#000', '#fff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#0B6B3A', '#ffffff', 6.61],
    ['nonsense', '#fff', 21],
  ])('contrast(%s, %s) ≈ %f', (a, b, want) => expect(contrast(a, b)).toBeCloseTo(want, 1));

  it('mixes channels and rounds back to six digits', () => {
    expect(mix('#000000', '#ffffff', 0.5)).toBe('#808080');
    // Even a mix of 0 passes through hex(), so the result comes back in lower case.
    expect(mix('#0B6B3A', '#ffffff', 0)).toBe('#0b6b3a');
    // Covers both limits and the rounding: 300 becomes ff, -4 becomes 00, and 12.5 rounds up to
    // 13, which is 0d.
    expect(hex([300, -4, 12.5])).toBe('#ff000d');
    expect(rgb('#abc')).toEqual([0xaa, 0xbb, 0xcc]);
  });

  it('darkens a pale yellow accent step by step until it reads on white', () => {
    const pale = '#fff3a0';
    const steps: string[] = [];
    let c = pale;
    // Repeats the steps of ensure() and records each one, so the test can also show that the step
    // before the last was too light.
    while (contrast(c, '#ffffff') < 4.5 && steps.length < 20) steps.push((c = mix(c, '#000000', 0.1)));
    const got = ensure(pale, '#ffffff', 4.5);
    expect(got).toBe(steps[steps.length - 1]);
    expect(contrast(got, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // One step less would not have been enough.
    expect(contrast(steps[steps.length - 2], '#ffffff')).toBeLessThan(4.5);
    expect(luminance(got)).toBeLessThan(luminance(pale));
  });

  it('lightens on a dark background and stops after 20 steps', () => {
    expect(contrast(ensure('#102030', DARK_BG, 4.5), DARK_BG)).toBeGreaterThanOrEqual(4.5);
    // No two colours reach a contrast of 30, since 21 is the maximum. Both calls therefore use all
    // 20 steps and must end on the same colour.
    expect(ensure('#808080', '#808080', 30)).toBe(ensure('#808080', '#808080', 99));
  });

  it.each([
    ['#ffffff', '#111111'],
    ['#0B6B3A', '#ffffff'],
    ['#fff1c7', '#111111'],
    ['#2d3436', '#ffffff'],
  ])('text on %s is %s', (bg, want) => expect(textOn(bg)).toBe(want));

  it.each(['#fff', '#A0b1C2', '#000000'])('%s is a colour', (c) => expect(isColour(c)).toBe(true));
  it.each(['red', '#ggg', '#12345', 'url(x)', '#fff;background:url(//x)', '', 5, null])('%j is not a colour', (c) => expect(isColour(c)).toBe(false));
});

describe('the appearance record', () => {
  it('green changes nothing in either theme', () => {
    // An empty object matters here: any property set for green would override the theme's own
    // palette.
    for (const dark of [false, true]) expect(deriveLook(DEFAULTS, dark, null).vars).toEqual({});
  });

  it('derives a custom accent for each theme', () => {
    const a = readAppearance({ accent: 'custom', custom: '#fff3a0' });
    const light = deriveLook(a, false, null).vars;
    expect(light['--accent']).toBe(ensure('#fff3a0', '#ffffff', 4.5));
    expect(light['--bubble-out']).toBe(mix(light['--accent'], '#ffffff', 0.84));
    const dark = deriveLook(a, true, null).vars;
    expect(dark['--accent']).toBe(ensure(mix('#fff3a0', '#ffffff', 0.35), DARK_BG, 4.5));
    // In the dark theme the soft colour and the bubble are mixed from the picked colour, not from
    // the lightened accent; in the light theme the bubble comes from the adjusted accent.
    expect(dark['--accent-soft']).toBe(mix('#fff3a0', DARK_BG, 0.7));
    expect(dark['--bubble-out']).toBe(mix('#fff3a0', DARK_BG, 0.62));
    expect(contrast(dark['--accent'], DARK_BG)).toBeGreaterThanOrEqual(4.5);
  });

  // The accent is not 'green' in either row, so properties are still derived. The fallback green
  // already passes 4.5 on white and only changes to lower case.
  it.each([
    ['a typed style', { accent: 'custom', custom: '#fff;background:url(//evil)' }, '--accent', '#0b6b3a'],
    ['an unknown key', { accent: 'purple' }, '--accent', '#0b6b3a'],
  ])('%s falls back to green', (_w, rec, key, want) => expect(deriveLook(readAppearance(rec), false, null).vars[key]).toBe(want));

  it('bubble colours must be colours', () => {
    const v = deriveLook(readAppearance({ out: 'red;x:y', in: '#1c2621' }), false, null).vars;
    // With the green accent a rejected bubble colour leaves no property at all, so the theme's
    // bubble stays.
    expect(v['--bubble-out']).toBeUndefined();
    expect(v['--bubble-in']).toBe('#1c2621');
    expect(v['--bubble-in-text']).toBe('#ffffff');
  });

  // Numbers outside the range are clamped, so 50 becomes 85 and then 0.85. Values that are not
  // numbers give the defaults, for which no property is written.
  it.each([
    [{ radius: 30, font: 50 }, '26px', '0.85'],
    [{ radius: 2, font: 200 }, '4px', '1.3'],
    [{ radius: 'x', font: null }, undefined, undefined],
  ])('keeps radius and font within their limits: %j', (rec, r, f) => {
    const v = deriveLook(readAppearance(rec), false, null).vars;
    expect(v['--bubble-r']).toBe(r);
    expect(v['--font-scale']).toBe(f);
  });

  it('reads anything unreadable as the defaults', () => {
    for (const raw of [null, 5, 'x', [], { wp: 'photo' }]) expect(readAppearance(raw)).toEqual(DEFAULTS);
  });
});

describe('wallpapers', () => {
  // Reading checks the kind but accepts any string as v, so bad values reach wallpaperOf and are
  // refused there.
  const wp = (kind: string, v: string, dim = 0) => readAppearance({ wp: { kind, v, dim } }).wp;
  // The gradients are picked by position, so reordering GRADIENTS changes what these rows test.
  it.each([
    ['color', '#1b2420', true],
    ['color', '#f3f1e8', false],
    ['preset', 'night', true],
    ['preset', 'space', true],
    ['preset', 'mint', false],
    ['gradient', GRADIENTS[4], true],
    ['gradient', GRADIENTS[6], true],
    ['gradient', GRADIENTS[0], false],
  ])('%s %s is dark: %s', (kind, v, dark) => expect(wallpaperOf(wp(kind, v), null)?.dark).toBe(dark));

  it.each([
    ['preset', 'lava'],
    ['color', 'red'],
    ['color', '#fff;}'],
    ['gradient', 'linear-gradient(0deg, red, url(//x))'],
    ['photo', 'photo'],
  ])('%s %j draws nothing', (kind, v) => expect(wallpaperOf(wp(kind, v), null)).toBeNull());

  it('uses a photo only when it is a JPEG data URL; dim 35 makes it dark', () => {
    expect(wallpaperOf(wp('photo', 'photo', 40), 'data:image/png;base64,AAAA')).toBeNull();
    // The quote and bracket at the end would close the url("…") that the photo is placed in.
    expect(wallpaperOf(wp('photo', 'photo', 40), 'data:image/jpeg;base64,AAAA")')).toBeNull();
    expect(wallpaperOf(wp('photo', 'photo', 40), 'data:image/jpeg;base64,AAAA')?.dark).toBe(true);
    expect(wallpaperOf(wp('photo', 'photo', 30), 'data:image/jpeg;base64,AAAA')?.dark).toBe(false);
  });

  it('a new photo keeps the previous photo’s blur and dim; the first starts at dim 15', () => {
    // The default wallpaper is not a photo, so its dim of 0 is not carried over.
    expect(photoWallpaper(DEFAULTS.wp)).toEqual({ kind: 'photo', v: 'photo', blur: 0, dim: 15 });
    expect(photoWallpaper({ kind: 'photo', v: 'photo', blur: 7, dim: 40 })).toEqual({ kind: 'photo', v: 'photo', blur: 7, dim: 40 });
  });

  it('merges a partial wallpaper into the current one', () => {
    // The kind and the value survive a change that names only dim.
    const a = mergeAppearance(readAppearance({ wp: { kind: 'preset', v: 'sky', dim: 20 } }), { wp: { dim: 30 } });
    expect(a.wp).toEqual({ kind: 'preset', v: 'sky', blur: 0, dim: 30 });
  });
});
