// Voice messages: the hold-to-record microphone with slide-to-cancel and slide-up lock, the
// level meter and live waveform, and the encrypted upload and sealed message that carry the key
// and the waveform. The player and the bubbles live in player.ts.
import { currentTarget, deliverAttachment, dropPending, stillOpen, type SendTarget } from '../core/attach';
import { freshPendingId, isDeletedSend } from '../core/sending.pure';
import { mod, register } from '../core/registry';
import { $opt } from '../core/dom';
import type { Message } from '../core/records';
import type { ZnkVoice } from '../core/faces';
import {
  BARS,
  BITRATE,
  CHUNK_MS,
  durSeconds,
  FALLBACK_TEXT,
  fmt,
  follow,
  gesture,
  level,
  MAX_SEC,
  METER_WINDOW,
  MIN_MS,
  PERMISSION_HINT_MS,
  pickMime,
  SAMPLE_MS,
  sentMime,
  T,
  waveform,
} from './voice.pure';
import { core, errorText, haptic, inCall, message, toast, type VoiceDescriptor } from './ui';
import { loadPlayerState, playerInfo, renderBubble, stop } from './player';

// ---- The open conversation ----

type Target = SendTarget;

// ---- Composer ----

type Mode = 'none' | 'hold' | 'locked';
/**
 * Stays 'none' while the keys are still being checked, although rec is already set; 'hold' begins
 * once they are ready, 'locked' after the upward slide.
 */
let mode: Mode = 'none';

/**
 * Moves the recording controls to one mode and clears the drag offsets left by pointermove.
 * Elements are looked up at each call and skipped when absent. The closing syncButton reads mode,
 * so the assignment has to come first.
 */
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
  // Without this the last measured level would stay on the meter and the microphone, as no further
  // frame overwrites it.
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
  // Example: with "hi" typed and no recording, blank is false, so the microphone hides and send
  // shows. In 'hold' the microphone stays whatever the text is, because the finger's pointer is
  // captured by it; in 'locked' both are hidden and rec-send takes over.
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

/**
 * One attempt, from the press to endAttempt. released and cancelled are notes left for
 * startRecording while there is no recorder yet; decided is set once a running recorder is to be
 * stopped.
 */
