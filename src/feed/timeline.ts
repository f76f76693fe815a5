// The feed tab: the page's parts, loading pages of posts, the footer and the empty text, the
// new-posts button, pull to refresh, the tab badge, and the social events of the channel.
import { guarded } from '../core/check.pure';
import { $opt, h } from '../core/dom';
import type { Post, SocialNote } from '../core/records';
import { PULL_READY, TEXTS, badgeLabel, footerText, noteText, pullHeight, sameAs } from './feed.pure';
import { cardHooks, postCard, refreshTimes, syncCards } from './card';
import { core, epoch, errText, feed, lists, profile, toast } from './state';

/**
 * The no-op defaults let `refresh()`, `onShow()` and `onStory()` call `loadStories` before a real
 * one is assigned.
 */
export const hooks: { loadStories(): Promise<void>; openCompose(mode: 'post' | 'story'): void } = {
  loadStories: async () => undefined,
  openCompose: () => undefined,
};

/**
 * Looked up on each call, because `ensurePage()` can replace these nodes and a stored reference
 * would point at a removed one. Callers handle a part that is absent.
 */
const el = {
  body: () => $opt('feed-body'),
  list: () => $opt('feed-list'),
  foot: () => $opt('feed-foot'),
  empty: () => $opt('feed-empty'),
  fresh: () => $opt('feed-fresh'),
  ptr: () => $opt('feed-ptr'),
};

/** Builds the page's parts once (again after a sign-out emptied the page). */
export function ensurePage(): void {
  const body = el.body();
  // The list element doubles as the "already built" mark, so repeated calls neither rebuild the
  // parts nor start another footer watch.
  if (!body || $opt('feed-list')) return;
  body.classList.add('feed-body');
  const fresh = h('button', { type: 'button', id: 'feed-fresh', class: 'feed-fresh', text: TEXTS.fresh, hidden: true });
  fresh.addEventListener('click', () => {
    body.scrollTo({ top: 0 });
    fresh.hidden = true;
    void loadFeed(true);
  });
  body.replaceChildren(
    h('div', { id: 'feed-ptr', class: 'feed-ptr', attrs: { 'aria-hidden': 'true' } }, h('span', { class: 'ptr-icon', text: '↻' })),
    fresh,
    h('div', { id: 'feed-stories', class: 'stories-strip', attrs: { role: 'group', 'aria-label': 'Истории' } }),
    h('div', { id: 'feed-list', class: 'feed-list' }),
    h('div', { id: 'feed-empty', class: 'feed-empty', hidden: true }, h('p', { text: TEXTS.empty1 }), h('p', { text: TEXTS.empty2 })),
    h('div', { id: 'feed-foot', class: 'feed-foot', attrs: { 'aria-live': 'polite' } }),
  );
  // Has to follow `replaceChildren`: the footer is found by id, and without it `watchFooter()`
  // returns and watches nothing.
  watchFooter();
}

function setFoot(text: string): void {
  const f = el.foot();
  if (f) f.textContent = text;
}

function showEmpty(): void {
  const e = el.empty();
  // Waits for `feed.loaded`, so the text does not appear while the first page is still on its way.
  if (e) e.hidden = !(feed.loaded && feed.posts.length === 0);
}

/** Posts deleted on this device: a page read before the deletion does not bring them back. */
const removedHere = new Set<number>();
/** Posts put on top while a page was on its way: a first page read before they existed keeps them. */
let toppedMeanwhile: Post[] = [];

const removed = (p: Post) => removedHere.has(p.id) || (!!p.repostOf && removedHere.has(p.repostOf.id));

/** Puts a post with its card at the top of the feed (a new post or repost of the user's). */
export function addTop(p: Post): void {
  ensurePage();
  if (feed.loading) toppedMeanwhile.push(p);
  if (!feed.posts.some((x) => x.id === p.id)) {
    feed.posts.unshift(p);
    const card = guarded('post card', () => postCard(p));
    if (card) el.list()?.prepend(card);
  }
  const e = el.empty();
  if (e) e.hidden = true;
}

cardHooks.onRepost = addTop;
cardHooks.afterDelete = (id) => {
  removedHere.add(id);
  showEmpty();
};

/**
 * Changes the existing object instead of swapping it, so whatever already holds the post sees the
 * new numbers. Other fields of the post are left as they were.
 */
function takeCounters(to: Post, from: Post): void {
  to.liked = from.liked;
  to.likes = from.likes;
  to.comments = from.comments;
  to.reposts = from.reposts;
  to.reposted = from.reposted;
  to.canDelete = from.canDelete;
}

