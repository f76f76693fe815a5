// Stories: the strip above the posts and the full-screen viewer with progress bars, tap zones,
// hold to pause, the viewers sheet of own stories and their deletion.
import { $opt, h } from '../core/dom';
import type { Story, StoryGroup, User } from '../core/records';
import { displayName } from './feed.pure';
import { FAIL_MS, HOLD_MS, PHOTO_MS, TEXTS, barFraction, expiryWait, nextPos, prevPos, startIndex, tapBack, videoMs, viewsText } from './stories.pure';
import { agoText } from './card';
import { fileUrl, pauseAll } from './files';
import { alertText } from './sheet';
import { core, epoch, errText, stories, toast } from './state';

/**
 * What the strip calls when the user wants to publish a story. It does nothing until another
 * module assigns its own function.
 */
export const storyHooks: { openCompose(): void } = { openCompose: () => undefined };

// ---- loading and the strip

/** Groups that arrived while the viewer was open: the viewer keeps walking the ones it opened on. */
let pending: StoryGroup[] | null = null;
/** Stories marked seen on this device, so a list fetched before the mark reached the server keeps it. */
const seenHere = new Set<number>();
/** Own stories deleted on this device while a list that still holds them may be pending. */
const deletedHere = new Set<number>();

/**
 * Installs a list as the current one. Marks made on this device win over the answer's flags, and
 * allSeen is worked out again from them because it sets the ring colour. The own group is skipped,
 * as its stories are never marked. The strip is not redrawn here, so callers do that afterwards.
 */
function takeGroups(groups: StoryGroup[]): void {
  for (const g of groups) {
    if (g.mine) continue;
    for (const s of g.stories) if (seenHere.has(s.id)) s.seen = true;
    g.allSeen = g.stories.every((s) => s.seen);
  }
  stories.groups = groups;
  watchExpiry();
}

/** The list is asked for again when its first story's day is over, so that story leaves the strip. */
let expiry: ReturnType<typeof setTimeout> | null = null;
/** The story the last such ask was for, while the answer still held it. */
let expiredId = 0;

/**
 * Keeps a single timer, aimed at the oldest story of all groups, and sets it again whenever a list
 * is installed. If that story is the one the last expiry ask was made for, the wait is at least 60
 * s instead of 1 s, which stops a fast device clock from asking every second.
 */
function watchExpiry(): void {
  if (expiry) clearTimeout(expiry);
  expiry = null;
  const all = stories.groups.flatMap((g) => g.stories);
  const first = all.reduce<Story | null>((a, s) => (!a || s.createdAt < a.createdAt ? s : a), null);
  const wait = expiryWait(all.map((s) => s.createdAt), Date.now(), !!first && first.id === expiredId);
  if (!first || wait === null) return;
  const id = first.id;
  expiry = setTimeout(() => {
    expiry = null;
    // Set before the request, so that when its answer is installed watchExpiry can tell that the
    // same story came back.
    expiredId = id;
    void loadStories();
  }, wait);
}

/**
 * A failed request leaves the current list as it is, and an answer from before a sign-out is
 * dropped. Groups without stories are filtered out, since the viewer would have nothing to show at
 * their first position.
 */
export async function loadStories(): Promise<void> {
  const era = epoch.now();
  let groups: StoryGroup[];
  try {
    const a = await core().api<{ groups?: StoryGroup[] }>('/api/stories');
    if (!epoch.current(era)) return;
    groups = Array.isArray(a.groups) ? a.groups.filter((g) => g && g.user && Array.isArray(g.stories) && g.stories.length) : [];
  } catch {
    return;
  }
  // Replacing the list under the open viewer would move its place to another user's stories.
  if (viewerOpen()) {
    // A later answer replaces an earlier waiting one; closeViewer installs whichever is here.
    pending = groups;
    return;
  }
  pending = null;
  takeGroups(groups);
  drawStrip();
}

function ownGroupIndex(): number {
  return stories.groups.findIndex((g) => g.mine);
}

