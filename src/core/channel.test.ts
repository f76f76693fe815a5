// The channel's boundary on a real connection: every handler, whoever attached it, sees only
// payloads that passed their schema, and an acknowledgement is checked before its caller sees it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { checkAcks, checkEvents, type Channel } from './channel';
import { CUT_MARK, resetWarnings } from './check.pure';
import { TEXT_MAX } from './records';

let server: Server;
let url = '';
beforeAll(async () => {
  const http = createServer();
  server = new Server(http);
  // Port 0 lets the system pick a free port, which is read back for the url.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

it('drops hostile payloads before any handler and hands the good ones on checked', async () => {
  // Warnings are limited per event, so earlier ones must be forgotten for the count at the end to
  // hold.
  resetWarnings();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  server.once('connection', (s) => {
    // pending and ck must be gone when the caller sees this message, while clientKey stays.
    s.on('message:send', (_req: unknown, ack: (a: unknown) => void) => ack({ message: { id: 5, from: 1, createdAt: 1000, pending: true, ck: 'tmp1', clientKey: 'tmp1-x' } }));
    // The payloads wait for the client's 'go', so none is sent before its handlers are attached.
    s.on('go', () => {
      s.emit('presence', { userId: {}, online: true });
      // Repaired rather than dropped: 'yes' is not a boolean, and the handler receives online as
      // false.
      s.emit('presence', { userId: 7, online: 'yes' });
      s.emit('message:new', { message: { id: 'x', from: 1, createdAt: 1 } });
      // One character over the limit: the text arrives cut to TEXT_MAX with CUT_MARK added, and
      // without pending.
      s.emit('message:new', { message: { id: 9, from: 2, createdAt: 1000, text: 'я'.repeat(TEXT_MAX + 1), pending: true } });
      // Has no schema, so it must arrive unchanged.
      s.emit('custom:thing', { anything: 1 });
      // Events arrive in the order they were sent, so once 'done' is here everything before it has
      // been delivered or dropped.
      s.emit('done');
    });
  });
  const socket = io(url, { transports: ['websocket'] }) as unknown as Channel;
  // Both wrappers replace methods on this one socket, so they also cover handlers attached later.
  checkEvents(socket);
  checkAcks(socket);
  const seen: unknown[] = [];
  socket.on('presence', (p) => seen.push(['presence', p]));
  socket.on('message:new', (p) => seen.push(['message', p.message]));
  (socket as unknown as { on(ev: string, fn: (p: unknown) => void): void }).on('custom:thing', (p) => seen.push(['custom', p]));
  const done = new Promise<void>((r) => (socket as unknown as { once(ev: string, fn: () => void): void }).once('done', r));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  (socket as unknown as { emit(ev: string): void }).emit('go');
  await done;
  expect(seen).toEqual([
    ['presence', { userId: 7, online: false }],
    ['message', { id: 9, from: 2, createdAt: 1000, text: 'я'.repeat(TEXT_MAX) + CUT_MARK }],
    ['custom', { anything: 1 }],
  ]);
  // timeout() returns the same socket, so this call still goes through the emitWithAck that
  // checkAcks replaced.
  const ack = await socket.timeout(2000).emitWithAck('message:send', { to: 1, text: 'x' });
  expect(ack).toEqual({ message: { id: 5, from: 1, createdAt: 1000, clientKey: 'tmp1-x' } });
  // One each for presence and message:new, the two events that had a payload dropped; stripping
  // fields from the acknowledgement adds none.
  expect(warn).toHaveBeenCalledTimes(2);
  socket.disconnect();
  warn.mockRestore();
});
