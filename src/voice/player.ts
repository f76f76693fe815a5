// The one voice player behind every voice bubble: three speeds, seeking on the waveform, the
// unplayed dot, and the bubble itself, which finds the player by message id whenever it is rebuilt.
import { mod } from '../core/registry';
import { h } from '../core/dom';
import { store } from '../core/store';
import type { Message } from '../core/records';
import { addPlayed, barHeights, fmt, KEY_PLAYED, KEY_SPEED, nextSpeed, paintState, readPlayed, readSpeed, seekFraction, speedLabel, T } from './voice.pure';
import { core, errorText, message, type VoiceDescriptor } from './ui';


/**
 * One speed for all messages; it carries over to the next one played.
 */
let speed = 1;
/**
 * The set answers lookups while bubbles are drawn, the list is what gets stored; markPlayed
 * updates both.
 */
let played = new Set<string>();
let playedList: string[] = [];

interface Player {
  audio: HTMLAudioElement;
  id: string;
  desc: VoiceDescriptor;
}
/**
 * Holds the loaded message, playing or paused, and goes back to null at its end or on stop.
 */
let player: Player | null = null;
/**
 * The message being fetched. It also serves as the ticket of that fetch: play goes on only if its
 * id is still here afterwards.
 */
let loadingId: string | null = null;

function descOf(m: Message): VoiceDescriptor {
  return (m.media ?? { type: 'voice' }) as unknown as VoiceDescriptor;
}

/**
 * A missing, negative or non-finite length becomes 0, while a numeric string such as "12" gives
 * 12.
 */