/**
 * Builds one button of the strip. Its data-uid is how closeViewer finds the same person's button
 * after a redraw, and the user is copied with online set to false so the shared record stays
 * unchanged.
 */
function stripItem(user: User, label: string, ring: 'none' | 'grey' | 'on', own: boolean, onTap: (e: Event) => void): HTMLElement {
  const av = h('span', { class: 'avatar large st-av', attrs: { 'aria-hidden': 'true' } });
  core().avatar(av, { ...user, online: false });
  const item = h(
    'button',
    { type: 'button', class: 'st-item ring-' + ring + (own ? ' own' : ''), attrs: { 'data-uid': String(user.id) } },
    h('span', { class: 'st-ring' }, av),
    own ? null : h('span', { class: 'pc-label', text: 'История: ' }),
    h('span', { class: 'st-label', text: label }),
  );
  // The data-plus mark lets the click handler tell a tap on the plus from a tap on the rest of the
  // own item.
  if (own) item.append(h('span', { class: 'st-plus', text: '+', attrs: { 'aria-hidden': 'true', 'data-plus': '1' } }));
  item.addEventListener('click', onTap);
  return item;
}

/**
 * Rebuilds the whole strip from stories.groups, with the own item first even when there are no own
 * stories. The other buttons keep the index they were drawn with, so the strip has to be redrawn
 * whenever the groups are replaced.
 */
export function drawStrip(): void {
  const strip = $opt('feed-stories');
  const z = core();
  const self = z.state.me;
  if (!strip || !self) return;
  const own = ownGroupIndex();
  const nodes: HTMLElement[] = [
    stripItem(self, TEXTS.own, own >= 0 ? 'grey' : 'none', true, (e) => {
      const plus = (e.target as HTMLElement | null)?.closest('[data-plus]');
      // Looked up at the time of the tap. Without own stories the index is -1, and the tap goes to
      // composing instead of the viewer.
      const gi = ownGroupIndex();
      if (gi >= 0 && !plus) openViewer(gi);
      else storyHooks.openCompose();
    }),
  ];
  stories.groups.forEach((g, gi) => {
    if (g.mine) return;
    // Only the first word of the name fits the label: "Anna Petrova" becomes "Anna".
    nodes.push(stripItem(g.user, displayName(g.user).split(/\s+/)[0], g.allSeen ? 'grey' : 'on', false, () => openViewer(gi)));
  });
  strip.replaceChildren(...nodes);
}

// ---- the viewer

interface Viewer {
  /**
   * Indexes into stories.groups and into that group's stories. They hold only for the current
   * list, which is why new lists wait until the viewer closes.
   */
  gi: number;
  si: number;
  /**
   * Moves on to the next story, either when the current one has run its time or after the notice
   * about an unavailable one.
   */
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * The performance.now() reading at the last start or resume; time passed is measured from here.
   */
  t0: number;
  dur: number;
  /**
   * Milliseconds that remained at t0. It changes on pausing and not on every frame, so the live
   * remainder is left minus the time since t0.
   */
  left: number;
  paused: boolean;
  /**
   * True once the story's clock has been set up by run, and still true while paused. It is false
   * while the file is loading.
   */
  running: boolean;
  raf: number;
  media: HTMLVideoElement | HTMLImageElement | null;
  /** Changes with every move, so a late file drops itself. */
  seq: number;
}

/**
 * The one viewer state, reused for every opening. seq is not reset between openings, so callbacks
 * from an earlier one cannot match it.
 */
const vw: Viewer = { gi: 0, si: 0, timer: null, t0: 0, dur: 0, left: 0, paused: false, running: false, raf: 0, media: null, seq: 0 };

const layer = () => $opt('story-viewer');
const viewerOpen = () => !!layer() && !layer()!.hidden;

/**
 * Fills the layer on first use. The presence of #sv-area marks it as built, which also keeps the
 * document's key listener from being added on each opening. Null means the page has no layer.
 */
