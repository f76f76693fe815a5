// Group conversation rules that need no page: counts and their words, row times and previews,
// who is sealed for, the retries of a sealed send, runs of one sender, rights over members, the
// member picker's sections and the system channel's row.
import type { Announcement, Group, Id, Member, Message, User } from '../core/records';
import { answeredDeleted, deletedSend, rateRefusal, rateWait } from '../core/sending.pure';
import { FAILED_MARK, PENDING_MARK } from '../chats/list.pure';

export const PAGE = 50;
/** A group's first paint attaches this many of its newest messages (more than a screenful); the rest follow a frame later. */
export const FIRST_PAINT = 30;
/** Members of a group, the creator included. */
export const MAX_MEMBERS = 50;
/** The id under which the open system channel is reported as the active chat. */
export const SYS_ID = -999999;
export const SEND_ATTEMPTS = 3;

export const MEDIA_LABEL: Record<string, string> = {
  photo: '📷 Фото',
  video: '🎬 Видео',
  voice: '🎤 Голосовое сообщение',
  file: '📄 Документ',
};
export const mediaLabel = (type: unknown): string => (typeof type === 'string' && MEDIA_LABEL[type]) || '📎 Файл';

export const SENDER_COLORS = ['#1e7d46', '#a06d00', '#2d6fa8', '#9c3d8f', '#b4442f', '#4f7a1c', '#6b4fb3'];
export const senderColor = (id: number): string => SENDER_COLORS[((Math.trunc(id) % 7) + 7) % 7];

export const T = {
  notOpen: 'Беседа не открыта',
  noE2E: 'На этом устройстве шифрование недоступно — отправлять в беседу нельзя',
  changedMembers: 'Состав беседы изменился — попробуйте ещё раз',
  sendFailed: 'Не удалось отправить сообщение',
  sendFailedShort: 'Не удалось отправить',
  unavailable: 'Беседа недоступна',
  created: 'Беседа создана',
  you: 'Вы',
  former: 'Бывший участник',
  noticeOn: '🔒 Сообщения в беседе защищены сквозным шифрованием. Нажмите, чтобы узнать больше.',
  noticeOff: '⚠ На этом устройстве шифрование недоступно — отправлять сообщения в беседу нельзя.',
  e2eOk: 'Сквозное шифрование',
  e2eDevice: '⚠ Шифрование недоступно на этом устройстве',
  defaultName: 'Беседа',
  /** Texts on their way into a group the account is no longer in: they are let go. */
  unsentRemoved: (name: string) => `Сообщения не отправлены: вы больше не участник беседы «${name}»`,
  unsentDeleted: (name: string) => `Сообщения не отправлены: беседа «${name}» удалена`,
} as const;

/** "участник", "участника" or "участников" for n. */
export function memberWord(n: number): string {
  const a = n % 10;
  const b = n % 100;
  if (a === 1 && b !== 11) return 'участник';
  if (a >= 2 && a <= 4 && (b < 12 || b > 14)) return 'участника';
  return 'участников';
}

export const memberCountText = (n: number): string => `${n} ${memberWord(n)}`;

const two = (n: number) => String(n).padStart(2, '0');

/** A row's time: "HH:MM" today, else "DD.MM". */
export function shortTime(ts: number, now = Date.now()): string {
  const d = new Date(ts);
  if (!ts || Number.isNaN(d.getTime())) return '';
  const n = new Date(now);
  if (d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate()) {
    return two(d.getHours()) + ':' + two(d.getMinutes());
  }
  return two(d.getDate()) + '.' + two(d.getMonth() + 1);
}

const nameOf = (u: Pick<User, 'displayName' | 'username'> | null | undefined) => (u ? u.displayName || u.username || '' : '');

/** The preview of a group's last message in its row. */
export function groupPreview(g: Pick<Group, 'lastMessage' | 'members'>, meId: Id | undefined): string {
  const m = g.lastMessage;
  if (!m) return T.created;
  if (m.kind === 'system') return m.text ?? '';
  let sender = '';
  if (m.from === meId) sender = T.you;
  else sender = m.senderName || nameOf(g.members?.find((x) => x.id === m.from));
  const media = m.media as { type?: unknown } | null | undefined;
  const body = media ? mediaLabel(media.type) : (m.text ?? '');
  return sender ? `${sender}: ${body}` : body;
}

