// The message list view: draws a conversation's display items into its message area, keeping
// only a window of messages attached, reusing nodes by key and signature, holding the reading
// position while nodes come and go above it, loading older pages near the top, letting new
// messages rise in, and counting what arrived below on the jump button.
//
// Every render measures first (distance to the bottom, the anchor's top), then changes nodes,
// then makes one scroll correction. See docs/message-window.md.
import { register, mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import { plugin, quietly } from '../core/bridge';
import type { DisplayItem, ListSource, RenderOptions, RenderResult, ZnkMotion } from '../core/faces';
import {
  AT_BOTTOM,
  CACHE_SLACK,
  atBottomNow,
  counterText,
  extend,
  fabShown,
  following,
  freshWindow,
  loaded,
  planView,
  scrollAfter,
  toBottomPlan,
  type ScrollAction,
  type WindowState,
} from './window.pure';

/** Lazy loads start this far above and below the visible part of the message area. */
const LAZY_MARGIN = '800px 0px';
const RISE_MS = 220;

interface AreaView {
  st: WindowState;
  cache: Map<string, { sig: string; node: HTMLElement }>;
  known: Set<string>;
  source: ListSource | null;
  /** The "Загрузка…" line while an older page is fetched. */
  loader: HTMLElement | null;
  /**
   * The view follows the newest message: it went to the bottom and the user has not scrolled away
   * since. Renders meanwhile count as at the bottom, also halfway through the view's own smooth
   * scroll, and the area is kept at the bottom when it changes size.
   */
  follow: boolean;
  /** When the user last scrolled the area by hand (wheel, touch, keys, pointer). */
  userAt: number;
  /** Scroll offset and height as last seen, to tell a move up from content that changed. */
  lastTop: number;
  lastHeight: number;
  /** Something besides pinned notices and the loader was drawn: until then nothing can be scrolled. */
  drawn: boolean;
  /** The conversation drawn here, when the caller named it: its nodes are kept for a re-open. */
  key?: string;
}

/** A finger or the pointer is down (on a message area or its scroll bar). */
let held = false;

/** Scroll events this soon after the user's own scrolling input are the user's. */
const USER_SCROLL_MS = 400;

const views = new WeakMap<HTMLElement, AreaView>();
const bound = new WeakSet<HTMLElement>();
/** The area the view last drew into; `toBottom` acts on it. */
let current: HTMLElement | null = null;

function reducedMotion(): boolean {
  const own = mod('ZNKMotion')?.reduced;
  if (own && own !== systemReduced) return own();
  return systemReduced();
}

function systemReduced(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function distBottom(area: HTMLElement): number {
  return area.scrollHeight - area.scrollTop - area.clientHeight;
}

function fabOf(area: HTMLElement): { fab: HTMLElement; n: HTMLElement } | null {
  if (area.id !== 'messages') return null;
  const fab = $opt('scroll-fab');
  const n = $opt('scroll-fab-n');
  return fab && n ? { fab, n } : null;
}

/** Shows or hides the jump button and its counter; `dist` is the distance to the bottom. */
function refreshFab(area: HTMLElement, v: AreaView | undefined, dist: number): void {
  const f = fabOf(area);
  if (!f) return;
  const shown = !!v && fabShown(v.st, dist);
  const text = v ? counterText(v.st.counter) : '';
  if (f.fab.hidden === shown) f.fab.hidden = !shown;
  if (f.n.textContent !== text) f.n.textContent = text;
  if (f.n.hidden !== !text) f.n.hidden = !text;
}

function fresh(): AreaView {
  return { st: freshWindow(), cache: new Map(), known: new Set(), source: null, loader: null, follow: true, userAt: 0, lastTop: 0, lastHeight: 0, drawn: false };
}

// The nodes of the last few conversations drawn, by conversation: opening one of them again
// reuses its bubbles instead of building them anew. Memory only, dropped at sign-out.
const kept = new Map<string, AreaView['cache']>();
const KEPT_MAX = 6;

function keepNodes(v: AreaView | undefined): void {
  if (!v?.key || !v.cache.size) return;
  kept.delete(v.key);
  kept.set(v.key, v.cache);
  while (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value as string);
}

/**
 * Resets the view for a conversation opened afresh. With `key` the conversation's nodes are kept
 * when another one is drawn next; `reuse` takes up the nodes kept for it (a re-open that draws
 * what it drew before).
 */
export function resetChat(area: HTMLElement, key?: string, reuse = false): void {
  const old = views.get(area);
  old?.loader?.remove();
  keepNodes(old);
  const v = fresh();
  if (key) {
    v.key = key;
    const nodes = kept.get(key);
    kept.delete(key);
    if (reuse && nodes) v.cache = nodes;
  }
  views.set(area, v);
  bind(area);
  current = area;
  refreshFab(area, v, 0);
}

export function setSource(area: HTMLElement, source: ListSource | null): void {
  let v = views.get(area);
  if (!v) {
    resetChat(area);
    v = views.get(area)!;
  }
  v.source = source;
}

export function setNoMore(area: HTMLElement, noMore = true): void {
  const v = views.get(area);
  if (v) v.st.noMore = noMore;
}

/**
 * Brings a container's children into the order of `nodes`: unchanged nodes stay where they are
 * (an append moves nothing), missing ones are inserted, the rest is removed. A child that is no
 * longer wanted is removed as soon as the walk meets it, so a bubble rebuilt in the middle costs
 * one removal and one insertion instead of moving every node after it.
 */
export function patch(container: Element, nodes: readonly Node[]): void {
  const wanted = new Set<Node>(nodes);
  let cur: ChildNode | null = container.firstChild;
  const dropStale = () => {
    while (cur && !wanted.has(cur)) {
      const next: ChildNode | null = cur.nextSibling;
      cur.remove();
      cur = next;
    }
  };
  dropStale();
  for (const node of nodes) {
    if (cur === node) {
      cur = cur.nextSibling;
      dropStale();
      continue;
    }
    container.insertBefore(node, cur);
  }
  while (cur) {
    const next: ChildNode | null = cur.nextSibling;
    cur.remove();
    cur = next;
  }
}

/** The first message node whose lower edge lies more than 1 px below the area's upper edge. */
function findAnchor(area: HTMLElement): { node: HTMLElement; top: number } | null {
  const top = area.getBoundingClientRect().top;
  for (const child of Array.from(area.children) as HTMLElement[]) {
    if (child.dataset.msg === undefined) continue;
    const r = child.getBoundingClientRect();
    if (r.bottom > top + 1) return { node: child, top: r.top };
  }
  return null;
}

/**
 * The node that shows the anchor's item now: the anchor itself, or the node built in its place when
 * its signature changed (a group's bubble that older messages of the same sender now precede).
 */
function sameItem(v: AreaView, node: HTMLElement): HTMLElement | null {
  if (node.isConnected) return node;
  const key = node.dataset.key;
  const now = key !== undefined ? v.cache.get(key)?.node : undefined;
  return now?.isConnected ? now : null;
}

function rise(node: HTMLElement, out: boolean): void {
  if (typeof node.animate !== 'function') return;
  node.classList.add('rise');
  node.style.transformOrigin = out ? 'right bottom' : 'left bottom';
  const a = node.animate(
    [
      { transform: 'translateY(10px) scale(0.96)', opacity: 0 },
      { transform: 'none', opacity: 1 },
    ],
    { duration: RISE_MS, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' },
  );
  const done = () => {
    node.classList.remove('rise');
    node.style.transformOrigin = '';
  };
  a.onfinish = done;
  a.oncancel = done;
}

function toEnd(area: HTMLElement, smooth: boolean): void {
  const v = views.get(area);
  if (v) v.follow = true;
  if (smooth && !reducedMotion() && typeof area.scrollTo === 'function') area.scrollTo({ top: area.scrollHeight, behavior: 'smooth' });
  else area.scrollTop = area.scrollHeight;
}

/** Whether the view still follows, given how the area moved since the view last looked. */
function stillFollowing(area: HTMLElement, v: AreaView, user: boolean): boolean {
  const now = { top: area.scrollTop, height: area.scrollHeight, dist: distBottom(area) };
  return following(v.follow, { top: v.lastTop, height: v.lastHeight }, now, user, v.st.hiddenBelow);
}

function seen(area: HTMLElement, v: AreaView): void {
  v.lastTop = area.scrollTop;
  v.lastHeight = area.scrollHeight;
}

/** The scroll now under way is the user's own, not one the view made. */
function byUser(v: AreaView): boolean {
  return held || performance.now() - v.userAt < USER_SCROLL_MS;
}

export function renderChat(area: HTMLElement, items: readonly DisplayItem[], opts: RenderOptions = {}): RenderResult {
  let v = views.get(area);
  if (!v || opts.reset) {
    resetChat(area);
    v = views.get(area)!;
  }
  current = area;
  const st = v.st;

  // Measure. A view that has shown nothing but its notices yet has nothing to keep: it starts at
  // the bottom, and reading the area would only force a layout of the screen being set up.
  const untouched = !v.drawn;
  if (v.follow && !untouched) v.follow = stillFollowing(area, v, byUser(v));
  const atBottom = (untouched || v.follow || distBottom(area) < AT_BOTTOM) && st.tail === 0;
  const scrollTop = untouched ? 0 : area.scrollTop;
  const anchor = atBottom || opts.scroll ? null : findAnchor(area);

  // The first paint of a conversation attaches the newest few messages (more than a screenful);
  // the rest of the window follows in the next frame, above the reading position.
  const early = !st.seen && !opts.prepend && !opts.shift && !!opts.early && opts.early < st.win ? st.win : 0;
  if (early) st.win = opts.early!;
  const plan = planView(st, items, atBottom, !!opts.prepend, opts.kept ?? 0);
  const first = !st.seen;
  const quiet = first || !!opts.prepend || !!opts.shift;

  const nodes: HTMLElement[] = [];
  const arrived: { node: HTMLElement; out: boolean }[] = [];
  let hasMsg = false;
  const viewKeys = new Set<string>();
  const take = (it: DisplayItem) => {
    viewKeys.add(it.key);
    const c = v.cache.get(it.key);
    let node: HTMLElement;
    if (c && c.sig === it.sig) node = c.node;
    else {
      node = it.build();
      node.dataset.key = it.key;
      if (it.msg) node.dataset.msg = '';
      if (it.pin) node.dataset.pin = '';
      v.cache.set(it.key, { sig: it.sig, node });
      if (it.msg && !quiet && !v.known.has(it.key)) arrived.push({ node, out: !!it.out });
    }
    if (it.msg) hasMsg = true;
    nodes.push(node);
  };
  plan.pinned.forEach(take);
  const pinnedCount = nodes.length;
  plan.slice.forEach(take);
  for (const k of viewKeys) v.known.add(k);
  if (hasMsg) st.seen = true;
  if (v.cache.size > viewKeys.size + CACHE_SLACK) for (const k of Array.from(v.cache.keys())) if (!viewKeys.has(k)) v.cache.delete(k);

  // Mutate.
  if (st.loading) {
    v.loader ??= loaderLine();
    nodes.splice(pinnedCount, 0, v.loader);
  } else v.loader = null;
  patch(area, nodes);
  if (!reducedMotion()) for (const a of arrived) rise(a.node, a.out);

  // One scroll correction.
  const action: ScrollAction = scrollAfter(st, {
    scroll: !!opts.scroll,
    wasAtBottom: atBottom,
    arrived: arrived.length,
    arrivedOthers: arrived.filter((a) => !a.out).length,
    ownArrived: arrived.some((a) => a.out),
  });
  // Only notices or the loader so far: nothing to scroll to; the first render with items does.
  const some = plan.slice.length > 0;
  const anchorNow = anchor ? sameItem(v, anchor.node) : null;
  if (some) v.drawn = true;
  if (untouched && !some) v.follow = true;
  else if (action === 'bottom') toEnd(area, false);
  else if (action === 'bottom-smooth') toEnd(area, true);
  else if (anchor && anchorNow) {
    const moved = anchorNow.getBoundingClientRect().top - anchor.top;
    if (moved !== 0) area.scrollTop += moved;
  } else area.scrollTop = scrollTop;
  if (some || !untouched) {
    v.follow = action !== 'anchor';
    seen(area, v);
  }

  refreshFab(area, v, action === 'anchor' ? distBottom(area) : 0);
  if (early) {
    if (!hasMsg) st.win = early;
    else widenLater(area, v, early);
  }
  return { created: arrived.length, rendered: nodes.length - (st.loading ? 1 : 0) };
}

/** Brings the window of an early first paint to its full size in the next frame. */
function widenLater(area: HTMLElement, v: AreaView, full: number): void {
  requestAnimationFrame(() => {
    if (views.get(area) !== v || v.st.win >= full) return;
    v.st.win = full;
    if (v.st.hiddenAbove) v.source?.rerender({ prepend: true });
  });
}

function loaderLine(): HTMLElement {
  return h('div', { class: 'msg-loading', text: 'Загрузка…', attrs: { role: 'status' } });
}

/** Changes the area's nodes above the reading position and keeps that position on screen. */
function keepingAnchor(area: HTMLElement, mutate: () => void): void {
  const anchor = findAnchor(area);
  mutate();
  if (anchor && anchor.node.isConnected) {
    const moved = anchor.node.getBoundingClientRect().top - anchor.top;
    if (moved !== 0) area.scrollTop += moved;
  }
}

function loaderOn(area: HTMLElement, v: AreaView): void {
  const line = (v.loader ??= loaderLine());
  keepingAnchor(area, () => {
    // The line goes right after the pinned items.
    let before: Element | null = area.firstElementChild;
    while (before instanceof HTMLElement && before.dataset.pin !== undefined) before = before.nextElementSibling;
    area.insertBefore(line, before);
  });
}

function loaderOff(area: HTMLElement, v: AreaView): void {
  const line = v.loader;
  v.loader = null;
  if (line?.parentNode === area) keepingAnchor(area, () => line.remove());
}

function loadOf(source: ListSource | null): (() => Promise<number>) | undefined {
  if (!source) return undefined;
  if (source.load) return source.load;
  const chat = source.chat;
  if (!chat || !mod('ZNKChats')?.loadOlder) return undefined;
  return async () => (await mod('ZNKChats')?.loadOlder?.(chat.userId, chat.support)) ?? 0;
}

async function loadPage(area: HTMLElement, v: AreaView, load: () => Promise<number>): Promise<void> {
  const st = v.st;
  st.loading = true;
  loaderOn(area, v);
  const still = () => views.get(area) === v;
  let added: number | null = null;
  try {
    added = await load();
  } catch {
    /* the next scroll near the top tries again */
  }
  // A reset for another conversation while the page loaded: its view state is not touched.
  if (!still()) return;
  st.loading = false;
  if (added === null || typeof added !== 'number' || !Number.isFinite(added)) {
    loaderOff(area, v);
    return;
  }
  loaded(st, added);
  if (v.source) v.source.rerender({ prepend: true });
  loaderOff(area, v);
  refreshFab(area, v, distBottom(area));
}

function onScroll(area: HTMLElement): void {
  const v = views.get(area);
  if (!v) return;
  const dist = distBottom(area);
  const scrollTop = area.scrollTop;
  const user = byUser(v);
  v.follow = stillFollowing(area, v, user);
  seen(area, v);
  if (atBottomNow(v.st, dist)) v.st.counter = 0;
  refreshFab(area, v, v.follow ? 0 : dist);
  if (v.follow && !user) return;
  const load = loadOf(v.source);
  const step = extend(v.st, { distBottom: dist, scrollTop }, !!v.source, !!load);
  if (step === 'shift') v.source?.rerender({ shift: true });
  else if (step === 'prepend') v.source?.rerender({ prepend: true });
  else if (step === 'load' && load) void loadPage(area, v, load);
}

function bind(area: HTMLElement): void {
  if (bound.has(area)) return;
  bound.add(area);
  // The view keeps positions itself through its anchor.
  area.style.overflowAnchor = 'none';
  let frame = 0;
  area.addEventListener(
    'scroll',
    () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        onScroll(area);
      });
    },
    { passive: true },
  );
  // The user's own scrolling input; scroll events without it are the view's own.
  const input = (down: boolean) => () => {
    const v = views.get(area);
    if (v) v.userAt = performance.now();
    if (down) held = true;
  };
  for (const ev of ['wheel', 'keydown'] as const) area.addEventListener(ev, input(false), { passive: true });
  for (const ev of ['touchstart', 'pointerdown'] as const) area.addEventListener(ev, input(true), { passive: true });
  // Let go wherever it happens; the momentum after a flick still counts as the user's.
  const release = () => {
    if (!held) return;
    held = false;
    const v = views.get(area);
    if (v) v.userAt = performance.now();
  };
  for (const ev of ['touchend', 'touchcancel', 'pointerup', 'pointercancel'] as const) document.addEventListener(ev, release, { passive: true, capture: true });
  // A glide that ended short of content added after it began finishes at once.
  area.addEventListener('scrollend', () => {
    const v = views.get(area);
    if (!v?.follow || held) return;
    v.follow = stillFollowing(area, v, byUser(v));
    if (v.follow && distBottom(area) >= 1) {
      area.scrollTop = area.scrollHeight;
      seen(area, v);
    }
  });
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (views.get(area)?.follow) area.scrollTop = area.scrollHeight;
    }).observe(area);
  }
}

