/*
 * Checks the story viewer's page-free rules with plain values: no DOM, no timers, and a clock
 * passed in as a number. Small groups built from lists of seen flags drive the position tests,
 * while the timing, bar, tap and label rules are called directly with inputs on both sides of
 * their limits. The expiry cases run from a table that gives the time each story has left.
 */
import { describe, expect, it } from 'vitest';
import type { StoryGroup } from '../core/records';
import { STORY_DAY_MS, barFraction, expiryWait, nextPos, prevPos, startIndex, tapBack, videoMs, viewsText } from './stories.pure';

const group = (seen: boolean[], mine = false): StoryGroup => ({
  user: { id: 1, username: 'u' },
  mine,
  allSeen: seen.every(Boolean),
  stories: seen.map((s, i) => ({ id: i + 1, createdAt: 0, media: { id: 'x', type: 'photo' }, seen: s })),
});

describe('the story viewer', () => {
  it('starts at the first unseen story of a friend, at the first of the own group', () => {
    expect(startIndex(group([true, true, false]))).toBe(2);
    expect(startIndex(group([true, true]))).toBe(0);
    expect(startIndex(group([true, false], true))).toBe(0);
  });
  it('runs a video for its length up to 30 s, else its recorded length, else 15 s', () => {
    // An infinite or NaN duration falls through to the recorded one, and 45 s is cut to 30000 ms.
    expect([videoMs(12, 3), videoMs(45, 3), videoMs(Infinity, 7.5), videoMs(NaN, undefined)]).toEqual([12000, 30000, 7500, 15000]);
  });
  it('moves across groups and replays the very first story', () => {
    const gs = [group([true, true]), group([false, true]), group([true, false])];
    expect(nextPos(gs, { gi: 0, si: 0 })).toEqual({ gi: 0, si: 1 });
    expect(nextPos(gs, { gi: 0, si: 1 })).toEqual({ gi: 1, si: 0 });
    // Group 2 opens at index 1, because its story 0 is already seen.
    expect(nextPos(gs, { gi: 1, si: 1 })).toEqual({ gi: 2, si: 1 });
    expect(nextPos(gs, { gi: 2, si: 1 })).toBeNull();
    expect(prevPos(gs, { gi: 1, si: 0 })).toEqual({ gi: 0, si: 1 });
    expect(prevPos(gs, { gi: 0, si: 0 })).toEqual({ gi: 0, si: 0 });
  });
  it('bars, taps and views', () => {
    // Third case: 2000 ms were left and 1000 have passed since, so 1 - 1000 / 5000 = 0.8.
    expect([barFraction(5000, 5000, 0), barFraction(5000, 5000, 2500), barFraction(5000, 2000, 1000), barFraction(5000, 1000, 9000)]).toEqual([0, 0.5, 0.8, 1]);
    expect([tapBack(100, 390), tapBack(200, 390)]).toEqual([true, false]);
    expect([viewsText(undefined), viewsText(1), viewsText(3), viewsText(11)]).toEqual(['👁 0 просмотров', '👁 1 просмотр', '👁 3 просмотра', '👁 11 просмотров']);
  });

  it.each([
    ['no stories', [], false, null],
    ['the first to end does so in 3 s', [9000, 3000], false, 4000],
    ['one already over', [-5000], false, 1000],
    ['one over that the last ask still found', [-5000], true, 60000],
    ['one just published', [STORY_DAY_MS], false, STORY_DAY_MS],
  ] as const)('asks for the stories again: %s', (_what, endsIn, again, wait) => {
    // Each value is the time left, so 3000 left gives a wait of 4000: the extra second is added
    // after expiry.
    const now = 10 * STORY_DAY_MS;
    expect(expiryWait(endsIn.map((e) => now - STORY_DAY_MS + e), now, again)).toBe(wait);
  });
});
