// The system channel: the pinned row, the read-only screen with its mute button, the information
// dialog, announcements in the clear with pictures and their line breaks, the read state.
import { mod } from '../core/registry';
import { conversationShown } from '../core/layout';
import { $, $opt, h } from '../core/dom';
import type { DisplayItem, RenderOptions } from '../core/faces';
import type { Announcement } from '../core/records';
import { SYS_ID, dayKey, shortTime, sysRowText } from './groups.pure';
import { setMode } from './conversation';
import { Z, gs, isMuted, redrawLists } from './state';

const RO_TEXT = '📢 Только чтение · оповещения не шифруются';
const NOTICE = '📢 Официальные оповещения Zarnik. Они не шифруются сквозным шифрованием: это открытая рассылка всем пользователям. Ответить здесь нельзя.';
const EMPTY = 'Здесь будут новости и обновления приложения.';

/**
 * Number of the newest load. A load whose own number no longer matches drops its answer, and
 * resetSys raises it to cancel a load still on its way.
 */
let loadTicket = 0;

export async function loadAnnouncements(): Promise<void> {
  const z = Z();
  const token = z.state.token;
  const ticket = ++loadTicket;
  try {
    const a = await z.api<{ announcements?: Announcement[]; unread?: number; name?: string }>('/api/announcements');
    // Checked after the wait: the token may have changed, or a later load or a reset may have
    // raised the ticket. In either case this answer must not touch gs.sys.
    if (z.state.token !== token || ticket !== loadTicket) return;
    const list = Array.isArray(a.announcements) ? a.announcements : [];
    // An announcement that arrived by event while the list was on its way stays.
    const have = new Set(list.map((x) => x.id));
    // Held items stay only when their id is above the answer's last one: with an answer ending at
    // 7, a held 8 is appended and a held 5 missing from the answer is dropped. This relies on the
    // answer being oldest first; after an empty answer the bound is 0.
    gs.sys.list = [...list, ...gs.sys.list.filter((x) => !have.has(x.id) && x.id > (list[list.length - 1]?.id ?? 0))];
    // While the channel is open the count stays 0, whatever number the server still reports.
    gs.sys.unread = z.state.sys ? 0 : (a.unread ?? 0);
    gs.sys.name = a.name || 'Zarnik';
    redrawLists();
    if (z.state.sys) renderSysMessages(false);
  } catch {
    /* the last loaded list stays */
  }
}

function sysAvatar(node: HTMLElement): void {
  node.replaceChildren(h('img', { class: 'av-logo', attrs: { src: '/icon.svg', alt: '' } }));
  node.classList.add('av-system');
  // An inline colour would win over the one a stylesheet gives the class, so it is taken off.
  node.style.removeProperty('background-color');
}

function nameWithMark(): (Node | string)[] {
  return [gs.sys.name, ' ', h('span', { class: 'sys-check', text: '✔', attrs: { title: 'Официальный', 'aria-label': 'Официальный', role: 'img' } })];
}

/**
 * The last row built and the signature it was built from. sysRow returns the same element while
 * the signature holds.
 */
let rowCache: { sig: string; row: HTMLElement } | null = null;

export function sysRow(): HTMLElement | null {
  const chats = mod('ZNKChats');
  if (!chats?.chatRow) return null;
  const list = gs.sys.list;
  const last = list[list.length - 1];
  const muted = isMuted('sys');
  const text = sysRowText(list);
  const time = last ? '📌 ' + shortTime(last.createdAt) : '📌';
  // Each value that varies in the row belongs in this signature; one drawn but left out would keep
  // a stale row on screen.
  const sig = JSON.stringify([gs.sys.name, text, time, gs.sys.unread, muted]);
  if (rowCache && rowCache.sig === sig) return rowCache.row;
  const row = chats.chatRow({ id: 0, username: gs.sys.name, displayName: gs.sys.name }, text, time, gs.sys.unread, {
    key: 'sys',
    muted,
    tap: () => void openSystem(),
  });
  const av = row.querySelector<HTMLElement>('.avatar');
  if (av) sysAvatar(av);
  const name = row.querySelector('.row-name');
  if (name) {
    // replaceChildren below throws away everything in the name, so the mute sign is picked up
    // first and put back after the check mark.
    const muteSign = name.querySelector('.row-muted');
    name.replaceChildren(...nameWithMark());
    if (muteSign) name.append(' ', muteSign);
  }
  if (muted) row.querySelector('.row-unread')?.classList.add('muted');
  row.classList.add('sys-row');
  rowCache = { sig, row };
  return row;
}

