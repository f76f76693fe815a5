/*
 * Runs the IndexedDB outbox against an in-memory database, checking what a load returns after
 * puts, removals and an account's clear. Each test makes its own factory, and the data lives in
 * that factory, so tests share nothing while two stores built on one factory see the same records.
 * Bad records are written through put, which checks nothing; load is where they are filtered out.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { entryKey, idbOutbox, type OutboxEntry } from './outbox-store';

const entry = (ck: string, owner: number, createdAt: number, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  ck,
  owner,
  createdAt,
  text: 'текст ' + ck,
  peer: { id: 2, username: 'bob', publicKey: 'K' },
  ...extra,
});

describe('the outbox on the device', () => {
  it('keeps entries per account in the order written, across openings, and a sign-out clears only that account', async () => {
    const factory = new IDBFactory();
    const a = idbOutbox(factory);
    // Written out of order on purpose: load sorts by createdAt, and the two entries at 3 fall back
    // to comparing ck, so tmp3-a precedes tmp3-b.
    await a.put(entry('tmp3-b', 1, 3));
    await a.put(entry('tmp1-a', 1, 1));
    await a.put(entry('tmp2-c', 5, 2));
    await a.put(entry('tmp3-a', 1, 3, { error: 'Пользователь заблокирован' }));
    // Another opening (a reload) sees the same.
    const b = idbOutbox(factory);
    expect((await b.load(1)).map((e) => e.ck)).toEqual(['tmp1-a', 'tmp3-a', 'tmp3-b']);
    expect((await b.load(1))[1].error).toBe('Пользователь заблокирован');
    await b.remove('tmp1-a');
    expect((await a.load(1)).map((e) => e.ck)).toEqual(['tmp3-a', 'tmp3-b']);
    await b.clear(1);
    expect(await a.load(1)).toEqual([]);
    expect((await a.load(5)).map((e) => e.ck)).toEqual(['tmp2-c']);
  });

  it('skips records that are not entries and works without IndexedDB', async () => {
    const factory = new IDBFactory();
    const s = idbOutbox(factory);
    await s.put({ ck: 'tmp9-x', owner: 1 } as OutboxEntry);
    await s.put(entry('tmp10-y', 1, 10));
    expect((await s.load(1)).map((e) => e.ck)).toEqual(['tmp10-y']);
    // An explicit undefined still selects the default parameter, so this counts on the test
    // environment having no global indexedDB; open then rejects.
    const none = idbOutbox(undefined);
    await expect(none.load(1)).rejects.toThrow();
  });

  it('reads entries kept before group texts, keeps group texts, and skips records of neither or both kinds', async () => {
    const factory = new IDBFactory();
    const s = idbOutbox(factory);
    // createdAt comes from the two digits after "tmp", so tmp10-old gets 10 and sorts before
    // tmp11-grp.
    const raw = (ck: string, rest: Record<string, unknown>) => ({ ck, owner: 1, text: 'т', createdAt: Number(ck.slice(3, 5)), ...rest });
    // Written by the app before group texts were kept: a partner, no group field at all.
    const old = raw('tmp10-old', { peer: { id: 2, username: 'bob', publicKey: 'K', publicKeys: ['K'] }, error: 'x', unsure: true });
    const group = raw('tmp11-grp', { group: { id: 7, name: 'Поход', avatar: '' } });
    const bad = [
      raw('tmp12-both', { peer: { id: 2 }, group: { id: 7, name: 'Поход' } }),
      raw('tmp13-none', {}),
      raw('tmp14-gid', { group: { id: '7', name: 'Поход' } }),
      raw('tmp15-gname', { group: { id: 7 } }),
      raw('tmp16-peerid', { peer: { username: 'bob' } }),
      raw('tmp17-null', { peer: null, group: { id: 7, name: 'x' } }),
    ];
    for (const r of [old, group, ...bad]) await s.put(r as unknown as OutboxEntry);
    const got = await idbOutbox(factory).load(1);
    // Whole records are compared, so error, unsure and the partner's keys must survive storage.
    expect(got).toEqual([old, group]);
    const chatKey = (u: { id: number; support: boolean }) => (u.support ? 's' : 'u') + u.id;
    expect(got.map((e) => entryKey(e, chatKey))).toEqual(['u2', 'g7']);
  });
});
