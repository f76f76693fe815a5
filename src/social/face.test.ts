// @vitest-environment happy-dom
// The people module's face before its part has loaded: the boxes it makes at start run the part's
// searches, calls made meanwhile reach the part in their order, and a sign-out before the load
// drops a search still waiting for typing to pause.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountDefaults, type SessionState } from '../core/state';
import type { User } from '../core/records';

const frame = readFileSync(join(process.cwd(), 'index.html'), 'utf8');

/** A fresh copy of the module (its part not loaded) with a core double whose answers never come. */
async function setup() {
  document.documentElement.innerHTML = frame.replace(/<script[^>]*><\/script>/g, '');
  vi.resetModules();
  const { register } = await import('../core/registry');
  const { initSocial } = await import('./social');
  const asked: string[] = [];
  const state = { server: 'http://srv', token: 't', me: { id: 1, username: 'me', displayName: 'Я' }, mode: 'login', hidden: {}, ...accountDefaults() } as SessionState;
  register('ZNK', {
    state,
    api: (path: string) => {
      asked.push(path);
      return new Promise(() => undefined);
    },
    loggedIn: () => true,
    setFriendsBadge: () => undefined,
  } as never);
  register('ZNKChats', { render: () => undefined } as never);
  return { social: initSocial(), asked };
}

const u = (id: number, username: string, displayName = ''): User => ({ id, username, displayName });

/** Until the part's chunk has loaded and the calls queued behind it have run. */
const loaded = () => vi.waitFor(() => expect(document.getElementById('friend-toast')?.textContent ?? '').not.toBe(''), { timeout: 5000 });

afterEach(() => vi.useRealTimers());

describe('the people face before its part loads', () => {
  it('hands friend events to the part in the order they came', async () => {
    const { social } = await setup();
    social.onFriendsChanged!({ type: 'request', self: false, user: u(3, 'ann', 'Анна') });
    social.onFriendsChanged!({ type: 'accepted', self: false, user: u(4, 'ivan') });
    await loaded();
    expect(document.getElementById('friend-toast')!.textContent).toBe('ivan принял(а) заявку в друзья');
  });

  it('makes the search boxes at start, and their searches run in the part', async () => {
    const { asked } = await setup();
    expect(document.querySelectorAll('#chat-search input, #friends-search input')).toHaveLength(2);
    const box = document.querySelector<HTMLInputElement>('#chat-search input')!;
    box.value = '@bob';
    box.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(asked).toContain('/api/users/search?q=%40bob'), { timeout: 5000 });
  });

  it('drops a search still waiting for typing to pause when the account signs out first', async () => {
    vi.useFakeTimers();
    const { social, asked } = await setup();
    const box = document.querySelector<HTMLInputElement>('#friends-search input')!;
    box.value = 'zz';
    box.dispatchEvent(new Event('input'));
    social.reset!();
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    // A later call loads the part; a search that had gone to it would have asked before that call ran.
    social.onFriendsChanged!({ type: 'request', self: false, user: u(3, 'ann', 'Анна') });
    await loaded();
    expect(asked.filter((p) => p.includes('search'))).toEqual([]);
  });
});
