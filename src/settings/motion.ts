// Screen transitions, overlay, sheet and dialog animations, the edge swipe back, haptic ticks,
// reduced motion and the weak-device mode. Joins the motion module object, which also carries
// the message list view.
import './motion.css';
import { mod, register } from '../core/registry';
import { $opt } from '../core/dom';
import { store } from '../core/store';
import { plugin, quietly } from '../core/bridge';
import type { ZnkMotion } from '../core/faces';
import { DURATION, EASE, completes, coverAt, moveSwipe, popDuration, startSwipe, vibrationFor, weakDevice, type Swipe } from './motion.pure';

type Kind = 'push' | 'pop' | 'fade';
interface Haptics {
  impact?(o: { style: string }): Promise<unknown>;
}

/**
 * The one screen transition in flight. Its done() strips the marker classes from both screens.
 */
let running: { a: Animation[]; prev: HTMLElement; done: () => void } | null = null;
/** Progress handed from a finished edge swipe to the pop that follows it. */
let handoff = 0;

/**
 * Where this is false, screens and overlays still switch, just without movement.
 */
const canAnimate = () => typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';
const systemReduced = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function reduced(): boolean {
  return systemReduced();
}

/**
 * Prefers the native plugin, where 'select' counts as LIGHT, and falls back to the browser's
 * vibration with a length from vibrationFor.
 */
function haptic(kind: 'light' | 'select' | 'medium' | 'heavy'): void {
  const h = plugin<Haptics>('Haptics');
  if (h?.impact) {
    void quietly(() => h.impact!({ style: kind === 'heavy' ? 'HEAVY' : kind === 'medium' ? 'MEDIUM' : 'LIGHT' }));
    return;
  }
  try {
    navigator.vibrate?.(vibrationFor(kind));
  } catch {
    /* no vibration here */
  }
}

/**
 * Ends the transition early or after it has finished. The variable is cleared before anything
 * else, so a finish event arriving later no longer matches and is ignored.
 */
function finishRunning(): void {
  if (!running) return;
  const r = running;
  running = null;
  for (const a of r.a) a.cancel();
  r.done();
}

/**
 * Also wipes the inline transform and opacity that an edge swipe leaves on these screens;
 * otherwise they would stay displaced.
 */
function unmarkLeaving(): void {
  document.querySelectorAll<HTMLElement>('.screen.leaving, .screen.above').forEach((s) => {
    s.classList.remove('leaving', 'above');
    s.style.transform = '';
    s.style.opacity = '';
  });
}

/**
 * Switches the active class at once and lets the animation follow, so the app's state does not
 * depend on the animation running. The previous transition has to be finished first: its done()
 * would otherwise strip the classes set here when the same screens take part again.
 */
function transition(prev: HTMLElement, next: HTMLElement, kind: Kind, progress = 0): void {
  finishRunning();
  unmarkLeaving();
  document.querySelectorAll('.screen.active').forEach((s) => s.classList.remove('active'));
  next.classList.add('active');
  if (reduced() || !canAnimate()) return;
  prev.classList.add('leaving');
  const opts = (ms: number): KeyframeAnimationOptions => ({ duration: ms, easing: EASE });
  let anims: Animation[];
  if (kind === 'push') {
    next.classList.add('above');
    anims = [
      next.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], opts(DURATION)),
      prev.animate([{ transform: 'translateX(0)', opacity: 1 }, { transform: 'translateX(-22%)', opacity: 0.85 }], opts(DURATION)),
    ];
  } else if (kind === 'pop') {
    // Continues from where the finger let go. At p = 0.5 the leaving screen starts at 50 %, the
    // covered one at −11 % with opacity 0.925, and the rest takes 140 ms instead of 280.
    const p = Math.max(progress, handoff);
    const from = coverAt(p);
    prev.classList.add('above');
    const ms = popDuration(p);
    anims = [
      prev.animate([{ transform: `translateX(${p * 100}%)` }, { transform: 'translateX(100%)' }], opts(ms)),
      next.animate([{ transform: `translateX(${from.shift}%)`, opacity: from.opacity }, { transform: 'translateX(0)', opacity: 1 }], opts(ms)),
    ];
  } else {
    anims = [next.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 180 }), prev.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 180 })];
  }
  const mine = {
    a: anims,
    prev,
    done: () => {
      prev.classList.remove('leaving', 'above');
      next.classList.remove('above');
    },
  };
  running = mine;
  // Both animations report here. The first one ends the transition; for the second, or for one
  // that has been replaced, running is no longer this object.
  const end = () => {
    if (running !== mine) return;
    finishRunning();
  };
  for (const a of anims) a.addEventListener('finish', end, { once: true });
}

