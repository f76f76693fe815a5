// Voice messages: the hold-to-record microphone with slide-to-cancel and slide-up lock, the
// level meter and live waveform, the encrypted upload and the sealed message that carries the
// key and the waveform, and the one shared player behind every voice bubble.
import { currentTarget, deliverAttachment, dropPending, stillOpen, type SendTarget } from '../core/attach';
import { mod, register } from '../core/registry';
import { $opt, h } from '../core/dom';
import { store } from '../core/store';
import type { Message, User } from '../core/records';
import type { ZnkVoice } from '../core/faces';
import {
  BARS,
  barHeights,
  BITRATE,
  CHUNK_MS,
  durSeconds,
  FALLBACK_TEXT,
  fmt,
  follow,
  gesture,
  KEY_PLAYED,
  KEY_SPEED,
  level,
  MAX_SEC,
  METER_WINDOW,
  MIN_MS,
  nextSpeed,
  addPlayed,
  paintState,
  PERMISSION_HINT_MS,
  pickMime,
  readPlayed,
  readSpeed,
  SAMPLE_MS,
  seekFraction,
  sentMime,
  speedLabel,
  T,
  TOAST_MS,
  waveform,
} from './voice.pure';

interface VoiceDescriptor {
  type: 'voice';
  id?: string;
  key?: string;
  iv?: string;
  mime?: string;
  size?: number;
  dur?: number;
  wf?: unknown;
  local?: string;
}

function core() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

function errorText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

function inCall(): boolean {
  const a = (mod('ZNKCalls') as { active?: unknown } | undefined)?.active;
  try {
    return typeof a === 'function' ? !!(a as () => unknown)() : !!a;
  } catch {
    return false;
  }
}

function haptic(kind: 'light' | 'medium'): void {
  mod('ZNKMotion')?.haptic?.(kind);
}

// ---- Toast ----

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function toast(text: string, ms = TOAST_MS): void {
  const el = $opt('vm-toast');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (el.hidden = true), ms);
}

/** A message that needs reading rather than a glance: the same toast, held longer. */
function message(text: string): void {
  toast(text, Math.max(TOAST_MS, 5000));
}

// ---- The open conversation ----

type Target = SendTarget;

// ---- Composer ----

type Mode = 'none' | 'hold' | 'locked';
let mode: Mode = 'none';

function setMode(m: Mode): void {
  mode = m;
  const form = $opt('send-form');
  if (form) {
    if (m === 'none') delete form.dataset.rec;
    else form.dataset.rec = m;
  }
  const bar = $opt('rec-bar');
  if (bar) {
    bar.hidden = m === 'none';
    bar.style.transform = '';
    if (m === 'none') bar.classList.remove('live');
  }
  const lock = $opt('rec-lock');
  if (lock) {
    lock.hidden = m !== 'hold';
    lock.style.transform = '';
  }
  const hint = $opt('rec-hint');
  if (hint) hint.hidden = m !== 'hold';
  const cancelBtn = $opt('rec-cancel');
  if (cancelBtn) cancelBtn.hidden = m !== 'locked';
  const sendBtn = $opt('rec-send');
  if (sendBtn) sendBtn.hidden = m !== 'locked';
  if (m === 'none') {
    const lvl = $opt('rec-level');
    if (lvl) lvl.style.setProperty('--lvl', '0');
    $opt('btn-mic')?.style.setProperty('--lvl', '0');
  }
  syncButton();
}

/** Microphone instead of the send button while the input is blank; dimmed during a call. */
function syncButton(): void {
  const input = $opt('msg-input') as HTMLTextAreaElement | null;
  const mic = $opt('btn-mic');
  const send = $opt('btn-send');
  if (!mic || !send) return;
  const blank = !input || !input.value.trim();
  mic.hidden = mode === 'locked' || (mode === 'none' && !blank);
  send.hidden = mode !== 'none' || blank;
  mic.classList.toggle('dim', inCall());
}

// ---- Recording ----

interface Meter {
  ctx: AudioContext;
  analyser: AnalyserNode;
  buf: Float32Array<ArrayBuffer>;
}

interface Recording {
  x: number;
  y: number;
  target: Target;
  chunks: Blob[];
  samples: number[];
  locked: boolean;
  released: boolean;
  cancelled: boolean;
  decided: boolean;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  mime: string | null;
  startedAt: number;
  lastSample: number;
  meter: Meter | null;
  frame: number;
}

let rec: Recording | null = null;

