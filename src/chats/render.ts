// Message rendering: the open conversation's messages become display items for the list view.
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import type { DisplayItem, RenderOptions } from '../core/faces';
import type { Message } from '../core/records';
import { guarded } from '../core/check.pure';
import { callTexts, KEY_CHANGED_NOTE, noticeFor, placeChanges, plainInSealedChat, PLAIN_MARK, PLAIN_MARK_HINT, Planner, timeStr, type Plan } from './render.pure';
import * as outbox from './outbox';

function ZNK() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

function openSafety(): void {
  (mod('ZNKSafety') as { open?: () => void } | undefined)?.open?.();
}

/** Fills a bubble with the message's content; shared with group conversations. */
export function fillBubble(bubble: HTMLElement, m: Message): void {
  const media = m.media as { type?: string } | null | undefined;
  type Renderer = { renderBubble?: (b: HTMLElement, m: Message) => void };
  if (media?.type === 'voice' && (mod('ZNKVoice') as Renderer | undefined)?.renderBubble) {
    (mod('ZNKVoice') as Renderer).renderBubble!(bubble, m);
    return;
  }
  if (media?.type === 'file' && (mod('ZNKDocs') as Renderer | undefined)?.renderBubble) {
    (mod('ZNKDocs') as Renderer).renderBubble!(bubble, m);
    return;
  }
  const mediaMod = mod('ZNKMedia') as Renderer | undefined;
  if (media && mediaMod?.renderBubble) {
    bubble.classList.add('media');
    mediaMod.renderBubble(bubble, m);
    if (m.text) bubble.append(h('div', { class: 'b-caption', text: m.text }));
    return;
  }
  bubble.append(h('div', { class: 'b-text' + (m.e2eFail ? ' failed' : ''), text: m.text ?? '' }));
}

/** Fills a bubble with a call entry; tapping it calls back. */
export function renderCallMsg(bubble: HTMLElement, m: Message, own: boolean): void {
  const t = callTexts(m.call, own);
  bubble.classList.add('call');
  if (t.missed) bubble.classList.add('missed');
  bubble.title = 'Перезвонить';
  bubble.append(
    h('span', { class: 'call-icon', text: t.icon, attrs: { 'aria-hidden': 'true' } }),
    h('div', { class: 'call-text' }, h('div', { class: 'call-title', text: t.title }), t.subtitle ? h('div', { class: 'call-sub', text: t.subtitle }) : null),
  );
  bubble.addEventListener('click', () => {
    const peer = ZNK().state.peer;
    if (peer) (mod('ZNKCalls') as { start?: (u: unknown, video: boolean) => void } | undefined)?.start?.(peer, !!m.call?.video);
  });
}

function buildBubble(m: Message, sealedChat: boolean): HTMLElement {
  const me = ZNK().state.me?.id;
  const own = m.from === me;
  // Focusable, so that a keyboard reaches the message's actions (the context-menu key, Shift+F10).
  const bubble = h('div', { class: 'bubble ' + (own ? 'out' : 'in') + (m.pending ? ' pending' : ''), attrs: { 'data-mid': String(m.id), tabindex: '0' } });
  if (m.kind === 'call') renderCallMsg(bubble, m, own);
  else fillBubble(bubble, m);
  // Plain text where both sides encrypt: whoever runs the server may have put it there.
  if (plainInSealedChat(m, sealedChat)) bubble.append(h('div', { class: 'b-plain', text: PLAIN_MARK, attrs: { title: PLAIN_MARK_HINT } }));
  let meta = timeStr(m.createdAt);
  let read = false;
  const failed = own && !!m.pending && typeof m.sendError === 'string';
  if (failed) bubble.classList.add('send-failed');
  if (own && m.kind !== 'call') {
    if (failed) meta += ' ⚠';
    else if (m.pending) meta += ' 🕓';
    else if (m.readAt) {
      meta += ' ✓✓';
      read = true;
    } else meta += ' ✓';
  }
  bubble.append(h('span', { class: 'b-meta' + (read ? ' read' : ''), text: meta }));
  if (!failed) return h('div', { class: 'msg-row ' + (own ? 'out' : 'in') }, bubble);
  // A text that did not go out stays, with its reason and a way to send it again.
  return h('div', { class: 'msg-row out failed' }, bubble, outbox.failedBar(m));
}