function ensureViewer(): HTMLElement | null {
  const l = layer();
  if (!l || l.querySelector('#sv-area')) return l;
  const close = h('button', { type: 'button', id: 'sv-close', class: 'sv-btn', text: '✕', attrs: { 'aria-label': 'Закрыть' } });
  close.addEventListener('click', closeViewer);
  const area = h('div', { id: 'sv-area', class: 'sv-area' });
  bindGestures(area);
  const views = h('button', { type: 'button', id: 'sv-views', class: 'sv-foot-btn' });
  views.addEventListener('click', () => void openViewers());
  const del = h('button', { type: 'button', id: 'sv-del', class: 'sv-foot-btn', text: TEXTS.del });
  del.addEventListener('click', () => void deleteCurrent());
  const sheetClose = h('button', { type: 'button', id: 'sv-sheet-close', class: 'sheet-cancel', text: 'Закрыть' });
  sheetClose.addEventListener('click', () => {
    $opt('sv-sheet')!.hidden = true;
    pause(false);
  });
  l.replaceChildren(
    h('div', { id: 'sv-bars', class: 'sv-bars' }),
    h('div', { class: 'sv-head' }, h('span', { id: 'sv-av', class: 'avatar small' }), h('div', { class: 'sv-who' }, h('div', { id: 'sv-name', class: 'sv-name' }), h('div', { id: 'sv-time', class: 'sv-time' })), close),
    area,
    h('div', { id: 'sv-foot', class: 'sv-foot', hidden: true }, views, del),
    h(
      'div',
      { id: 'sv-sheet', class: 'sheet sv-sheet', hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'sv-sheet-t' } },
      h('div', { class: 'sheet-panel' }, h('div', { id: 'sv-sheet-t', class: 'sheet-title', text: TEXTS.viewersTitle }), h('div', { id: 'sv-sheet-list', class: 'sv-sheet-list' }), sheetClose),
    ),
  );
  document.addEventListener('keydown', (e) => {
    // A dialog such as the delete question lies over the viewer and handles its own keys.
    if (!viewerOpen() || document.querySelector('#dialogs .dialog')) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      if (!$opt('sv-sheet')!.hidden) {
        $opt('sv-sheet')!.hidden = true;
        pause(false);
      } else closeViewer();
    } else if (e.key === 'Tab') {
      // The focus stays inside the viewer (and its sheet while that is open).
      const sheet = $opt('sv-sheet')!;
      const scope = sheet.hidden ? l : sheet;
      // Buttons inside a hidden parent have no offsetParent, so the footer of someone else's story
      // and the closed sheet are left out.
      const all = [...scope.querySelectorAll<HTMLElement>('button:not([hidden])')].filter((b) => b.offsetParent !== null);
      if (!all.length) return;
      const i = all.indexOf(document.activeElement as HTMLElement);
      e.preventDefault();
      // Adding the length wraps backwards moves: with 3 buttons, Shift+Tab on the first gives (0 -
      // 1 + 3) % 3 = 2. When the focus is on none of them, i is -1 and Tab goes to the first.
      all[(i + (e.shiftKey ? -1 : 1) + all.length) % all.length].focus();
    } else if (!$opt('sv-sheet')!.hidden) {
      // The viewers sheet holds the story it lists; its keys are its own.
    } else if (e.key === 'ArrowRight') next();
    else if (e.key === 'ArrowLeft') prev();
    else if (e.key === ' ') {
      e.preventDefault();
      pause(!vw.paused);
    }
  }, true);
  return l;
}

/**
 * Ends the clock and the bar's animation but leaves the media and the paused flag alone. Every
 * move goes through here, so a timer of the old story cannot skip the new one.
 */
function stopRun(): void {
  if (vw.timer) clearTimeout(vw.timer);
  vw.timer = null;
  cancelAnimationFrame(vw.raf);
  vw.running = false;
}

/**
 * Null when the indexes point at no story; show then closes the viewer.
 */
function current(): { g: StoryGroup; s: Story } | null {
  const g = stories.groups[vw.gi];
  const s = g?.stories[vw.si];
  return g && s ? { g, s } : null;
}

