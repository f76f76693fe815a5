// The core context object ZNK: the session record and the shared operations of every module.
import { mod, register, resetModules } from './registry';
import { $, $opt } from './dom';
import { store } from './store';
import { desktop, isNative, plugin, quietly } from './bridge';
import { accountDefaults, createState, type SessionState } from './state';
import { chatKey, defaultServer, escapeHtml, samePeer } from './session.pure';
import { createApi } from './api.pure';
import { drawAvatar } from './avatar';
import { createShell } from './shell';
import { confirmDialog } from './dialogs';
import { closeSheet } from './actsheet';
import { createAuth } from './auth';
import { createChannel } from './channel';
import { UserSchema, type Message, type User } from './records';
import { checkRecord, guarded } from './check.pure';
import type { SecurePayload, SendOptions } from './faces';
import { platformHooks } from './platform-hooks';
import { clearDrafts, switchDraft } from './drafts';

/** The build's default server address (used in the phone app before one is typed). */
const BUILD_DEFAULT_SERVER: string = import.meta.env.VITE_DEFAULT_SERVER || 'https://zarnik.example';

function pageOrigin(): string | null {
  const loc = globalThis.location;
  if (!loc || !/^https?:$/.test(loc.protocol)) return null;
  return loc.origin;
}

export function createCore() {
  const state: SessionState = createState(
    defaultServer({
      stored: store.get('server'),
      native: isNative(),
      pageOrigin: pageOrigin(),
      desktopServer: desktop()?.server,
      buildDefault: BUILD_DEFAULT_SERVER,
    }),
  );

  const api = createApi({
    server: () => state.server,
    token: () => state.token,
    onBlocked: (reason) => onBlocked(reason),
  });

  function loggedIn(): boolean {
    return !!state.token && !!state.me;
  }

  function avatar(node: HTMLElement | null | undefined, user: User | null | undefined): void {
    drawAvatar(node, user, state.server);
  }

  /** A settings view that fails to draw never stops its caller (start-up, an event handler). */
  function renderSettings(): void {
    guarded('settings view', () => mod('ZNKSettings')?.render());
    guarded('own avatar', () => avatar($opt('tb-me-avatar'), state.me && { ...state.me, online: false }));
  }

  const shell = createShell({
    state,
    loadFriends: () => mod('ZNKSocial')?.loadFriends?.(),
    loadCalls: () => mod('ZNKCalls')?.loadHistory?.(),
    renderSettings,
    leaveEditMode: () => {
      state.editing = false;
      mod('ZNKChats')?.render?.();
    },
  });

  /** Keeps and stores the own record, but only one that passes its schema. */
  function setMe(user: User): void {
    const checked = checkRecord(UserSchema, user, 'own user');
    // Only the signed-in account's own record: an answer that arrives after a sign-out (or once
    // another account has signed in) changes nothing.
    if (!checked || !state.token || checked.id !== state.me?.id) return;
    state.me = checked;
    store.setJSON('me', checked);
    renderSettings();
  }

  /** Refreshes the own record; failures are ignored (a blocked answer still starts the blocked flow). */
  async function refreshMe(): Promise<void> {
    const token = state.token;
    try {
      const a = await api<{ user?: User }>('/api/me');
      if (state.token !== token || !a.user || typeof a.user.id !== 'number') return;
      setMe(a.user);
    } catch {
      /* background refresh */
    }
  }

  /** Empties every list drawn for the account that signed out. */
  function clearDrawnLists(): void {
    for (const id of ['chat-list', 'friends-body', 'calls-body', 'feed-body', 'settings-body', 'messages', 'chat-search']) {
      $opt(id)?.replaceChildren();
    }
    for (const id of ['peer-name', 'peer-status']) {
      const el = $opt(id);
      if (el) el.textContent = '';
    }
    $opt('peer-avatar')?.replaceChildren();
    $opt('tb-me-avatar')?.replaceChildren();
    for (const id of ['tb-unread', 'tb-missed', 'tb-friends', 'tb-feed']) {
      const b = $opt(id);
      if (b) {
        b.textContent = '';
        b.hidden = true;
      }
    }
    const input = $opt('msg-input') as HTMLTextAreaElement | null;
    if (input) input.value = '';
    clearDrafts();
  }

  function logout(silent = false): void {
    quietly(() => mod('ZNKCalls')?.hangup?.());
    if (!silent && state.token) api('/api/logout', { method: 'POST' }).catch(() => undefined);
    quietly(() => (plugin('BgService') as { stop?: () => Promise<unknown> } | undefined)?.stop?.());
    channel.close();
    resetModules();
    if (state.typingTimer) clearTimeout(state.typingTimer);
    Object.assign(state, accountDefaults());
    state.token = '';
    state.me = null;
    store.remove('token');
    store.remove('me');
    shell.closeOverlays();
    // An action sheet still open names the last account's message; it goes with the account.
    closeSheet(true);
    clearDrawnLists();
    shell.switchTab('chats');
    auth.prefill();
    shell.show('auth');
  }

  function onBlocked(reason?: string): void {
    if (state.token || state.socket) logout(true);
    $('blocked-reason').textContent = reason ? `Причина: ${reason}` : '';
    const layer = $('blocked-screen');
    layer.hidden = false;
    $('blocked-ok').focus();
  }

  function startApp(): void {
    quietly(() => mod('ZNKDesktop')?.setServer?.(state.server));
    // Whatever fails to draw, the keys and the channel below still start.
    guarded('main screen', () => {
      shell.show('main');
      shell.switchTab('chats');
    });
    renderSettings();
    guarded('tab badges', () => shell.updateBadges());
    // Drawn now, not only once the channel connects: started offline, the texts kept on the device
    // still have their rows.
    guarded('chat list', () => mod('ZNKChats')?.render?.());
    const takeover = state.freshLogin;
    state.freshLogin = false;
    void mod('ZNKKeys')?.setup(takeover);
    channel.connect();
    guarded('background service', () => platformHooks.startBackground?.());
    void refreshMe();
  }

  function keys() {
    const k = mod('ZNKKeys');
    if (!k) throw new Error('Шифрование недоступно');
    return k;
  }

  const channel = createChannel({ state, logout, onBlocked, refreshMe, setMe, renderSettings });

  const auth = createAuth({
    state,
    api,
    onSignedIn: () => startApp(),
  });

  function start(): void {
    shell.bind();
    auth.bind();
    $('blocked-ok').addEventListener('click', () => {
      $('blocked-screen').hidden = true;
      shell.show('auth');
    });
    auth.prefill();
    if (state.token && state.me && store.get('applock') !== null) {
      $('lock-screen').hidden = false;
      mod('ZNKLock')?.lock?.();
    }
    if (state.token && state.me && state.server) startApp();
    else shell.show('auth');
  }

  const ZNK = {
    state,
    api,
    loggedIn,
    logout,
    onBlocked,
    isNative,
    avatar,
    chatKey,
    samePeer,
    escapeHtml,
    show: shell.show,
    switchTab: shell.switchTab,
    updateBadges: shell.updateBadges,
    setFriendsBadge: shell.setFriendsBadge,
    openOverlay: shell.openOverlay,
    closeOverlays: shell.closeOverlays,
    closeTopOverlay: shell.closeTopOverlay,
    renderSettings,
    refreshMe,
    setMe,
    setMode: auth.setMode,
    normServer: auth.normServer,
    confirm: confirmDialog,
    socket: channel.socket,
    // The chat list and the conversation screen live in the chats module.
    loadChats: () => mod('ZNKChats')?.loadChats?.(),
    renderChats: () => mod('ZNKChats')?.render?.(),
    loadSupport: () => mod('ZNKChats')?.loadSupport?.(),
    openSupport: () => mod('ZNKChats')?.openSupport?.(),
    openChat: (u: User, silent?: boolean) => mod('ZNKChats')?.openChat?.(u, silent),
    renderPeer: () => mod('ZNKChats')?.renderPeer?.(),
    upsertChat: (u: User, m: Message, raise: boolean) => mod('ZNKChats')?.upsertChat?.(u, m, raise),
    backToList: () => mod('ZNKChats')?.backToList?.(),
    markReadPeer: () => mod('ZNKChats')?.markRead?.(),
    autoGrow: () => mod('ZNKChats')?.autoGrow?.(),
    renderMessages: (scroll?: boolean) => mod('ZNKChats')?.renderMessages?.(scroll),
    fillBubble: (b: HTMLElement, m: Message) => mod('ZNKChats')?.fillBubble?.(b, m),
    dayLabel: (ts: number) => mod('ZNKChats')?.dayLabel?.(ts) ?? '',
    timeStr: (ts: number) => mod('ZNKChats')?.timeStr?.(ts) ?? '',
    // Secure messaging lives in the keys module; these stand for it on the core object.
    ensureKeys: (u: User | null) => keys().ensureKeys(u),
    withKeys: (u: User | null, retry: () => void) => keys().withKeys(u, retry),
    sendSecure: (peer: User, payload: SecurePayload, media?: string, opts?: SendOptions) => keys().sendSecure(peer, payload, media, opts),
    openEnv: (m: Message) => keys().openEnv(m),
    previewText: (m: Message) => keys().previewText(m),
    // People, friends and invitations live in the social module.
    openProfile: (u: User) => mod('ZNKSocial')?.openProfile?.(u),
    copyText: (text: string): Promise<boolean> => mod('ZNKSocial')?.copyText?.(text) ?? Promise.resolve(false),
    shareText: (text: string): Promise<void> => mod('ZNKSocial')?.shareText?.(text) ?? Promise.resolve(),
    inviteText: (code: string): string => mod('ZNKSocial')?.inviteText?.(code) ?? '',
    start,
    startApp,
    /** Routes a notification tap (phone or desktop) to its screen. */
    onNotificationTap: (payload: unknown) => platformHooks.tap?.(payload),
    /** Tells the background service which conversation is on screen. */
    tellActiveChat: (code?: string | null) => {
      switchDraft(code);
      platformHooks.active?.(code);
    },
  };
  register('ZNK', ZNK);
  return ZNK;
}

export type ZnkCoreImpl = ReturnType<typeof createCore>;