/** When the row sorts: the last message, else the group's creation. */
export const groupSortTime = (g: Pick<Group, 'lastMessage' | 'createdAt'>): number => g.lastMessage?.createdAt || g.createdAt || 0;

/** The newest own text of a group still in the outbox (on its way, or refused). */
export interface UnsentText {
  text: string;
  createdAt: number;
  failed: boolean;
}

export interface GroupRowFacts {
  text: string;
  time: string;
  /** "🕓" for a text on its way, "⚠" for a refused one; empty otherwise (groups show no read ticks). */
  ticks: string;
  unsent?: 'pending' | 'failed';
  /** The time the row sorts by. */
  ts: number;
}

/**
 * What a group's row shows: the last message, or the own text still in the outbox when it is newer
 * ("Вы: " and the text on its way, or the refused text, which the row marks as not sent).
 */
export function groupRowFacts(g: Pick<Group, 'lastMessage' | 'members' | 'createdAt'>, meId: Id | undefined, unsent?: UnsentText | null, now = Date.now()): GroupRowFacts {
  const at = groupSortTime(g);
  if (unsent && (!g.lastMessage || unsent.createdAt >= (g.lastMessage.createdAt ?? 0))) {
    const time = shortTime(unsent.createdAt, now);
    const ts = Math.max(at, unsent.createdAt);
    return unsent.failed
      ? { text: unsent.text, time, ticks: FAILED_MARK, unsent: 'failed', ts }
      : { text: `${T.you}: ${unsent.text}`, time, ticks: PENDING_MARK, unsent: 'pending', ts };
  }
  return { text: groupPreview(g, meId), time: shortTime(at, now), ticks: '', ts: at };
}

/** Members other than oneself who are not blocked and have no key: their app cannot open group messages. */
export function lacking(members: readonly Member[] | undefined, meId: Id | undefined): Member[] {
  return (members ?? []).filter((m) => m.id !== meId && !m.blocked && !m.publicKey);
}

/** The warning about members with an old app, or null when there are none. */
export function oldVersionNotice(members: readonly Member[]): string | null {
  if (!members.length) return null;
  const names = members.map((m) => nameOf(m)).join(', ');
  const one = members.length === 1;
  return `⚠ ${names} — старая версия приложения: ${one ? 'не получает' : 'они не получают'} сообщения беседы, пока не обновит${one ? '' : 'ся'}.`;
}

/** The keys to seal for: every other member who is not blocked and has a key (all devices when listed). */
export function recipients(members: readonly Member[] | undefined, meId: Id): (string | string[])[] {
  const out: (string | string[])[] = [];
  for (const m of members ?? []) {
    if (m.id === meId || m.blocked || !m.publicKey) continue;
    out.push(m.publicKeys && m.publicKeys.length ? [...m.publicKeys] : m.publicKey);
  }
  return out;
}

export type SendAnswer =
  | { message: Message }
  | { deleted: true }
  | { error?: string; code?: string; keys?: { userId: Id; publicKey: string | null; publicKeys?: string[] }[] }
  | null
  | undefined;

export interface SendSteps<E> {
  /** The freshest copy of the group to seal for. */
  group(): Group;
  seal(group: Group): Promise<E>;
  emit(enc: E): Promise<SendAnswer>;
  /** Applies a member's (or the own account's) new keys from a key_changed answer. */
  applyKeys(group: Group, keys: { userId: Id; publicKey: string | null; publicKeys?: string[] }[]): void;
  /** Loads the group afresh after a stale_members answer; failures end the send with their text. */
  reload(group: Group): Promise<void>;
}

/**
 * The sealed send: at most three attempts, each sealed for the group as it is known then; a
 * key_changed answer takes the new keys, a stale_members answer reloads the group, any other refusal
 * ends the send with its text.
 */
