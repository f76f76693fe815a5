// The post card, shared by the feed and profiles: head, caption, repost frame, media grid with
// lazy photos and one video player at a time, the action bar with likes, comments and reposts,
// the post menu, and the synchronisation of every card showing the same post.
import { mod } from '../core/registry';
import { h } from '../core/dom';
import type { Post, PostMedia, User } from '../core/records';
import { TEXTS, ago, countText, displayName, durBadge, gridClass, removePost, singleRatio, syncCounters, targetOf } from './feed.pure';
import { fileUrl, lazyImage, pauseAll } from './files';
import { openSheet, type SheetAction } from '../core/actsheet';
import { alertText, promptText } from './sheet';
import { LikeToggle, type LikeFacts } from './likes.pure';
import { core, epoch, errText, feed, lists, me, profile, toast } from './state';

/** Hooks the timeline and the profile part fill in: where a new repost goes, and how the empty text and the profile count follow deletions. */
export const cardHooks: { onRepost(post: Post): void; afterDelete(id: number): void; openComments(post: Post): void; profileDropped(n: number): void } = {
  onRepost: () => undefined,
  afterDelete: () => undefined,
  openComments: () => undefined,
  profileDropped: () => undefined,
};

export function agoText(ts: number): string {
  const z = core();
  return ago(ts, Date.now(), z.dayLabel, z.timeStr);
}

function openAuthor(u: User): void {
  core().openProfile(u);
}

/** Redraws the relative times of the cards and rows on screen (they age while the page stays). */
export function refreshTimes(): void {
  document.querySelectorAll<HTMLElement>('[data-ts]').forEach((el) => {
    const ts = Number(el.dataset.ts);
    if (ts > 0) el.textContent = (el.dataset.prefix ?? '') + agoText(ts);
  });
}

function head(p: Post, small: boolean, timeText: string, menu: HTMLElement | null, prefix = ''): HTMLElement {
  // The name is the control for keyboards and readers; the avatar beside it is a larger target for fingers.
  const av = h('span', { class: 'avatar ' + (small ? 'tiny' : 'small') + ' pc-av', attrs: { 'aria-hidden': 'true' } });
  core().avatar(av, { ...p.author, online: small ? false : p.author.online });
  av.addEventListener('click', () => openAuthor(p.author));
  const name = h('button', { type: 'button', class: 'pc-name', text: displayName(p.author) });
  name.addEventListener('click', () => openAuthor(p.author));
  return h(
    'div',
    { class: 'pc-head' + (small ? ' small' : '') },
    av,
    h('div', { class: 'pc-who' }, name, h('div', { class: 'pc-time', text: timeText, attrs: { 'data-ts': p.createdAt, 'data-prefix': prefix || null } })),
    menu,
  );
}

let closeFullView: (() => void) | null = null;

/** Closes the full-screen picture; yields whether one was open (the phone's back button). */
export function closeFull(): boolean {
  if (!closeFullView) return false;
  closeFullView();
  return true;
}

/** Full-screen view of a loaded picture; a tap anywhere closes it. */
function showFull(src: string): void {
  const host = document.getElementById('app') ?? document.body;
  const opener = document.activeElement as HTMLElement | null;
  const view = h(
    'div',
    { class: 'pc-full', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Фото', tabindex: '-1' } },
    h('img', { src, alt: '' }),
  );
  const close = () => {
    const had = view.contains(document.activeElement);
    view.remove();
    document.removeEventListener('keydown', onKey, true);
    closeFullView = null;
    if (had || document.activeElement === document.body) opener?.focus();
  };
  closeFullView = close;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      close();
    }
  };
  view.addEventListener('click', close);
  document.addEventListener('keydown', onKey, true);
  host.append(view);
  view.focus();
}

function photoCell(m: PostMedia): HTMLElement {
  const img = lazyImage(m.id, 'pc-img');
  const cell = h('button', { type: 'button', class: 'pc-cell photo', attrs: { 'aria-label': 'Фото' } }, img);
  cell.addEventListener('click', () => {
    if (img.classList.contains('loaded') && img.src) showFull(img.src);
  });
  return cell;
}

function videoCell(m: PostMedia): HTMLElement {
  const cell = h('div', { class: 'pc-cell video' });
  if (m.th) cell.append(lazyImage(m.th, 'pc-img'));
  const play = h('button', { type: 'button', class: 'pc-play', text: '▶', attrs: { 'aria-label': 'Смотреть видео' } });
  const badge = durBadge(m.dur);
  cell.append(play);
  if (badge) cell.append(h('span', { class: 'pc-dur', text: badge }));
  play.addEventListener('click', async () => {
    if (play.textContent === '…') return;
    play.textContent = '…';
    try {
      const url = await fileUrl(m.id);
      if (!cell.isConnected) return;
      const v = h('video', { class: 'feed-player', src: url, controls: true, playsInline: true, attrs: { 'data-fid': m.id, playsinline: true } });
      v.addEventListener('play', () => pauseAll(v));
      cell.replaceChildren(v);
      cell.classList.add('playing');
      pauseAll(v);
      v.play().catch(() => undefined);
    } catch (e) {
      play.textContent = '▶';
      toast(errText(e, TEXTS.fileFailed));
    }
  });
  return cell;
}