export function toBottom(smooth = false): void {
  const area = current ?? $opt('messages');
  if (!area) return;
  const v = views.get(area);
  if (!v) return;
  const below = v.st.hiddenBelow;
  if (toBottomPlan(v.st) && v.source) v.source.rerender({ shift: true });
  v.st.counter = 0;
  toEnd(area, smooth && !below);
  refreshFab(area, v, 0);
}

// Lazy starts: one shared watcher over the message area.
let watcher: IntersectionObserver | null = null;
let watcherRoot: Element | null = null;
const lazyLoads = new WeakMap<Element, () => void>();

export function lazy(node: Element, load: () => void): void {
  if (typeof IntersectionObserver !== 'function') {
    load();
    return;
  }
  const root = $opt('messages');
  if (!watcher || watcherRoot !== root) {
    watcher?.disconnect();
    watcherRoot = root;
    watcher = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const fn = lazyLoads.get(e.target);
          lazyLoads.delete(e.target);
          watcher?.unobserve(e.target);
          if (fn) fn();
        }
      },
      { root, rootMargin: LAZY_MARGIN },
    );
  }
  lazyLoads.set(node, load);
  watcher.observe(node);
}

export function showImg(img: HTMLImageElement, url: string, holder?: HTMLElement | null): void {
  const motion = !reducedMotion() && typeof img.animate === 'function';
  const shimmer =
    holder && motion && !holder.classList.contains('loaded')
      ? holder.animate([{ opacity: 1 }, { opacity: 0.55 }, { opacity: 1 }], { duration: 1200, iterations: 8 })
      : null;
  let done = false;
  const mark = () => {
    if (done || img.getAttribute('src') !== url) return;
    done = true;
    shimmer?.cancel();
    holder?.classList.add('loaded');
    if (motion) img.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 200 });
  };
  img.src = url;
  if (typeof img.decode === 'function') {
    img.decode().then(mark, () => {
      if (img.complete && img.naturalWidth > 0) mark();
      else img.addEventListener('load', mark, { once: true });
    });
  } else img.addEventListener('load', mark, { once: true });
}