/** Loads the first page (reset) or the next older one. */
export async function loadFeed(reset: boolean): Promise<void> {
  ensurePage();
  if (feed.loading) {
    // A refresh asked for meanwhile is carried out once this page is in.
    if (reset) feed.again = true;
    return;
  }
  if (!reset && !feed.more) return;
  feed.loading = true;
  toppedMeanwhile = [];
  const era = epoch.now();
  setFoot(!reset && feed.posts.length ? TEXTS.loading : '');
  const last = feed.posts[feed.posts.length - 1];
  const q = '/api/feed?limit=15' + (!reset && last ? '&before=' + last.id : '');
  try {
    const a = await core().api<{ posts?: Post[]; more?: boolean }>(q);
    if (!epoch.current(era)) return;
    const list = el.list();
    // A first page keeps the cards of posts that stay (their pictures and a playing video with
    // them): the loaded post takes the fresh counters and its card is only moved.
    const keep = new Map<number, { post: Post; card: HTMLElement }>();
    if (reset) {
      for (const card of Array.from(list?.children ?? []) as HTMLElement[]) {
        const post = feed.posts.find((x) => x.id === Number(card.dataset.pid));
        if (post) keep.set(post.id, { post, card });
      }
      feed.posts = [];
    }
    const nodes: HTMLElement[] = [];
    const refreshed: Post[] = [];
    const got = Array.isArray(a.posts) ? a.posts : [];
    for (const p of got) {
      if (!p || typeof p.id !== 'number' || removed(p) || feed.posts.some((x) => x.id === p.id)) continue;
      const kept = keep.get(p.id);
      if (kept && (kept.post.repostOf === null) === (p.repostOf === null)) {
        takeCounters(kept.post, p);
        if (kept.post.repostOf && p.repostOf) takeCounters(kept.post.repostOf, p.repostOf);
        feed.posts.push(kept.post);
        nodes.push(kept.card);
        refreshed.push(kept.post.repostOf ?? kept.post);
        continue;
      }
      // A card that fails to draw is left out; the rest of the feed still shows.
      const card = guarded('post card', () => postCard(p));
      if (!card) continue;
      feed.posts.push(p);
      nodes.push(card);
    }
    if (reset) {
      // Newer than anything the page holds, so they stay on top.
      for (const p of toppedMeanwhile) {
        const kept = keep.get(p.id);
        if (!kept || removed(p) || feed.posts.some((x) => x.id === p.id)) continue;
        feed.posts.unshift(kept.post);
        nodes.unshift(kept.card);
      }
      list?.replaceChildren(...nodes);
    } else list?.append(...nodes);
    for (const t of refreshed) syncCards(t);
    feed.more = !!a.more;
    feed.loaded = true;
    setFoot(footerText(feed.more, feed.posts.length));
    showEmpty();
    if (reset) {
      feed.fresh = false;
      const f = el.fresh();
      if (f) f.hidden = true;
      updateBadge();
    }
  } catch (e) {
    if (!epoch.current(era)) return;
    setFoot(TEXTS.loadFailed + errText(e, ''));
  } finally {
    if (epoch.current(era)) {
      feed.loading = false;
      if (feed.again) {
        feed.again = false;
        void loadFeed(true);
      } else queueMicrotask(checkFooter);
    }
  }
}

// ---- paging by itself

let footObserver: IntersectionObserver | null = null;

function watchFooter(): void {
  const body = el.body();
  const foot = el.foot();
  if (!body || !foot) return;
  if (typeof IntersectionObserver !== 'undefined') {
    // After a rebuild the old observer still holds the removed footer.
    footObserver?.disconnect();
    footObserver = new IntersectionObserver(
      (entries) => {
        // An observer reports once soon after `observe()`, possibly before any page is in;
        // `feed.loaded` keeps that first report from starting a load.
        if (entries.some((e) => e.isIntersecting) && feed.loaded && feed.more) void loadFeed(false);
      },
      { root: body, rootMargin: '0px 0px 500px 0px' },
    );
    footObserver.observe(foot);
  } else {
    body.addEventListener('scroll', () => {
      // Measures what is left below the view: 3000 high, scrolled 1700, 800 visible leaves 500,
      // which is under 600, so the next page loads.
      if (body.scrollHeight - body.scrollTop - body.clientHeight < 600 && feed.loaded && feed.more) void loadFeed(false);
    });
  }
}

/** After a page: when the footer is still near, the next page follows. */
function checkFooter(): void {
  const body = el.body();
  const foot = el.foot();
  if (!body || !foot || !feed.loaded || !feed.more || !feed.shown) return;
  // The observer reports only changes, so a footer that stays within its margin after a short page
  // would trigger nothing more. With the footer's top at 1100 and the body's bottom at 800 the gap
  // is 300, and another page loads.
  const gap = foot.getBoundingClientRect().top - body.getBoundingClientRect().bottom;
  if (gap < 500) void loadFeed(false);
}

// ---- the badge

export function updateBadge(): void {
  const b = $opt('tb-feed');
  if (!b) return;
  const l = badgeLabel(feed.unseen, feed.fresh);
  b.hidden = !l;
  b.textContent = l?.text ?? '';
  b.classList.toggle('dot', !!l?.dot);
}

// ---- showing and hiding