/** What had the focus when the viewer opened: a strip item is found again after the strip is redrawn. */
let opener: { el: HTMLElement | null; uid: string | null } = { el: null, uid: null };

export function openViewer(gi: number): void {
  const g = stories.groups[gi];
  const l = ensureViewer();
  if (!g || !l) return;
  // The opener is recorded only on a real opening, so a call while the viewer is open keeps the
  // first one.
  if (!viewerOpen()) {
    const el = document.activeElement as HTMLElement | null;
    opener = { el, uid: el?.closest('#feed-stories .st-item')?.getAttribute('data-uid') ?? null };
  }
  vw.gi = gi;
  vw.si = startIndex(g);
  pauseAll();
  // The layer has to be visible before it can take the focus.
  l.hidden = false;
  l.focus();
  show();
  if (g.mine) void freshViews(g);
}

/** The own stories' view counts may have grown since the strip was loaded. */
async function freshViews(g: StoryGroup): Promise<void> {
  const era = epoch.now();
  let groups: StoryGroup[];
  try {
    const a = await core().api<{ groups?: StoryGroup[] }>('/api/stories');
    groups = Array.isArray(a.groups) ? a.groups : [];
  } catch {
    return;
  }
  if (!epoch.current(era)) return;
  const fresh = groups.find((x) => x.mine);
  if (!fresh) return;
  // Only the counts are copied over. The story objects and their order stay, so the viewer's place
  // does not shift, and a story absent from the answer keeps its old count.
  for (const s of g.stories) {
    const f = fresh.stories.find((x) => x.id === s.id);
    if (f) s.views = f.views;
  }
  const cur = current();
  // The user may have moved to another group or closed the viewer during the request.
  if (viewerOpen() && cur?.g === g) $opt('sv-views')!.textContent = viewsText(cur.s.views);
}

/**
 * Bars before the current story are full, the rest empty; animate then fills the current one.
 */
function bars(g: StoryGroup): void {
  $opt('sv-bars')?.replaceChildren(
    ...g.stories.map((_, i) => {
      const f = h('span', { class: 'sv-fill' });
      f.style.width = i < vw.si ? '100%' : '0%';
      return h('span', { class: 'sv-bar' }, f);
    }),
  );
}

/**
 * Looked up afresh on each frame, because bars replaces the elements with every move.
 */
function fill(): HTMLElement | null {
  return ($opt('sv-bars')?.children[vw.si]?.firstElementChild as HTMLElement | null) ?? null;
}

/**
 * Draws at least once, so a paused story still shows its position, and asks for more frames only
 * while the clock runs. The timer ends the story, not the bar.
 */
function animate(): void {
  cancelAnimationFrame(vw.raf);
  const step = () => {
    const f = fill();
    if (f) f.style.width = barFraction(vw.dur, vw.left, performance.now() - vw.t0) * 100 + '%';
    if (!vw.paused && vw.running) vw.raf = requestAnimationFrame(step);
  };
  step();
}

/**
 * Starts the clock for a story whose media is ready, with the full length both as total and as
 * remainder.
 */
function run(ms: number): void {
  stopRun();
  vw.dur = vw.left = ms;
  vw.t0 = performance.now();
  vw.running = true;
  // Paused while it was loading (a held press, the viewers sheet, the delete question): the story
  // waits at its start until the pause ends.
  if (vw.paused) {
    if (vw.media instanceof HTMLVideoElement) vw.media.pause();
    animate();
    return;
  }
  vw.timer = setTimeout(next, ms);
  animate();
}

