/*
 * Checks the crop arithmetic and the display name rules as plain functions of numbers and text.
 * The crop tests start from initCrop and pass each returned crop on through drags and zooms,
 * handing in the picture's width and height again at every step. Fixed cases pin exact positions,
 * while a property test runs random sequences against the covers helper.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { OUT, SQUARE, clampCrop, cleanName, dragCrop, initCrop, nameError, outRect, zoomCrop } from './profile.pure';

/**
 * The picture is drawn w * k by h * k units, so its left and top edges may not lie inside the
 * square and its right and bottom edges may not fall short of SQUARE. The 1e-9 absorbs
 * floating-point rounding.
 */
const covers = (c: ReturnType<typeof initCrop>, w: number, h: number) => {
  const k = c.base * c.scale;
  return c.x <= 1e-9 && c.y <= 1e-9 && c.x + w * k >= SQUARE - 1e-9 && c.y + h * k >= SQUARE - 1e-9;
};

describe('profile photo crop', () => {
  // For 1000 × 2000 the base is 560 / 1000 = 0.56, the height becomes 1120 and y is (560 - 1120) /
  // 2 = -280.
  it.each([
    ['portrait', 1000, 2000, { x: 0, y: -280 }],
    ['landscape', 3000, 2000, { x: -140, y: 0 }],
    ['square', 800, 800, { x: 0, y: 0 }],
  ])('a %s picture fills the square by its shorter side, centred', (_w, w, h, at) => {
    const c = initCrop(w, h);
    expect(c.scale).toBe(1);
    expect(Math.min(w, h) * c.base).toBeCloseTo(SQUARE);
    expect(c.x).toBeCloseTo(at.x);
    expect(c.y).toBeCloseTo(at.y);
  });

  it('cannot be dragged so far that white shows', () => {
    const c = initCrop(1000, 2000);
    expect(dragCrop(c, 0, 5000, 280, 1000, 2000)).toMatchObject({ x: 0, y: 0 });
    const low = dragCrop(c, -900, -9000, 280, 1000, 2000);
    expect(low.x).toBeCloseTo(0);
    // The drawn height is 1120, so y stops at 560 - 1120 = -560.
    expect(low.y).toBeCloseTo(SQUARE - 2000 * c.base);
    // The pointer's pixels count in square units: 280 shown pixels are 560 units.
    expect(dragCrop(c, 0, 10, 280, 1000, 2000).y).toBeCloseTo(-260);
  });

  it('zooming keeps the middle of the square in place', () => {
    const w = 3000;
    const h = 2000;
    // The sideways drag moves x from -140 to -110, so the middle of the square is no longer the
    // picture's centre.
    let c = dragCrop(initCrop(w, h), 30, 0, SQUARE, w, h);
    const k0 = c.base * c.scale;
    const before = { u: (SQUARE / 2 - c.x) / k0, v: (SQUARE / 2 - c.y) / k0 };
    c = zoomCrop(c, 2.5, w, h);
    const k1 = c.base * c.scale;
    expect((SQUARE / 2 - c.x) / k1).toBeCloseTo(before.u);
    expect((SQUARE / 2 - c.y) / k1).toBeCloseTo(before.v);
    expect(zoomCrop(c, 9, w, h).scale).toBe(4);
    expect(zoomCrop(c, 0.2, w, h).scale).toBe(1);
  });

  it('any drag and zoom keeps the square covered, and the result fills 512 × 512', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6000 }),
        fc.integer({ min: 1, max: 6000 }),
        fc.array(fc.tuple(fc.double({ min: -3000, max: 3000, noNaN: true }), fc.double({ min: -3000, max: 3000, noNaN: true }), fc.double({ min: 0, max: 6, noNaN: true })), { maxLength: 8 }),
        (w, h, moves) => {
          let c = initCrop(w, h);
          for (const [dx, dy, s] of moves) {
            // Zooms from 0 to 6 also go past both limits of 1 and 4.
            c = zoomCrop(dragCrop(c, dx, dy, 300, w, h), s, w, h);
            if (!covers(c, w, h)) return false;
          }
          const r = outRect(clampCrop(c, w, h), w, h);
          return r.x <= 1e-6 && r.y <= 1e-6 && r.x + r.w >= OUT - 1e-6 && r.y + r.h >= OUT - 1e-6;
        },
      ),
    );
  });
});

describe('display name', () => {
  it.each([
    ['  Иван   Петров ', 'Иван Петров'],
    ['\tАнна\n\nМария\u00a0 Ли', 'Анна Мария Ли'],
    ['   ', ''],
  ])('%j is sent as %j', (raw, want) => expect(cleanName(raw)).toBe(want));

  it.each([
    ['', 'Иван', 'Имя не может быть пустым'],
    ['Иван', 'Иван', 'Это имя уже установлено'],
    ['Иван Петров', 'Иван', null],
  ])('%j over %j → %j', (name, current, want) => expect(nameError(name, current)).toBe(want));
});