export function mediaGrid(media: PostMedia[]): HTMLElement | null {
  const items = media.slice(0, 4);
  if (!items.length) return null;
  const grid = h('div', { class: 'pc-grid ' + gridClass(items.length) });
  if (items.length === 1) grid.style.aspectRatio = String(singleRatio(items[0].w, items[0].h));
  for (const m of items) grid.append(m.type === 'video' ? videoCell(m) : photoCell(m));
  return grid;
}

// ---- the action bar

function drawButtons(bar: HTMLElement, t: Post): void {
  const like = bar.querySelector<HTMLElement>('[data-act="like"]');
  const com = bar.querySelector<HTMLElement>('[data-act="comments"]');
  const rep = bar.querySelector<HTMLElement>('[data-act="repost"]');
  if (like) {
    like.classList.toggle('on', !!t.liked);
    like.setAttribute('aria-pressed', String(!!t.liked));
    like.querySelector('.pc-ico')!.textContent = t.liked ? '♥' : '♡';
    like.querySelector('.pc-n')!.textContent = countText(t.likes);
  }
  if (com) com.querySelector('.pc-n')!.textContent = countText(t.comments);
  if (rep) {
    rep.classList.toggle('on', !!t.reposted && t.author.id !== me());
    rep.querySelector('.pc-n')!.textContent = countText(t.reposts);
  }
}

/** Redraws every action bar bound to this post, after copying its counters to every object for it. */
export function syncCards(p: Post): void {
  syncCounters(lists(), p);
  document.querySelectorAll<HTMLElement>(`.pc-actions[data-tid="${Number(p.id)}"]`).forEach((bar) => drawButtons(bar, p));
}

/** Like toggles with a request on their way, by post id, with the epoch they began in. */
const liking = new Map<string, { toggle: LikeToggle; era: number }>();

function showLike(t: Post, f: LikeFacts): void {
  t.liked = f.liked;
  t.likes = f.likes;
  syncCards(t);
}

/**
 * A tap on the heart: shown at once; one request per post at a time, and when the user changed
 * their mind while it was on its way, one more with the last wish. The count is the server's.
 */
async function like(t: Post): Promise<void> {
  const key = String(t.id);
  const era = epoch.now();
  let slot = liking.get(key);
  if (!slot || slot.era !== era) {
    slot = { toggle: new LikeToggle({ liked: !!t.liked, likes: t.likes || 0 }), era };
    liking.set(key, slot);
  }
  const s = slot;
  let next = s.toggle.tap();
  showLike(t, s.toggle.shown());
  if (s.toggle.shown().liked) mod('ZNKMotion')?.haptic?.('light');
  if (next === null) return;
  while (next !== null) {
    try {
      const a = await core().api<{ likes?: number; liked?: boolean }>(`/api/posts/${t.id}/like`, { method: 'POST', body: { on: next } });
      if (!epoch.current(era)) return;
      next = s.toggle.answered(a);
    } catch (e) {
      if (!epoch.current(era)) return;
      s.toggle.failed();
      next = null;
      toast(errText(e, 'Не удалось'));
      dropIfGone(e, t.id);
    }
    showLike(t, s.toggle.shown());
  }
  if (liking.get(key) === s) liking.delete(key);
}

async function repost(t: Post): Promise<void> {
  if (t.reposted) {
    toast(TEXTS.alreadyReposted);
    return;
  }
  const caption = await promptText(`Поделиться публикацией ${displayName(t.author)} у себя в профиле?\n\nПодпись (необязательно):`);
  if (caption === null) return;
  const era = epoch.now();
  try {
    const a = await core().api<{ post?: Post }>(`/api/posts/${t.id}/repost`, { method: 'POST', body: { caption: caption.trim() } });
    if (!epoch.current(era)) return;
    t.reposted = true;
    t.reposts = (t.reposts || 0) + 1;
    syncCards(t);
    if (a.post) cardHooks.onRepost(a.post);
    toast(TEXTS.repostDone);
  } catch (e) {
    if (!epoch.current(era)) return;
    void alertText(errText(e, 'Не удалось поделиться'));
    dropIfGone(e, t.id);
  }
}