/** The read-only bar: its text and the mute button. */
function ensureBar(): void {
  const bar = $opt('readonly-bar');
  // The bar is filled once; a button already there keeps its click listener and is only relabelled
  // by syncRo.
  if (!bar || bar.querySelector('#ro-mute')) return;
  const btn = h('button', { type: 'button', id: 'ro-mute', class: 'ro-mute' });
  btn.addEventListener('click', () => {
    const s = mod('ZNKSounds');
    s?.setMuted?.('sys', !isMuted('sys'));
    // The mute state shows in three places, the button, the header and the list row, so each is
    // drawn again.
    syncRo();
    renderSysHeader();
    redrawLists();
  });
  bar.replaceChildren(h('span', { class: 'ro-text', text: RO_TEXT }), btn);
}

export function syncRo(): void {
  const btn = $opt('ro-mute');
  if (btn) btn.textContent = isMuted('sys') ? '🔔 Включить звук' : '🔕 Без звука';
}

export async function openSystem(): Promise<void> {
  const z = Z();
  const { state } = z;
  gs.gen++;
  // Peer and group are emptied as sys is set, so the state names one open conversation at a time.
  state.peer = null;
  state.group = null;
  state.sys = true;
  state.messages = [];
  const view = mod('ZNKMotion');
  const area = $('messages');
  view?.resetChat?.(area);
  view?.setSource?.(area, { rerender: (o) => renderSysMessages(false, o) });
  view?.setNoMore?.(area, true);
  ensureBar();
  syncRo();
  setMode('sys');
  mod('ZNKChats')?.markSelected?.();
  renderSysHeader();
  // Drawn at once from the list already held, so the screen need not wait for the server; the same
  // call after loadAnnouncements brings in what is new.
  renderSysMessages(true);
  z.show('chat');
  (z as { tellActiveChat?: (c: string | null) => void }).tellActiveChat?.(String(SYS_ID));
  await loadAnnouncements();
  // The user may have left the channel during the wait; then nothing is drawn and nothing is
  // marked as read.
  if (!state.sys) return;
  renderSysMessages(true);
  markSysRead();
}

/**
 * The local count drops to 0 without waiting for the server, and a failed request is swallowed, so
 * the row and badges clear even offline.
 */
export function markSysRead(): void {
  const z = Z();
  z.api('/api/announcements/read', { method: 'POST', body: {} }).catch(() => undefined);
  gs.sys.unread = 0;
  mod('ZNKWebNotify')?.read?.('sys');
  redrawLists();
}

export function renderSysHeader(): void {
  const z = Z();
  // Callers need not check what is open: outside the channel this leaves the header as it is.
  if (!z.state.sys) return;
  sysAvatar($('peer-avatar'));
  $('peer-name').replaceChildren(...nameWithMark());
  const status = $('peer-status');
  status.classList.remove('typing');
  status.textContent = 'официальный канал';
  $('peer-muted').hidden = !isMuted('sys');
  const lock = $('peer-e2e');
  lock.hidden = false;
  lock.textContent = '📢';
  lock.classList.add('off');
  const label = '📢 Открытая рассылка · без шифрования';
  lock.title = label;
  lock.setAttribute('aria-label', label);
  for (const id of ['btn-call-audio', 'btn-call-video']) $(id).hidden = true;
}

/**
 * The key follows the id and the signature follows the text and picture, so a changed announcement
 * keeps its key but gets a new signature.
 */
function announcementItem(a: Announcement): DisplayItem {
  const z = Z();
  return {
    key: 'a' + a.id,
    sig: JSON.stringify([a.text, a.image ?? '']),
    msg: true,
    build: () => {
      const bubble = h('div', { class: 'bubble in ann', attrs: { tabindex: '0' } });
      const path = a.image;
      // The path is joined straight onto the server's address, so it must start with exactly one
      // slash and hold no backslash, space or control character: "/a.png" is shown, while
      // "//x/a.png" and "/a b.png" leave only the text.
      if (path && path[0] === '/' && path[1] !== '/' && !path.includes('\\') && !/[\u0000-\u0020\u007f]/.test(path)) {
        const holder = h('div', { class: 'ann-pic' });
        const img = h('img', { attrs: { alt: '' } });
        holder.append(img);
        bubble.append(holder);
        const url = z.state.server + path;
        const view = mod('ZNKMotion');
        const show = () => (view?.showImg ? view.showImg(img, url, holder) : (img.src = url));
        // With lazy available the moment of loading is left to it; otherwise the picture is
        // requested as soon as the bubble is built.
        if (view?.lazy) view.lazy(holder, show);
        else show();
      }
      // The text's line breaks stay line breaks (text, never markup).
      if (a.text) bubble.append(h('div', { class: 'b-text', text: a.text }));
      bubble.append(h('span', { class: 'b-meta', text: z.timeStr(a.createdAt) }));
      return h('div', { class: 'msg-row in' }, bubble);
    },
  };
}

/**
 * The notice comes first, then the empty note or the announcements with a label before each new
 * day. Two from one day and one from the next give notice, label, item, item, label, item.
 */
