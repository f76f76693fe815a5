// The feed's rules that need no page: relative times, plurals, names, the media grid, counters shared
// between cards, the file cache's order and bounds, the type a downloaded file may take, paging state.
import type { Id, Post, User } from '../core/records';

export const TEXTS = {
  empty1: 'Здесь будут публикации ваших друзей.',
  empty2: 'Нажмите «+», чтобы поделиться фото или видео.',
  loading: 'Загрузка…',
  end: 'Это всё 🌿',
  loadFailed: 'Не удалось загрузить ленту. ',
  fresh: '↑ Новые публикации',
  deleted: 'Публикация удалена',
  fileFailed: 'Файл недоступен',
  reposted: '🔁 поделился(-ась) · ',
  alreadyReposted: 'Вы уже поделились этой публикацией',
  repostDone: 'Опубликовано у вас в профиле',
  noReposts: 'Вашей публикацией пока не делились',
  removed: 'Удалено',
} as const;

/** Russian plural: one, few, many. */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(Math.trunc(n));
  const d = a % 10;
  const h = a % 100;
  if (d === 1 && h !== 11) return one;
  if (d >= 2 && d <= 4 && (h < 10 || h >= 20)) return few;
  return many;
}

export function displayName(u: Pick<User, 'displayName' | 'username'> | null | undefined): string {
  return u?.displayName || u?.username || 'Пользователь';
}

/** "только что", "{N} мин назад", "{N} ч назад", else the day label and the time. */
export function ago(ts: number, now: number, dayLabel: (ts: number) => string, timeStr: (ts: number) => string): string {
  const s = (now - ts) / 1000;
  if (s < 60) return 'только что';
  if (s < 3600) return `${Math.floor(s / 60)} мин назад`;
  if (s < 86400) return `${Math.floor(s / 3600)} ч назад`;
  return `${dayLabel(ts)} в ${timeStr(ts)}`;
}

