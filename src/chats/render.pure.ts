// Message rendering rules that need no page: times and day labels, signatures, call entry texts,
// the encryption notice and the order of display items.
import type { CallInfo, Message } from '../core/records';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as HH:MM on the 24-hour clock. */
export function timeStr(ts: number): string {
  const d = new Date(ts);
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });
const dayMonthYear = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });

/** "Сегодня", "Вчера", or the day and the month's full name (with the year when it is another). */
export function dayLabel(ts: number, now = Date.now()): string {
  const d = new Date(ts);
  const n = new Date(now);
  if (sameDay(d, n)) return 'Сегодня';
  if (sameDay(d, new Date(now - 24 * 3600 * 1000))) return 'Вчера';
  return (d.getFullYear() === n.getFullYear() ? dayMonth : dayMonthYear).format(d);
}

/** The local calendar date, for day label keys. */
export function dayKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Everything a bubble shows; any change rebuilds it, nothing else does. */
export function messageSig(m: Message): string {
  const media = m.media as { id?: string; type?: string; local?: string } | null | undefined;
  const parts: unknown[] = [!!m.pending, m.readAt || 0, m.text ?? '', !!m.e2eFail, m.kind ?? '', m.call?.status ?? '', m.call?.duration ?? 0];
  if (media) {
    parts.push(media.id || (m.pending ? media.local || '' : ''), media.type ?? '');
    if (m.pending) parts.push(Math.round((m.progress ?? 0) * 100));
  }
  return JSON.stringify(parts);
}

export interface CallTexts {
  title: string;
  subtitle: string;
  icon: string;
  missed: boolean;
}

export function callTexts(call: CallInfo | null | undefined, own: boolean): CallTexts {
  const video = !!call?.video;
  const word = video ? 'Видеозвонок' : 'Аудиозвонок';
  const lower = word.toLowerCase();
  const status = call?.status;
  let title: string;
  let subtitle = '';
  if (status === 'completed') {
    title = (own ? 'Исходящий ' : 'Входящий ') + lower;
    const secs = Math.max(0, Math.floor(Number(call?.duration) || 0));
    subtitle = `Длительность ${two(Math.floor(secs / 60))}:${two(secs % 60)}`;
  } else if (status === 'declined') title = `${word} отклонён`;
  else if (status === 'busy') title = `${word}: занято`;
  else title = own ? `${word} без ответа` : `Пропущенный ${lower}`;
  const missed = !own && status !== 'completed';
  const icon = video ? '🎥' : missed ? '↙' : own ? '↗' : '↙';
  return { title, subtitle, icon, missed };
}

export const NOTICE_ON = '🔒 Сообщения и звонки защищены сквозным шифрованием. Нажмите, чтобы узнать больше.';
export const NOTICE_DEVICE = '⚠ На этом устройстве шифрование недоступно. Нажмите, чтобы узнать больше.';
export const NOTICE_PEER = '⚠ Сообщения в этом чате пока не шифруются: ключи шифрования у собеседника ещё не настроены. Нажмите, чтобы узнать больше.';
export const KEY_CHANGED_NOTE = '🔑 Ключ безопасности собеседника изменился';

export function noticeFor(deviceOk: boolean, peerHasKey: boolean): { text: string; off: boolean } {
  if (!peerHasKey) return { text: NOTICE_PEER, off: true };
  if (!deviceOk) return { text: NOTICE_DEVICE, off: true };
  return { text: NOTICE_ON, off: false };
}

export type Plan = (
  | { kind: 'notice'; key: 'e2e'; sig: string }
  | { kind: 'day'; key: string; sig: string; ts: number }
  | { kind: 'kc'; key: string; sig: 'k' }
  | { kind: 'msg'; key: string; sig: string; msg: Message }
) & {
  /** Whatever the view made of this plan; kept with it so an unchanged plan costs nothing. */
  view?: unknown;
};

type MsgPlan = Extract<Plan, { kind: 'msg' }>;

/** What a message plan was made from; a plan is reused while all of these are unchanged. */
interface MsgMemo {
  plan: MsgPlan;
  day: string;
  pending: boolean;
  readAt: unknown;
  text: unknown;
  fail: boolean;
  kind: unknown;
  call: unknown;
  status: unknown;
  duration: unknown;
  media: unknown;
  mediaId: unknown;
  progress: unknown;
  ck: unknown;
  id: unknown;
}

/**
 * Memory kept between renders of one conversation, so that a redraw costs the messages that
 * changed, not the length of the history: plans are reused per message object while its shown
 * fields are unchanged, day labels per calendar day while today is the same day.
 */
