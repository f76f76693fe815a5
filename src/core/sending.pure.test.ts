/*
 * Checks the pure logic that ties an outgoing message to its stored copy and spaces out refused
 * sends. A key made on the client doubles as the pending item's id, so a stored message carrying
 * that key can settle it, singly or through a history page. A rate refusal is read from the
 * server's answer, turned into an error, then into a delay that the paced sender waits out before
 * trying again. Random source and wait function are passed in, so no test sleeps.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from './records';
import { clientKey, pacedSend, pendingFor, rateRefusal, rateRetryIn, rateWait, settleByPage } from './sending.pure';

const ME = 7;
const pending = (id: string, text = 'x'): Message => ({ id, from: ME, to: 9, text, createdAt: 1, pending: true });
/**
 * Leaves `clientKey` out entirely when none is given, instead of setting it to undefined.
 */
const stored = (id: number, clientKey?: string, from = ME): Message => ({ id, from, to: 9, createdAt: 2, text: 'stored', ...(clientKey ? { clientKey } : {}) });

describe('client keys', () => {
  it('start with "tmp" and the time, and differ between devices sending in the same millisecond', () => {
    const a = clientKey(1735000000000);
    const b = clientKey(1735000000000);
    expect(a).toMatch(/^tmp1735000000000-[a-z0-9]{8}$/);
    expect(a).not.toBe(b);
    // A random value just under 1 must still yield eight valid characters.
    expect(clientKey(5, () => 0.999999)).toBe('tmp5-99999999');
  });
});

describe('matching own messages to pending sends by client key', () => {
  // `tmpC` has failed but is still pending, so a late stored copy can claim it.
  const held = [stored(1), pending('tmpA'), pending('tmpB'), { ...pending('tmpC'), sendError: 'Не удалось отправить сообщение' }];
  it.each<[string, Message, string | undefined]>([
    ['its own pending send', stored(5, 'tmpB'), 'tmpB'],
    ['a failed send, which was stored after all', stored(6, 'tmpC'), 'tmpC'],
    ['no key', stored(5), undefined],
    ["another account's message with that key", stored(5, 'tmpB', 8), undefined],
    ['a key of no pending send', stored(5, 'tmpZ'), undefined],
    ['a pending item posing as stored', { ...pending('tmpQ'), clientKey: 'tmpA' }, undefined],
  ])('finds %s', (_what, m, want) => {
    expect(pendingFor(held, m, ME)?.id).toBe(want);
  });

  it('lets a history page settle the pending items it holds stored, giving them the pending id', () => {
    const page = [stored(1), stored(5, 'tmpA'), stored(6, 'tmpC'), stored(7, 'tmpZ')];
    const r = settleByPage(page, held, ME);
    expect(r.settled).toEqual(['tmpA', 'tmpC']);
    expect(r.held.map((m) => m.id)).toEqual([1, 'tmpB']);
    // Read from the same `page` array that was passed in: settling marks its messages in place,
    // and `tmpZ`, which matches nothing held, stays unmarked.
    expect(page.map((m) => m.ck)).toEqual([undefined, 'tmpA', 'tmpC', undefined]);
  });
});

describe('a send refused as too fast', () => {
  it.each<[string, unknown, number | null]>([
    ['the refusal with its wait', { error: 'Слишком часто — попробуйте позже', code: 'rate', waitMs: 640 }, 640],
    ['a refusal by code alone', { error: 'x', code: 'rate', waitMs: 5 }, 5],
    ['an older server that gives only the text', { error: 'Слишком часто — попробуйте позже' }, 1000],
    ['a nonsense wait', { code: 'rate', waitMs: -3 }, 1000],
    ['another refusal', { error: 'Пользователь заблокирован' }, null],
    ['a stored message', { message: { id: 1 } }, null],
    ['no answer', null, null],
  ])('is told by %s', (_what, ack, want) => {
    expect(rateWait(ack)).toBe(want);
  });

  it('waits what the server asked, a little longer while it keeps refusing, never less than 0.1 s nor more than a minute', () => {
    const refusal = (ms: number) => rateRefusal('', ms);
    expect(refusal(1000).message).toBe('Слишком часто — попробуйте позже');
    expect(rateRetryIn(refusal(1000), 0)).toBe(1020);
    expect(rateRetryIn(refusal(1000), 2)).toBe(1520);
    // The extra delay stops growing by the fifth retry at the latest.
    expect(rateRetryIn(refusal(1000), 40)).toBe(rateRetryIn(refusal(1000), 5));
    expect(rateRetryIn(refusal(1), 0)).toBe(100);
    expect(rateRetryIn(refusal(10 * 60_000), 0)).toBe(60_000);
    // The wording alone is not enough here, unlike in `rateWait`: a plain error with the same text
    // gives null, so it is not retried.
    expect(rateRetryIn(new Error('Слишком часто — попробуйте позже'), 0)).toBeNull();
    expect(rateRetryIn(Object.assign(new Error('x'), { code: 'offline' }), 0)).toBeNull();
  });
});

describe('a send paced by the message rate', () => {
  it('goes again after each asked wait until it is taken, and gives up with the refusal past its patience', async () => {
    const waits: number[] = [];
    const wait = async (ms: number) => void waits.push(ms);
    let n = 0;
    const send = async () => {
      if (n++ < 2) throw rateRefusal('', 1000);
      return 'stored';
    };
    expect(await pacedSend(send, wait)).toBe('stored');
    // 1000 + 20 at first, then 250 more for the second refusal.
    expect(waits).toEqual([1020, 1270]);
    const always = async () => {
      throw rateRefusal('Слишком часто — попробуйте позже', 1000);
    };
    // The fake wait returns at once, so patience is spent by the requested delays: 1020 + 1270 =
    // 2290 fits in 3000, another 1520 does not.
    await expect(pacedSend(always, wait, 3000)).rejects.toThrow('Слишком часто — попробуйте позже');
    // Other failures are the send's own, at once.
    waits.length = 0;
    await expect(pacedSend(async () => Promise.reject(new Error('Пользователь заблокирован')), wait)).rejects.toThrow('Пользователь заблокирован');
    expect(waits).toEqual([]);
  });
});
