// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mod, register, resetRegistry } from '../core/registry';
import { initWebNotify } from './webnotify';

// The browser's notifications, recorded: each one made, and its click fired by the test.
class FakeNotification {
  /**
   * Static because the module reads the permission off the constructor; anything but "granted"
   * makes message() return before it creates a notification.
   */
  static permission = 'granted';
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    public title: string,
    public opts: NotificationOptions,
  ) {
    // Kept in creation order, so made[0] is the first notification of the current test; beforeEach
    // empties the list.
    FakeNotification.made.push(this);
  }
  /**
   * The click handler calls close() before it opens the chat, so the method must exist. It does
   * not fire onclose.
   */
  close() {}
}

describe('a tap on a browser-tab notification', () => {
  const openChat = vi.fn();
  const openFromKey = vi.fn((key: string) => /^(g\d+|sys)$/.test(key));
  beforeEach(() => {
    FakeNotification.made = [];
    vi.stubGlobal('Notification', FakeNotification);
    // An unfocused document counts as away; with focus on a visible page nothing would be shown.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    resetRegistry();
    // Both chat lists are empty, so openTarget has to build the partner from the chat id alone.
    register('ZNK', { loggedIn: () => true, closeOverlays: () => {}, openChat, state: { chats: [], supChats: [] } } as never);
    register('ZNKGroups', { openFromKey } as never);
    initWebNotify();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // The mocks are created once for the whole describe, so their calls must not carry over into
    // the next test.
    openChat.mockClear();
    openFromKey.mockClear();
  });

  it.each([
    ['a group', 'g5', 'g5'],
    ['the system channel', 'sys', 'sys'],
  ])('opens %s through the groups module', (_, chatId, key) => {
    mod('ZNKWebNotify')!.message!({ title: 'Беседа', body: 'Алиса: привет', chatId });
    FakeNotification.made[0].onclick!();
    expect(openFromKey).toHaveBeenCalledWith(key);
    expect(openChat).not.toHaveBeenCalled();
  });

  it('opens a personal chat with its partner, and a support conversation as support', () => {
    mod('ZNKWebNotify')!.message!({ title: 'Боб', body: 'привет', chatId: '12' });
    mod('ZNKWebNotify')!.message!({ title: 'Поддержка', body: 'ответ', chatId: 's7' });
    // "12" gives id 12 without support; "s7" gives id 7 with support true.
    FakeNotification.made.forEach((n) => n.onclick!());
    expect(openChat.mock.calls.map(([u]) => [u.id, u.support])).toEqual([
      [12, false],
      [7, true],
    ]);
  });
});

describe('browser-tab notifications and mutes', () => {
  // Holds mute keys, not chat ids: "s12" is absent, yet it is muted because muteKeyOf turns it
  // into "12".
  const muted = new Set(['12', 'g5', 'sys']);
  beforeEach(() => {
    FakeNotification.made = [];
    vi.stubGlobal('Notification', FakeNotification);
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    resetRegistry();
    register('ZNK', { loggedIn: () => true, closeOverlays: () => {}, openChat: () => {}, state: { chats: [], supChats: [] } } as never);
    register('ZNKSounds', { isMuted: (k: string) => muted.has(k) } as never);
    initWebNotify();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('shows none for a muted chat, its support conversation, a muted group or the muted channel', () => {
    // Of seven ids, "12", "s12", "g5" and "sys" are muted; "s14" passes because its key "14" is
    // not in the set.
    for (const chatId of ['12', 's12', 'g5', 'sys', '13', 's14', 'g6']) mod('ZNKWebNotify')!.message!({ title: 'Кто-то', body: 'привет', chatId });
    expect(FakeNotification.made.map((n) => n.opts.tag)).toEqual(['znk-chat-13', 'znk-chat-s14', 'znk-chat-g6']);
  });
});