export interface PlanMemo {
  /** Kept on the message objects themselves under this symbol: a property read is the cheapest lookup. */
  slot: symbol;
  days: Map<string, Plan>;
  today: string;
}

export function createMemo(): PlanMemo {
  return { slot: Symbol('plan'), days: new Map(), today: '' };
}

type Memoised = Message & { [slot: symbol]: MsgMemo | undefined };

function unchanged(e: MsgMemo, m: Message): boolean {
  if (
    e.plan.msg !== m ||
    e.readAt !== m.readAt ||
    e.text !== m.text ||
    e.pending !== !!m.pending ||
    e.fail !== !!m.e2eFail ||
    e.id !== m.id ||
    e.ck !== m.ck ||
    e.kind !== m.kind ||
    e.call !== m.call ||
    e.media !== m.media ||
    e.progress !== m.progress
  ) {
    return false;
  }
  // Call and media records may be filled in place (a duration, an uploaded file's id).
  if (m.call && (e.status !== m.call.status || e.duration !== m.call.duration)) return false;
  if (m.media && e.mediaId !== (m.media as { id?: unknown }).id) return false;
  return true;
}

function msgMemo(m: Message): MsgMemo {
  const media = m.media as { id?: unknown } | null | undefined;
  return {
    plan: { kind: 'msg', key: 'm' + (m.ck ?? m.id), sig: messageSig(m), msg: m },
    day: dayKey(m.createdAt),
    pending: !!m.pending,
    readAt: m.readAt,
    text: m.text,
    fail: !!m.e2eFail,
    kind: m.kind,
    call: m.call,
    status: m.call?.status,
    duration: m.call?.duration,
    media: m.media,
    mediaId: media?.id,
    progress: m.progress,
    ck: m.ck,
    id: m.id,
  };
}

/** The items of a conversation, in order: notice, then per message its key-change notes and day label. */
export function planItems(messages: Message[], changes: number[], notice: string | null, now = Date.now(), memo?: PlanMemo): Plan[] {
  const out: Plan[] = [];
  if (notice !== null) out.push({ kind: 'notice', key: 'e2e', sig: notice });
  const left = changes.length > 1 ? [...changes].sort((a, b) => a - b) : [...changes];
  if (memo) {
    const today = dayKey(now);
    if (memo.today !== today) {
      memo.days.clear();
      memo.today = today;
    }
  }
  let kc = 0;
  let prevDay = '';
  for (const m of messages) {
    while (left.length && left[0] <= m.createdAt) {
      left.shift();
      out.push({ kind: 'kc', key: 'kc' + kc++, sig: 'k' });
    }
    let e = memo ? (m as Memoised)[memo.slot] : undefined;
    if (!e || !unchanged(e, m)) {
      e = msgMemo(m);
      if (memo) (m as Memoised)[memo.slot] = e;
    }
    if (e.day !== prevDay) {
      let label = memo?.days.get(e.day);
      if (!label) {
        label = { kind: 'day', key: 'd' + e.day, sig: dayLabel(m.createdAt, now), ts: m.createdAt };
        memo?.days.set(e.day, label);
      }
      out.push(label);
      prevDay = e.day;
    }
    out.push(e.plan);
  }
  while (left.length) {
    left.shift();
    out.push({ kind: 'kc', key: 'kc' + kc++, sig: 'k' });
  }
  return out;
}

/** Merges a freshly loaded page with what is held: by id, in id order, pending items last. */
export function mergeById(page: Message[], held: Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const m of held) if (!m.pending) byId.set(String(m.id), m);
  for (const m of page) {
    const old = byId.get(String(m.id));
    // A held copy that was already opened (or replaced a pending bubble) keeps its identity.
    byId.set(String(m.id), old ? { ...m, ...pick(old), readAt: m.readAt ?? old.readAt } : m);
  }
  const merged = [...byId.values()].sort((a, b) => Number(a.id) - Number(b.id));
  return [...merged, ...held.filter((m) => m.pending)];
}

function pick(m: Message): Partial<Message> {
  const out: Partial<Message> = {};
  if (m.ck) out.ck = m.ck;
  if (m._dec) {
    out._dec = true;
    out.text = m.text;
    if (m.media) out.media = m.media;
    if (m.e2eFail) out.e2eFail = true;
  }
  return out;
}

/** Inserts one message in id order unless its id is loaded; pending items stay at the end. */
export function insertById(list: Message[], m: Message): boolean {
  if (list.some((x) => String(x.id) === String(m.id))) return false;
  const id = Number(m.id);
  let i = list.length;
  while (i > 0 && (list[i - 1].pending || Number(list[i - 1].id) > id)) i--;
  list.splice(i, 0, m);
  return true;
}
