// Message actions as rules without a page: which message a bubble's key names, whether it gets a
// menu, the menu's items and title, the delete question, the file ids deleted with a message, the
// long press, which deletion events touch the open conversation, and the merged list refresh.

/** Press time that opens the menu. */
export const LONG_MS = 450;
/** Straight-line travel after which a press no longer counts as a long press. */
export const MOVE_PX = 10;
/** Delay of the list refresh after a deletion; a new request restarts it. */
export const REFRESH_MS = 150;

export const T = {
  copy: 'Копировать',
  save: 'Сохранить в «Загрузки»',
  del: 'Удалить',
  delMine: 'Удалить у меня',
  delAll: 'Удалить у всех',
  delAllAdmin: 'Удалить у всех (администратор)',
  titleMessage: 'Сообщение',
  titleDoc: 'Документ',
  askAll: 'Удалить сообщение?',
  askMine: 'Удалить сообщение у себя? У собеседника оно останется.',
  failed: 'Не удалось удалить сообщение',
} as const;

/** The fields of a message the actions read. */
export interface ActMessage {
  id: unknown;
  ck?: unknown;
  from?: unknown;
  text?: unknown;
  kind?: unknown;
  pending?: unknown;
  media?: unknown;
  /** The envelope could not be opened here: the text is a notice of this device, not the message. */
  e2eFail?: unknown;
}

interface MediaRef {
  type?: unknown;
  id?: unknown;
  name?: unknown;
  th?: unknown;
}

function mediaOf(m: ActMessage): MediaRef | null {
  return m.media && typeof m.media === 'object' ? (m.media as MediaRef) : null;
}

/**
 * The message a list key names: keys of messages are "m" and the message's `ck` (its pending id)
 * or its `id`; a message matches when either equals the rest of the key.
 */
export function messageForKey<M extends ActMessage>(key: string | null | undefined, list: readonly M[]): M | undefined {
  if (!key || key[0] !== 'm' || key.length < 2) return undefined;
  const rest = key.slice(1);
  return list.find((m) => (m.ck !== undefined && m.ck !== null && String(m.ck) === rest) || String(m.id) === rest);
}

/** A stored message: its id is a number (a pending one still has its "tmp…" id). */
export function storedId(m: ActMessage): number | null {
  return typeof m.id === 'number' && Number.isFinite(m.id) ? m.id : null;
}

/** No menu for a missing message, a pending one, a server note, or anything in the system channel. */
export function hasMenu(m: ActMessage | null | undefined, systemChannel: boolean): m is ActMessage {
  if (!m || systemChannel) return false;
  if (storedId(m) === null || m.pending) return false;
  return m.kind !== 'system';
}

export type ActionId = 'copy' | 'save' | 'delete';

export interface MenuItem {
  id: ActionId;
  text: string;
  danger: boolean;
}

export function menuItems(m: ActMessage): MenuItem[] {
  const media = mediaOf(m);
  const out: MenuItem[] = [];
  if (typeof m.text === 'string' && m.text && !media && m.kind !== 'call' && !m.e2eFail) out.push({ id: 'copy', text: T.copy, danger: false });
  if (media?.type === 'file') out.push({ id: 'save', text: T.save, danger: false });
  out.push({ id: 'delete', text: T.del, danger: true });
  return out;
}

/** The sheet's title: a document's (cleaned) name, else "Документ" for a document, else "Сообщение". */
export function menuTitle(m: ActMessage, clean: (name: string) => string = (n) => n): string {
  const media = mediaOf(m);
  if (media?.type !== 'file') return T.titleMessage;
  const name = typeof media.name === 'string' && media.name ? clean(media.name) : '';
  return name || T.titleDoc;
}

export interface DeleteChoice {
  forAll: boolean;
  text: string;
}

export interface DeleteQuestion {
  title: string;
  choices: DeleteChoice[];
}

/**
 * The delete question: always "Удалить у меня"; for one's own message, or for an administrator of
 * the service, also deleting for everyone, except for a call entry.
 */