function releaseMedia(r: Recording): void {
  if (r.frame) cancelAnimationFrame(r.frame);
  r.frame = 0;
  for (const t of r.stream?.getTracks() ?? []) t.stop();
  r.stream = null;
  if (r.meter) void r.meter.ctx.close().catch(() => undefined);
  r.meter = null;
}

function endAttempt(r: Recording): void {
  releaseMedia(r);
  if (rec === r) {
    rec = null;
    setMode('none');
  }
}

function buildMeter(stream: MediaStream): Meter | null {
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return null;
    const ctx = new Ctx();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = METER_WINDOW;
    ctx.createMediaStreamSource(stream).connect(analyser);
    return { ctx, analyser, buf: new Float32Array(analyser.fftSize) };
  } catch {
    return null;
  }
}

function tick(r: Recording): void {
  if (rec !== r || r.decided) return;
  const now = performance.now();
  const elapsed = now - r.startedAt;
  const time = $opt('rec-time');
  if (time) time.textContent = fmt(Math.floor(elapsed / 1000));
  let lvl = 0;
  if (r.meter) {
    r.meter.analyser.getFloatTimeDomainData(r.meter.buf);
    lvl = level(r.meter.buf);
  }
  $opt('rec-level')?.style.setProperty('--lvl', lvl.toFixed(3));
  $opt('btn-mic')?.style.setProperty('--lvl', lvl.toFixed(3));
  if (now - r.lastSample >= SAMPLE_MS) {
    r.samples.push(lvl);
    r.lastSample = now;
  }
  if (elapsed >= MAX_SEC * 1000) {
    toast(T.maxReached);
    stopRecording(true);
    return;
  }
  r.frame = requestAnimationFrame(() => tick(r));
}

async function startRecording(x: number, y: number): Promise<void> {
  if (rec) return;
  const target = currentTarget();
  if (!target) return;
  if (inCall()) {
    toast(T.inCall);
    return;
  }
  const accepts = typeof MediaRecorder !== 'undefined' ? (t: string) => MediaRecorder.isTypeSupported(t) : null;
  if (!accepts || !navigator.mediaDevices?.getUserMedia) {
    toast(T.unsupported);
    return;
  }
  const r: Recording = {
    x,
    y,
    target,
    chunks: [],
    samples: [],
    locked: false,
    released: false,
    cancelled: false,
    decided: false,
    stream: null,
    recorder: null,
    mime: pickMime(accepts),
    startedAt: 0,
    lastSample: -Infinity,
    meter: null,
    frame: 0,
  };
  rec = r;
  const z = core();
  let keys;
  try {
    keys = await z.ensureKeys(target.peer);
  } catch (e) {
    keys = { ok: false, message: errorText(e, T.sendFailed) };
  }
  if (!keys.ok) {
    endAttempt(r);
    const msg = keys.message || T.sendFailed;
    if (await z.confirm(T.retryKeys(msg))) {
      const again = await z.ensureKeys(target.peer).catch((e: unknown) => ({ ok: false, message: errorText(e, T.sendFailed) }));
      toast(again.ok ? T.keysReady : again.message || T.sendFailed);
    }
    return;
  }
  if (rec !== r || r.released || r.cancelled) {
    endAttempt(r);
    return;
  }
  setMode('hold');
  const time = $opt('rec-time');
  if (time) time.textContent = fmt(0);
  const askedAt = performance.now();
  try {
    r.stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
  } catch (e) {
    endAttempt(r);
    const name = (e as { name?: string } | null)?.name;
    message(name === 'NotAllowedError' || name === 'SecurityError' ? T.denied : T.micFailed);
    return;
  }
  if (rec !== r || r.released || r.cancelled) {
    endAttempt(r);
    if (performance.now() - askedAt > PERMISSION_HINT_MS) toast(T.allowed);
    return;
  }
  if (inCall()) {
    endAttempt(r);
    return;
  }
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(r.stream, { mimeType: r.mime ?? undefined, audioBitsPerSecond: BITRATE });
  } catch {
    try {
      recorder = new MediaRecorder(r.stream);
    } catch {
      endAttempt(r);
      message(T.micFailed);
      return;
    }
  }
  recorder.ondataavailable = (ev) => {
    if (ev.data && ev.data.size > 0) r.chunks.push(ev.data);
  };
  try {
    recorder.start(CHUNK_MS);
  } catch {
    endAttempt(r);
    message(T.micFailed);
    return;
  }
  r.recorder = recorder;
  r.startedAt = performance.now();
  // The dot blinks once the microphone is really recording.
  $opt('rec-bar')?.classList.add('live');
  haptic('medium');
  r.meter = buildMeter(r.stream);
  r.frame = requestAnimationFrame(() => tick(r));
}

