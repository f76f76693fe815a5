// @vitest-environment happy-dom
// Incoming group messages in the open group land in server order: before the own sends still
// under way, and by id whatever order their envelopes finish opening in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, resetRegistry } from '../core/registry';
import type { Message } from '../core/records';
import { loadGroups, onGroupMessage } from './conversation';
import { gs } from './state';
import { replacePending } from '../core/sending.pure';

const GID = 5;
/**
 * The code under test reads this same object through the registry, so a test sets the scene by
 * assigning its fields after beforeEach has registered it.
 */
let state: { me: { id: number }; group: unknown; messages: Message[]; peer: null; sys: boolean };
/** How long each message's envelope takes to open, by id. */
let openDelay: Record<number, number> = {};
/** The answer to the group list, handed out when the test says so. */
let listAnswer: ((a: unknown) => void) | null = null;

beforeEach(() => {
  resetRegistry();
  state = { me: { id: 1 }, group: { id: GID, name: 'Г', members: [] }, messages: [], peer: null, sys: false };
  openDelay = {};
  gs.groups = [{ id: GID, name: 'Г', avatar: '', createdAt: 0, unread: 0 } as never];
  register('ZNK', {
    state,
    // Even a delay of 0 goes through a timer, so an envelope opens some time after the call and
    // another message can overtake it.
    openEnv: (m: Message) => new Promise<Message>((r) => setTimeout(() => r(m), openDelay[Number(m.id)] ?? 0)),
    renderChats: () => {},
    updateBadges: () => {},
    socket: () => null,
    previewText: () => '',
    // The list request stays pending until a test calls listAnswer, which lets an event arrive in
    // between. Other paths are refused.
    api: (path: string) => (path === '/api/groups' ? new Promise((r) => (listAnswer = r)) : Promise.reject(new Error('no'))),
  } as never);
});
afterEach(() => {
  resetRegistry();
  gs.groups = [];
});

/**
 * Times rise with ids: message 9 gets 1009 and message 11 gets 1011, all below the 2000 of the
 * pending send in the first test.
 */
const msg = (id: number, from: number): Message => ({ id, from, groupId: GID, createdAt: 1000 + id, enc: {} }) as unknown as Message;
const ids = () => state.messages.map((m) => m.id);

describe('an incoming group message in the open group', () => {
  it('goes before an own send still under way, so the stored send follows it', async () => {
    state.messages = [msg(9, 2), { id: 'tmp1-a', from: 1, groupId: GID, text: 'моё', createdAt: 2000, pending: true } as Message];
    await onGroupMessage({ message: msg(10, 2) });
    expect(ids()).toEqual([9, 10, 'tmp1-a']);
    // The stored message 11 takes the place of the temporary one, so the ids end in order because
    // 10 was put before that place.
    state.messages = replacePending(state.messages, 'tmp1-a', { ...msg(11, 1), pending: false } as Message);
    expect(ids()).toEqual([9, 10, 11]);
  });

  it('keeps server order when a later message opens first', async () => {
    state.messages = [msg(9, 2)];
    // Message 11 opens first and 10 about 30 ms later; adding each at the end as it opens would
    // give 9, 11, 10.
    openDelay = { 10: 30, 11: 0 };
    await Promise.all([onGroupMessage({ message: msg(10, 2) }), onGroupMessage({ message: msg(11, 3) })]);
    expect(ids()).toEqual([9, 10, 11]);
  });

  it('is listed once when it comes twice', async () => {
    state.messages = [msg(9, 2)];
    await onGroupMessage({ message: msg(10, 2) });
    await onGroupMessage({ message: msg(10, 2) });
    expect(ids()).toEqual([9, 10]);
  });
});

describe('a group list on its way while a message comes by event', () => {
  it('keeps the message counted and as the last one when the list was made before it', async () => {
    // With no group open the incoming message counts as unread, which the open group would not
    // show.
    state.group = null;
    gs.groups[0].lastMessage = msg(10, 2);
    // Not awaited here: the request has to be under way when message 11 arrives.
    const loading = loadGroups();
    await onGroupMessage({ message: msg(11, 2) });
    expect(gs.groups[0].unread).toBe(1);
    // The server made the list before message 11 was stored.
    listAnswer!({ groups: [{ id: GID, name: 'Г', avatar: '', createdAt: 0, unread: 0, lastMessage: msg(10, 2) }] });
    await loading;
    // The late list says 0 unread and last message 10; taking it over whole would lose message 11
    // from both.
    expect([gs.groups[0].unread, gs.groups[0].lastMessage?.id]).toEqual([1, 11]);
  });

  it('takes the list as it is when it already holds the message', async () => {
    state.group = null;
    const loading = loadGroups();
    await onGroupMessage({ message: msg(11, 2) });
    // This list already counts message 11, so adding the event's unread to it would wrongly give
    // 2.
    listAnswer!({ groups: [{ id: GID, name: 'Г', avatar: '', createdAt: 0, unread: 1, lastMessage: msg(11, 2) }] });
    await loading;
    expect([gs.groups[0].unread, gs.groups[0].lastMessage?.id]).toEqual([1, 11]);
  });
});