interface Recording {
  /**
   * Where the press began; pointermove measures the slide from here.
   */
  x: number;
  y: number;
  /**
   * Fixed at the press, so opening another conversation meanwhile does not redirect the recording.
   */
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

/**
 * Non-null from the press, before keys or microphone are ready, until endAttempt; this is what
 * turns a second press away.
 */
let rec: Recording | null = null;

/**
 * May run twice for one attempt: each handle is cleared once released, so a repeat finds nothing
 * to do. Stopping the tracks is what lets the microphone go.
 */
function releaseMedia(r: Recording): void {
  if (r.frame) cancelAnimationFrame(r.frame);
  r.frame = 0;
  for (const t of r.stream?.getTracks() ?? []) t.stop();
  r.stream = null;
  if (r.meter) void r.meter.ctx.close().catch(() => undefined);
  r.meter = null;
}

/**
 * Frees the media in any case, but resets the composer only if r is still the current attempt.
 */
function endAttempt(r: Recording): void {
  releaseMedia(r);
  if (rec === r) {
    rec = null;
    setMode('none');
  }
}

/**
 * The meter is optional: on null the recording goes on and its samples are 0. The analyser is not
 * connected to the output, so speakers do not hear themselves.
 */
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

/**
 * Runs once per animation frame and schedules the next one at its end. The first check ends the
 * loop when the attempt is over or its stop is decided.
 */
function tick(r: Recording): void {
  if (rec !== r || r.decided) return;
  // The app lock hides the recording and its buttons: it is discarded, the microphone let go.
  if ($opt('lock-screen')?.hidden === false) {
    stopRecording(false);
    return;
  }
  const now = performance.now();
  const elapsed = now - r.startedAt;
  const time = $opt('rec-time');
  // Whole seconds, rounded down: 1999 ms still shows as 1 s.
  if (time) time.textContent = fmt(Math.floor(elapsed / 1000));
  let lvl = 0;
  if (r.meter) {
    r.meter.analyser.getFloatTimeDomainData(r.meter.buf);
    lvl = level(r.meter.buf);
  }
  $opt('rec-level')?.style.setProperty('--lvl', lvl.toFixed(3));
  $opt('btn-mic')?.style.setProperty('--lvl', lvl.toFixed(3));
  // Frames come faster or slower with the screen, so samples are spaced by time. lastSample starts
  // at -Infinity, which makes the first frame take a sample.
  if (now - r.lastSample >= SAMPLE_MS) {
    r.samples.push(lvl);
    r.lastSample = now;
  }
  // At the limit the recording is sent, not discarded; returning here leaves no further frame
  // scheduled.
  if (elapsed >= MAX_SEC * 1000) {
    toast(T.maxReached);
    stopRecording(true);
    return;
  }
  r.frame = requestAnimationFrame(() => tick(r));
}

/**
 * Checks target, call and browser support, then waits for the keys and the permission before
 * making the recorder. The finger may lift during either wait, so the attempt is checked again
 * after both.
 */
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
  // Set before the first await, so that a second press during the key check stops at the check on
  // top.
  rec = r;
  const z = core();
  let keys;
  // A throw is turned into the same shape as a refusal, and one branch below handles both.
  try {
    keys = await z.ensureKeys(target.peer);
  } catch (e) {
    keys = { ok: false, message: errorText(e, T.sendFailed) };
  }
  if (!keys.ok) {
    // The attempt ends before the dialog opens, so rec is not held while the user decides.
    // Agreeing only prepares the keys; recording needs a new press.
    endAttempt(r);
    const msg = keys.message || T.sendFailed;
    if (await z.confirm(T.retryKeys(msg))) {
      const again = await z.ensureKeys(target.peer).catch((e: unknown) => ({ ok: false, message: errorText(e, T.sendFailed) }));
      toast(again.ok ? T.keysReady : again.message || T.sendFailed);
    }
    return;
  }
  // Released during the key check: the microphone is not even asked for.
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
    // These two error names mean that access was refused; any other failure, such as no microphone
    // found, gets the general text.
    message(name === 'NotAllowedError' || name === 'SecurityError' ? T.denied : T.micFailed);
    return;
  }
  // The stream was stored in r before this check, so endAttempt can stop a microphone that was
  // granted too late. After a long wait a toast answers the user, whose press ended without a
  // recording.
  if (rec !== r || r.released || r.cancelled) {
    endAttempt(r);
    if (performance.now() - askedAt > PERMISSION_HINT_MS) toast(T.allowed);
    return;
  }
  // A call may have begun during the waits above.
  if (inCall()) {
    endAttempt(r);
    return;
  }
  let recorder: MediaRecorder;
  // Tries the picked type and bitrate first, then the browser's defaults. The type in use can
  // therefore differ from r.mime, which is why stopRecording also reads recorder.mimeType.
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
  // Set only after start succeeded: stopRecording takes a null recorder to mean that the attempt
  // is still being prepared.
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
  // From here later stops return early, and both tick and pointermove leave the attempt alone.
  r.decided = true;
  // Measured now, not in finish, so the recorder's own stopping time is not counted.
  const durMs = performance.now() - r.startedAt;
  const recorder = r.recorder;
  // Runs after the last chunk, which the recorder delivers before its stop event. The composer is
  // reset first and does not wait for the upload; the chunks stay reachable through r.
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
  // The recorder may have ended by itself, for instance when its track ended. No further stop
  // event would come, so finish is called directly.
  if (recorder.state === 'inactive') {
    finish();
    return;
  }
  recorder.onstop = finish;
  try {
    recorder.stop();
  } catch {
    // finish reads this same parameter, so a stop event that still arrives cannot send the
    // recording.
    send = false;
    endAttempt(r);
  }
}

function cancel(): void {
  stopRecording(false);
}

/**
 * Also true while keys or permission are pending, before any sound is recorded.
 */
function recording(): boolean {
  return !!rec;
}

/**
 * True when there was an attempt to cancel, false when the back press found none.
 */
function onBack(): boolean {
  if (!rec) return false;
  cancel();
  return true;
}

// ---- Sending ----

/**
 * Sends a recording into the conversation where it began, also when another one has been opened
 * meanwhile: then it shows no pending bubble there, and only the chat list learns of it.
 */
