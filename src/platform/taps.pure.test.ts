/*
 * Covers the route chosen for a notification's payload, the number that stands for the open
 * conversation, and the removal of a secret from log text. The payload rows include malformed
 * ones, because a tap that cannot be understood must give `none` and not throw or open a wrong
 * chat.
 */
import { describe, expect, it } from 'vitest';
import { activeCode, redact, routeTap } from './taps.pure';

// With calls available, a call id wins over a chat id in the same payload. Ids are accepted as
// text or number, but signs, fractions, zero and values beyond the safe integer range lead
// nowhere.
describe('where a tap leads', () => {
  it.each([
    [{ callId: 'c1', action: 'answer' }, { kind: 'call', callId: 'c1', answer: true }],
    [{ callId: 'c1' }, { kind: 'call', callId: 'c1', answer: false }],
    [{ callId: 'c1', chatId: '5', action: 'answer' }, { kind: 'call', callId: 'c1', answer: true }],
    [{ chatId: 'sys' }, { kind: 'group', key: 'sys' }],
    [{ chatId: 'g5' }, { kind: 'group', key: 'g5' }],
    [{ chatId: 'feed' }, { kind: 'feed' }],
    [{ chatId: 'reports' }, { kind: 'reports' }],
    [{ chatId: 's12' }, { kind: 'support', userId: 12 }],
    [{ chatId: 's' }, { kind: 'none' }],
    [{ chatId: 's1x' }, { kind: 'none' }],
    [{ chatId: '12', name: 'Боб' }, { kind: 'chat', userId: 12, name: 'Боб' }],
    [{ chatId: 12 }, { kind: 'chat', userId: 12, name: '…' }],
    [{ chatId: '12', name: '  ' }, { kind: 'chat', userId: 12, name: '…' }],
    [{ chatId: 'call' }, { kind: 'none' }],
    [{ chatId: '-3' }, { kind: 'none' }],
    [{ chatId: '1.5' }, { kind: 'none' }],
    [{ chatId: '0' }, { kind: 'none' }],
    [{ chatId: '99999999999999999' }, { kind: 'none' }],
    [{}, { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('%j → %j', (p, route) => expect(routeTap(p as never, { calls: true })).toEqual(route));

  // The call id is skipped, not refused, so the tap still opens chat 7; the missing name becomes
  // '…'.
  it('without the calls module a call tap falls through to its chat', () => {
    expect(routeTap({ callId: 'c1', chatId: '7' }, { calls: false })).toEqual({ kind: 'chat', userId: 7, name: '…' });
  });
});

// A closed chat screen gives 0 even with a peer still set, and a group wins over a peer left
// beside it.
describe('the conversation code', () => {
  it.each([
    [{ chatScreen: false, peer: { id: 7 } }, 0],
    [{ chatScreen: true }, 0],
    [{ chatScreen: true, peer: { id: 7 } }, 7],
    [{ chatScreen: true, peer: { id: 7, support: true } }, 200007],
    [{ chatScreen: true, groupId: 5, peer: { id: 7 } }, -5],
    [{ chatScreen: true, sys: true }, -999999],
  ])('%j → %d', (o, code) => expect(activeCode(o)).toBe(code));
});

it('a secret never stays in a diagnostic text', () => {
  // The secret occurs twice, so replacing just the first occurrence would fail here.
  expect(redact('bad token abc123 for abc123', 'abc123')).toBe('bad token … for …');
  expect(redact('plain', '')).toBe('plain');
});