export function sysItems(): DisplayItem[] {
  const z = Z();
  const items: DisplayItem[] = [
    { key: 'n1', sig: NOTICE, pin: true, build: () => h('button', { type: 'button', class: 'e2e-notice off', text: NOTICE, on: { click: openAnnInfo } }) },
  ];
  if (!gs.sys.list.length) items.push({ key: 'n2', sig: EMPTY, pin: true, build: () => h('div', { class: 'g-note' }, h('span', { text: EMPTY })) });
  let day = '';
  for (const a of gs.sys.list) {
    const dk = dayKey(a.createdAt);
    // Each day is compared only with the one before it, so the list must be in time order; a day
    // coming back later would push a second label with the same key.
    if (dk !== day) {
      day = dk;
      const label = z.dayLabel(a.createdAt);
      items.push({ key: 'd' + dk, sig: label, build: () => h('div', { class: 'day-label' }, h('span', { text: label })) });
    }
    items.push(announcementItem(a));
  }
  return items;
}

export function renderSysMessages(scroll = false, opts: RenderOptions = {}): void {
  const z = Z();
  const el = $opt('messages');
  if (!el || !z.state.sys) return;
  const items = sysItems();
  const view = mod('ZNKMotion');
  // Without renderChat every item is built anew, and the scroll flag and options have no effect.
  if (view?.renderChat) view.renderChat(el, items, { ...opts, scroll });
  else el.replaceChildren(...items.map((i) => i.build()));
}

export function onAnnouncement(p: { announcement: Announcement }): void {
  const z = Z();
  const a = p.announcement;
  // One already held, for example because a load brought it first, must not raise the count or
  // sound again.
  if (gs.sys.list.some((x) => x.id === a.id)) return;
  gs.sys.list.push(a);
  // Events may land out of order, while sysRow takes the last entry as the newest, so the order by
  // id is restored after each push.
  gs.sys.list.sort((x, y) => x.id - y.id);
  // An open channel is not enough: with the conversation off screen or the page hidden, the
  // announcement counts as unread.
  const shown = z.state.sys && conversationShown() && document.visibilityState !== 'hidden';
  if (shown) {
    renderSysMessages(false);
    // The local count was not raised, so only the server has to be told that this one was seen.
    z.api('/api/announcements/read', { method: 'POST', body: {} }).catch(() => undefined);
  } else gs.sys.unread++;
  redrawLists();
  mod('ZNKSounds')?.incoming?.('sys', z.state.sys);
}

// ---- The information dialog ----

let dialog: HTMLElement | null = null;

/**
 * The dialog is built on the first call and kept; later calls only show it again, so its listeners
 * are added once.
 */
export function openAnnInfo(): void {
  if (!dialog) {
    const ok = h('button', { type: 'button', id: 'ann-info-ok', class: 'btn-primary', text: 'Понятно' });
    const text = h(
      'p',
      { class: 'ann-info-text' },
      'Официальный канал приложения: новости, обновления и важные сообщения от администратора. Пишет сюда только администратор, ответить нельзя.',
      h('br'),
      h('br'),
      'Оповещения ',
      h('b', { text: 'не шифруются' }),
      ' сквозным шифрованием — это открытая рассылка всем пользователям, текст хранится на сервере. Ваши личные чаты и беседы по-прежнему зашифрованы.',
    );
    dialog = h(
      'div',
      { id: 'ann-info', class: 'sheet ann-info', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'ann-info-t' } },
      h('div', { class: 'sheet-panel ann-panel' }, h('div', { class: 'ann-sign', text: '📢', attrs: { 'aria-hidden': 'true' } }), h('h2', { id: 'ann-info-t', text: 'Оповещения Zarnik' }), text, ok),
    );
    dialog.hidden = true;
    let back: HTMLElement | null = null;
    const close = () => {
      dialog!.hidden = true;
      back?.focus?.();
    };
    ok.addEventListener('click', close);
    dialog.addEventListener('click', (e) => {
      // Clicks inside the panel bubble up here with another target; only a click on the backdrop
      // itself closes.
      if (e.target === dialog) close();
    });
    dialog.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') close();
    });
    ($opt('sheets') ?? document.body).append(dialog);
    dialog.addEventListener('znk-open', () => (back = document.activeElement as HTMLElement | null));
  }
  // Sent before the dialog is shown and focused, so that its listener stores the element focused
  // until now; close gives the focus back to it.
  dialog.dispatchEvent(new Event('znk-open'));
  dialog.hidden = false;
  dialog.querySelector<HTMLElement>('#ann-info-ok')?.focus();
}

export function resetSys(): void {
  // A load still running now finds its ticket outdated and cannot refill the list emptied below.
  loadTicket++;
  gs.sys = { list: [], unread: 0, name: 'Zarnik' };
  rowCache = null;
  if (dialog) dialog.hidden = true;
}