export function deleteQuestion(m: ActMessage, meId: unknown, isAdmin: boolean): DeleteQuestion {
  const own = meId !== undefined && meId !== null && m.from === meId;
  const mayAll = own || isAdmin;
  const choices: DeleteChoice[] = [{ forAll: false, text: T.delMine }];
  if (mayAll && m.kind !== 'call') choices.push({ forAll: true, text: own ? T.delAll : T.delAllAdmin });
  return { title: mayAll ? T.askAll : T.askMine, choices };
}

/** The server file ids of a message's attachment and its thumbnail. */
export function mediaIdsOf(m: ActMessage): string[] {
  const media = mediaOf(m);
  if (!media) return [];
  const th = media.th && typeof media.th === 'object' ? (media.th as MediaRef) : null;
  const out: string[] = [];
  for (const id of [media.id, th?.id]) if (typeof id === 'string' && id && !out.includes(id)) out.push(id);
  return out;
}

/** The request of a deletion: the group's endpoint when a group is open, else the personal one. */
export function deleteRequest(
  m: ActMessage,
  forAll: boolean,
  groupId: number | string | null,
): { path: string; body: { forAll: boolean; mediaIds: string[] } } {
  const id = encodeURIComponent(String(m.id));
  const path = groupId !== null ? `/api/groups/${encodeURIComponent(String(groupId))}/messages/${id}/delete` : `/api/messages/${id}/delete`;
  return { path, body: { forAll, mediaIds: forAll ? mediaIdsOf(m) : [] } };
}

/**
 * One press on the message list: it fires after LONG_MS unless it drifted more than MOVE_PX from
 * where it began, was released or cancelled. Once it has shown the menu, the first click that
 * follows is swallowed, so that a photo or a document does not open as well; the next press
 * starts afresh.
 */
export class Press {
  private x = 0;
  private y = 0;
  /** The press still counts towards a long press. */
  live = false;
  /** The menu was shown for this press. */
  shown = false;
  /** The next click is swallowed. */
  swallow = false;

  down(x: number, y: number): void {
    this.x = x;
    this.y = y;
    this.live = true;
    this.shown = false;
    this.swallow = false;
  }

  /** Yields true when this move ends the press. */
  move(x: number, y: number): boolean {
    if (!this.live) return false;
    if (Math.hypot(x - this.x, y - this.y) <= MOVE_PX) return false;
    this.live = false;
    return true;
  }

  /** Release, pointer cancel, leaving the list, scrolling. */
  end(): void {
    this.live = false;
  }

  /** The timer ran out: yields whether the menu opens. */
  fire(): boolean {
    if (!this.live) return false;
    this.live = false;
    this.shown = true;
    this.swallow = true;
    return true;
  }

  /** A system menu request: yields whether the menu opens now (not when it already did for this press). */
  contextMenu(): boolean {
    this.live = false;
    if (this.shown) return false;
    this.shown = true;
    return true;
  }

  /** A click: yields whether it is swallowed. */
  click(): boolean {
    if (!this.swallow) return false;
    this.swallow = false;
    return true;
  }
}

export interface Deletion {
  id: unknown;
  from: unknown;
  to: unknown;
  support?: unknown;
}

export interface OpenConversation {
  me: number | null;
  isAdmin: boolean;
  /** The open personal or support conversation; null when none is open or a group or the system channel is. */
  peer: { id: number; support: boolean } | null;
}

/**
 * What `message:deleted` does to the open conversation: the other side is `to` when `from` is the
 * signed-in user, else `from`. "conversation" when that conversation (of the same kind) is open;
 * "any" when another personal conversation is open and the user is an administrator (the message
 * may be in a support thread he reads); else nothing.
 */
export function deletionScope(p: Deletion, open: OpenConversation): 'conversation' | 'any' | null {
  if (!open.peer) return null;
  const other = p.from === open.me ? p.to : p.from;
  if (open.peer.id === other && open.peer.support === !!p.support) return 'conversation';
  return open.isAdmin ? 'any' : null;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Runs `fn` once REFRESH_MS after the last request; requests within the delay merge into one. */
export function mergedRefresh(fn: () => void, timers: Timers, ms = REFRESH_MS): () => void {
  let handle: unknown = null;
  return () => {
    if (handle !== null) timers.clear(handle);
    handle = timers.set(() => {
      handle = null;
      fn();
    }, ms);
  };
}
