// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell } from './shell';
import { accountDefaults, type SessionState } from './state';
import { register, resetRegistry } from './registry';

/**
 * The tests run against the app's real page, read once from the working directory, so they must be
 * started from the folder that holds index.html. An id, class or data-tab renamed there fails
 * here.
 */
const frame = readFileSync(join(process.cwd(), 'index.html'), 'utf8');

/**
 * Builds a fresh page, storage, registry and shell for one test. The markup must be in place
 * before `bind()`, which attaches click listeners to the buttons it finds at that moment.
 */
function setup() {
  // Script elements with an empty body are cut out, leaving the bare markup for the shell alone to
  // drive.
  document.documentElement.innerHTML = frame.replace(/<script[^>]*><\/script>/g, '');
  localStorage.clear();
  resetRegistry();
  // `accountDefaults()` supplies the rest of the session: the current tab is 'chats' and the lists
  // are empty.
  const state = { server: '', token: 't', me: { id: 1, username: 'me' }, mode: 'login', hidden: {}, ...accountDefaults() } as SessionState;
  // The shell never clears `editing` itself, it only calls the hook, so the mock has to do it.
  const hooks = { state, loadFriends: vi.fn(), loadCalls: vi.fn(), renderSettings: vi.fn(), leaveEditMode: vi.fn(() => (state.editing = false)) };
  const shell = createShell(hooks);
  shell.bind();
  return { state, hooks, shell };
}

/**
 * Both helpers yield lists, so one comparison proves which element is current and that no second
 * one is.
 */
const activePage = () => [...document.querySelectorAll('.tab-page.active')].map((p) => p.id);
const activeButtons = () => [...document.querySelectorAll<HTMLElement>('.tb-btn.active')].map((b) => b.dataset.tab);

describe('tabs', () => {
  // The calls test installs a fake clock and does not put the real one back itself.
  beforeEach(() => vi.useRealTimers());

  it('makes exactly one page and one button current, with each tab\'s side effect', () => {
    const { state, hooks, shell } = setup();
    const feed = { setShown: vi.fn() };
    // Registering after `createShell` is enough, because the shell looks a module up at each use.
    register('ZNKFeed', feed);
    shell.switchTab('contacts');
    expect(activePage()).toEqual(['tab-contacts']);
    expect(activeButtons()).toEqual(['contacts']);
    expect(hooks.loadFriends).toHaveBeenCalledTimes(1);
    shell.switchTab('feed');
    expect(feed.setShown).toHaveBeenLastCalledWith(true);
    shell.switchTab('settings');
    expect(feed.setShown).toHaveBeenLastCalledWith(false);
    expect(hooks.renderSettings).toHaveBeenCalledTimes(1);
    expect(state.tab).toBe('settings');
    // Tapping the current tab runs its steps again.
    (document.querySelector('.tb-btn[data-tab="contacts"]') as HTMLElement).click();
    (document.querySelector('.tb-btn[data-tab="contacts"]') as HTMLElement).click();
    // One call from the first switch and two from the clicks: `switchTab` has no early exit for
    // the tab already shown.
    expect(hooks.loadFriends).toHaveBeenCalledTimes(3);
  });

  it('marks calls as seen on the calls tab and hides the missed badge there', () => {
    const { state, shell } = setup();
    // A fixed clock makes the stored `callsSeen` exactly 10000.
    vi.useFakeTimers({ now: 10_000 });
    state.calls = [{ message: { id: 1, from: 2, to: 1, createdAt: 5_000, kind: 'call', call: { status: 'none' } }, user: { id: 2, username: 'b' } }];
    shell.updateBadges();
    expect(document.getElementById('tb-missed')!.hidden).toBe(false);
    expect(document.getElementById('tb-missed')!.textContent).toBe('1');
    shell.switchTab('calls');
    expect(localStorage.getItem('callsSeen')).toBe('10000');
    expect(document.getElementById('tb-missed')!.hidden).toBe(true);
    // Away from the calls tab the count is real again: the call at 5000 is older than the seen
    // mark 10000, so it stays at 0. The one added below at 11000 is newer and counts as 1.
    shell.switchTab('chats');
    shell.updateBadges();
    expect(document.getElementById('tb-missed')!.hidden).toBe(true);
    state.calls.push({ message: { id: 2, from: 2, to: 1, createdAt: 11_000, kind: 'call' }, user: { id: 2, username: 'b' } });
    shell.updateBadges();
    expect(document.getElementById('tb-missed')!.textContent).toBe('1');
  });

  it('leaves edit mode when leaving the chats tab', () => {
    const { state, hooks, shell } = setup();
    state.editing = true;
    shell.switchTab('chats');
    expect(hooks.leaveEditMode).not.toHaveBeenCalled();
    shell.switchTab('feed');
    expect(hooks.leaveEditMode).toHaveBeenCalledTimes(1);
    expect(state.editing).toBe(false);
  });

  it('shows unread sums with 99+, counting groups only through their module', () => {
    const { state, shell } = setup();
    const badge = document.getElementById('tb-unread')!;
    shell.updateBadges();
    expect(badge.hidden).toBe(true);
    state.chats = [{ user: { id: 2, username: 'b' }, lastMessage: { id: 1, from: 2, createdAt: 1 }, unread: 60 }];
    state.supChats = [{ user: { id: 3, username: 'support', support: true }, lastMessage: { id: 2, from: 3, createdAt: 1 }, unread: 39 }];
    shell.updateBadges();
    // 60 + 39 = 99 is still shown as a number; the group's 1 makes 100, which turns into "99+".
    expect(badge.textContent).toBe('99');
    register('ZNKGroups', { unreadTotal: () => 1 });
    shell.updateBadges();
    expect(badge.textContent).toBe('99+');
  });

  it('has every badge element even while its source is absent', () => {
    setup();
    // `setBadge` silently skips a missing element, so without this check a lost badge would go
    // unnoticed.
    for (const id of ['tb-unread', 'tb-missed', 'tb-friends', 'tb-feed']) expect(document.getElementById(id)).not.toBeNull();
  });
});

