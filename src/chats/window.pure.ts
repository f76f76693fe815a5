// The message window: which slice of a conversation's items is attached, how it grows upwards,
// how the newest messages wait in the tail while the user reads history, when an older page may
// be fetched, and the new-message counter. No DOM here: the view measures, hands the figures in
// and applies the answers.

/** Messages in the window after a reset and when back at the bottom. */
export const WIN0 = 80;
/** Growth of the window per step, up or down. */
export const STEP = 60;
/** A window larger than this shrinks back to WIN0 once the view is at the bottom. */
export const TRIM = 160;
/** Largest window: at most this many messages are attached. */
export const MAXDOM = 200;
/** Below this distance (px) to the content's end the view is at the bottom. */
export const AT_BOTTOM = 80;
/** Below this distance (px) to the end the bottom is near; at most this scroll offset the top is near. */
export const NEAR = 400;
/** The node cache may outgrow the view by this many entries before it is trimmed. */
export const CACHE_SLACK = 50;

/** What the window needs to know of an item. */
export interface WinItem {
  msg?: boolean;
  pin?: boolean;
}

export interface WindowState {
  /** Messages in the window. */
  win: number;
  /** Newest messages left out below the window. */
  tail: number;
  /** Message items at the last render. */
  total: number;
  /** Messages that arrived below the visible part. */
  counter: number;
  /** The server holds no older messages. */
  noMore: boolean;
  /** An older page is being fetched. */
  loading: boolean;
  /** A message has been rendered since the reset. */
  seen: boolean;
  hiddenAbove: boolean;
  hiddenBelow: boolean;
  /** What the last render's items held, so that a render that only adds items counts only those. */
  scan?: ItemScan;
}

interface ItemScan {
  len: number;
  count: number;
  lead: number;
  pinsElsewhere: boolean;
}

export function freshWindow(): WindowState {
  return {
    win: WIN0,
    tail: 0,
    total: 0,
    counter: 0,
    noMore: false,
    loading: false,
    seen: false,
    hiddenAbove: false,
    hiddenBelow: false,
  };
}

export interface PlannedView<T> {
  pinned: T[];
  /** The attached part of the unpinned items, in order. */
  slice: T[];
  /** Messages that went straight into the tail at this render. */
  intoTail: number;
}

/**
 * Decides the attached slice for one render and updates the window state.
 * `atBottom` is measured before anything changes (distance below AT_BOTTOM and no tail).
 */
export function planView<T extends WinItem>(st: WindowState, items: readonly T[], atBottom: boolean, prepend: boolean, kept = 0): PlannedView<T> {
  // One pass: count the messages and see where pinned items stand. They normally lead the list,
  // and then the rest is a view of the same array, not a copy (this runs at every render). When
  // the caller says that the first `kept` items are the last render's, those are not counted again.
  let count = 0;
  let lead = 0;
  let pinsElsewhere = false;
  let from = 0;
  const was = st.scan;
  if (was && kept >= was.len && was.len <= items.length) {
    ({ count, lead, pinsElsewhere } = was);
    from = was.len;
  }
  for (let i = from; i < items.length; i++) {
    const it = items[i];
    if (it.pin) {
      if (i === lead) lead++;
      else pinsElsewhere = true;
    } else if (it.msg) count++;
  }
  st.scan = { len: items.length, count, lead, pinsElsewhere };
  let pinned: T[];
  let rest: readonly T[];
  let offset = 0;
  if (pinsElsewhere) {
    pinned = [];
    const others: T[] = [];
    for (const it of items) (it.pin ? pinned : others).push(it);
    rest = others;
  } else {
    pinned = items.slice(0, lead);
    rest = items;
    offset = lead;
  }

  // New messages while reading history stay below the window and count as unseen.
  let intoTail = 0;
  if (st.tail > 0 && !prepend && count > st.total) {
    intoTail = count - st.total;
    st.tail += intoTail;
    st.counter += intoTail;
  }
  st.total = count;

  if (atBottom && st.win > TRIM && !prepend) st.win = WIN0;

  // Window end: leave the tail's messages out, together with the labels and notices among them
  // and the ones directly above the first of them (a day label goes with the message it heads).
  let end = rest.length;
  let passed = 0;
  while (passed < st.tail && end > offset) {
    end--;
    if (rest[end].msg) passed++;
  }
  if (passed < st.tail) st.tail = passed;
  if (st.tail > 0) while (end > offset && !rest[end - 1].msg) end--;

  // Window start: take in `win` messages, then the labels and notices directly above the first.
  let start = end;
  let taken = 0;
  while (taken < st.win && start > offset) {
    start--;
    if (rest[start].msg) taken++;
  }
  while (start > offset && !rest[start - 1].msg) start--;

  st.hiddenAbove = start > offset;
  st.hiddenBelow = end < rest.length;
  return { pinned, slice: rest.slice(start, end), intoTail };
}

