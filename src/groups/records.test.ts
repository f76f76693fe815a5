// Group records from outside: one bad member, message or announcement never takes its list with it,
// client-only fields and a client's own idea of a server note never get in, and the acknowledgement
// of a group send keeps only what the send reads.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { checkAck, checkAnswer, checkEvent } from '../core/boundary.pure';
import { resetWarnings } from '../core/check.pure';
import { GROUP_NAME_MAX } from '../../server/src/groups';
import { NAME_MAX } from '../core/records';

let warn: MockInstance<typeof console.warn>;
// The cases feed in bad records on purpose, so console.warn is replaced by an empty function to
// keep the run's output quiet; the spy is restored after each case, so the next one wraps the real
// function again.
beforeEach(() => {
  resetWarnings();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

/**
 * The overrides are spread last, so a case starts from a well-formed record and spoils just the
 * field it is about.
 */
const member = (over: Record<string, unknown> = {}) => ({ id: 2, username: 'bob', displayName: 'Боб', role: 'member', publicKey: 'K', ...over });
/**
 * An override of undefined leaves the key in place with no value, which is how the cases below
 * make a message without its group.
 */
const gmsg = (over: Record<string, unknown> = {}) => ({ id: 5, from: 2, groupId: 1, createdAt: 1_700_000_000_000, enc: null, ...over });

describe('group records', () => {
  // The limit only has to hold in one direction: a larger client limit is fine, a smaller one
  // would not fit names the server lets through.
  it('fit a group name the server accepts', () => expect(GROUP_NAME_MAX).toBeLessThanOrEqual(NAME_MAX));

  it('keep the good members of a group, with an unknown role read as a member', () => {
    // Of three members, the one with id 'x' is dropped, while id 3 stays and its role 'god'
    // becomes 'member', the role with no extra rights implied.
    const a = checkAnswer('GET', '/api/groups/1', {
      group: { id: 1, name: 'Поход', members: [member(), member({ id: 'x' }), member({ id: 3, username: 'eve', role: 'god' })], pending: true },
    }) as { group: { members: { id: number; role: string }[]; pending?: unknown } };
    expect(a.group.members.map((m) => [m.id, m.role])).toEqual([
      [2, 'member'],
      [3, 'member'],
    ]);
    expect(a.group).not.toHaveProperty('pending');
  });

  it('drop a group message without its group and keep the others of a page', () => {
    const a = checkAnswer('GET', '/api/groups/1/messages?limit=50', {
      messages: [gmsg(), gmsg({ id: 6, groupId: undefined }), gmsg({ id: 7, ck: 'tmp1', _dec: true, e2eFail: true })],
    }) as { messages: Record<string, unknown>[] };
    expect(a.messages.map((m) => m.id)).toEqual([5, 7]);
    // The send code sets _dec itself on a message it has sealed and stored, so a value arriving in
    // an answer must not pass for that mark.
    expect(a.messages[1]).not.toHaveProperty('_dec');
    expect(a.messages[1]).not.toHaveProperty('e2eFail');
  });

  it('keep an announcement list whole but one bad item, and its text with the line breaks', () => {
    const a = checkAnswer('GET', '/api/announcements', {
      announcements: [{ id: 1, text: 'раз\nдва', createdAt: 5 }, { id: 'bad', text: 'x' }, { id: 3, image: '/api/pictures/a.jpg', createdAt: 6 }],
      unread: -4,
    }) as { announcements: { id: number; text: string }[]; unread: number; name: string };
    expect(a.announcements.map((x) => [x.id, x.text])).toEqual([
      [1, 'раз\nдва'],
      [3, ''],
    ]);
    // A negative count is raised to zero, here -4 to 0, and the name absent from the answer reads
    // as an empty string.
    expect(a.unread).toBe(0);
    expect(a.name).toBe('');
  });

  it('pass group events only with a group id', () => {
    expect(checkEvent('group:changed', { groupId: 'x', type: 'removed' })).toBeNull();
    expect(checkEvent('group:changed', { groupId: 4, type: 'removed', name: 'Поход' })).toEqual({ groupId: 4, type: 'removed', name: 'Поход' });
    // Here a missing group id rejects the whole event with null, whereas in a page of messages it
    // costs only that one item.
    expect(checkEvent('group:message', { message: gmsg({ groupId: undefined }) })).toBeNull();
    expect(checkEvent('announcement', { announcement: { id: 2, text: 'x', createdAt: 1 } })).toEqual({ announcement: { id: 2, text: 'x', createdAt: 1 } });
  });

  it('read a key_changed answer of a group send with the members\' keys and nothing else', () => {
    // These three fields are what applyKeys reads before the next attempt is sealed; the extra one
    // must be gone.
    const ack = checkAck('group:send', { error: 'key_changed', keys: [{ userId: 2, publicKey: 'K2', publicKeys: ['K2', 'K3'], extra: 1 }] });
    expect(ack).toEqual({ error: 'key_changed', keys: [{ userId: 2, publicKey: 'K2', publicKeys: ['K2', 'K3'] }] });
    expect(checkAck('group:send', { message: gmsg() })).toMatchObject({ message: { id: 5, groupId: 1 } });
  });
});
