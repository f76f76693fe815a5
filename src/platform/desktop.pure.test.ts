/*
 * Pins the rules that turn a message's circumstances into a notification, a counter step and a
 * preview text, along with the call text and the version line. The tables feed plain values to
 * pure functions, so no page or shell bridge is needed.
 */
import { describe, expect, it } from 'vitest';
import { callBody, decide, desktopVersionLine } from './desktop.pure';

describe('a message in the desktop shell', () => {
  it.each([
    // focused, on screen, locked → notify, count, body
    [true, true, false, false, false, 'привет'],
    [true, false, false, true, false, 'привет'],
    [false, true, false, true, true, 'привет'],
    [false, false, false, true, true, 'привет'],
    [false, false, true, true, true, 'Новое сообщение'],
    [true, false, true, true, false, 'Новое сообщение'],
  ])('focused %s, on screen %s, PIN %s: notify %s, count %s, body %s', (focused, onScreen, locked, notify, count, body) => {
    // `muted` is left out here, which counts as not muted. The second row shows the two answers
    // parting: focused with another conversation open notifies but does not count.
    expect(decide({ focused, onScreen, locked, body: 'привет' })).toEqual({ notify, count, body });
  });
  it.each([
    [false, false],
    [false, true],
    [true, false],
  ])('a muted conversation neither notifies nor counts (focused %s, on screen %s)', (focused, onScreen) => {
    // `toMatchObject` leaves `body` unchecked, since a muted message shows none.
    expect(decide({ focused, onScreen, locked: false, muted: true, body: 'привет' })).toMatchObject({ notify: false, count: false });
  });
  it('an empty preview reads "Новое сообщение"', () => expect(decide({ focused: false, onScreen: false, locked: false, body: '' }).body).toBe('Новое сообщение'));
});

it.each([
  [true, '📹 Входящий видеозвонок'],
  [false, '📞 Входящий звонок'],
])('a ringing call with video %s reads %s', (v, t) => expect(callBody(v)).toBe(t));

it.each([
  ['1.2.0', 'Zarnik для Windows 1.2.0'],
  [undefined, 'Zarnik для Windows'],
  [5, 'Zarnik для Windows'],
])('the shell version %j reads %s', (v, t) => expect(desktopVersionLine(v)).toBe(t));