/** Pauses or resumes the current story; asking for the state in force does nothing. */
export function pause(on: boolean): void {
  if (on === vw.paused || !viewerOpen()) return;
  if (on) {
    vw.paused = true;
    // While the file is still loading there is no clock to stop; run sees the paused flag later
    // and waits.
    if (vw.running) {
      if (vw.timer) clearTimeout(vw.timer);
      vw.timer = null;
      cancelAnimationFrame(vw.raf);
      // A 5000 ms photo paused after 2000 ms keeps 3000, and on resume its bar goes on from 1 -
      // 3000 / 5000 = 0.4.
      vw.left -= performance.now() - vw.t0;
    }
    if (vw.media instanceof HTMLVideoElement) vw.media.pause();
  } else {
    vw.paused = false;
    if (vw.media instanceof HTMLVideoElement) void vw.media.play().catch(() => undefined);
    if (vw.running) {
      vw.t0 = performance.now();
      // A late pause can leave a remainder below zero, hence the floor.
      vw.timer = setTimeout(next, Math.max(0, vw.left));
      animate();
    }
  }
}

/**
 * Marks locally first, so the ring is right even if the request fails. The early return means one
 * request per story, and none for own stories.
 */
function markSeen(g: StoryGroup, s: Story): void {
  if (g.mine || s.seen) return;
  s.seen = true;
  seenHere.add(s.id);
  g.allSeen = g.stories.every((x) => x.seen);
  core()
    .api(`/api/stories/${s.id}/view`, { method: 'POST', body: {} })
    .catch(() => undefined);
}

/**
 * Draws the story at vw.gi and vw.si from its start and lifts any pause. The old clock stops
 * first, then seq is raised before the file is asked for, so whatever still arrives for the
 * previous story is ignored.
 */
function show(): void {
  stopRun();
  vw.paused = false;
  const cur = current();
  if (!cur) return closeViewer();
  const { g, s } = cur;
  const seq = ++vw.seq;
  const z = core();
  z.avatar($opt('sv-av'), { ...g.user, online: false });
  $opt('sv-name')!.textContent = g.mine ? TEXTS.own : displayName(g.user);
  $opt('sv-time')!.textContent = agoText(s.createdAt);
  bars(g);
  const foot = $opt('sv-foot')!;
  foot.hidden = !g.mine;
  if (g.mine) $opt('sv-views')!.textContent = viewsText(s.views);
  const area = $opt('sv-area')!;
  releaseMedia();
  area.replaceChildren(h('div', { class: 'sv-note', text: '…' }));
  const era = epoch.now();
  fileUrl(s.media.id).then(
    (url) => {
      // Dropped if the user moved on, closed the viewer or signed out while the file was on its
      // way.
      if (seq !== vw.seq || !viewerOpen() || !epoch.current(era)) return;
      if (s.media.type === 'video') showVideo(area, url, s, g, seq);
      else {
        const img = h('img', { class: 'sv-media', alt: '', attrs: { 'data-fid': s.media.id } });
        img.onload = () => {
          if (seq !== vw.seq) return;
          // Seen only once the picture is actually on screen.
          markSeen(g, s);
          // The 5 s count from the loaded picture, so a slow download does not shorten them.
          run(PHOTO_MS);
        };
        img.onerror = () => seq === vw.seq && unavailable(area);
        img.src = url;
        vw.media = img;
        area.replaceChildren(img);
      }
    },
    () => {
      if (seq === vw.seq && viewerOpen()) unavailable(area);
    },
  );
}

/**
 * The clock starts with actual playback, when the duration is normally known: a 12 s video runs
 * 12000 ms, one without a usable length takes its recorded dur or 15 s.
 */
function showVideo(area: HTMLElement, url: string, s: Story, g: StoryGroup, seq: number): void {
  const v = h('video', { class: 'sv-media feed-player', playsInline: true, attrs: { playsinline: true, 'data-fid': s.media.id } });
  vw.media = v;
  let started = false;
  const begin = () => {
    if (started || seq !== vw.seq) return;
    started = true;
    markSeen(g, s);
    run(videoMs(v.duration, s.media.dur));
  };
  v.addEventListener('playing', begin, { once: true });
  // A video of up to 30 s may end just before or after its timer. Whichever comes first moves on
  // and changes seq or clears the timer, so the viewer advances once. A longer one is cut by the
  // timer.
  v.addEventListener('ended', () => seq === vw.seq && next());
  v.addEventListener('error', () => seq === vw.seq && !started && unavailable(area));
  v.src = url;
  area.replaceChildren(v);
  // Browsers may refuse to start playback with sound; the second try is muted, and only its
  // failure counts as unavailable.
  v.play().catch(() => {
    if (seq !== vw.seq) return;
    v.muted = true;
    v.play().catch(() => seq === vw.seq && !started && unavailable(area));
  });
}

