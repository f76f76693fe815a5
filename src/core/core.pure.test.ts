/*
 * Pins the rules of the core helpers that need no page: server address normalising, unread and
 * missed-call counting, session and avatar rules, and the request function. Most blocks are tables
 * that call a helper directly and compare its result. The api block builds its request function
 * with a fake fetch, then reads the recorded call back to see which address, headers and body went
 * out. The failure table there also runs on fake timers, because the blocked callback comes later
 * than the rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { normServer } from './auth.pure';
import { badgeText, isMissedCall, missedCount, parseSeen, unreadSum } from './badges.pure';
import { avatarColor, avatarPhotoUrl, chatKey, defaultServer, escapeHtml, initials, isAuthAnswer, samePeer } from './session.pure';
import { createApi, type ApiError } from './api.pure';
import type { Message } from './records';

describe('normServer', () => {
  it.each([
    ['  chat.example.org/ ', 'https://chat.example.org'],
    ['HTTP://Host:8080//', 'HTTP://Host:8080'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://a.b/', 'https://a.b'],
    ['   ', ''],
    ['///', ''],
    ['ftp://x', 'https://ftp://x'],
  ])('%j -> %j', (typed, want) => expect(normServer(typed)).toBe(want));
});

describe('badges', () => {
  // Zero and negative counts give no badge at all, and 99 is the last number shown exactly.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('badgeText(%i) = %j', (n, want) => expect(badgeText(n)).toBe(want));

  // 2 + 0 + 5 from the two lists plus 3 for groups gives 10; an entry without `unread` counts as
  // 0.
  it('sums personal and support unread counts and the groups total', () => {
    expect(unreadSum([[{ unread: 2 }, { unread: 0 }], [{ unread: 5 }]], 3)).toBe(10);
    expect(unreadSum([[{}], []], 0)).toBe(0);
  });

  // An incoming call for user 1 by default. The spread is shallow, so an override of `call`
  // replaces the whole record instead of merging into it.
  const call = (over: Partial<Message>): Message => ({ id: 1, from: 2, to: 1, createdAt: 1000, kind: 'call', call: {}, ...over });

  // Seen by user 1, an incoming call is missed unless it was declined or completed, so a null call
  // record still counts. Direction and kind are needed as well: an own call or a plain message is
  // not missed.
  it.each([
    ['unanswered incoming', call({ call: { status: 'missed' } }), true],
    ['missing call record', call({ call: null }), true],
    ['busy incoming', call({ call: { status: 'busy' } }), true],
    ['declined incoming', call({ call: { status: 'declined' } }), false],
    ['completed incoming', call({ call: { status: 'completed' } }), false],
    ['outgoing unanswered', call({ from: 1, to: 2 }), false],
    ['not a call', call({ kind: undefined }), false],
  ])('missed: %s', (_n, m, want) => expect(isMissedCall(m, 1)).toBe(want));

  it('counts only missed calls newer than the last visit of the calls tab', () => {
    // The first two have no status and count as missed; the third is newest but declined. A last
    // visit at 0 therefore gives 2, and one at 1000 leaves only the call at 1500.
    const calls = [
      { message: call({ createdAt: 500 }) },
      { message: call({ createdAt: 1500 }) },
      { message: call({ createdAt: 2500, call: { status: 'declined' } }) },
    ];
    expect(missedCount(calls, 1, 0)).toBe(2);
    expect(missedCount(calls, 1, 1000)).toBe(1);
    // No stored visit time means every missed call is still new; unreadable text likewise falls
    // back to 0.
    expect(missedCount(calls, 1, parseSeen(null))).toBe(2);
    expect(parseSeen('abc')).toBe(0);
    expect(parseSeen('1700000000000')).toBe(1700000000000);
  });
});

describe('session rules', () => {
  // Only the build default is set, so each row turns on just the sources whose order it tests:
  // stored address, page origin, desktop server, build default.
  const base = { stored: null, native: false, pageOrigin: null, desktopServer: null, buildDefault: 'https://def.example' };
  it.each([
    ['stored wins', { ...base, stored: 'https://s.example', pageOrigin: 'http://127.0.0.1:5' }, 'https://s.example'],
    ['page origin in a browser tab', { ...base, pageOrigin: 'http://127.0.0.1:5', desktopServer: 'https://d' }, 'http://127.0.0.1:5'],
    ['not the page origin inside the phone app', { ...base, native: true, pageOrigin: 'http://localhost' }, 'https://def.example'],
    ['a file page is no origin', { ...base, pageOrigin: 'file://', desktopServer: 'https://d.example' }, 'https://d.example'],
    ['build default last', base, 'https://def.example'],
  ])('default server: %s', (_n, src, want) => expect(defaultServer(src)).toBe(want));

  // A support conversation and a personal one with the same user id are different partners, hence
  // the separate `s` and `u` prefixes.
  it('keys conversations and compares partners with the support flag', () => {
    expect(chatKey({ id: 7 })).toBe('u7');
    expect(chatKey({ id: 7, support: true })).toBe('s7');
    expect(chatKey(null)).toBe('u0');
    expect(samePeer({ id: 7 }, 7, false)).toBe(true);
    expect(samePeer({ id: 7 }, 7, true)).toBe(false);
    expect(samePeer({ id: 7, support: true }, 7, true)).toBe(true);
    expect(samePeer(null, 7)).toBe(false);
  });

  // At most two words count, and the first character is taken as a whole code point so that an
  // emoji isn't split. A real name goes before the display name, and `?` stands in when nothing is
  // left.
  it.each([
    [{ username: 'ivan' }, 'I'],
    [{ username: 'ivan', displayName: '  анна   мария  петрова ' }, 'АМ'],
    [{ username: 'x', displayName: 'Поддержка · Олег', realName: 'олег смирнов' }, 'ОС'],
    [{ username: '', displayName: '   ' }, '?'],
    [{ username: 'a', displayName: '😀 smile' }, '😀S'],
  ])('initials of %j', (u, want) => expect(initials(u)).toBe(want));

  it('picks the palette colour by id modulo 7', () => {
    expect(avatarColor(0)).toBe('#b9e2c8');
    expect(avatarColor(7)).toBe('#b9e2c8');
    expect(avatarColor(13)).toBe('#d6ead0');
  });

  it.each([
    ['/uploads/a.jpg', 'https://srv.example/uploads/a.jpg'],
    ['//evil.example/x.jpg', null],
    ['@evil.example/x', null],
    ['https://evil.example/x.jpg', null],
    ['/\\evil.example', null],
    ['/a b', null],
    ['', null],
    [null, null],
  ])('avatar photo address for %j', (path, want) => expect(avatarPhotoUrl('https://srv.example', path)).toBe(want));

  // The ampersand must not be replaced after the others, or `&lt;` would become `&amp;lt;`.
  it('escapes the five markup characters', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });

  // Both a non-empty token and a user with a numeric id are required; the id `'1'` as text is
  // refused.
  it.each([
    [{ token: 'abc', user: { id: 1, username: 'a' } }, true],
    [{ token: '', user: { id: 1 } }, false],
    [{ token: 'abc' }, false],
    [{ user: { id: 1 } }, false],
    [{ token: 'abc', user: { id: '1' } }, false],
    [{}, false],
    [null, false],
  ])('sign-in answer %j usable: %s', (a, want) => expect(isAuthAnswer(a)).toBe(want));
});

describe('api', () => {
  function fakeFetch(status: number, body: string) {
    // Builds a new Response per call, since a body can be read only once; an empty text becomes a
    // null body.
    return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(body || null, { status }));
  }
  const deps = (f: ReturnType<typeof fakeFetch>, token = 'tok') => ({
    server: () => 'https://srv.example',
    token: () => token,
    onBlocked: vi.fn(),
    fetch: f as unknown as typeof fetch,
  });

  it('adds the token, encodes a JSON body and yields the answer', async () => {
    const f = fakeFetch(200, '{"ok":true}');
    const api = createApi(deps(f));
    expect(await api('/api/x', { method: 'POST', body: { a: 1 } })).toEqual({ ok: true });
    const [url, init] = f.mock.calls[0];
    expect(url).toBe('https://srv.example/api/x');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    expect(init?.body).toBe('{"a":1}');
  });

  it('sends no Authorization header without a token, and raw bytes as octet-stream', async () => {
    const f = fakeFetch(200, '');
    const api = createApi(deps(f, ''));
    // `raw` wins over `body`, and an empty answer yields an empty object rather than a parse
    // error.
    expect(await api('/api/up', { method: 'POST', raw: new Uint8Array([1, 2]), body: { ignored: true } })).toEqual({});
    expect(f.mock.calls[0][1]?.headers).toEqual({ 'Content-Type': 'application/octet-stream' });
    expect(f.mock.calls[0][1]?.body).toBeInstanceOf(Uint8Array);
  });

  // The server's `error` text becomes the message; a body that is empty or not JSON falls back to
  // the status. A 403 alone doesn't mean blocked, the `blocked` field does.
  it.each([
    [500, '', 'Ошибка 500', false],
    [400, '<html>oops</html>', 'Ошибка 400', false],
    [409, '{"error":"Логин занят"}', 'Логин занят', false],
    [403, '{"error":"Нет прав"}', 'Нет прав', false],
    [403, '{"error":"Заблокирован","blocked":true,"reason":"спам"}', 'Заблокирован', true],
  ])('status %i body %j fails with %j', async (status, body, msg, blocked) => {
    // Must come before the request, so that the delayed blocked callback lands on the fake clock
    // and can be seen not to have run yet when the caller gets the error.
    vi.useFakeTimers();
    const d = deps(fakeFetch(status, body));
    const err = (await createApi(d)('/api/x').catch((e) => e)) as ApiError;
    expect(err.message).toBe(msg);
    expect(err.status).toBe(status);
    expect(!!err.blocked).toBe(blocked);
    expect(d.onBlocked).not.toHaveBeenCalled();
    vi.runAllTimers();
    if (blocked) expect(d.onBlocked).toHaveBeenCalledWith('спам');
    else expect(d.onBlocked).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  // The missing status is what tells a network failure from a refusal by the server.
  it('fails without a status when no answer arrives', async () => {
    const f = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const err = (await createApi({ ...deps(fakeFetch(200, '')), fetch: f as unknown as typeof fetch })('/api/x').catch((e) => e)) as ApiError;
    expect(err.status).toBeUndefined();
  });
});
