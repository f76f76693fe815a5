import { describe, expect, it } from 'vitest';
import type { Envelope, Message } from '../core/records';
import { RecentPages, reuseOpened } from './recent.pure';

const env = (n: number): Envelope => ({ v: 1, spk: 'S', epk: 'E' + n, iv: 'I', ct: 'C' + n, k: [] });
const msg = (id: number | string, o: Partial<Message> = {}): Message => ({ id, from: 1, to: 2, text: 't' + id, createdAt: 0, ...o }) as Message;
const ids = (list: Message[] | undefined) => list?.map((m) => m.id);

describe('recent pages', () => {
  it('keep the newest page of the last few conversations, without pending items', () => {
    const r = new RecentPages(2, 3);
    r.keep('u1', [msg(1), msg(2), msg(3), msg(4), msg('tmp5', { pending: true })]);
    r.keep('u2', [msg(10)]);
    expect(ids(r.recall('u1'))).toEqual([2, 3, 4]);
    // u1 was used last, so a third conversation pushes out u2.
    r.keep('s3', [msg(20)]);
    expect(r.size).toBe(2);
    expect(r.recall('u2')).toBeUndefined();
    expect(ids(r.recall('s3'))).toEqual([20]);
    // An empty conversation keeps nothing; sign-out keeps nothing.
    r.keep('u1', []);
    expect(r.recall('u1')).toBeUndefined();
    r.clear();
    expect(r.size).toBe(0);
  });

  it('take in arrivals for a kept conversation in id order, bounded, once each', () => {
    const r = new RecentPages(4, 3);
    r.keep('u1', [msg(1), msg(2), msg(4)]);
    r.add('u1', msg(3));
    r.add('u1', msg(4));
    expect(ids(r.recall('u1'))).toEqual([2, 3, 4]);
    r.add('u9', msg(5));
    expect(r.recall('u9')).toBeUndefined();
    // A recalled list is a copy: changing it leaves the kept page alone.
    r.recall('u1')!.push(msg(99));
    expect(ids(r.recall('u1'))).toEqual([2, 3, 4]);
  });
});

describe('reusing opened messages', () => {
  it('copies the opened text only for the same message with the very same envelope', () => {
    const held = [
      msg(1, { enc: env(1), _dec: true, text: 'открыто', media: { type: 'photo' } as never }),
      msg(2, { enc: env(2), _dec: true, text: 'другой' }),
      msg(3, { enc: env(3), _dec: true, e2eFail: true, text: 'Не удалось расшифровать сообщение' }),
    ];
    const page = [msg(1, { enc: env(1), text: '' }), msg(2, { enc: env(7), text: '' }), msg(3, { enc: env(3) }), msg(4, { enc: env(4) })];
    expect(reuseOpened(page, held)).toBe(2);
    expect(page[0]).toMatchObject({ _dec: true, text: 'открыто', media: { type: 'photo' } });
    // A changed envelope under a known id is opened afresh, never shown with the old text.
    expect(page[1]._dec).toBeUndefined();
    expect(page[2]).toMatchObject({ _dec: true, e2eFail: true });
    expect(page[3]._dec).toBeUndefined();
  });
});
