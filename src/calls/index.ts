// The calls module, ZNKCalls: one call at a time, its screen, and the calls history tab. The face
// of `face.ts` is registered at start and loads this the first time a call is started or rings.
import type { ZnkCalls } from '../core/faces';
import { register } from '../core/registry';
import { M } from './call';
import { loadCalls, renderCalls, resetHistory } from './history';
import { eco, flipCamera, probeH264, senderDiag, setEco, stats, toggleCamera } from './peer';
import { P, bindScreen, isFull, minimize, restore } from './screen';
import { accept, attach, autoAccept, decline, diagState, hangup, start, toggleMute, toggleSpeaker } from './signal';
import { toneState } from './tones';

export function createCalls(): ZnkCalls {
  probeH264();
  bindScreen({
    accept: () => void accept(),
    decline,
    hangup: () => hangup(),
    toggleMute,
    toggleCamera: () => void toggleCamera(),
    flip: () => void flipCamera(),
    toggleSpeaker,
  });
  const face: ZnkCalls = {
    attach,
    start: (user, video) => void start(user, video),
    hangup: () => hangup(null),
    active: () => !!M.cur,
    minimize,
    restore,
    isMinimized: () => P.minimized,
    isFull,
    eco,
    setEco: (on) => setEco(on),
    onBack: () => {
      const c = M.cur;
      if (!c) return false;
      if (c.phase === 'incoming') return true;
      if (isFull()) {
        minimize();
        return true;
      }
      return false;
    },
    autoAccept,
    loadHistory: () => void loadCalls(),
    renderHistory: renderCalls,
    reset: () => {
      hangup(null);
      resetHistory();
    },
    _stats: stats,
    _state: () => {
      const s = diagState();
      return s && M.cur ? { ...s, sender: senderDiag(M.cur), tone: toneState().tone } : null;
    },
  };
  return face;
}

/** Registers the whole module at once (the app registers the face of `face.ts` instead). */
export function initCalls(): void {
  register('ZNKCalls', createCalls());
}
