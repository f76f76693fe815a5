// A send that finishes after the user moved on touches only the conversation it began in.
import { afterEach, describe, expect, it } from 'vitest';
import { currentTarget, deliverAttachment, dropPending } from './attach';
import { register, resetRegistry } from './registry';
import type { Message, User } from './records';

const alice = { id: 2, username: 'alice' } as User;
const bob = { id: 3, username: 'bob' } as User;

/**
 * Stands in for the registered core, holding just the members that a personal send and dropPending
 * touch. With sys false and group null, currentTarget resolves to the given peer, and calls
 * records what the code under test did.
 */
function fakeCore(peer: User) {
  const calls = { renders: 0, upserts: [] as [number, unknown][] };
  // A no-op until sendSecure runs and swaps in its promise's resolver, which is why the function
  // returned below wraps this variable instead of handing out its first value. Answering before
  // the send has begun would leave the delivery pending forever.
  let answer: (m: Message) => void = () => undefined;
  const state = { sys: false, group: null, peer, messages: [] as Message[], me: { id: 1 } };
  const z = {
    state,
    // Gives 'u2' for alice and 'u3' for bob; stillOpen compares these keys, so they must differ
    // between conversations.
    chatKey: (u: User) => (u.support ? 's' : 'u') + u.id,
    sendSecure: () => new Promise<Message>((r) => (answer = r)),
    renderMessages: () => void calls.renders++,
    upsertChat: (u: User, m: Message) => void calls.upserts.push([u.id, m.id]),
  };
  register('ZNK', z as never);
  return { state, calls, answer: (m: Message) => answer(m) };
}

afterEach(() => resetRegistry());

describe('finishing a send', () => {
  it('after another conversation opened: that one is left alone, the chat list of the first learns of it', async () => {
    const { state, calls, answer } = fakeCore(alice);
    // Taken before the switch, so the target keeps alice and 'u2' whatever state.peer becomes
    // later.
    const target = currentTarget()!;
    const pending = { id: 'tmp5', from: 1, to: alice.id, pending: true } as Message;
    state.messages.push(pending);
    const done = deliverAttachment(target, 'tmp5', { type: 'photo' }, 'photo', 'fail');
    // Bob's conversation opens while the send is on its way.
    const bobs = [{ id: 40, from: bob.id, to: 1, text: 'привет' } as Message];
    state.peer = bob;
    state.messages = bobs;
    answer({ id: 41, from: 1, to: alice.id, text: 'x' } as Message);
    const stored = await done;
    // Checks identity, not content: even an equal copy would mean the finished send had reassigned
    // the open conversation's list.
    expect(state.messages).toBe(bobs);
    expect(state.messages.map((m) => m.id)).toEqual([40]);
    expect(calls.renders).toBe(0);
    expect(calls.upserts).toEqual([[alice.id, 41]]);
    expect(stored.ck).toBe('tmp5');
    // A failure then takes nothing from Bob's conversation either.
    dropPending(pending);
    // The pending item is not in Bob's list, so the filter removes nothing.
    expect(state.messages.map((m) => m.id)).toEqual([40]);
  });

  it('while it stays open: the stored message takes the pending item\'s place', async () => {
    const { state, answer } = fakeCore(alice);
    // Message 30 sits beside the pending item to show that only 'tmp6' is replaced and the order
    // holds.
    state.messages.push({ id: 30, from: alice.id, to: 1 } as Message, { id: 'tmp6', from: 1, to: alice.id, pending: true } as Message);
    const done = deliverAttachment(currentTarget()!, 'tmp6', { type: 'file' }, 'file', 'fail');
    answer({ id: 31, from: 1, to: alice.id, text: 'x' } as Message);
    await done;
    expect(state.messages.map((m) => [m.id, m.ck])).toEqual([
      [30, undefined],
      [31, 'tmp6'],
    ]);
  });
});
