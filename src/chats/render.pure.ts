// Message rendering rules that need no page: times and day labels, signatures, call entry texts,
// the encryption notice and the order of display items.
import type { CallInfo, Message } from '../core/records';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as HH:MM on the 24-hour clock. */
export function timeStr(ts: number): string {
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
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
  if (Number.isNaN(d.getTime())) return '';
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
  if (m.pending && m.sendError !== undefined) parts.push('failed', m.sendError);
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

export const PLAIN_MARK = '⚠ Без шифрования';
export const PLAIN_MARK_HINT =
  'Это сообщение пришло без шифрования, хотя в этом чате шифруют оба собеседника. Его мог подложить или изменить сервер.';

/** The same mark in a group, where every member's app seals every message but the server's notes. */
export const GROUP_PLAIN_HINT = 'Это сообщение пришло без шифрования, хотя в беседе шифруются все сообщения. Его мог подложить или изменить сервер.';

/**
 * Whether a message shows the plain-text mark: it came without an envelope into a chat where this
 * device and the partner both have keys (`sealedChat`). Local pending items and call entries never do.
 */
export function plainInSealedChat(m: Message, sealedChat: boolean): boolean {
  return sealedChat && !m.enc && !m.pending && !m.kind && !m.media && typeof m.id === 'number';
}

/**
 * Key-change times as the conversation places them: a change that brought a device key not seen
 * before stands no later than the first loaded message of the partner sealed with that key, even
 * when this device learned of the key only from that message.
 */
export function placeChanges(
  changes: number[],
  keys: readonly { key: string; at: number }[],
  messages: readonly Message[],
  partner: number,
): number[] {
  if (!changes.length || !keys.length) return changes;
  const at = new Set(changes);
  const keyAt = new Map<string, number>();
  for (const k of keys) if (k.at > 0 && at.has(k.at)) keyAt.set(k.key, k.at);
  if (!keyAt.size) return changes;
  const first = new Map<number, number>();
  for (const m of messages) {
    const spk = m.enc?.spk;
    if (m.from !== partner || !spk || m.e2eFail) continue;
    const t = keyAt.get(spk);
    if (t !== undefined && m.createdAt < t && m.createdAt < (first.get(t) ?? Infinity)) first.set(t, m.createdAt);
  }
  return first.size ? changes.map((t) => first.get(t) ?? t) : changes;
}

export function noticeFor(deviceOk: boolean, peerHasKey: boolean): { text: string; off: boolean } {
  if (!peerHasKey) return { text: NOTICE_PEER, off: true };
  if (!deviceOk) return { text: NOTICE_DEVICE, off: true };
  return { text: NOTICE_ON, off: false };
}

export type Plan =
  | ((
      | { kind: 'notice'; key: 'e2e'; sig: string }
      | { kind: 'day'; key: string; sig: string; ts: number }
      | { kind: 'kc'; key: string; sig: 'k' }
    ) & {
      /** Whatever the view made of this plan; kept with it so an unchanged plan costs nothing. */
      view?: unknown;
    })
  | MsgPlan;

/**
 * The plan of one message. It is made once per message object and kept on it; its signature is
 * worked out when someone asks (the view asks only for the items it attaches) and again only
 * when one of the shown fields changed. So a redraw of a long history costs one cheap step per
 * message plus the window, not a signature per message.
 */
export class MsgPlan {
  readonly kind = 'msg' as const;
  readonly key: string;
  readonly day: string;
  readonly id: Message['id'];
  readonly ck: Message['ck'];
  view?: unknown;
  private cached = '';
  private pending = false;
  private readAt: unknown = undefined;
  private text: unknown = undefined;
  private fail = false;
  private kindOf: unknown = undefined;
  private call: unknown = undefined;
  private status: unknown = undefined;
  private duration: unknown = undefined;
  private media: unknown = undefined;
  private mediaId: unknown = undefined;
  private progress: unknown = undefined;
  private valid = false;

  constructor(readonly msg: Message) {
    this.key = 'm' + (msg.ck ?? msg.id);
    this.day = dayKey(msg.createdAt);
    this.id = msg.id;
    this.ck = msg.ck;
  }

  get sig(): string {
    const m = this.msg;
    const media = m.media as { id?: unknown } | null | undefined;
    if (
      this.valid &&
      this.readAt === m.readAt &&
      this.text === m.text &&
      this.pending === !!m.pending &&
      this.fail === !!m.e2eFail &&
      this.kindOf === m.kind &&
      this.call === m.call &&
      this.status === m.call?.status &&
      this.duration === m.call?.duration &&
      this.media === m.media &&
      this.mediaId === media?.id &&
      this.progress === m.progress
    ) {
      return this.cached;
    }
    this.readAt = m.readAt;
    this.text = m.text;
    this.pending = !!m.pending;
    this.fail = !!m.e2eFail;
    this.kindOf = m.kind;
    this.call = m.call;
    this.status = m.call?.status;
    this.duration = m.call?.duration;
    this.media = m.media;
    this.mediaId = media?.id;
    this.progress = m.progress;
    this.valid = true;
    this.cached = messageSig(m);
    return this.cached;
  }
}

/**
 * Memory kept between renders of one conversation: message plans live on the message objects
 * under `slot`, day labels per calendar day while today is the same day.
 */
export interface PlanMemo {
  slot: symbol;
  days: Map<string, Plan>;
  today: string;
}

export function createMemo(): PlanMemo {
  return { slot: Symbol('plan'), days: new Map(), today: '' };
}

type Memoised = Message & { [slot: symbol]: MsgPlan | undefined };

/** The items of a conversation, in order: notice, then per message its key-change notes and day label. */
export function planItems(messages: Message[], changes: number[], notice: string | null, now = Date.now(), memo: PlanMemo = createMemo()): Plan[] {
  const out: Plan[] = [];
  if (notice !== null) out.push({ kind: 'notice', key: 'e2e', sig: notice });
  const left = changes.length > 1 ? [...changes].sort((a, b) => a - b) : [...changes];
  const today = dayKey(now);
  if (memo.today !== today) {
    memo.days.clear();
    memo.today = today;
  }
  const slot = memo.slot;
  let kc = 0;
  let prevDay = '';
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i] as Memoised;
    if (left.length) {
      while (left.length && left[0] <= m.createdAt) {
        left.shift();
        out.push({ kind: 'kc', key: 'kc' + kc++, sig: 'k' });
      }
    }
    let plan = m[slot];
    if (!plan || plan.msg !== m || plan.id !== m.id || plan.ck !== m.ck) {
      plan = new MsgPlan(m);
      m[slot] = plan;
    }
    if (plan.day !== prevDay) {
      let label = memo.days.get(plan.day);
      if (!label) {
        label = { kind: 'day', key: 'd' + plan.day, sig: dayLabel(m.createdAt, now), ts: m.createdAt };
        memo.days.set(plan.day, label);
      }
      out.push(label);
      prevDay = plan.day;
    }
    out.push(plan);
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

/**
 * What a freshly loaded latest page leaves of the messages held: the page itself (keeping the
 * opened text and the pending id of held copies), held messages newer than the page (they
 * arrived while it was on its way) and pending items. Held messages older than the page are let
 * go, since between them and the page there may be a gap, which paging back fills again; so are
 * held messages within the page's range that the server no longer has. With `since` (the ids of
 * the stored messages held when the page was asked for) a message held since then that the page
 * lacks is one the server no longer has, however new: it was deleted meanwhile.
 */
export function reloadMerge(page: Message[], held: Message[], since?: ReadonlySet<string>): Message[] {
  const arrived = (m: Message) => !since?.has(String(m.id));
  if (!page.length) return held.filter((m) => m.pending || arrived(m)).sort(byIdPendingLast);
  const last = Number(page[page.length - 1].id);
  const inPage = new Set(page.map((m) => String(m.id)));
  const keep = held.filter((m) => m.pending || inPage.has(String(m.id)) || (Number(m.id) > last && arrived(m)));
  return mergeById(page, keep);
}

/**
 * The messages held older than a freshly loaded latest page that stay with it at a silent reload
 * (the channel came back), so the history the reader paged back to stays loaded. What is held runs
 * without a gap from its oldest message up, so when a message held as the page was asked for
 * (`since`, or all held) falls within the page's span, nothing lies between the older ones and the
 * page, and they all stay. When the page is newer than all of them (more came meanwhile than a
 * page holds), there may be a gap: `gap` is set and none stays, as paging back fills it again.
 * A page that is not `full` is the whole conversation: what is held older than it was deleted.
 * An older message deleted for everyone while the channel was away is not told of by the page and
 * stays until the conversation is opened again.
 */
export function historyKept(page: readonly Message[], held: readonly Message[], full: boolean, since?: ReadonlySet<string>): { older: Message[]; gap: boolean } {
  if (!page.length) return { older: [], gap: false };
  const first = Number(page[0].id);
  const last = Number(page[page.length - 1].id);
  const stored = (m: Message) => !m.pending && typeof m.id === 'number';
  const older = held.filter((m) => stored(m) && (m.id as number) < first);
  if (!older.length || !full) return { older: [], gap: false };
  const joins = held.some((m) => stored(m) && (!since || since.has(String(m.id))) && (m.id as number) >= first && (m.id as number) <= last);
  return joins ? { older, gap: false } : { older: [], gap: true };
}

/**
 * A silent reload's merge: what `reloadMerge` keeps, with the history held older than the page in
 * front of it (see `historyKept`). Own messages of that history that were not read show as read
 * when an own message of the page newer than them is (the partner reads a conversation up to its
 * end), with a copy, so their bubbles are drawn again.
 */
export function reloadKeepingHistory(
  page: Message[],
  held: Message[],
  o: { full: boolean; since?: ReadonlySet<string>; me?: unknown },
): { messages: Message[]; gap: boolean } {
  const { older, gap } = historyKept(page, held, o.full, o.since);
  let readAt: number | undefined;
  let readId = -Infinity;
  if (o.me !== undefined) {
    for (const m of page) if (m.from === o.me && m.readAt && typeof m.id === 'number' && m.id > readId) [readId, readAt] = [m.id, m.readAt];
  }
  const history = readAt === undefined ? older : older.map((m) => (m.from === o.me && !m.readAt && (m.id as number) < readId ? { ...m, readAt } : m));
  return { messages: [...history, ...reloadMerge(page, held, o.since)], gap };
}

/**
 * The ids of messages deleted lately, in the order the deletions were heard of. A page asked for
 * before a deletion may still hold its message; what was deleted since the page's mark is left out
 * of it. Only the newest `keep` ids are remembered.
 */
export class DeletionLog {
  private ids: string[] = [];
  private count = 0;
  constructor(private readonly keep = 500) {}

  /** The mark to take as a page is asked for. */
  mark(): number {
    return this.count;
  }

  note(id: unknown): void {
    this.ids.push(String(id));
    this.count++;
    if (this.ids.length > this.keep) this.ids.shift();
  }

  /** The ids deleted since the mark was taken. */
  since(mark: number): Set<string> {
    const n = Math.min(this.count - mark, this.ids.length);
    return new Set(n > 0 ? this.ids.slice(this.ids.length - n) : []);
  }
}

/** The ids of the stored messages held now, for `reloadMerge`. */
export function storedIds(held: readonly Message[]): Set<string> {
  return new Set(held.filter((m) => !m.pending && typeof m.id === 'number').map((m) => String(m.id)));
}

function byIdPendingLast(a: Message, b: Message): number {
  if (!!a.pending !== !!b.pending) return a.pending ? 1 : -1;
  return a.pending ? 0 : Number(a.id) - Number(b.id);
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

/**
 * Plans one conversation render after render. When the messages are the previous ones with new
 * ones after them (the common case: a message arrived or was sent) only the new ones are planned,
 * so the cost of a redraw does not grow with the history; anything else plans the whole list.
 * Signatures stay lazy, so a message changed in place (read, opened) needs no replanning.
 */
export class Planner {
  private readonly memo = createMemo();
  private msgs: Message[] = [];
  private plans: Plan[] = [];
  private notice: string | null = null;
  private changesKey = '';
  private today = '';
  private endDay = '';
  /** Times of key changes placed after the last message of the previous plan. */
  private endLeft: number[] = [];
  /** How many leading plans the last call kept from the call before. */
  reused = 0;

  plan(messages: Message[], changes: number[], notice: string | null, now = Date.now()): Plan[] {
    const today = dayKey(now);
    const changesKey = changes.join(',');
    const prevLen = this.msgs.length;
    let appendOnly =
      prevLen > 0 &&
      messages.length >= prevLen &&
      today === this.today &&
      notice === this.notice &&
      changesKey === this.changesKey;
    if (appendOnly && this.endLeft.length && messages.length > prevLen) {
      const latest = Math.max(...this.endLeft);
      for (let i = prevLen; i < messages.length; i++) if (messages[i].createdAt < latest) appendOnly = false;
    }
    if (appendOnly) {
      for (let i = 0; i < prevLen; i++) {
        if (messages[i] !== this.msgs[i]) {
          appendOnly = false;
          break;
        }
      }
    }
    this.today = today;
    this.notice = notice;
    this.changesKey = changesKey;
    this.msgs = messages.slice();
    if (!appendOnly) {
      this.plans = planItems(messages, changes, notice, now, this.memo);
      this.reused = 0;
      this.recordEnd(messages, changes);
      return this.plans;
    }
    this.reused = this.plans.length;
    if (messages.length === prevLen) return this.plans;
    const tail = planItems(messages.slice(prevLen), [], null, now, this.memo);
    // The day label that opens the new part is dropped when the part goes on the same day.
    const start = tail.length && tail[0].kind === 'day' && (tail[0] as { key: string }).key === 'd' + this.endDay ? 1 : 0;
    this.plans = this.plans.concat(start ? tail.slice(1) : tail);
    this.endDay = dayKey(messages[messages.length - 1].createdAt);
    this.endLeft = [];
    return this.plans;
  }

  private recordEnd(messages: Message[], changes: number[]): void {
    const last = messages[messages.length - 1];
    this.endDay = last ? dayKey(last.createdAt) : '';
    this.endLeft = last ? changes.filter((t) => t > last.createdAt) : [...changes];
  }
}

/** The least height of one bubble with the gap below it (px): a single line of text and the time's row. */
const ONE_LINE_PX = 48;
/** The least height of a bubble whose text surely takes two lines or more. */
const TWO_LINES_PX = 68;
/** The least height of a group's note (one line across the whole width). */
const NOTE_PX = 39;
/** No letter of the message font, in any script, is narrower than this per byte of its UTF-8 form (px). */
const PX_PER_BYTE = 3;
/** The conversation's header and its composer (or read-only bar) take at least this much of the window's height. */
const CHROME_PX = 100;
/** Bytes of a sealed payload that are not its text: the JSON around it and the cipher's tag. */
const SEAL_OVERHEAD = 8 + 16;

/** A lower bound of the bytes a message's content takes, from its text or the size of its envelope. */
function contentBytes(m: Message): number {
  if (m._dec || !m.enc) return typeof m.text === 'string' ? m.text.length : 0;
  const ct = (m.enc as { ct?: unknown }).ct;
  return typeof ct === 'string' ? Math.max(0, Math.floor((ct.length * 3) / 4) - SEAL_OVERHEAD) : 0;
}

/**
 * How many of a page's newest messages are sure to fill the message area of a window of this
 * size, before any of them is opened: each bubble counts with the least height it can have (one line, or two when
 * even the narrowest letters of its content overflow the widest bubble), plus one for margin.
 * Never more than `most`, never fewer than one.
 */
export function screenfulOf(page: readonly Message[], screen: { width: number; height: number }, most: number): number {
  const line = Math.min(screen.width * 0.78, 520) - 20;
  const area = screen.height - CHROME_PX;
  let height = 0;
  let n = 0;
  for (let i = page.length - 1; i >= 0 && height < area; i--) {
    n++;
    const m = page[i];
    // A group's note spans the whole width: however long, it may take one line.
    height += m.kind === 'system' ? NOTE_PX : contentBytes(m) * PX_PER_BYTE > line ? TWO_LINES_PX : ONE_LINE_PX;
  }
  return Math.max(1, Math.min(most, n + 1));
}