// ---- overlays, sheets and dialogs

type OvKind = 'slide' | 'sheet' | 'pop';
/**
 * Hidden state last seen for each element, against which onMark detects a real change. Being weak,
 * the map does not keep removed nodes in memory.
 */
const wasHidden = new WeakMap<HTMLElement, boolean>();
/**
 * The copy now playing the way out for an element, at most one at a time.
 */
const ghosts = new WeakMap<HTMLElement, HTMLElement>();

/**
 * Null means no animation; the crop overlay is excluded this way and simply appears and
 * disappears.
 */
function kindOf(el: HTMLElement): OvKind | null {
  if (el.classList.contains('overlay')) return el.id === 'ov-crop' ? null : 'slide';
  if (el.classList.contains('sheet')) return 'sheet';
  if (el.classList.contains('dialog')) return 'pop';
  return null;
}

/**
 * For sheets and dialogs the element itself is the backdrop, which fades in, while its first child
 * is the panel that moves.
 */
function enter(el: HTMLElement, kind: OvKind): void {
  if (reduced() || !canAnimate()) return;
  const panel = (el.firstElementChild as HTMLElement | null) ?? el;
  if (kind === 'slide') el.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], { duration: DURATION, easing: EASE });
  else if (kind === 'sheet') {
    // The empty last keyframe means the element's own background, so the backdrop colour stays
    // defined in the stylesheet alone.
    el.animate([{ backgroundColor: 'rgba(0,0,0,0)' }, {}], { duration: 200, easing: 'ease-out' });
    panel.animate([{ transform: 'translateY(40%)', opacity: 0.4 }, { transform: 'translateY(0)', opacity: 1 }], { duration: 260, easing: EASE });
  } else {
    el.animate([{ backgroundColor: 'rgba(0,0,0,0)' }, {}], { duration: 180, easing: 'ease-out' });
    panel.animate([{ transform: 'scale(0.92)', opacity: 0 }, { transform: 'scale(1)', opacity: 1 }], { duration: 220, easing: EASE });
  }
}

/**
 * Leaving: the node itself is hidden at once (so every part of the app sees it closed), and a
 * picture of it without ids or input plays the way out in its place.
 */