function durOf(d: VoiceDescriptor): number {
  const n = Number(d.dur);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Searched in the page at every call, so a rebuilt bubble is found without registration. The
 * escape keeps quotes or backslashes in an id from breaking the selector.
 */
function bubblesOf(id: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.vm[data-vm="${CSS.escape(id)}"]`)];
}

/**
 * Draws from player and loadingId alone, so it can be called at any time; a message with no bubble
 * on the page is skipped.
 */
function paint(id: string): void {
  const loaded = player?.id === id ? player : null;
  for (const box of bubblesOf(id)) {
    const bars = box.querySelectorAll<HTMLElement>('.vm-bar');
    const dur = Number(box.dataset.dur) || 0;
    const playing = !!loaded && !loaded.audio.paused && !loaded.audio.ended;
    const st = paintState(loaded ? loaded.audio.currentTime : 0, dur, bars.length, !!loaded, playing);
    // With lit at 3, bars 0, 1 and 2 are on.
    bars.forEach((b, i) => b.classList.toggle('on', i < st.lit));
    const time = box.querySelector('.vm-time');
    if (time) time.textContent = st.time;
    const btn = box.querySelector<HTMLElement>('.vm-play');
    if (btn) {
      btn.textContent = playing ? '❚❚' : '▶';
      btn.classList.toggle('playing', playing);
    }
    box.classList.toggle('loading', loadingId === id);
  }
}

export function stop(): void {
  // A message still being fetched does not start once it arrives.
  const loading = loadingId;
  // Cleared before painting, because paint takes the loading mark from this variable.
  loadingId = null;
  if (loading !== null) paint(loading);
  const p = player;
  if (!p) return;
  // Cleared before pausing: the pause event comes later, and its handler then sees that this audio
  // is no longer current.
  player = null;
  p.audio.pause();
  p.audio.removeAttribute('src');
  paint(p.id);
}

function markPlayed(id: string): void {
  played.add(id);
  playedList = addPlayed(playedList, id);
  store.setJSON(KEY_PLAYED, playedList);
  for (const box of bubblesOf(id)) box.querySelector('.vm-dot')?.remove();
}

/**
 * For the loaded message a plain tap toggles play and pause, while a position seeks and resumes
 * but does not pause. Any other message stops the current one and is fetched first.
 */
async function play(m: Message, at?: number): Promise<void> {
  const id = String(m.id);
  const desc = descOf(m);
  if (player?.id === id) {
    const a = player.audio;
    if (at !== undefined) {
      try {
        a.currentTime = at;
      } catch {
        /* not seekable yet */
      }
    }
    if (a.paused) void a.play().catch(() => undefined);
    else if (at === undefined) a.pause();
    paint(id);
    return;
  }
  // Must precede the next line: stop clears loadingId and would cancel this very load.
  stop();
  loadingId = id;
  paint(id);
  let src: string;
  try {
    if (desc.local) src = desc.local;
    else {
      const media = mod('ZNKMedia');
      if (!media?.getUrl) throw new Error(T.loadFailed);
      src = await media.getUrl(desc);
    }
  } catch (e) {
    // Stopped meanwhile: the failure is of a playback nobody waits for any more.
    if (loadingId !== id) return;
    loadingId = null;
    paint(id);
    message(errorText(e, T.loadFailed));
    return;
  }
  // Another message or a stop came first. Two taps on one message while it loads start two
  // fetches: the first to arrive clears loadingId, and the second finds null and ends here.
  if (loadingId !== id) return;
  loadingId = null;
  const audio = new Audio(src);
  audio.preload = 'auto';
  audio.playbackRate = speed;
  // Loading a source resets playbackRate to the default rate, so both are set.
  audio.defaultPlaybackRate = speed;
  const p: Player = { audio, id, desc };
  player = p;
  const repaint = () => {
    if (player === p) paint(id);
  };
  audio.addEventListener('timeupdate', repaint);
  audio.addEventListener('play', repaint);
  audio.addEventListener('pause', repaint);
  // With player null the bubble shows its unplayed state again, and the next tap builds a new
  // Audio that starts from the beginning.
  audio.addEventListener('ended', () => {
    if (player !== p) return;
    player = null;
    paint(id);
  });
  if (at !== undefined) {
    try {
      audio.currentTime = at;
    } catch {
      /* ignored */
    }
  }
  const me = core().state.me;
  // Own messages are not marked. The mark is made before playback is known to have started.
  if (!me || m.from !== me.id) markPlayed(id);
  void audio.play().catch(() => undefined);
  paint(id);
}

function setSpeed(): void {
  speed = nextSpeed(speed);
  store.set(KEY_SPEED, String(speed));
  if (player) {
    player.audio.playbackRate = speed;
    player.audio.defaultPlaybackRate = speed;
  }
  for (const b of document.querySelectorAll<HTMLElement>('.vm-speed')) b.textContent = speedLabel(speed);
}

// ---- Bubble ----

export function renderBubble(bubble: HTMLElement, m: Message): void {
  const desc = descOf(m);
  const id = String(m.id);
  const dur = durOf(desc);
  const pending = !!(m as { pending?: boolean }).pending;
  const me = core().state.me;
  // With no signed-in user every message counts as incoming.
  const incoming = !me || m.from !== me.id;
  bubble.classList.add('voice');
  const heights = barHeights(desc.wf);
  const wave = h(
    'div',
    { class: 'vm-wave', attrs: { role: 'slider', 'aria-label': 'Позиция', 'aria-valuemin': 0, 'aria-valuemax': Math.round(dur), 'aria-valuenow': 0 } },
    ...heights.map((px) => {
      const bar = h('i', { class: 'vm-bar' });
      bar.style.height = px + 'px';
      return bar;
    }),
  );
  const playBtn = h('button', { type: 'button', class: 'vm-play', text: '▶', attrs: { 'aria-label': T.play } });
  const speedBtn = h('button', { type: 'button', class: 'vm-speed', text: speedLabel(speed) });
  const meta = h('div', { class: 'vm-meta' }, h('span', { class: 'vm-time', text: fmt(dur) }), speedBtn);
  const box = h('div', { class: 'vm', attrs: { 'data-vm': id, 'data-dur': dur } }, playBtn, h('div', { class: 'vm-main' }, wave, meta));
  // The unplayed mark sits in the line with the time, after the speed.
  if (incoming && !pending && !played.has(id)) meta.append(h('span', { class: 'vm-dot', attrs: { 'aria-hidden': 'true' } }));
  bubble.append(box);
  // Returns before any listener is attached, so the waveform of a pending message does not react
  // either.
  if (pending) {
    playBtn.disabled = true;
    playBtn.classList.add('dim');
    speedBtn.disabled = true;
    return;
  }
  // Keeps taps on these controls from reaching handlers on the bubble or the elements around it.
  const stopTap = (e: Event) => e.stopPropagation();
  for (const el of [playBtn, speedBtn, wave]) {
    el.addEventListener('click', stopTap);
    el.addEventListener('pointerdown', stopTap);
  }
  playBtn.addEventListener('click', () => void play(m));
  speedBtn.addEventListener('click', setSpeed);
  let dragging = false;
  // The pointer's place in seconds: a fraction of 0.25 on a 20 s message gives 5.
  const at = (e: PointerEvent) => {
    const r = wave.getBoundingClientRect();
    return seekFraction(e.clientX, r.left, r.width) * dur;
  };
  wave.addEventListener('pointerdown', (e) => {
    dragging = true;
    try {
      wave.setPointerCapture(e.pointerId);
    } catch {
      /* synthetic pointer */
    }
    // A press on the waveform also starts a message that is not loaded yet, at that position.
    void play(m, at(e));
  });
  wave.addEventListener('pointermove', (e) => {
    // While the message is still loading, moves are ignored and playback begins where the press
    // was.
    if (!dragging || player?.id !== id) return;
    try {
      player.audio.currentTime = at(e);
    } catch {
      /* not seekable yet */
    }
    paint(id);
  });
  const endDrag = () => (dragging = false);
  wave.addEventListener('pointerup', endDrag);
  wave.addEventListener('pointercancel', endDrag);
  // The bubble may not be in the document yet, where paint looks for it; the microtask runs after
  // the caller's synchronous work.
  if (player?.id === id) queueMicrotask(() => paint(id));
}


export function playerInfo() {
  // The id can be null while loading is set: a message being fetched has no player yet.
  return player
    ? { id: player.id, playing: !player.audio.paused && !player.audio.ended, speed, pos: player.audio.currentTime, loading: loadingId }
    : { id: null, playing: false, speed, pos: 0, loading: loadingId };
}

/** Reads the stored speed and the played list. */
export function loadPlayerState(): void {
  speed = readSpeed(store.get(KEY_SPEED));
  playedList = readPlayed(store.get(KEY_PLAYED));
  played = new Set(playedList);
}