/** Ends the current recording; the first call decides whether it is sent. */
function stopRecording(send: boolean): void {
  const r = rec;
  if (!r || r.decided) return;
  if (!r.recorder) {
    // Keys or permission are still pending: the start finishes the attempt.
    r.released = true;
    if (!send) r.cancelled = true;
    return;
  }
  r.decided = true;
  const durMs = performance.now() - r.startedAt;
  const recorder = r.recorder;
  const finish = () => {
    endAttempt(r);
    if (!send) return;
    if (durMs < MIN_MS) {
      toast(T.tooShort);
      return;
    }
    const mime = sentMime(recorder.mimeType, r.mime);
    void sendRecording(r.target, new Blob(r.chunks, { type: mime }), mime, durSeconds(durMs), waveform(r.samples));
  };
  if (recorder.state === 'inactive') {
    finish();
    return;
  }
  recorder.onstop = finish;
  try {
    recorder.stop();
  } catch {
    send = false;
    endAttempt(r);
  }
}

function cancel(): void {
  stopRecording(false);
}

function recording(): boolean {
  return !!rec;
}

function onBack(): boolean {
  if (!rec) return false;
  cancel();
  return true;
}

// ---- Sending ----

async function sendRecording(target: Target, data: Blob, mime: string, dur: number, wf: number[]): Promise<void> {
  if (!stillOpen(target)) return;
  const z = core();
  const me = z.state.me;
  if (!me) return;
  const local = URL.createObjectURL(data);
  let now = Date.now();
  while (z.state.messages.some((m) => String(m.id) === 'tmp' + now)) now++;
  const pid = 'tmp' + now;
  const pending = {
    id: pid,
    from: me.id,
    to: target.groupId !== null ? 0 : target.peer!.id,
    text: '',
    createdAt: Date.now(),
    pending: true,
    media: { type: 'voice', dur, wf, local },
    ...(target.groupId !== null ? { groupId: target.groupId } : {}),
  } as unknown as Message;
  z.state.messages.push(pending);
  z.renderMessages(true);
  try {
    const e2e = mod('ZNKE2E');
    const media = mod('ZNKMedia');
    if (!e2e?.encryptFile || !media?.uploadEncrypted) throw new Error(T.sendFailed);
    const plain = new Uint8Array(await data.arrayBuffer());
    const enc = await e2e.encryptFile(plain);
    const answer = await media.uploadEncrypted(enc.data, target.dest);
    const id = answer?.id;
    if (!((typeof id === 'string' && id) || typeof id === 'number')) throw new Error(T.sendFailed);
    media.memPut?.(String(id), data, mime);
    const m: VoiceDescriptor = { type: 'voice', id: String(id), key: enc.key, iv: enc.iv, mime, size: plain.byteLength, dur, wf };
    await deliverAttachment(target, pid, m, 'voice', T.sendFailed, FALLBACK_TEXT);
    (mod('ZNKSounds') as { sent?: () => void } | undefined)?.sent?.();
  } catch (e) {
    dropPending(pending);
    message(errorText(e, T.sendFailed));
  } finally {
    setTimeout(() => URL.revokeObjectURL(local), 60_000);
  }
}

// ---- Player ----

let speed = 1;
let played = new Set<string>();
let playedList: string[] = [];

interface Player {
  audio: HTMLAudioElement;
  id: string;
  desc: VoiceDescriptor;
}
let player: Player | null = null;
let loadingId: string | null = null;

function descOf(m: Message): VoiceDescriptor {
  return (m.media ?? { type: 'voice' }) as unknown as VoiceDescriptor;
}