function leave(el: HTMLElement, kind: OvKind): void {
  if (reduced() || !canAnimate() || !el.parentElement) return;
  // Hiding again before the last copy has gone would otherwise leave two on screen.
  ghosts.get(el)?.remove();
  const ghost = el.cloneNode(true) as HTMLElement;
  // The original is already hidden when it is cloned, and the copy takes over that attribute.
  ghost.hidden = false;
  // A picture only: no ids, names, roles or focus, and not matched as an overlay, sheet or dialog.
  for (const n of [ghost, ...ghost.querySelectorAll<HTMLElement>('*')]) {
    // The attribute list is live, so it is copied before removing from it; otherwise entries would
    // be skipped.
    for (const a of [...n.attributes]) if (a.name === 'id' || a.name === 'role' || a.name === 'tabindex' || a.name.startsWith('aria-')) n.removeAttribute(a.name);
  }
  ghost.className = 'motion-ghost ghost-' + kind + ' ' + [...el.classList].filter((c) => c !== 'overlay' && c !== 'sheet' && c !== 'dialog' && c !== 'open').join(' ');
  ghost.setAttribute('inert', '');
  el.after(ghost);
  ghosts.set(el, ghost);
  const panel = (ghost.firstElementChild as HTMLElement | null) ?? ghost;
  let a: Animation[];
  // The forwards fill holds the last frame until the copy is removed; without it the panel could
  // flash back to its open place.
  if (kind === 'slide') a = [ghost.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }], { duration: 220, easing: 'cubic-bezier(.4, 0, .6, 1)', fill: 'forwards' })];
  else if (kind === 'sheet')
    a = [
      panel.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(60%)' }], { duration: 200, easing: 'ease-in', fill: 'forwards' }),
      ghost.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 200, fill: 'forwards' }),
    ];
  else
    a = [
      panel.animate([{ transform: 'scale(1)' }, { transform: 'scale(0.94)' }], { duration: 160, fill: 'forwards' }),
      ghost.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 160, fill: 'forwards' }),
    ];
  // A newer copy may have taken this one's place in the map, so the entry is deleted only if it is
  // still ours.
  a[0].addEventListener('finish', () => {
    if (ghosts.get(el) === ghost) ghosts.delete(el);
    ghost.remove();
  });
}

/**
 * Compares the element's present state with the remembered one instead of trusting the record.
 * Hidden and shown again before the observer runs gives two records but no difference, so nothing
 * plays. An element without an entry is taken as just changed.
 */
function onMark(el: HTMLElement): void {
  const kind = kindOf(el);
  if (!kind) return;
  const before = wasHidden.has(el) ? wasHidden.get(el)! : !el.hidden;
  const now = !!el.hidden;
  wasHidden.set(el, now);
  if (before === now) return;
  if (!now) {
    // Shown again while its picture still leaves: the picture goes at once.
    ghosts.get(el)?.remove();
    ghosts.delete(el);
    enter(el, kind);
  } else leave(el, kind);
}

/**
 * Overlays and sheets are looked up once, so they must be in the page by now, and their present
 * state is noted so that the first real change is recognised. Dialogs are created on demand, so
 * their host is watched for added children instead.
 */
function watchOverlays(): void {
  const nodes = document.querySelectorAll<HTMLElement>('#overlays > .overlay, #sheets > .sheet');
  nodes.forEach((n) => wasHidden.set(n, !!n.hidden));
  const obs = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target instanceof HTMLElement) onMark(r.target);
      else if (r.type === 'childList') {
        r.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.classList.contains('dialog')) {
            wasHidden.set(n, !!n.hidden);
            if (!n.hidden) enter(n, 'pop');
          }
        });
      }
    }
  });
  nodes.forEach((n) => obs.observe(n, { attributes: true, attributeFilter: ['hidden'] }));
  const dialogs = $opt('dialogs');
  if (dialogs) obs.observe(dialogs, { childList: true });
}

// ---- the edge swipe back