/**
 * Shows the notice for 1.5 s and moves on. The story is not marked seen, so it can be the first
 * unseen one next time.
 */
function unavailable(area: HTMLElement): void {
  stopRun();
  releaseMedia();
  area.replaceChildren(h('div', { class: 'sv-note', text: TEXTS.unavailable }));
  const seq = vw.seq;
  vw.timer = setTimeout(() => seq === vw.seq && next(), FAIL_MS);
}

/**
 * Removing src and calling load makes the browser let go of the video file; pausing alone would
 * keep it.
 */
function releaseMedia(): void {
  if (vw.media instanceof HTMLVideoElement) {
    vw.media.pause();
    vw.media.removeAttribute('src');
    vw.media.load();
  }
  vw.media = null;
}

function next(): void {
  const p = nextPos(stories.groups, { gi: vw.gi, si: vw.si });
  if (!p) return closeViewer();
  vw.gi = p.gi;
  vw.si = p.si;
  show();
}

function prev(): void {
  const p = prevPos(stories.groups, { gi: vw.gi, si: vw.si });
  vw.gi = p.gi;
  vw.si = p.si;
  show();
}

/**
 * Closes from any state. Raising seq cancels late files, then the waiting list is installed, the
 * strip redrawn, and only then is the focus returned, because the redraw replaces the button that
 * may have opened the viewer.
 */
export function closeViewer(): void {
  stopRun();
  vw.seq++;
  releaseMedia();
  $opt('sv-area')?.replaceChildren();
  const l = layer();
  if (l) l.hidden = true;
  const sheet = $opt('sv-sheet');
  if (sheet) sheet.hidden = true;
  vw.paused = false;
  // After hiding, the browser may still report the old element or already the body, so both count
  // as focus held by the viewer.
  const hadFocus = !!l?.contains(document.activeElement) || document.activeElement === document.body;
  if (pending) {
    // Stories deleted here meanwhile stay gone.
    for (const g of pending) g.stories = g.stories.filter((x) => !deletedHere.has(x.id));
    // A group whose last story was deleted here is left out altogether.
    takeGroups(pending.filter((g) => g.stories.length));
    pending = null;
  }
  drawStrip();
  if (hadFocus) {
    const back = opener.el?.isConnected ? opener.el : opener.uid ? $opt('feed-stories')?.querySelector<HTMLElement>(`.st-item[data-uid="${opener.uid}"]`) : null;
    back?.focus();
  }
  opener = { el: null, uid: null };
}

/**
 * A press shorter than 250 ms is a tap and moves; a longer one pauses until release. The side is
 * decided by where the press began: in an area 390 wide, x below 130 goes back.
 */
function bindGestures(area: HTMLElement): void {
  let hold: ReturnType<typeof setTimeout> | null = null;
  let held = false;
  let pressX = 0;
  let pressing = false;
  area.addEventListener('pointerdown', (e) => {
    pressing = true;
    held = false;
    pressX = e.clientX - area.getBoundingClientRect().left;
    hold = setTimeout(() => {
      held = true;
      pause(true);
    }, HOLD_MS);
  });
  area.addEventListener('pointerup', () => {
    // Ignores a release whose press began outside the area.
    if (!pressing) return;
    pressing = false;
    if (hold) clearTimeout(hold);
    if (held) pause(false);
    else if (tapBack(pressX, area.clientWidth)) prev();
    else next();
  });
  // A press taken over by the browser, for scrolling say, resumes a held story but never moves.
  area.addEventListener('pointercancel', () => {
    pressing = false;
    if (hold) clearTimeout(hold);
    if (held) pause(false);
  });
  // A long press would otherwise open the browser's menu over the held story.
  area.addEventListener('contextmenu', (e) => e.preventDefault());
}

