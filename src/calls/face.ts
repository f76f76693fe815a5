// The face of the calls module, registered at start: the calls history (the tab, the badge, the
// chat list's calls filter) is here at once; signalling, the peer connection, the call screen and
// its tones load the first time a call is started or a call event arrives. Call events that arrive
// while the module loads are held and handed to it in their order.
import './calls.css';
import type { ZnkCalls } from '../core/faces';
import { lazy } from '../core/lazy';
import { register } from '../core/registry';
import { store } from '../core/store';
import { ecoOn } from './calls.pure';
import { loadCalls, renderCalls, resetHistory } from './history';

const engine = lazy(() => import('./index').then((m) => m.createCalls()));

const EVENTS = ['call:ring', 'call:accepted', 'call:offer', 'call:answer', 'call:ice', 'call:media', 'call:ended'] as const;

type Listener = (...a: unknown[]) => void;
interface Emitter {
  on(ev: string, fn: Listener): unknown;
  off(ev: string, fn: Listener): unknown;
  listeners(ev: string): Listener[];
}

/** The channel the face holds events for, until the module takes it over. */
let held: Emitter | null = null;

function attach(socket: unknown): void {
  const ch = socket as Emitter;
  const ready = engine.ready;
  if (ready) {
    ready.attach?.(ch);
    return;
  }
  held = ch;
  const queue: [string, unknown[]][] = [];
  const holders = EVENTS.map((ev) => {
    const fn: Listener = (...a) => {
      queue.push([ev, a]);
      void take();
    };
    ch.on(ev, fn);
    return [ev, fn] as const;
  });
  let taking = false;
  async function take(): Promise<void> {
    if (taking) return;
    taking = true;
    let real: ZnkCalls;
    try {
      real = await engine.load();
    } catch {
      // Lost with this event; the next one tries again.
      taking = false;
      queue.length = 0;
      return;
    }
    for (const [ev, fn] of holders) ch.off(ev, fn);
    // A newer channel came meanwhile: the module attaches to that one when it is handed over.
    if (held !== ch) return;
    held = null;
    real.attach?.(ch);
    for (const [ev, a] of queue.splice(0)) for (const fn of ch.listeners(ev)) fn(...a);
  }
}

export function initCalls(): void {
  const face: ZnkCalls = {
    attach,
    start: (user, video) => {
      void engine.run(async (c) => {
        // A channel already open is handed over before the first call starts.
        if (held) {
          const ch = held;
          held = null;
          c.attach?.(ch);
        }
        c.start?.(user, video);
      });
    },
    hangup: () => engine.ready?.hangup?.(),
    active: () => engine.ready?.active?.() ?? false,
    minimize: () => engine.ready?.minimize?.(),
    restore: () => engine.ready?.restore?.(),
    isMinimized: () => engine.ready?.isMinimized?.() ?? false,
    isFull: () => engine.ready?.isFull?.() ?? false,
    eco: () => ecoOn(store.get('callEco')),
    setEco: async (on) => {
      const c = engine.ready;
      if (c?.setEco) return c.setEco(on);
      store.set('callEco', on ? '1' : '0');
    },
    onBack: () => engine.ready?.onBack?.() ?? false,
    autoAccept: (callId) => void engine.run((c) => c.autoAccept?.(callId)),
    loadHistory: () => void loadCalls(),
    renderHistory: renderCalls,
    reset: () => {
      engine.ready?.hangup?.();
      resetHistory();
    },
    _stats: () => engine.ready?._stats?.() ?? Promise.resolve(null),
    _state: () => engine.ready?._state?.() ?? null,
  };
  register('ZNKCalls', face);
}