function bindSwipe(): void {
  const chat = $opt('screen-chat');
  const main = $opt('screen-main');
  if (!chat || !main) return;
  let s: Swipe | null = null;
  let width = 0;
  // With both screens active they stand side by side, and there is nothing to swipe back to.
  const twoPanes = () => main.classList.contains('active') && chat.classList.contains('active');
  // Leaves the 'leaving' class on the main screen, which the way back still needs; release or the
  // next transition removes it.
  const clear = () => {
    chat.style.transform = '';
    main.style.transform = '';
    main.style.opacity = '';
    chat.classList.remove('swiping', 'above');
  };
  chat.addEventListener(
    'touchstart',
    (e) => {
      s = null;
      if (!chat.classList.contains('active') || twoPanes() || mod('ZNKVoice')?.recording?.()) return;
      const t = e.touches[0];
      const left = chat.getBoundingClientRect().left;
      s = t ? startSwipe(t.clientX, t.clientY, e.touches.length, left, performance.now()) : null;
      // Measured once per gesture, so progress during the moves and at release refers to the same
      // width.
      width = chat.getBoundingClientRect().width || 0;
    },
    { passive: true },
  );
  chat.addEventListener(
    'touchmove',
    (e) => {
      if (!s) return;
      const t = e.touches[0];
      if (!t) return;
      const r = moveSwipe(s, t.clientX, t.clientY, performance.now(), width);
      if (r.kind === 'abandon') {
        s = null;
        return;
      }
      if (r.kind === 'wait') return;
      // From here on the gesture belongs to the swipe and must not scroll the page. This works
      // because the listener is registered with passive: false.
      e.preventDefault();
      if (r.kind === 'start') {
        // A running animation would override the inline transforms set below.
        finishRunning();
        unmarkLeaving();
        main.classList.add('leaving');
        chat.classList.add('swiping', 'above');
        return;
      }
      chat.style.transform = `translateX(${r.offset}px)`;
      const c = coverAt(r.p);
      main.style.transform = `translateX(${c.shift}%)`;
      main.style.opacity = String(c.opacity);
      if (r.tick) haptic('select');
    },
    { passive: false },
  );
  // A touch that never became a swipe has moved nothing, so it ends here without any clean-up.
  const release = () => {
    const cur = s;
    s = null;
    if (!cur?.on) return;
    const { done, p } = completes(cur, width);
    const offset = Math.max(0, cur.lastX - cur.startX);
    clear();
    if (done) {
      // Set just for the duration of this call: transition() has to run synchronously inside
      // backToList() to see it. The finally resets it even after an error, so that a later pop
      // starts from zero.
      handoff = p;
      try {
        mod('ZNK')?.backToList();
      } finally {
        handoff = 0;
      }
      return;
    }
    if (reduced() || !canAnimate()) {
      main.classList.remove('leaving');
      return;
    }
    chat.classList.add('above');
    // Not far enough: both screens glide back. Released at 80 px of 400, the main screen goes from
    // −17.6 % and opacity 0.88 to its covered place at −22 % and 0.85.
    const c = coverAt(offset / (width || 400));
    const a = chat.animate([{ transform: `translateX(${offset}px)` }, { transform: 'translateX(0)' }], { duration: 180, easing: EASE });
    main.animate([{ transform: `translateX(${c.shift}%)`, opacity: c.opacity }, { transform: 'translateX(-22%)', opacity: 0.85 }], { duration: 180, easing: EASE });
    a.addEventListener('finish', () => {
      main.classList.remove('leaving');
      chat.classList.remove('above');
    });
  };
  chat.addEventListener('touchend', release);
  chat.addEventListener('touchcancel', release);
}

/**
 * The reduced-motion class follows the system setting while the app is open, whereas the
 * weak-device class is decided once here. Browsers without deviceMemory give undefined, which does
 * not count as weak.
 */
function markPage(): void {
  const root = document.documentElement;
  const mq = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  const sync = () => root.classList.toggle('reduce-motion', !!mq?.matches);
  sync();
  mq?.addEventListener?.('change', sync);
  const nav = navigator as Navigator & { deviceMemory?: number };
  root.classList.toggle('lowfx', weakDevice(nav.hardwareConcurrency, nav.deviceMemory, store.get('lowfx')));
}

/**
 * init is also exposed on the module object; this keeps a second call from doubling observers and
 * touch listeners.
 */
let started = false;
function init(): void {
  if (started) return;
  started = true;
  markPage();
  watchOverlays();
  bindSwipe();
}

/**
 * Extends the registered object in place if there is one, so its other members and references held
 * elsewhere stay valid. The handoff is exposed as a function because its value changes with each
 * swipe.
 */
export function initMotion(): void {
  const base = mod('ZNKMotion') as ZnkMotion | undefined;
  const impl = Object.assign(base ?? {}, { transition, haptic, reduced, init, _swipeHandoff: () => handoff });
  register('ZNKMotion', impl as ZnkMotion);
  init();
}