export async function sendWithRetries<E>(steps: SendSteps<E>): Promise<Message> {
  for (let attempt = 0; attempt < SEND_ATTEMPTS; attempt++) {
    const g = steps.group();
    const enc = await steps.seal(g);
    const a = await steps.emit(enc);
    if (a && typeof a === 'object' && 'message' in a && a.message && typeof a.message.id === 'number') return a.message;
    if (answeredDeleted(a)) throw deletedSend();
    const refusal = (a && typeof a === 'object' ? a : {}) as { error?: string; code?: string; keys?: unknown };
    if (refusal.error === 'key_changed' && Array.isArray(refusal.keys)) {
      steps.applyKeys(g, refusal.keys as { userId: Id; publicKey: string | null; publicKeys?: string[] }[]);
      continue;
    }
    if (refusal.code === 'stale_members' || refusal.error === 'stale_members') {
      await steps.reload(g);
      continue;
    }
    // Too fast: nothing was stored; the caller may send the same again after the wait.
    const wait = rateWait(a);
    if (wait !== null) throw rateRefusal(refusal.error ?? '', wait);
    throw new Error(refusal.error || T.sendFailed);
  }
  throw new Error(T.changedMembers);
}

export interface MessagePlan {
  kind: 'day' | 'note' | 'msg';
  key: string;
  sig: string;
  msg?: Message;
  /** Incoming: the name above the bubble (first of a run), else null. */
  name?: string | null;
  /** Incoming: the run goes on from the message before (the avatar is kept invisible). */
  cont?: boolean;
  sender?: Pick<User, 'id' | 'username' | 'displayName' | 'avatar'> | null;
}

/**
 * The day labels, server notes and bubbles of a group, with runs of one sender: a run ends at
 * another sender, a server note or a new day. Senders no longer in the group are named by the
 * message's `senderName`, else "Бывший участник".
 */
export function planMessages(
  messages: readonly Message[],
  members: readonly Member[] | undefined,
  meId: Id | undefined,
  dayKey: (ts: number) => string,
  dayLabel: (ts: number) => string,
): MessagePlan[] {
  const out: MessagePlan[] = [];
  const byId = new Map((members ?? []).map((m) => [m.id, m]));
  let day = '';
  let prevFrom: Id | null = null;
  for (const m of messages) {
    const dk = dayKey(m.createdAt);
    if (dk !== day) {
      day = dk;
      const label = dayLabel(m.createdAt);
      out.push({ kind: 'day', key: 'd' + dk, sig: label });
      prevFrom = null;
    }
    if (m.kind === 'system') {
      out.push({ kind: 'note', key: 'm' + m.id, sig: m.text ?? '', msg: m });
      prevFrom = null;
      continue;
    }
    const own = m.from === meId;
    const cont = prevFrom === m.from;
    prevFrom = m.from;
    const member = byId.get(m.from);
    const sender = own ? null : member ? { id: member.id, username: member.username, displayName: member.displayName, avatar: member.avatar } : null;
    const name = own ? null : member ? nameOf(member) : m.senderName || T.former;
    const media = m.media as { id?: string; local?: string } | null | undefined;
    const sig = JSON.stringify([
      !!m.pending,
      m.text ?? '',
      !!m.e2eFail,
      media ? media.id || media.local || '' : '',
      m.pending ? Math.round((m.progress ?? 0) * 100) : 0,
      cont,
      name ?? '',
      sender?.username ?? '',
      sender?.avatar ?? '',
      m.sendError ?? '',
    ]);
    out.push({ kind: 'msg', key: 'm' + (m.ck || m.id), sig, msg: m, name: cont ? null : name, cont, sender });
  }
  return out;
}

export type Role = 'owner' | 'admin' | 'member';
export const hasRights = (role: Role | undefined | null): boolean => role === 'owner' || role === 'admin';

/** Whether the signed-in user may change or remove this member. */
export function mayManage(myRole: Role | undefined | null, member: Pick<Member, 'id' | 'role'>, meId: Id | undefined): boolean {
  if (!hasRights(myRole) || member.id === meId || member.role === 'owner') return false;
  return member.role !== 'admin' || myRole === 'owner';
}

