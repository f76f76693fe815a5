// The face of the voice module, registered at start. The recorder, the player and the voice
// bubbles load when the composer is first used or the first voice message is drawn; until then a
// voice bubble holds a quiet placeholder that the loaded module fills in place.
import { $opt, h } from '../core/dom';
import type { ZnkVoice } from '../core/faces';
import { lazy, lazyBubble } from '../core/lazy';
import { register } from '../core/registry';

const voice = lazy(() => import('./index').then((m) => m.createVoice()));

const renderBubble = lazyBubble(
  voice,
  (v, bubble, m) => v.renderBubble?.(bubble, m),
  () => h('span', { class: 'vm-play dim', text: '▶', attrs: { 'aria-hidden': 'true' } }),
);

export function initVoice(): void {
  const face: ZnkVoice = {
    renderBubble: (bubble, m) => {
      bubble.classList.add('voice');
      renderBubble(bubble, m);
    },
    stop: () => voice.ready?.stop?.(),
    syncButton: () => (voice.ready ? voice.ready.syncButton?.() : voice.warm()),
    cancel: () => voice.ready?.cancel?.(),
    recording: () => voice.ready?.recording?.() ?? false,
    onBack: () => voice.ready?.onBack?.() ?? false,
    reset: () => voice.ready?.reset?.(),
    get _player() {
      return voice.ready?._player ?? { id: null, playing: false, speed: 1, pos: 0 };
    },
  };
  register('ZNKVoice', face);
  // The microphone belongs to the composer: the module comes when the composer is first used.
  $opt('send-form')?.addEventListener('focusin', () => voice.warm(), { once: true });
  $opt('send-form')?.addEventListener('pointerenter', () => voice.warm(), { once: true });
}