/**
 * The story stays paused while the sheet is open; closing the sheet resumes it. An answer or error
 * that arrives after a move or a close no longer matches seq and is dropped.
 */
async function openViewers(): Promise<void> {
  const cur = current();
  if (!cur) return;
  pause(true);
  const sheet = $opt('sv-sheet')!;
  const list = $opt('sv-sheet-list')!;
  list.replaceChildren(h('p', { class: 'sv-sheet-note', text: 'Загрузка…' }));
  sheet.hidden = false;
  $opt('sv-sheet-close')?.focus();
  const seq = vw.seq;
  try {
    const a = await core().api<{ viewers?: { user: User; at?: number; viewedAt?: number }[] }>(`/api/stories/${cur.s.id}/viewers`);
    if (seq !== vw.seq) return;
    const vs = Array.isArray(a.viewers) ? a.viewers : [];
    if (!vs.length) {
      list.replaceChildren(h('p', { class: 'sv-sheet-note', text: TEXTS.noViewers }));
      return;
    }
    list.replaceChildren(
      ...vs.map((v) => {
        const av = h('span', { class: 'avatar small' });
        core().avatar(av, { ...v.user, online: false });
        return h('div', { class: 'sv-viewer', attrs: { 'data-uid': String(v.user.id) } }, av, h('span', { class: 'sv-viewer-name', text: displayName(v.user) }), h('span', { class: 'sv-viewer-time', text: agoText(v.at ?? v.viewedAt ?? Date.now()) }));
      }),
    );
  } catch (e) {
    if (seq === vw.seq) list.replaceChildren(h('p', { class: 'sv-sheet-note', text: errText(e, 'Не удалось загрузить') }));
  }
}

/**
 * Pauses during the question and resumes on refusal or failure. The story is captured before the
 * first wait, and the list changes only after the server has accepted the deletion.
 */
async function deleteCurrent(): Promise<void> {
  const cur = current();
  if (!cur || !cur.g.mine) return;
  pause(true);
  const z = core();
  if (!(await z.confirm(TEXTS.delAsk, { ok: 'Удалить', danger: true }))) return pause(false);
  try {
    await z.api(`/api/stories/${cur.s.id}`, { method: 'DELETE' });
  } catch (e) {
    await alertText(errText(e, 'Не удалось удалить'));
    pause(false);
    return;
  }
  const g = cur.g;
  // A list waiting in pending may have been fetched before the deletion; closeViewer filters it by
  // these ids.
  deletedHere.add(cur.s.id);
  g.stories = g.stories.filter((s) => s.id !== cur.s.id);
  toast(TEXTS.deleted);
  if (!g.stories.length) {
    stories.groups = stories.groups.filter((x) => x !== g);
    closeViewer();
    return;
  }
  vw.gi = stories.groups.indexOf(g);
  // The next story slides into the freed place. Deleting the last of three, index 2, gives min(2,
  // 1) = 1, the new last one.
  vw.si = Math.min(vw.si, g.stories.length - 1);
  show();
}

/** The phone's back button: the viewers sheet first, then the viewer. */
export function storyBack(): boolean {
  // False tells the caller that nothing was closed here.
  if (!viewerOpen()) return false;
  const sheet = $opt('sv-sheet');
  if (sheet && !sheet.hidden) {
    sheet.hidden = true;
    pause(false);
  } else closeViewer();
  return true;
}

/**
 * Clears everything tied to the signed-in user. pending goes first, or closeViewer would install
 * it and set a new expiry timer; the groups and the strip are emptied last, because closeViewer
 * redraws the strip from them.
 */
export function resetStories(): void {
  pending = null;
  if (expiry) clearTimeout(expiry);
  expiry = null;
  expiredId = 0;
  if (viewerOpen()) closeViewer();
  seenHere.clear();
  deletedHere.clear();
  stories.groups = [];
  $opt('feed-stories')?.replaceChildren();
}

/**
 * The live state object itself, not a copy.
 */
export const _viewer = vw;