export const ROLE_TAG: Record<Role, string> = { owner: 'создатель', admin: 'администратор', member: '' };

/** Members in list order: the owner, the administrators, the members (the server's order within). */
export function ordered(members: readonly Member[]): Member[] {
  const rank = (r: string) => (r === 'owner' ? 0 : r === 'admin' ? 1 : 2);
  return members.map((m, i) => ({ m, i })).sort((a, b) => rank(a.m.role) - rank(b.m.role) || a.i - b.i).map((x) => x.m);
}

export interface PickerSection {
  title: 'Друзья' | 'Поиск';
  people: User[];
}

/** The picker's sections: matching friends, then other search results; oneself and excluded ids left out. */
export function pickerSections(friends: readonly User[], results: readonly User[], query: string, exclude: ReadonlySet<Id>): PickerSection[] {
  const q = query.trim().toLowerCase();
  const fr = friends.filter((u) => !exclude.has(u.id) && (!q || `${u.displayName || ''} ${u.username}`.toLowerCase().includes(q)));
  const out: PickerSection[] = [];
  if (fr.length) out.push({ title: 'Друзья', people: fr });
  if (q) {
    const friendIds = new Set(friends.map((u) => u.id));
    const found = results.filter((u) => !exclude.has(u.id) && !friendIds.has(u.id));
    if (found.length) out.push({ title: 'Поиск', people: found });
  }
  return out;
}

/** How many people may still be picked: 49 for a new group, 50 minus the members when adding. */
export const pickLimit = (mode: 'new' | 'add', memberCount: number): number => (mode === 'new' ? MAX_MEMBERS - 1 : Math.max(0, MAX_MEMBERS - memberCount));

/** Hands out tickets; only the answer to the newest ticket counts (a late search answer is dropped). */
export class Latest {
  private n = 0;
  next(): number {
    return ++this.n;
  }
  is(ticket: number): boolean {
    return ticket === this.n;
  }
}

/** The system channel row's text: the newest announcement's first line, "📷 Фото" for a picture alone. */
export function sysRowText(list: readonly Announcement[]): string {
  const last = list[list.length - 1];
  if (!last) return 'Официальные новости и обновления';
  const first = (last.text || '').split('\n')[0].trim();
  return first || '📷 Фото';
}

/** The chats tab badge's share: unread of every group and of the channel, muted ones left out. */
export function unreadTotal(groups: readonly Pick<Group, 'id' | 'unread'>[], sysUnread: number, isMuted: (key: string) => boolean): number {
  let n = 0;
  for (const g of groups) if (!isMuted('g' + g.id)) n += g.unread || 0;
  if (!isMuted('sys')) n += sysUnread;
  return n;
}

export type Filter = 'all' | 'unread' | 'online' | 'groups' | 'calls';

/** Which rows the list shows for a filter: the channel row, and the groups. */
export function rowsFor(filter: Filter, groups: readonly Pick<Group, 'id' | 'unread'>[], sysUnread: number): { sys: boolean; groups: Id[] } {
  const sys = filter === 'all' || (filter === 'unread' && sysUnread > 0);
  let ids: Id[] = [];
  if (filter === 'all' || filter === 'groups') ids = groups.map((g) => g.id);
  else if (filter === 'unread') ids = groups.filter((g) => (g.unread || 0) > 0).map((g) => g.id);
  return { sys, groups: ids };
}

/** The local calendar date, for day label keys. */
export function dayKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Runs the sends of one group one after another, in the order asked, whatever becomes of each:
 * a send that waits out the message rate keeps the ones after it behind it.
 */
export function inOrder(): <T>(gid: number, run: () => Promise<T>) => Promise<T> {
  const queues = new Map<number, Promise<unknown>>();
  return <T>(gid: number, run: () => Promise<T>): Promise<T> => {
    const prev = queues.get(gid) ?? Promise.resolve();
    const next = prev.then(run, run);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    queues.set(gid, tail);
    void tail.then(() => {
      if (queues.get(gid) === tail) queues.delete(gid);
    });
    return next;
  };
}