async function sendRecording(target: Target, data: Blob, mime: string, dur: number, wf: number[]): Promise<void> {
  const z = core();
  const me = z.state.me;
  if (!me) return;
  const local = URL.createObjectURL(data);
  const now = Date.now();
  const pid = 'tmp' + freshPendingId(now, z.state.messages);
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
  if (stillOpen(target)) {
    z.state.messages.push(pending);
    z.renderMessages(true);
  }
  try {
    const e2e = mod('ZNKE2E');
    const media = mod('ZNKMedia');
    if (!e2e?.encryptFile || !media?.uploadEncrypted) throw new Error(T.sendFailed);
    // The size in the descriptor is that of these plain bytes, not of the encrypted upload.
    const plain = new Uint8Array(await data.arrayBuffer());
    const enc = await e2e.encryptFile(plain);
    // The upload gets the encrypted data and the destination; key and iv travel in the descriptor
    // passed to deliverAttachment.
    const answer = await media.uploadEncrypted(enc.data, target.dest);
    const id = answer?.id;
    // A non-empty string or any number passes, 0 included; an empty string or no answer counts as
    // a failed send.
    if (!((typeof id === 'string' && id) || typeof id === 'number')) throw new Error(T.sendFailed);
    media.memPut?.(String(id), data, mime, enc.key);
    const m: VoiceDescriptor = { type: 'voice', id: String(id), key: enc.key, iv: enc.iv, mime, size: plain.byteLength, dur, wf };
    await deliverAttachment(target, pid, m, 'voice', T.sendFailed, FALLBACK_TEXT);
    (mod('ZNKSounds') as { sent?: () => void } | undefined)?.sent?.();
  } catch (e) {
    dropPending(pending);
    // Deleted for everyone while its answer was on the way: gone, not failed.
    if (!isDeletedSend(e)) message(errorText(e, T.sendFailed));
  } finally {
    // The URL outlives the send by a minute, since the player uses media.local as its source where
    // it is present.
    setTimeout(() => URL.revokeObjectURL(local), 60_000);
  }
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
      // Capture keeps move and up events coming to the microphone after the finger has slid off
      // it.
      mic.setPointerCapture(e.pointerId);
    } catch {
      /* synthetic pointer */
    }
    void startRecording(e.clientX, e.clientY);
  });
  mic.addEventListener('pointermove', (e) => {
    const r = rec;
    // Moves during the key check are ignored, as mode is still 'none'. While the permission is
    // pending the slide already works.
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
      // Set before the finger lifts, so that pointerup no longer ends the recording; from then on
      // rec-cancel and rec-send do.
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
  // The browser took the pointer away, so the user did not choose to send: the recording is
  // discarded.
  mic.addEventListener('pointercancel', () => {
    if (rec && !rec.locked) stopRecording(false);
  });
  $opt('rec-cancel')?.addEventListener('click', cancel);
  $opt('rec-send')?.addEventListener('click', () => stopRecording(true));
  const input = $opt('msg-input');
  input?.addEventListener('input', syncButton);
  input?.addEventListener('focus', syncButton);
  // Waits until the other handlers of the same event have run. Clearing the input from code fires
  // no input event, so the buttons would otherwise keep their old state.
  const later = () => setTimeout(syncButton, 0);
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') later();
  });
  $opt('send-form')?.addEventListener('submit', later);
  $opt('btn-send')?.addEventListener('click', later);
  window.addEventListener('znk:call', syncButton);
  syncButton();
}

/**
 * An attempt still waiting for keys or permission is only marked here; startRecording ends it when
 * the wait is over.
 */
function reset(): void {
  cancel();
  stop();
}

/** The voice module, bound once; `voice-face.ts` registers its face at start and loads this on first use. */
export function createVoice(): ZnkVoice {
  // Comes before any bubble is drawn through this face, since bubbles read the speed and the
  // played set.
  loadPlayerState();
  const impl: ZnkVoice = {
    renderBubble,
    stop,
    syncButton,
    cancel,
    recording,
    onBack,
    reset,
    // A getter, so each read gives the player's state at that moment.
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
  bind();
  return impl;
}

export function initVoice(): void {
  register('ZNKVoice', createVoice());
}