let clock: ReturnType<typeof setInterval> | null = null;

export function onShow(): void {
  ensurePage();
  feed.shown = true;
  refreshTimes();
  // One timer serves all showings and runs until `resetTimeline()` clears it.
  if (!clock) clock = setInterval(() => feed.shown && refreshTimes(), 60000);
  // The dot promised new posts: they are loaded even when the tab was shown a moment ago.
  const fresh = feed.fresh;
  feed.unseen = 0;
  feed.fresh = false;
  updateBadge();
  const now = Date.now();
  // `shownAt` is the time of the previous showing, not of the last load. Coming back after 40
  // seconds with no dot reloads only the stories; after 70 seconds everything is refreshed.
  if (!feed.loaded || fresh || now - feed.shownAt > 60000) void refresh();
  else void hooks.loadStories();
  feed.shownAt = now;
}

/**
 * If a page is already loading, `loadFeed(true)` only queues the refresh and returns, so this
 * promise can settle before the new posts are in.
 */
export function refresh(): Promise<unknown> {
  return Promise.all([hooks.loadStories(), loadFeed(true)]);
}

// ---- pull to refresh

export function bindPull(): void {
  const body = el.body();
  // The mark sits on the body itself, which outlives a rebuild of its children, so the touch
  // listeners are added once.
  if (!body || body.dataset.pull) return;
  body.dataset.pull = '1';
  let startY: number | null = null;
  let height = 0;
  let busy = false;
  const draw = (hgt: number, spin = false) => {
    const p = el.ptr();
    if (!p) return;
    p.style.height = hgt + 'px';
    p.classList.toggle('ready', hgt >= PULL_READY);
    p.classList.toggle('spin', spin);
    const icon = p.firstElementChild as HTMLElement | null;
    if (icon && !spin) icon.style.transform = `rotate(${hgt * 4}deg)`;
  };
  body.addEventListener(
    'touchstart',
    (e) => {
      // A pull counts only when it starts at the very top with no refresh running; null makes the
      // move and end handlers ignore this touch.
      startY = body.scrollTop <= 0 && !busy ? e.touches[0].clientY : null;
      height = 0;
    },
    { passive: true },
  );
  body.addEventListener(
    'touchmove',
    (e) => {
      if (startY === null) return;
      height = pullHeight(e.touches[0].clientY - startY);
      draw(height);
    },
    { passive: true },
  );
  const end = async () => {
    if (startY === null) return;
    // Cleared before the wait, so a further end or cancel event does not handle the same pull
    // twice.
    startY = null;
    if (height >= PULL_READY && !busy) {
      busy = true;
      draw(50, true);
      try {
        await refresh();
      } finally {
        busy = false;
        draw(0);
      }
    } else draw(0);
  };
  body.addEventListener('touchend', () => void end());
  body.addEventListener('touchcancel', () => void end());
}

// ---- social events

export function onNotify(n: SocialNote | null | undefined): void {
  if (!n || typeof n !== 'object') return;
  const text = noteText(n);
  if (!text) return;
  toast(text);
  if (core().state.tab !== 'feed') {
    feed.unseen++;
    updateBadge();
  }
  const found = sameAs(lists(), n.postId)[0];
  if (!found) return;
  // The server's count when the note has one: a like given again after being taken back, or a note
  // arriving after a page that already counted it, moves nothing twice.
  const key = n.type === 'like' ? 'likes' : n.type === 'comment' ? 'comments' : 'reposts';
  found[key] = typeof n.count === 'number' ? n.count : (found[key] || 0) + 1;
  syncCards(found);
}

export function onPost(): void {
  if (core().state.tab === 'feed') {
    if (!feed.loaded) return;
    const body = el.body();
    // Near the top the feed reloads at once; further down the button is offered instead, so the
    // posts being read do not move.
    if (body && body.scrollTop <= 40) void loadFeed(true);
    else {
      const f = el.fresh();
      if (f) f.hidden = false;
    }
  } else {
    feed.fresh = true;
    updateBadge();
  }
}

export function onStory(): void {
  if (core().state.tab === 'feed') void hooks.loadStories();
  else {
    // Shares the flag with new posts, so the next `onShow()` refreshes both stories and posts.
    feed.fresh = true;
    updateBadge();
  }
}

/** Sign-out: forgets the timeline. */
export function resetTimeline(): void {
  feed.posts = [];
  feed.loaded = false;
  feed.more = true;
  feed.loading = false;
  feed.again = false;
  feed.unseen = 0;
  feed.fresh = false;
  feed.shownAt = 0;
  feed.shown = false;
  removedHere.clear();
  toppedMeanwhile = [];
  if (clock) clearInterval(clock);
  clock = null;
  profile.userId = null;
  profile.posts = [];
  el.list()?.replaceChildren();
  $opt('feed-stories')?.replaceChildren();
  setFoot('');
  const e = el.empty();
  if (e) e.hidden = true;
  updateBadge();
}