function durOf(d: VoiceDescriptor): number {
  const n = Number(d.dur);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function bubblesOf(id: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.vm[data-vm="${CSS.escape(id)}"]`)];
}

function paint(id: string): void {
  const loaded = player?.id === id ? player : null;
  for (const box of bubblesOf(id)) {
    const bars = box.querySelectorAll<HTMLElement>('.vm-bar');
    const dur = Number(box.dataset.dur) || 0;
    const playing = !!loaded && !loaded.audio.paused && !loaded.audio.ended;
    const st = paintState(loaded ? loaded.audio.currentTime : 0, dur, bars.length, !!loaded, playing);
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

function stop(): void {
  const p = player;
  if (!p) return;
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
    if (loadingId === id) loadingId = null;
    paint(id);
    message(errorText(e, T.loadFailed));
    return;
  }
  if (loadingId !== id) return;
  loadingId = null;
  const audio = new Audio(src);
  audio.preload = 'auto';
  audio.playbackRate = speed;
  audio.defaultPlaybackRate = speed;
  const p: Player = { audio, id, desc };
  player = p;
  const repaint = () => {
    if (player === p) paint(id);
  };
  audio.addEventListener('timeupdate', repaint);
  audio.addEventListener('play', repaint);
  audio.addEventListener('pause', repaint);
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

function renderBubble(bubble: HTMLElement, m: Message): void {
  const desc = descOf(m);
  const id = String(m.id);
  const dur = durOf(desc);
  const pending = !!(m as { pending?: boolean }).pending;
  const me = core().state.me;
  const incoming = !me || m.from !== me.id;
  bubble.classList.add('voice');
  const heights = barHeights(desc.wf);
  const wave = h(
    'div',
    { class: 'vm-wave', attrs: { role: 'slider', 'aria-label': 'Позиция', 'aria-valuemin': 0, 'aria-valuemax': Math.round(dur) } },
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
  if (pending) {
    playBtn.disabled = true;
    playBtn.classList.add('dim');
    speedBtn.disabled = true;
    return;
  }
  const stopTap = (e: Event) => e.stopPropagation();
  for (const el of [playBtn, speedBtn, wave]) {
    el.addEventListener('click', stopTap);
    el.addEventListener('pointerdown', stopTap);
  }
  playBtn.addEventListener('click', () => void play(m));
  speedBtn.addEventListener('click', setSpeed);
  let dragging = false;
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
    void play(m, at(e));
  });
  wave.addEventListener('pointermove', (e) => {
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
  if (player?.id === id) queueMicrotask(() => paint(id));
}

// ---- Binding ----

function bind(): void {
  const mic = $opt('btn-mic');
  if (!mic) return;
  mic.hidden = false;
  mic.title = T.micTitle;
  mic.setAttribute('aria-label', T.micLabel);
  mic.addEventListener('contextmenu', (e) => e.preventDefault());
  mic.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    if (rec?.locked) return;
    if (rec) return;
    try {
      mic.setPointerCapture(e.pointerId);
    } catch {
      /* synthetic pointer */
    }
    void startRecording(e.clientX, e.clientY);
  });
  mic.addEventListener('pointermove', (e) => {
    const r = rec;
    if (!r || r.locked || r.released || r.decided || mode !== 'hold') return;
    const dx = e.clientX - r.x;
    const dy = e.clientY - r.y;
    const off = follow(dx, dy);
    const bar = $opt('rec-bar');
    const lock = $opt('rec-lock');
    if (bar) bar.style.transform = `translateX(${off.bar}px)`;
    if (lock) lock.style.transform = `translateY(${off.lock}px)`;
    const g = gesture(dx, dy);
    if (g === 'cancel') {
      if (bar) bar.style.transform = '';
      cancel();
      haptic('medium');
    } else if (g === 'lock') {
      r.locked = true;
      setMode('locked');
      haptic('light');
    }
  });
  mic.addEventListener('pointerup', () => {
    const bar = $opt('rec-bar');
    if (bar) bar.style.transform = '';
    if (rec && !rec.locked) stopRecording(true);
  });
  mic.addEventListener('pointercancel', () => {
    if (rec && !rec.locked) stopRecording(false);
  });
  $opt('rec-cancel')?.addEventListener('click', cancel);
  $opt('rec-send')?.addEventListener('click', () => stopRecording(true));
  const input = $opt('msg-input');
  input?.addEventListener('input', syncButton);
  input?.addEventListener('focus', syncButton);
  const later = () => setTimeout(syncButton, 0);
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') later();
  });
  $opt('send-form')?.addEventListener('submit', later);
  $opt('btn-send')?.addEventListener('click', later);
  window.addEventListener('znk:call', syncButton);
  syncButton();
}

function playerInfo() {
  return player
    ? { id: player.id, playing: !player.audio.paused && !player.audio.ended, speed, pos: player.audio.currentTime }
    : { id: null, playing: false, speed, pos: 0 };
}

function reset(): void {
  cancel();
  stop();
}

export function initVoice(): void {
  speed = readSpeed(store.get(KEY_SPEED));
  playedList = readPlayed(store.get(KEY_PLAYED));
  played = new Set(playedList);
  const impl: ZnkVoice = {
    renderBubble,
    stop,
    syncButton,
    cancel,
    recording,
    onBack,
    reset,
    get _player() {
      return playerInfo();
    },
    waveform,
    fmt,
    pickMime,
    gesture,
    MAX_SEC,
    MIN_MS,
    BARS,
  };
  register('ZNKVoice', impl);
  bind();
}
