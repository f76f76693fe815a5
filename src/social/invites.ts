// Invitations: the settings entry's badge, the overlay ov-invites with the quota line, creating,
// copying and sharing codes. Administrators get the administration panel when it is there.
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import type { Invite, InvitesAnswer } from '../core/records';
import {
  COPIED_MS,
  INVITE_TEXTS,
  badgeDue,
  cleanInvites,
  createDisabled,
  inviteBadge,
  inviteStatusLine,
  inviteText as textFor,
  quotaLine,
} from './invites.pure';
import { copyText, markButton, shareText } from './clipboard';
import { core, errorText } from './ui';

const OVERLAY = 'ov-invites';

/** When the badge was last fetched (0: never, or the last fetch failed) and what it read. */
let badgeAt = 0;
let badgeText = '';
/** Bumped at sign-out: answers for the account that left are dropped. */
let epoch = 0;

export function inviteText(code: string): string {
  return textFor(core().state.server, code);
}

function setBadge(text: string): void {
  badgeText = text;
  const el = $opt('inv-badge');
  if (el) {
    el.textContent = text;
    el.hidden = !text;
  }
}

/** The badge of "Пригласить друга", fetched at most once per 30 s. */
export function refreshInviteBadge(): void {
  const z = core();
  if (!z.loggedIn() || z.state.me?.isAdmin) {
    setBadge('');
    return;
  }
  const now = Date.now();
  if (!badgeDue(badgeAt, now)) {
    setBadge(badgeText);
    return;
  }
  badgeAt = now;
  setBadge(badgeText);
  const at = epoch;
  z.api<InvitesAnswer>('/api/invites').then(
    (a) => {
      if (at === epoch) setBadge(inviteBadge(cleanInvites(a)));
    },
    () => {
      if (at === epoch) badgeAt = 0;
    },
  );
}

interface Parts {
  quota: HTMLElement;
  create: HTMLButtonElement;
  error: HTMLElement;
  list: HTMLElement;
}

/** The overlay's contents, made once. */
function parts(): Parts | null {
  const body = $opt(OVERLAY)?.querySelector<HTMLElement>('.ov-body');
  if (!body) return null;
  if (!body.querySelector('#inv-list')) {
    const create = h('button', { type: 'button', id: 'inv-create', class: 'btn-primary inv-create', text: INVITE_TEXTS.create });
    create.addEventListener('click', () => void createCode());
    body.replaceChildren(
      h('p', { class: 'inv-about', text: INVITE_TEXTS.about }),
      h('p', { id: 'inv-quota', class: 'inv-quota' }),
      create,
      h('p', { id: 'inv-error', class: 'form-error', attrs: { role: 'alert', 'aria-live': 'polite' } }),
      h('div', { id: 'inv-list', class: 'inv-list', attrs: { role: 'list' } }),
    );
  }
  return {
    quota: body.querySelector<HTMLElement>('#inv-quota')!,
    create: body.querySelector<HTMLButtonElement>('#inv-create')!,
    error: body.querySelector<HTMLElement>('#inv-error')!,
    list: body.querySelector<HTMLElement>('#inv-list')!,
  };
}

function codeItem(inv: Invite): HTMLElement {
  const active = inv.status === 'active';
  const item = h(
    'div',
    { class: 'inv-item' + (active ? '' : ' dim'), attrs: { role: 'listitem', 'data-code': inv.code, 'data-status': inv.status } },
    h('div', { class: 'inv-main' }, h('div', { class: 'inv-code', text: inv.code }), h('div', { class: 'inv-status', text: inviteStatusLine(inv) })),
  );
  if (active) {
    const copy = h('button', { type: 'button', class: 'btn-secondary inv-copy', text: INVITE_TEXTS.copy });
    copy.addEventListener('click', async () => {
      const ok = await copyText(inv.code);
      markButton(copy, ok, ok ? INVITE_TEXTS.copied : INVITE_TEXTS.copyFailed, COPIED_MS);
    });
    const share = h('button', { type: 'button', class: 'btn-secondary inv-share', text: INVITE_TEXTS.share });
    share.addEventListener('click', () => void shareText(inviteText(inv.code)));
    item.append(h('div', { class: 'inv-buttons' }, copy, share));
  }
  return item;
}

/** Loads the record into the overlay; a failure shows the server's text and leaves the rest. Yields whether it was drawn. */
async function load(): Promise<boolean> {
  const z = core();
  const p = parts();
  if (!p) return false;
  p.error.textContent = '';
  const at = epoch;
  let rec: InvitesAnswer | null;
  try {
    rec = cleanInvites(await z.api('/api/invites'));
  } catch (e) {
    if (at === epoch) p.error.textContent = errorText(e, INVITE_TEXTS.loadFailed);
    return false;
  }
  if (at !== epoch || !rec) return false;
  const isAdmin = !!z.state.me?.isAdmin;
  p.quota.textContent = quotaLine(rec, isAdmin);
  p.create.disabled = createDisabled(rec);
  badgeAt = Date.now();
  setBadge(isAdmin ? '' : inviteBadge(rec));
  p.list.replaceChildren(...rec.invites.map(codeItem));
  return true;
}

/** Creates a code; a failure shows the server's text; the record is loaded again in every case. */
async function createCode(): Promise<void> {
  const z = core();
  const p = parts();
  if (!p || p.create.disabled) return;
  p.create.disabled = true;
  let failure = '';
  try {
    await z.api('/api/invites', { method: 'POST' });
  } catch (e) {
    failure = errorText(e, INVITE_TEXTS.createFailed);
  }
  const at = epoch;
  // Without a fresh record the button is given back as it was before the tap.
  if (!(await load()) && at === epoch) p.create.disabled = false;
  if (failure && at === epoch) p.error.textContent = failure;
}

/** The settings entry "Пригласить друга". */
export function openInvites(): void {
  const z = core();
  const admin = mod('ZNKAdmin');
  if (z.state.me?.isAdmin && admin?.open) {
    admin.open();
    return;
  }
  parts();
  z.openOverlay(OVERLAY);
  void load();
}

export function resetInvites(): void {
  epoch++;
  badgeAt = 0;
  badgeText = '';
  $opt(OVERLAY)?.querySelector('.ov-body')?.replaceChildren();
}
