// The face of the calls module, registered at start: the calls history (the tab, the badge, the
// chat list's calls filter) loads with the first connection; signalling, the peer connection, the
// call screen and its tones load the first time a call is started or a call event arrives. Call events that arrive
// while the module loads are held and handed to it in their order.
import './calls.css';
import type { ZnkCalls } from '../core/faces';
import { holdEvents, lazy } from '../core/lazy';
import { register } from '../core/registry';
import { store } from '../core/store';

const engine = lazy(() => import('./index').then((m) => m.createCalls()));
/** The calls history: loaded at the first (re)connection, since the tab's badge needs the log. */
const history = lazy(() => import('./history'));

/** The stored eco setting, read as the module reads it ("0" is off). */
const ecoStored = () => store.get('callEco') !== '0';

const EVENTS = ['call:ring', 'call:accepted', 'call:offer', 'call:answer', 'call:ice', 'call:media', 'call:ended'] as const;

/** The channel the face holds events for, until the module takes it over. */
let held: unknown = null;

function attach(socket: unknown): void {
  const ready = engine.ready;
  if (ready) {
    ready.attach?.(socket);
    return;
  }
  held = socket;
  holdEvents(socket, EVENTS, engine, (c, ch) => {
    // A newer channel came meanwhile, or a call started and took this one over already.
    if (held !== ch) return;
    held = null;
    c.attach?.(ch);
  });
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
    eco: () => engine.ready?.eco?.() ?? ecoStored(),
    setEco: async (on) => {
      const c = engine.ready;
      if (c?.setEco) return c.setEco(on);
      store.set('callEco', on ? '1' : '0');
    },
    onBack: () => engine.ready?.onBack?.() ?? false,
    autoAccept: (callId) => void engine.run((c) => c.autoAccept?.(callId)),
    loadHistory: () => void history.run((h) => h.loadCalls(), true),
    renderHistory: () => void history.run((h) => h.renderCalls(), true),
    reset: () => {
      engine.ready?.hangup?.();
      history.ready?.resetHistory();
    },
    _stats: () => engine.ready?._stats?.() ?? Promise.resolve(null),
    _state: () => engine.ready?._state?.() ?? null,
  };
  register('ZNKCalls', face);
}
