// Code that loads on first use. A module whose screens are used later registers a thin face at
// start (so `mod(…)` callers keep working); the face's methods import the rest of the module the
// first time they are called. A chunk that fails to load says "Не удалось загрузить" with a retry,
// and the rest of the app keeps working.
//
//   const part = lazy(() => import('./viewer').then((m) => m.createViewer()));
//   register('ZNKThing', {
//     open: (x) => void part.run((v) => v.open(x)),   // loads, then runs; a failure offers the retry
//     isOpen: () => part.ready?.isOpen() ?? false,      // answers without loading
//     reset: () => part.ready?.reset(),                 // nothing to reset before it was loaded
//   });
import './lazy.css';
import { h } from './dom';
import type { Message } from './records';

export const LOAD_FAILED = 'Не удалось загрузить';
export const RETRY = 'Повторить';

export interface Lazy<T> {
  /** The loaded part, or null while it is not loaded. */
  readonly ready: T | null;
  /** Loads the part once; concurrent callers share the load, and a failure is forgotten so the next call tries again. */
  load(): Promise<T>;
  /**
   * Runs `use` with the part, loading it first. When loading fails, says so with a retry that
   * runs the same `use` again (unless `quiet`), and yields undefined.
   */
  run<R>(use: (part: T) => R | Promise<R>, quiet?: boolean): Promise<R | undefined>;
  /** Starts loading without waiting (for example when the screen that needs it comes near). */
  warm(): void;
}

export function lazy<T>(importer: () => Promise<T>): Lazy<T> {
  let ready: T | null = null;
  let loading: Promise<T> | null = null;

  function load(): Promise<T> {
    if (ready) return Promise.resolve(ready);
    if (!loading) {
      loading = importer().then(
        (part) => {
          ready = part;
          return part;
        },
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
    }
    return loading;
  }

  async function run<R>(use: (part: T) => R | Promise<R>, quiet = false): Promise<R | undefined> {
    let part: T;
    try {
      part = ready ?? (await load());
    } catch {
      if (!quiet) showLoadFailure(() => void run(use));
      return undefined;
    }
    return use(part);
  }

  return {
    get ready() {
      return ready;
    },
    load,
    run,
    warm() {
      load().catch(() => undefined);
    },
  };
}

type Listener = (...a: unknown[]) => void;
/** The event channel as far as holding its events needs it. */
export interface EventSource {
  on(ev: string, fn: Listener): unknown;
  off(ev: string, fn: Listener): unknown;
  listeners(ev: string): Listener[];
}

/**
 * Holds a channel's events for a part that is not loaded: the first of them loads it, `handOver`
 * lets it attach its own handlers, and the events held meanwhile reach those in their order. A
 * load that fails loses the events held so far; the next event tries again.
 */
export function holdEvents<T>(socket: unknown, events: readonly string[], part: Lazy<T>, handOver: (part: T, socket: EventSource) => void): void {
  const ch = socket as EventSource;
  if (!ch || typeof ch.on !== 'function') return;
  const queue: [string, unknown[]][] = [];
  let taking = false;
  const holders = events.map((ev) => {
    const fn: Listener = (...a) => {
      queue.push([ev, a]);
      void take();
    };
    ch.on(ev, fn);
    return [ev, fn] as const;
  });
  async function take(): Promise<void> {
    if (taking) return;
    taking = true;
    let loaded: T;
    try {
      loaded = await part.load();
    } catch {
      taking = false;
      queue.length = 0;
      return;
    }
    for (const [ev, fn] of holders) ch.off(ev, fn);
    handOver(loaded, ch);
    for (const [ev, a] of queue.splice(0)) for (const fn of ch.listeners(ev)) fn(...a);
  }
}

/**
 * A bubble filler for a part that may not be loaded yet: until it is, the bubble holds a quiet
 * placeholder (`wait`), which the part's own filling replaces in place once it has loaded; a load
 * that fails turns the placeholder into "Не удалось загрузить" with "Повторить".
 */
export function lazyBubble<T>(
  part: Lazy<T>,
  fill: (part: T, bubble: HTMLElement, m: Message) => void,
  wait: () => HTMLElement,
): (bubble: HTMLElement, m: Message) => void {
  let waiting: { bubble: HTMLElement; slot: HTMLElement; m: Message }[] = [];

  function fillWaiting(loaded: T): void {
    const list = waiting;
    waiting = [];
    for (const { bubble, slot, m } of list) {
      if (slot.parentNode !== bubble) continue;
      const n = bubble.childNodes.length;
      fill(loaded, bubble, m);
      // The part appends its content; it takes the placeholder's place, before the time line.
      slot.replaceWith(...Array.from(bubble.childNodes).slice(n));
    }
  }

  function failed(): void {
    for (const { slot } of waiting) {
      const again = h('button', { type: 'button', class: 'lazy-retry', text: RETRY });
      again.addEventListener('click', (e) => {
        e.stopPropagation();
        slot.replaceChildren(wait());
        loadNow();
      });
      slot.replaceChildren(h('span', { class: 'lazy-fail', text: LOAD_FAILED }), again);
    }
  }

  function loadNow(): void {
    part.load().then(fillWaiting, failed);
  }

  return (bubble, m) => {
    const ready = part.ready;
    if (ready) {
      fill(ready, bubble, m);
      return;
    }
    const slot = h('div', { class: 'lazy-slot' }, wait());
    bubble.append(slot);
    waiting.push({ bubble, slot, m });
    loadNow();
  };
}

let notice: HTMLElement | null = null;

/** The one notice of a part that did not load: "Не удалось загрузить" with "Повторить". */
export function showLoadFailure(retry: () => void): void {
  notice?.remove();
  const again = h('button', { type: 'button', class: 'load-fail-retry', text: RETRY });
  const close = h('button', { type: 'button', class: 'load-fail-close', text: '✕', attrs: { 'aria-label': 'Закрыть', title: 'Закрыть' } });
  const box = h('div', { id: 'load-fail', class: 'load-fail', attrs: { role: 'alert' } }, h('span', { class: 'load-fail-text', text: LOAD_FAILED }), again, close);
  const dismiss = () => {
    box.remove();
    if (notice === box) notice = null;
  };
  again.addEventListener('click', () => {
    dismiss();
    retry();
  });
  close.addEventListener('click', dismiss);
  notice = box;
  document.body.append(box);
  again.focus({ preventScroll: true });
}

/** Hides the notice (sign-out). */
export function hideLoadFailure(): void {
  notice?.remove();
  notice = null;
}