interface KeyboardPlugin {
  addListener?(event: string, fn: () => void): unknown;
}

function watchKeyboard(): void {
  const kb = plugin<KeyboardPlugin>('Keyboard');
  if (!kb?.addListener) return;
  void quietly(() =>
    kb.addListener!('keyboardWillShow', () => {
      document.documentElement.classList.add('kbd-open');
      const area = current ?? $opt('messages');
      if (area && distBottom(area) < AT_BOTTOM) requestAnimationFrame(() => (area.scrollTop = area.scrollHeight));
    }),
  );
  void quietly(() => kb.addListener!('keyboardWillHide', () => document.documentElement.classList.remove('kbd-open')));
}

const listView: ZnkMotion & { reset(): void } = {
  resetChat,
  /** Sign-out: no bubble of the account stays in memory. */
  reset() {
    kept.clear();
    for (const area of [current, $opt('messages')]) {
      const v = area ? views.get(area) : undefined;
      if (v) v.key = undefined;
    }
  },
  setSource,
  setNoMore,
  renderChat,
  toBottom,
  distBottom,
  patch,
  lazy,
  showImg,
};

export function initListView(): void {
  // The motion module object also carries screen transitions and haptics; join it when present.
  const base = mod('ZNKMotion') as (ZnkMotion & { reset?: () => void }) | undefined;
  const before = base?.reset;
  const impl: ZnkMotion = Object.assign(base ?? {}, listView, {
    reset() {
      before?.();
      listView.reset();
    },
  });
  impl.reduced ??= systemReduced;
  register('ZNKMotion', impl);
  $opt('scroll-fab')?.addEventListener('click', () => {
    quietly(() => mod('ZNKMotion')?.haptic?.('light'));
    toBottom(true);
  });
  watchKeyboard();
}
