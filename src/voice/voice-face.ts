// The face of the voice module, registered at start. The recorder, the player and the voice
// bubbles load when the composer is first used or the first voice message is drawn; until then a
// voice bubble holds a quiet placeholder that the loaded module fills in place.
import { $opt, h } from '../core/dom';
import type { ZnkVoice } from '../core/faces';
import { lazy, LOAD_FAILED, RETRY } from '../core/lazy';
import type { Message } from '../core/records';
import { register } from '../core/registry';

const voice = lazy(() => import('./index').then((m) => m.createVoice()));

/** Bubbles drawn before the module was there: each waits in its placeholder. */
let waiting: { bubble: HTMLElement; slot: HTMLElement; m: Message }[] = [];

function fill(v: ZnkVoice): void {
  const list = waiting;
  waiting = [];
  for (const { bubble, slot, m } of list) {
    if (slot.parentNode !== bubble) continue;
    v.renderBubble?.(bubble, m);
    // The module appends its box; it takes the placeholder's place, before the time line.
    const box = bubble.lastElementChild;
    if (box && box !== slot) slot.replaceWith(box);
    else slot.remove();
  }
}

function loadBubbles(): void {
  voice.load().then(fill, () => {
    for (const w of waiting) showFailure(w.slot);
  });
}

function showFailure(slot: HTMLElement): void {
  const again = h('button', { type: 'button', class: 'vm-retry', text: RETRY });
  again.addEventListener('click', (e) => {
    e.stopPropagation();
    slot.replaceChildren(placeholderBody());
    loadBubbles();
  });
  slot.replaceChildren(h('span', { class: 'vm-fail', text: LOAD_FAILED }), again);
}

function placeholderBody(): HTMLElement {
  return h('span', { class: 'vm-play dim', text: '▶', attrs: { 'aria-hidden': 'true' } });
}

function renderBubble(bubble: HTMLElement, m: Message): void {
  const v = voice.ready;
  if (v?.renderBubble) {
    v.renderBubble(bubble, m);
    return;
  }
  bubble.classList.add('voice');
  const slot = h('div', { class: 'vm vm-wait', attrs: { 'aria-label': 'Голосовое сообщение' } }, placeholderBody());
  bubble.append(slot);
  waiting.push({ bubble, slot, m });
  loadBubbles();
}

export function initVoice(): void {
  const face: ZnkVoice = {
    renderBubble,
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
