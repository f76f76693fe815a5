// The profile overlay (ov-profile): avatar, name, login with its copy button, status, the buttons
// to write, call and report, and the friendship block. Opened from rows, search results and the
// conversation header. A late answer for a profile no longer shown, or older than the one already
// drawn, is dropped.
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import type { User } from '../core/records';
import { guarded } from '../core/check.pure';
import { TEXTS, createLatest, friendStateOf, headerProfile, nameOf, profileBlock, profileStatus, removeQuestion, type BlockButton } from './people.pure';
import { bindHeader } from './boxes';
import { copyLogin } from './clipboard';
import { runAction } from './friends';
import { call, canCall, core } from './ui';

const OVERLAY = 'ov-profile';

/** The user whose profile is open, or null. */
let shown: User | null = null;
/** Fetches of profile records: one is drawn unless a fetch that started later was drawn already. */
const fetches = createLatest();

function overlay(): HTMLElement | null {
  return $opt(OVERLAY);
}

function isOpen(): boolean {
  const ov = overlay();
  return !!ov && !ov.hidden;
}

/** The open profile is this user's. */
function showing(id: number): boolean {
  return !!shown && shown.id === id && isOpen();
}

/** The card and, below it, the feed's part (made once, so that a redraw leaves the posts alone). */
function parts(): { card: HTMLElement; feed: HTMLElement } | null {
  const body = overlay()?.querySelector<HTMLElement>('.ov-body');
  if (!body) return null;
  let card = body.querySelector<HTMLElement>('#prof-card');
  let feed = body.querySelector<HTMLElement>('#prof-feed');
  if (!card || !feed) {
    card = h('div', { id: 'prof-card', class: 'prof-card' });
    feed = h('div', { id: 'prof-feed', class: 'prof-feed' });
    body.replaceChildren(card, feed);
  }
  return { card, feed };
}

function writeTo(user: User): void {
  const z = core();
  z.closeOverlays();
  const box = document.querySelector<HTMLInputElement>('#chat-search input');
  if (box && box.value) {
    box.value = '';
    box.dispatchEvent(new Event('input'));
  }
  z.openChat(user);
}

/** Fetches the user's record; draws it when it is still the open profile and nothing newer was drawn. */
async function refresh(id: number): Promise<void> {
  const z = core();
  const ticket = fetches.issue();
  let fresh: User | undefined;
  try {
    const a = await z.api<{ user?: User }>('/api/users/' + id);
    fresh = a.user && typeof a.user.id === 'number' && a.user.id === id ? a.user : undefined;
  } catch {
    return;
  }
  if (!fresh || !showing(id) || !fetches.take(ticket)) return;
  shown = fresh;
  render();
}

function blockButton(user: User, spec: BlockButton): HTMLButtonElement {
  const btn = h('button', {
    type: 'button',
    class: spec.secondary ? 'btn-secondary' : 'btn-primary',
    text: spec.label,
    attrs: { 'data-action': spec.action },
  });
  btn.addEventListener('click', async () => {
    const z = core();
    if (spec.confirm && !(await z.confirm(removeQuestion(user), { ok: 'Удалить', danger: true }))) return;
    btn.disabled = true;
    try {
      await runAction(spec.action, user);
      await refresh(user.id);
    } finally {
      btn.disabled = false;
    }
  });
  return btn;
}

function actionButton(id: string, text: string, hidden: boolean, run: () => void): HTMLButtonElement {
  const btn = h('button', { type: 'button', id, class: 'prof-act', text, hidden });
  btn.addEventListener('click', run);
  return btn;
}

/** Draws the open profile from the record at hand; a record that fails to draw leaves what is shown. */
function render(): void {
  guarded('profile', draw);
}

function draw(): void {
  const user = shown;
  const p = parts();
  if (!user || !p) return;
  const z = core();
  const self = user.id === z.state.me?.id;
  const av = h('div', { id: 'prof-avatar', class: 'avatar xl', attrs: { 'aria-hidden': 'true' } });
  z.avatar(av, user);
  const copy = h('button', {
    type: 'button',
    id: 'prof-copy',
    class: 'copy-btn',
    text: '📋',
    attrs: { 'aria-label': TEXTS.copyLogin, title: TEXTS.copyLogin },
  });
  copy.addEventListener('click', () => void copyLogin(copy, user.username));
  const reports = mod('ZNKReports');
  const actions = h(
    'div',
    { id: 'prof-actions', class: 'prof-actions', hidden: self },
    actionButton('prof-write', 'Написать', self, () => writeTo(user)),
    actionButton('prof-call', 'Позвонить', self || !canCall(), () => call(user, false)),
    actionButton('prof-video', 'Видео', self || !canCall(), () => call(user, true)),
    actionButton('prof-report', '⚠️ Пожаловаться', self || !reports?.open, () => reports?.open?.(user)),
  );
  const block = h('div', { id: 'prof-friend', class: 'prof-friend' });
  if (!self) {
    const spec = profileBlock(friendStateOf(user));
    if (spec.text) block.append(h('div', { class: 'prof-friend-text', text: spec.text }));
    block.append(...spec.buttons.map((b) => blockButton(user, b)));
  }
  p.card.replaceChildren(
    av,
    h('div', { id: 'prof-name', class: 'prof-name', text: nameOf(user) }),
    h('div', { class: 'prof-login-line' }, h('span', { id: 'prof-login', class: 'prof-login', text: '@' + user.username }), copy),
    h('div', { id: 'prof-status', class: 'prof-status' + (user.online && !self ? ' online' : ''), text: profileStatus(user, z.state.me?.id) }),
    actions,
    block,
  );
  mod('ZNKFeed')?.onProfile?.(user, self);
}

/** Opens a user's profile: drawn at once from the record at hand, then again from the server's. */
export function openProfile(user: User): void {
  if (!user || typeof user.id !== 'number') return;
  shown = { ...user };
  render();
  core().openOverlay(OVERLAY);
  void refresh(user.id);
}

/** The other party's avatar or name in the conversation header opens their profile. */
export function fromHeader(): void {
  const { state } = core();
  const target = headerProfile(state.peer, { isAdmin: !!state.me?.isAdmin, group: !!state.group, sys: !!state.sys });
  if (target) openProfile(target);
}

export function bindProfile(): void {
  bindHeader(fromHeader);
}

export function resetProfile(): void {
  shown = null;
  fetches.drop();
  overlay()?.querySelector('.ov-body')?.replaceChildren();
}
