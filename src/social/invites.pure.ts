// Invitation rules that need no page: the quota line, a code's status line, the settings badge and
// its 30-second pace. The invitation text and the share sheet's rules are in share.pure.ts (needed
// at start) and are passed on from here.
import type { Invite, InvitesAnswer } from '../core/records';
import { SHARE_TEXTS } from './share.pure';

export { inviteText, shareCancelled } from './share.pure';

/** The settings badge is fetched at most once in this time. */
export const BADGE_EVERY_MS = 30_000;
/** How long a copy button shows its outcome. */
export const COPIED_MS = 1500;

export const INVITE_TEXTS = {
  about:
    'Регистрация в Zarnik — только по приглашению. Создайте одноразовый код и отправьте его другу: он введёт код на экране «Регистрация».',
  create: 'Создать код приглашения',
  copy: 'Копировать',
  share: 'Поделиться',
  copied: 'Скопировано ✓',
  copyFailed: 'Не удалось',
  ...SHARE_TEXTS,
  loadFailed: 'Не удалось загрузить приглашения',
  createFailed: 'Не удалось создать код',
} as const;

type Quota = Pick<InvitesAnswer, 'limit' | 'left' | 'days'>;

/** An administrator's record has no limit. */
export function unlimited(rec: Quota, isAdmin: boolean): boolean {
  return isAdmin || rec.limit === null || rec.limit === undefined;
}

export function quotaLine(rec: Quota, isAdmin: boolean): string {
  if (unlimited(rec, isAdmin)) return `Вы администратор: количество приглашений не ограничено. Код действует ${rec.days} дн.`;
  const line = `Осталось приглашений: ${rec.left} из ${rec.limit}. Каждый код одноразовый и действует ${rec.days} дн.`;
  return rec.left === 0 ? line + ' Новые коды может выдать администратор.' : line;
}

/** The create button is disabled exactly when no codes are left. */
export function createDisabled(rec: Pick<InvitesAnswer, 'left'>): boolean {
  return rec.left === 0;
}

const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });
const two = (n: number) => String(n).padStart(2, '0');

/** Day, the full month name, a space, hours:minutes: "5 января 09:07". */
export function expiryText(ts: number): string {
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  return `${dayMonth.format(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The status line of a code. */
export function inviteStatusLine(inv: Pick<Invite, 'status' | 'expiresAt' | 'usedBy'>): string {
  switch (inv.status) {
    case 'active':
      return 'Активен до ' + (inv.expiresAt ? expiryText(inv.expiresAt) : '—');
    case 'used': {
      const u = inv.usedBy;
      return u ? `Использован: ${u.displayName || ''} (@${u.username})` : 'Использован';
    }
    case 'expired':
      return 'Срок истёк';
    case 'revoked':
      return 'Отозван';
    default:
      return '';
  }
}

/** The settings badge for a record: "{left} из {limit}", empty without a limit. */
export function inviteBadge(rec: Quota | null | undefined): string {
  if (!rec || rec.limit === null || rec.limit === undefined) return '';
  return `${rec.left} из ${rec.limit}`;
}

/** A new badge fetch is due when none was noted or the noted one is 30 s old. */
export function badgeDue(lastFetch: number, now: number): boolean {
  return !lastFetch || now - lastFetch >= BADGE_EVERY_MS;
}

/** The invitations answer with the fields the overlay reads; null when it is not one. */
export function cleanInvites(a: unknown): InvitesAnswer | null {
  if (!a || typeof a !== 'object') return null;
  const o = a as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const invites = Array.isArray(o.invites)
    ? (o.invites as unknown[]).filter((i): i is Invite => !!i && typeof i === 'object' && typeof (i as Invite).code === 'string')
    : [];
  return { invites, limit: num(o.limit), left: num(o.left), days: num(o.days) ?? 0 };
}