function actionBar(t: Post): HTMLElement {
  // The label is read before the visible count, so the accessible name contains what is shown.
  const btn = (act: string, label: string, icon: string) =>
    h(
      'button',
      { type: 'button', class: 'pc-act', attrs: { 'data-act': act, title: label } },
      h('span', { class: 'pc-ico', text: icon, attrs: { 'aria-hidden': 'true' } }),
      h('span', { class: 'pc-label', text: label }),
      h('span', { class: 'pc-n' }),
    );
  const own = t.author.id === me();
  const likeBtn = btn('like', 'Нравится', '♡');
  const comBtn = btn('comments', 'Комментарии', '💬');
  const repBtn = btn('repost', own ? 'Репосты' : 'Поделиться у себя', '🔁');
  likeBtn.addEventListener('click', () => void like(t));
  comBtn.addEventListener('click', () => cardHooks.openComments(t));
  repBtn.addEventListener('click', () => {
    if (t.author.id === me()) toast(t.reposts ? `Поделились: ${t.reposts}` : TEXTS.noReposts);
    else void repost(t);
  });
  const bar = h('div', { class: 'pc-actions', attrs: { 'data-tid': String(t.id) } }, likeBtn, comBtn, repBtn);
  drawButtons(bar, t);
  return bar;
}

// ---- the menu and deletion

/** Removes a post and its reposts from every list, and the cards no loaded post still has. */
export function dropPost(id: number): void {
  let fromProfile = 0;
  for (const list of lists()) {
    const gone = removePost(list, id).length;
    if (list === profile.posts) fromProfile = gone;
  }
  const keep = new Set(lists().flatMap((l) => l.map((p) => p.id)));
  document.querySelectorAll<HTMLElement>('.post-card[data-pid]').forEach((c) => {
    if (!keep.has(Number(c.dataset.pid))) c.remove();
  });
  cardHooks.afterDelete(id);
  if (fromProfile) cardHooks.profileDropped(fromProfile);
}

/** A post the server no longer knows (deleted, or no longer the user's to see) leaves every list. */
export function dropIfGone(e: unknown, id: number): void {
  if ((e as { status?: number } | null)?.status === 404 && isLoaded(id, true)) dropPost(id);
}

async function removeAsk(p: Post): Promise<void> {
  const own = p.author.id === me();
  const q = own ? 'Удалить публикацию? Её репосты тоже исчезнут.' : `Удалить публикацию ${displayName(p.author)} у всех?`;
  const z = core();
  if (!(await z.confirm(q, { ok: 'Удалить', danger: true }))) return;
  const era = epoch.now();
  try {
    await z.api(`/api/posts/${p.id}`, { method: 'DELETE' });
    if (!epoch.current(era)) return;
    dropPost(p.id);
    // A repost taken back no longer counts on its source, and the own one may be made again.
    const src = p.repostOf;
    if (src) {
      src.reposts = Math.max(0, (src.reposts || 0) - 1);
      if (own) src.reposted = false;
      syncCards(src);
    }
    toast(TEXTS.removed);
  } catch (e) {
    if (epoch.current(era)) void alertText(errText(e, 'Не удалось удалить'));
  }
}

function openMenu(p: Post): void {
  const items: SheetAction[] = [];
  const isRepost = p.repostOf !== undefined;
  const own = p.author.id === me();
  if (own || p.canDelete) items.push({ text: isRepost ? 'Удалить репост' : 'Удалить публикацию', danger: true, run: () => void removeAsk(p) });
  const reported = isRepost && !p.caption && p.repostOf ? p.repostOf : p;
  const reports = mod('ZNKReports');
  if (reports?.open && reported.author.id !== me()) {
    items.push({ text: '⚠️ Пожаловаться', danger: true, run: () => reports.open?.(reported.author, { postId: reported.id }) });
  }
  if (!own) items.push({ text: `Профиль ${displayName(p.author)}`, run: () => openAuthor(p.author) });
  openSheet(isRepost ? 'Репост' : 'Публикация', items);
}

/** The card of a post. */
export function postCard(p: Post): HTMLElement {
  const menu = h('button', { type: 'button', class: 'icon-btn pc-menu', text: '⋯', attrs: { 'aria-label': 'Ещё' } });
  menu.addEventListener('click', () => openMenu(p));
  const isRepost = p.repostOf !== undefined;
  const card = h('article', { class: 'post-card', attrs: { 'data-pid': String(p.id) } });
  const prefix = isRepost ? TEXTS.reposted : '';
  card.append(head(p, false, prefix + agoText(p.createdAt), menu, prefix));
  if (p.caption) card.append(h('div', { class: 'pc-caption', text: p.caption }));
  if (isRepost && p.repostOf) {
    const src = p.repostOf;
    const frame = h('div', { class: 'pc-frame' }, head(src, true, agoText(src.createdAt), null));
    if (src.caption) frame.append(h('div', { class: 'pc-caption', text: src.caption }));
    const g = mediaGrid(src.media || []);
    if (g) frame.append(g);
    card.append(frame);
  } else if (isRepost && !p.caption) {
    card.append(h('div', { class: 'pc-deleted', text: TEXTS.deleted }));
  }
  if (!isRepost) {
    const g = mediaGrid(p.media || []);
    if (g) card.append(g);
  }
  const t = targetOf(p);
  if (t) card.append(actionBar(t));
  return card;
}

/** Whether a post with this id is loaded anywhere (feed or profile); with `inside`, also as a repost's source. */
export function isLoaded(id: number, inside = false): boolean {
  return lists().some((l) => l.some((p) => p.id === id || (inside && p.repostOf?.id === id)));
}
