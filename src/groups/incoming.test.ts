// @vitest-environment happy-dom
// Incoming group messages in the open group land in server order: before the own sends still
// under way, and by id whatever order their envelopes finish opening in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, resetRegistry } from '../core/registry';
import type { Message } from '../core/records';
import { onGroupMessage } from './conversation';
import { gs } from './state';
import { replacePending } from '../core/sending.pure';

const GID = 5;
let state: { me: { id: number }; group: unknown; messages: Message[]; peer: null; sys: boolean };
/** How long each message's envelope takes to open, by id. */
let openDelay: Record<number, number> = {};

beforeEach(() => {
  resetRegistry();
  state = { me: { id: 1 }, group: { id: GID, name: 'Г', members: [] }, messages: [], peer: null, sys: false };
  openDelay = {};
  gs.groups = [{ id: GID, name: 'Г', avatar: '', createdAt: 0, unread: 0 } as never];
  register('ZNK', {
    state,
    openEnv: (m: Message) => new Promise<Message>((r) => setTimeout(() => r(m), openDelay[Number(m.id)] ?? 0)),
    renderChats: () => {},
    updateBadges: () => {},
    socket: () => null,
    previewText: () => '',
  } as never);
});
afterEach(() => {
  resetRegistry();
  gs.groups = [];
});

const msg = (id: number, from: number): Message => ({ id, from, groupId: GID, createdAt: 1000 + id, enc: {} }) as unknown as Message;
const ids = () => state.messages.map((m) => m.id);

describe('an incoming group message in the open group', () => {
  it('goes before an own send still under way, so the stored send follows it', async () => {
    state.messages = [msg(9, 2), { id: 'tmp1-a', from: 1, groupId: GID, text: 'моё', createdAt: 2000, pending: true } as Message];
    await onGroupMessage({ message: msg(10, 2) });
    expect(ids()).toEqual([9, 10, 'tmp1-a']);
    state.messages = replacePending(state.messages, 'tmp1-a', { ...msg(11, 1), pending: false } as Message);
    expect(ids()).toEqual([9, 10, 11]);
  });

  it('keeps server order when a later message opens first', async () => {
    state.messages = [msg(9, 2)];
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
