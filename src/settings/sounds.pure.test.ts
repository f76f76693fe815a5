/*
 * Runs tables of cases through the sound rules: what an incoming message gives, whether a sound
 * may start, and how a stored record is read. Rows that change a preference copy the defaults and
 * turn one switch, so that switch alone decides the result.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, incomingPlan, mayPlay, readPrefs } from './sounds.pure';

describe('sound rules', () => {
  const on = DEFAULT_PREFS;
  // The order of the checks matters: a call silences even the chat on screen, and the chat on
  // screen pops even when muted.
  it.each([
    ['during a call', { inCall: true, onScreen: true, muted: false, prefs: on }, { sound: null, vibrate: false }],
    ['the chat on screen', { inCall: false, onScreen: true, muted: false, prefs: on }, { sound: 'pop', vibrate: false }],
    ['a muted chat on screen', { inCall: false, onScreen: true, muted: true, prefs: on }, { sound: 'pop', vibrate: false }],
    ['a muted chat', { inCall: false, onScreen: false, muted: true, prefs: on }, { sound: null, vibrate: false }],
    ['another chat', { inCall: false, onScreen: false, muted: false, prefs: on }, { sound: 'message', vibrate: true }],
    ['sound off', { inCall: false, onScreen: false, muted: false, prefs: { ...on, sound: false } }, { sound: null, vibrate: true }],
    ['in-app sounds off', { inCall: false, onScreen: false, muted: false, prefs: { ...on, inapp: false } }, { sound: 'message', vibrate: false }],
    ['vibration off', { inCall: false, onScreen: false, muted: false, prefs: { ...on, vibrate: false } }, { sound: 'message', vibrate: false }],
  ])('%s', (_w, o, want) => expect(incomingPlan(o)).toEqual(want));

  // 1249 - 1000 is 249 ms and too soon, while exactly 250 ms is enough.
  it.each([
    [on, true, 1000, 0, true],
    [on, true, 1249, 1000, false],
    [on, true, 1250, 1000, true],
    [on, false, 5000, 0, false],
    [{ ...on, inapp: false }, true, 5000, 0, false],
  ])('may play: %j visible %s at %i after %i → %s', (p, vis, now, last, want) => expect(mayPlay(p, vis, now, last)).toBe(want));

  // 'no' and 0 are not booleans, so those fields stay true.
  it.each([
    [null, DEFAULT_PREFS],
    ['x', DEFAULT_PREFS],
    [{ sound: false, vibrate: 'no', inapp: 0 }, { sound: false, vibrate: true, inapp: true }],
  ])('reads %j over the defaults', (raw, want) => expect(readPrefs(raw)).toEqual(want));
});