/** Grows the window by n; beyond MAXDOM the newest messages go into the tail. */
export function growUp(st: WindowState, n: number): void {
  st.win += n;
  if (st.win > MAXDOM) {
    st.tail += st.win - MAXDOM;
    st.win = MAXDOM;
  }
}

/** Takes up to STEP messages back from the tail; beyond MAXDOM the window's start moves down. */
export function growDown(st: WindowState): void {
  const k = Math.min(STEP, st.tail);
  st.tail -= k;
  st.win = Math.min(MAXDOM, st.win + k);
}

export interface Geometry {
  /** Scroll height minus scroll offset minus visible height. */
  distBottom: number;
  scrollTop: number;
}

export type Extension = 'shift' | 'prepend' | 'load' | null;

/**
 * What a scroll asks of the window. 'shift' and 'prepend' have already been applied to the
 * state (the caller re-renders with that option); 'load' means: fetch an older page now.
 */
export function extend(st: WindowState, g: Geometry, hasSource: boolean, canLoad: boolean): Extension {
  if (st.loading || !hasSource) return null;
  if (st.hiddenBelow && g.distBottom < NEAR) {
    growDown(st);
    return 'shift';
  }
  if (g.scrollTop > NEAR) return null;
  if (st.hiddenAbove) {
    growUp(st, STEP);
    return 'prepend';
  }
  if (st.noMore || !canLoad) return null;
  return 'load';
}

/** Applies the answer of an older-page load (number of messages put in front). */
export function loaded(st: WindowState, added: number): void {
  if (added > 0) growUp(st, added);
  else st.noMore = true;
}

/** At the bottom for the scroll handler: close to the end and nothing hidden below. */
export function atBottomNow(st: WindowState, distBottom: number): boolean {
  return distBottom < AT_BOTTOM && !st.hiddenBelow;
}

/** Going to the bottom: true when the window must be re-rendered (with 'shift'). */
export function toBottomPlan(st: WindowState): boolean {
  const again = st.tail > 0 || st.win > WIN0;
  st.tail = 0;
  st.win = WIN0;
  st.counter = 0;
  return again;
}

export type ScrollAction = 'bottom' | 'bottom-smooth' | 'anchor';

/**
 * The one scroll correction after a render. `arrived` are the newly arrived messages in the view,
 * `ownArrived` whether one of them is the user's own. Updates the counter.
 */
export function scrollAfter(
  st: WindowState,
  o: { scroll: boolean; wasAtBottom: boolean; arrived: number; arrivedOthers: number; ownArrived: boolean },
): ScrollAction {
  if (o.scroll) {
    st.counter = 0;
    return o.arrived > 0 ? 'bottom-smooth' : 'bottom';
  }
  if (o.arrived > 0 && (o.wasAtBottom || o.ownArrived)) {
    st.counter = 0;
    return 'bottom-smooth';
  }
  if (o.wasAtBottom) return 'bottom';
  st.counter += o.arrivedOthers;
  return 'anchor';
}

/** The jump button is shown away from the bottom or while messages wait below. */
export function fabShown(st: WindowState, distBottom: number): boolean {
  return distBottom > NEAR || st.hiddenBelow;
}

/** The counter's text: empty (hidden) at 0, "99+" above 99. */
export function counterText(n: number): string {
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

/** Where the area stood: its scroll offset and content height. */
export interface ScrollMark {
  top: number;
  height: number;
}

/**
 * Whether the view keeps following the newest message after the area moved from `was` to `now`.
 * Reaching the true bottom follows; only a move up leaves it: a smaller offset while the content
 * kept its height, or a smaller offset during the user's own input. The view's own glide moves
 * down, and trimming the window's top changes the height, so neither leaves the bottom.
 */
export function following(follow: boolean, was: ScrollMark, now: ScrollMark & { dist: number }, user: boolean, hiddenBelow: boolean): boolean {
  if (now.dist < AT_BOTTOM && !hiddenBelow) return true;
  const rose = now.top < was.top - 1 && (user || now.height === was.height);
  return rose ? false : follow;
}
