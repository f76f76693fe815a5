// Message actions (`ZNKMsg`): a long press, a right click or the context-menu key on a bubble
// opens the action sheet (copy, save a document, delete); deleting for oneself or for everyone,
// dropping the message from the open conversation, the deletion events from the channel, and one
// merged refresh of the lists after a burst of deletions.
import './actions.css';
import { mod, register } from '../core/registry';
import { $opt } from '../core/dom';
import { closeSheet, openSheet } from '../core/actsheet';
import type { ZnkMsg } from '../core/faces';
import type { Message, MessageDeleted } from '../core/records';
import {
  LONG_MS,
  Press,
  T,
  deleteQuestion,
  deleteRequest,
  deletionScope,
  hasMenu,
  menuItems,
  menuTitle,
  mergedRefresh,
  messageForKey,
  type ActMessage,
} from './actions.pure';

function ZNK() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

function openGroupId(): number | string | null {
  const g = ZNK().state.group as { id?: number | string } | null;
  return g && g.id !== undefined && g.id !== null ? g.id : null;
}

function notify(text: string): void {
  const docs = mod('ZNKDocs');
  if (docs?.toast) docs.toast(text);
  else window.alert(text);
}

/** Texts of the server are Russian; anything else (a browser's network error) gets the fallback. */
function failureText(e: unknown): string {
  const msg = e instanceof Error ? e.message : '';
  return msg && /[А-Яа-яЁё]/.test(msg) ? msg : T.failed;
}

// ---- The lists, refreshed once after a burst of deletions ----

type GroupsLike = { reload?: () => void };

const refreshChats = mergedRefresh(
  () => {
    const z = ZNK();
    z.loadChats();
    z.loadSupport();
  },
  { set: (fn, ms) => setTimeout(fn, ms), clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) },
);
const refreshGroups = mergedRefresh(
  () => (mod('ZNKGroups') as GroupsLike | undefined)?.reload?.(),
  { set: (fn, ms) => setTimeout(fn, ms), clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) },
);

// ---- Local removal and the deletion events ----

/** Drops a loaded message by id and redraws; yields whether it was there. */
function dropLoaded(id: unknown): boolean {
  const z = ZNK();
  const gone = z.state.messages.filter((m) => String(m.id) === String(id));
  if (!gone.length) return false;
  // A sheet still open on it would act on a message that is no longer there.
  if (sheetFor?.id === String(id) && sheetFor.item.isConnected) closeSheet();
  const next = focusAfter(gone);
  z.state.messages = z.state.messages.filter((m) => String(m.id) !== String(id));
  // A deleted attachment's plaintext does not stay behind in memory, nor does a voice message play on.
  for (const m of gone) if (m.media) mod('ZNKMedia')?.forget?.(m.media as Record<string, unknown>);
  const voice = mod('ZNKVoice');
  const p = voice?._player;
  if (gone.some((m) => p?.id === String(m.id) || p?.loading === String(m.id))) voice?.stop?.();
  z.renderMessages(false);
  next?.();
  return true;
}

/**
 * When the keyboard focus is on a bubble about to go, what moves it on once the list is redrawn:
 * to the bubble that followed (else the one before), else to the composer, never to the page.
 */