/** The duration badge of a video cell: "0:{SS}", minutes when longer; null without a duration. */
export function durBadge(dur: number | undefined): string | null {
  if (typeof dur !== 'number' || !Number.isFinite(dur) || dur <= 0) return null;
  const s = Math.round(dur);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A counter as the action bar shows it: nothing for 0. */
export const countText = (n: number | undefined) => (n ? String(n) : '');

/** Aspect ratio (width / height) of a single media cell. */
export function singleRatio(w: number | undefined, h: number | undefined): number {
  if (!w || !h || w <= 0 || h <= 0) return 4 / 3;
  return Math.min(1.9, Math.max(0.8, w / h));
}

/** Layout class of the media grid by the number of cells. */
export function gridClass(n: number): string {
  return `g${Math.min(4, Math.max(1, n))}`;
}

/** Feed file ids have the server's form (16 random bytes in hex); anything else never reaches a path. */
export const FILE_ID = /^[0-9a-f]{32}$/;
export const isFeedFileId = (v: unknown): v is string => typeof v === 'string' && FILE_ID.test(v);

/** The picture or video type of downloaded bytes, judged by their first bytes; null for anything else. */
export function sniffMedia(b: Uint8Array): string | null {
  const at = (i: number, ...xs: number[]) => b.length >= i + xs.length && xs.every((x, k) => b[i + k] === x);
  const text = (i: number, s: string) => at(i, ...[...s].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (text(0, 'RIFF') && text(8, 'WEBP')) return 'image/webp';
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (text(4, 'ftyp')) return 'video/mp4';
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return 'video/webm';
  return null;
}

/** The post whose counters a card's action bar shows: the source of a repost, else the post. */
export function targetOf(p: Post): Post | null {
  if (p.repostOf === undefined) return p;
  return p.repostOf;
}

/** Every post object in these lists that stands for the post with this id (itself or inside a repost). */
export function sameAs(lists: readonly (readonly Post[])[], id: Id): Post[] {
  const out: Post[] = [];
  for (const list of lists)
    for (const p of list) {
      if (p.id === id) out.push(p);
      if (p.repostOf && p.repostOf.id === id) out.push(p.repostOf);
    }
  return out;
}

/** Copies the counters of `from` onto every other object for the same post. */
export function syncCounters(lists: readonly (readonly Post[])[], from: Post): void {
  for (const p of sameAs(lists, from.id)) {
    if (p === from) continue;
    p.liked = from.liked;
    p.likes = from.likes;
    p.comments = from.comments;
    p.reposts = from.reposts;
    p.reposted = from.reposted;
  }
}

/** Removes a post and every repost of it from a list; yields the ids removed. */
export function removePost(list: Post[], id: Id): Id[] {
  const gone: Id[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const p = list[i];
    if (p.id === id || (p.repostOf && p.repostOf.id === id)) {
      gone.push(p.id);
      list.splice(i, 1);
    }
  }
  return gone;
}

/** The footer line after a page arrived. */
export function footerText(more: boolean, loadedCount: number): string {
  if (more) return '';
  return loadedCount > 3 ? TEXTS.end : '';
}

export const badgeLabel = (unseen: number, fresh: boolean): { text: string; dot: boolean } | null => {
  if (unseen > 0) return { text: unseen > 99 ? '99+' : String(unseen), dot: false };
  if (fresh) return { text: '', dot: true };
  return null;
};

/** The toast of a social note, or null for an unknown type. */
export function noteText(n: { type?: unknown; by?: User | null; text?: unknown }): string | null {
  const who = displayName(n.by ?? null);
  if (n.type === 'like') return `${who} оценил(а) вашу публикацию ♥`;
  if (n.type === 'comment') return `${who} прокомментировал(а): ` + (typeof n.text === 'string' && n.text ? `«${n.text}»` : '');
  if (n.type === 'repost') return `${who} поделился(-ась) вашей публикацией 🔁`;
  return null;
}

/** Pull to refresh: the indicator's height for a finger that moved `dy` down. */
export function pullHeight(dy: number): number {
  return Math.max(0, Math.min(90, dy / 2));
}
export const PULL_READY = 60;

/** The friend line of a profile, or null when it is hidden. */
export function friendLine(u: Pick<User, 'friendCount' | 'friendListVisible'>): { text: string; link: boolean } | null {
  const hasCount = typeof u.friendCount === 'number';
  if (!hasCount && !u.friendListVisible) return null;
  const n = u.friendCount ?? 0;
  const base = hasCount ? `👥 ${n} ${plural(n, 'друг', 'друга', 'друзей')}` : '👥 Друзья';
  return { text: base + (u.friendListVisible ? ' ›' : ''), link: !!u.friendListVisible };
}

// ---------------------------------------------------------------------------------------------
// The feed file cache: least recently used first out, bounded by entries and by bytes, never
// dropping a file a visible card still shows or plays.

export const CACHE_ENTRIES = 80;
export const CACHE_BYTES = 200 * 1024 * 1024;

interface Entry<V> {
  value: V;
  size: number;
}

export class FileLru<V> {
  private map = new Map<string, Entry<V>>();
  private bytes = 0;
  constructor(
    private release: (v: V) => void,
    private inUse: (id: string) => boolean = () => false,
    private maxEntries = CACHE_ENTRIES,
    private maxBytes = CACHE_BYTES,
  ) {}

  get size(): number {
    return this.map.size;
  }
  get totalBytes(): number {
    return this.bytes;
  }
  has(id: string): boolean {
    return this.map.has(id);
  }
  /** The entry without touching its place in the order. */
  peek(id: string): V | undefined {
    return this.map.get(id)?.value;
  }
  keys(): string[] {
    return [...this.map.keys()];
  }

  /** A hit moves the entry to the most recent end. */
  get(id: string): V | undefined {
    const e = this.map.get(id);
    if (!e) return undefined;
    this.map.delete(id);
    this.map.set(id, e);
    return e.value;
  }

  set(id: string, value: V, size = 0): void {
    const old = this.map.get(id);
    if (old) {
      this.bytes -= old.size;
      this.map.delete(id);
      if (old.value !== value) this.release(old.value);
    }
    this.map.set(id, { value, size });
    this.bytes += size;
    this.evict(id);
  }

  /** Records the size once a pending download has arrived. */
  setSize(id: string, size: number): void {
    const e = this.map.get(id);
    if (!e) return;
    this.bytes += size - e.size;
    e.size = size;
    this.evict(id);
  }

  delete(id: string): void {
    const e = this.map.get(id);
    if (!e) return;
    this.map.delete(id);
    this.bytes -= e.size;
    this.release(e.value);
  }

  clear(): void {
    for (const e of this.map.values()) this.release(e.value);
    this.map.clear();
    this.bytes = 0;
  }

  /** Drops the oldest entries past the bounds, skipping files still on screen and the one just added. */
  private evict(keep: string): void {
    if (this.map.size <= this.maxEntries && this.bytes <= this.maxBytes) return;
    for (const [id, e] of [...this.map]) {
      if (this.map.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      if (id === keep || this.inUse(id)) continue;
      this.map.delete(id);
      this.bytes -= e.size;
      this.release(e.value);
    }
  }
}

/**
 * Guards answers against a reset: each reset starts a new epoch, and an answer that began in an
 * older one is dropped.
 */
export function createEpoch() {
  let n = 0;
  return {
    now: () => n,
    bump: () => ++n,
    current: (e: number) => e === n,
  };
}