function toItem(p: Plan, noticeOff: boolean, me: number | undefined, sealedChat: boolean): DisplayItem {
  switch (p.kind) {
    case 'notice':
      return {
        key: p.key,
        sig: p.sig,
        pin: true,
        build: () => h('button', { type: 'button', class: 'e2e-notice' + (noticeOff ? ' off' : ''), text: p.sig, on: { click: openSafety } }),
      };
    case 'day':
      return { key: p.key, sig: p.sig, msg: false, pin: false, build: () => h('div', { class: 'day-label' }, h('span', { text: p.sig })) };
    case 'kc':
      return {
        key: p.key,
        sig: p.sig,
        build: () => h('button', { type: 'button', class: 'key-note', text: KEY_CHANGED_NOTE, on: { click: openSafety } }),
      };
    case 'msg': {
      const plan = p;
      // The signature is read through the plan, which works it out only when the view asks.
      return {
        key: plan.key,
        get sig() {
          return plan.sig;
        },
        msg: true,
        pin: false,
        out: plan.msg.from === me,
        // A bubble that fails to draw stands as an empty, hidden row: the other bubbles stay.
        build: () => guarded('message bubble', () => buildBubble(plan.msg, sealedChat)) ?? h('div', { class: 'msg-row', hidden: true }),
      };
    }
  }
}

/** Plans and their display items are kept between renders; a new conversation starts afresh. */
let planner = new Planner();
let lastItems: DisplayItem[] = [];
let memoFor = '';
/** How many leading items the last build took over from the build before. */
let lastKept = 0;

export function forgetItems(): void {
  planner = new Planner();
  lastItems = [];
  memoFor = '';
  lastKept = 0;
}

/** The display items of the open personal or support conversation. */
export function buildItems(): DisplayItem[] {
  const z = ZNK();
  const { state } = z;
  const peer = state.peer;
  const keys = mod('ZNKKeys');
  const noted = peer ? (keys?.keyChanges(peer.id) ?? []) : [];
  const changes = noted.length && peer ? placeChanges(noted, keys?.deviceKeys?.(peer.id) ?? [], state.messages, peer.id) : noted;
  let notice: string | null = null;
  let off = false;
  if (peer && peer.id) {
    const n = noticeFor(!!state.e2e?.ok, !!peer.publicKey);
    notice = n.text;
    off = n.off;
  }
  const conv = `${state.me?.id}:${peer ? z.chatKey(peer) : ''}:${off}`;
  if (conv !== memoFor) {
    forgetItems();
    memoFor = conv;
  }
  const me = state.me?.id;
  const plans = planner.plan(state.messages, changes, notice, Date.now());
  // The items of plans kept from the last render are the same items.
  const kept = Math.min(planner.reused, lastItems.length);
  const items: DisplayItem[] = kept ? lastItems.slice(0, kept) : [];
  items.length = plans.length;
  for (let i = kept; i < plans.length; i++) {
    const p = plans[i];
    let it = p.view as DisplayItem | undefined;
    if (!it) {
      it = toItem(p, off, me, notice !== null && !off);
      p.view = it;
    }
    items[i] = it;
  }
  lastItems = items;
  lastKept = kept;
  return items;
}

/** Hands the items to the list view (or, without it, rebuilds the list). */
export function renderMessages(scroll = false, opts: RenderOptions = {}): void {
  const z = ZNK();
  if (z.state.group || z.state.sys) {
    (mod('ZNKGroups') as { renderMessages?: (s: boolean, o: RenderOptions) => void } | undefined)?.renderMessages?.(scroll, opts);
    return;
  }
  const area = $opt('messages');
  if (!area) return;
  const items = buildItems();
  const view = mod('ZNKMotion');
  if (view?.renderChat) {
    view.renderChat(area, items, { ...opts, scroll, kept: lastKept });
    return;
  }
  area.replaceChildren(...items.map((i) => i.build()));
  if (scroll) area.scrollTop = area.scrollHeight;
}