describe('screens and overlays', () => {
  it('does nothing when the target screen is already active, and animates through the motion module otherwise', () => {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 390, height: 844 });
    const { shell } = setup();
    // `show` leaves the `active` class to the motion module. The mock must move it, or the next
    // `show` would start from the wrong screen and pick another kind.
    const transition = vi.fn((from: HTMLElement, to: HTMLElement, _kind: string, _progress: number) => {
      from.classList.remove('active');
      to.classList.add('active');
    });
    register('ZNKMotion', { transition });
    shell.show('auth');
    expect(transition).not.toHaveBeenCalled();
    shell.show('main');
    expect(transition.mock.calls[0][2]).toBe('fade');
    shell.show('chat');
    expect(transition.mock.calls[1][2]).toBe('push');
    shell.show('main', 0.4);
    // Leaving the conversation gives 'pop', and the gesture's progress 0.4 is passed on unchanged.
    expect(transition.mock.calls[2].slice(2)).toEqual(['pop', 0.4]);
    expect(document.querySelectorAll('.screen.active').length).toBe(1);
    // Side by side on a wide window the list and the conversation switch without sliding.
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 1280, height: 800 });
    shell.show('chat');
    // Still the three earlier calls: here `show` switched the classes itself.
    expect(transition).toHaveBeenCalledTimes(3);
    expect(document.getElementById('screen-chat')!.classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('.screen.active').length).toBe(1);
  });

  it('closes every overlay at once from any back button and leaves sheets alone', () => {
    const { shell, hooks } = setup();
    shell.openOverlay('ov-profile');
    shell.openOverlay('ov-e2e');
    document.getElementById('act-sheet')!.hidden = false;
    // The button belongs to the upper overlay, yet both close, since `.ov-close` is bound to
    // `closeOverlays` and not to `closeTopOverlay`.
    (document.querySelector('#ov-e2e .ov-close') as HTMLElement).click();
    expect(document.querySelectorAll('.overlay:not([hidden])').length).toBe(0);
    expect(document.getElementById('act-sheet')!.hidden).toBe(false);
    expect(hooks.renderSettings).toHaveBeenCalled();
  });
});