function focusAfter(gone: readonly Message[]): (() => void) | null {
  const list = $opt('messages');
  const active = document.activeElement;
  const here = active instanceof Element && list?.contains(active) ? active.closest<HTMLElement>('.bubble[tabindex]') : null;
  const item = here?.closest<HTMLElement>('[data-key]');
  if (!list || !here || !item || !gone.includes(messageForKey(item.dataset.key, gone) as Message)) return null;
  const all = [...list.querySelectorAll<HTMLElement>('.bubble[tabindex]')];
  const at = all.indexOf(here);
  const keys = [...all.slice(at + 1), ...all.slice(0, at).reverse()].map((b) => b.closest<HTMLElement>('[data-key]')?.dataset.key);
  return () => {
    if (here.isConnected && document.activeElement === here) return;
    for (const key of keys) {
      const node = key ? list.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`) : null;
      const b = node?.matches('.bubble[tabindex]') ? node : node?.querySelector<HTMLElement>('.bubble[tabindex]');
      if (b) {
        b.focus();
        return;
      }
    }
    $opt('msg-input')?.focus({ preventScroll: true });
  };
}

/**
 * Removes a deleted message from the open conversation it belongs to (with a group id: that group;
 * without: the open personal or support conversation), then refreshes the lists.
 */
function removeLocal(id: unknown, groupId: number | string | null = null): void {
  const { state } = ZNK();
  const group = groupId ?? null;
  const openGroup = openGroupId();
  const open = group !== null ? openGroup !== null && String(openGroup) === String(group) : !state.group && !state.sys && !!state.peer;
  if (open) dropLoaded(id);
  if (group !== null) refreshGroups();
  else {
    forgetLast(id);
    refreshChats();
  }
  mod('ZNKChats')?.forgetMessage?.(id);
}

/**
 * A chat row whose last message was just deleted must take the server's next answer, although
 * that names an older message (the list otherwise never goes back to an older one). Its row
 * keeps showing until the refresh arrives.
 */
function forgetLast(id: unknown): void {
  const { state } = ZNK();
  for (const c of [...state.chats, ...state.supChats]) {
    if (c.lastMessage && String(c.lastMessage.id) === String(id)) c.lastMessage = { ...c.lastMessage, id: 0 };
  }
}

function onDeleted(p: MessageDeleted | Record<string, unknown>): void {
  if (!p || typeof p !== 'object') return;
  const { state } = ZNK();
  const peer = !state.group && !state.sys && state.peer ? { id: state.peer.id, support: !!state.peer.support } : null;
  const scope = deletionScope(p as MessageDeleted, { me: state.me?.id ?? null, isAdmin: !!state.me?.isAdmin, peer });
  if (scope) dropLoaded(p.id);
  forgetLast(p.id);
  mod('ZNKChats')?.forgetMessage?.(p.id);
  refreshChats();
}

function onGroupDeleted(p: Record<string, unknown>): void {
  if (!p || typeof p !== 'object' || p.groupId === undefined || p.groupId === null) return;
  removeLocal(p.id, p.groupId as number | string);
}

// ---- The menu and the delete question ----

/** The message the sheet was last opened on, and one of its items (gone once the sheet shows other actions or closes). */
let sheetFor: { id: string; item: Element } | null = null;

function openFor(m: ActMessage, title: string, actions: Parameters<typeof openSheet>[1]): void {
  openSheet(title, actions);
  const item = $opt('act-items')?.firstElementChild;
  sheetFor = item ? { id: String(m.id), item } : null;
}

async function remove(m: ActMessage, forAll: boolean): Promise<void> {
  const z = ZNK();
  const groupId = openGroupId();
  const req = deleteRequest(m, forAll, groupId);
  try {
    await z.api(req.path, { method: 'POST', body: req.body });
  } catch (e) {
    notify(failureText(e));
    return;
  }
  removeLocal(m.id, groupId);
}

function askDelete(m: ActMessage): void {
  const { state } = ZNK();
  const q = deleteQuestion(m, state.me?.id, !!state.me?.isAdmin);
  openFor(
    m,
    q.title,
    q.choices.map((c) => ({ text: c.text, danger: true, run: () => void remove(m, c.forAll) })),
  );
}

function cleanName(name: string): string {
  const docs = mod('ZNKDocs') as { cleanName?: (n: unknown) => string } | undefined;
  return docs?.cleanName ? docs.cleanName(name) : name;
}

function openMenu(m: Message | ActMessage | null | undefined): void {
  const z = ZNK();
  if (!hasMenu(m, !!z.state.sys)) return;
  mod('ZNKMotion')?.haptic?.('select');
  const actions = menuItems(m).map((item) => ({
    text: item.text,
    danger: item.danger,
    run: () => {
      if (item.id === 'copy') void z.copyText(String(m.text ?? ''));
      else if (item.id === 'save') void mod('ZNKDocs')?.save?.(m.media as Record<string, unknown>);
      else askDelete(m);
    },
  }));
  openFor(m, menuTitle(m, cleanName), actions);
}

// ---- Gestures on the message list ----

const press = new Press();
let timer: ReturnType<typeof setTimeout> | undefined;

function stopTimer(): void {
  clearTimeout(timer);
  timer = undefined;
  press.end();
}

/** The message of the bubble an event happened on, if any. */
function messageAt(target: EventTarget | null): Message | undefined {
  const el = target instanceof Element ? target : null;
  const bubble = el?.closest('.bubble');
  const item = bubble?.closest<HTMLElement>('[data-key]');
  if (!bubble || !item) return undefined;
  return messageForKey(item.dataset.key, ZNK().state.messages);
}

function bind(list: HTMLElement): void {
  list.addEventListener('pointerdown', (e) => {
    const m = messageAt(e.target);
    stopTimer();
    // Every press starts afresh; only the primary button (or a finger) counts towards a long press.
    press.down(e.clientX, e.clientY);
    if (!m || e.button !== 0) {
      press.end();
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      if (press.fire()) openMenu(m);
    }, LONG_MS);
  });
  list.addEventListener('pointermove', (e) => {
    if (press.move(e.clientX, e.clientY)) stopTimer();
  });
  for (const ev of ['pointerup', 'pointercancel', 'pointerleave'] as const) list.addEventListener(ev, stopTimer);
  list.addEventListener('scroll', stopTimer, { passive: true });
  list.addEventListener('contextmenu', (e) => {
    const m = messageAt(e.target);
    if (!m) return;
    e.preventDefault();
    clearTimeout(timer);
    timer = undefined;
    if (press.contextMenu()) openMenu(m);
  });
  // The click that ends a long press which showed the menu must not open the photo or document
  // as well. It may land anywhere (the sheet now covers the list), so it is caught on the document.
  document.addEventListener(
    'click',
    (e) => {
      if (press.click()) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    true,
  );
  // Any later press starts afresh, so no other click is swallowed.
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!list.contains(e.target as Node)) press.swallow = false;
    },
    true,
  );
  // On a computer: the context-menu key or Shift+F10 on a focused bubble; the arrows move between bubbles.
  list.addEventListener('keydown', (e) => {
    const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
    if (menuKey) {
      const m = messageAt(e.target);
      if (!m) return;
      e.preventDefault();
      openMenu(m);
      return;
    }
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    const here = (e.target as Element | null)?.closest?.('.bubble');
    if (!here || e.target !== here) return;
    const all = [...list.querySelectorAll<HTMLElement>('.bubble[tabindex]')];
    const next = all[all.indexOf(here as HTMLElement) + (e.key === 'ArrowUp' ? -1 : 1)];
    if (!next) return;
    e.preventDefault();
    next.focus();
  });
}

export function initActions(): void {
  const impl: ZnkMsg = { openMenu, removeLocal, onDeleted, onGroupDeleted };
  register('ZNKMsg', impl);
  const list = $opt('messages');
  if (list) bind(list);
}
