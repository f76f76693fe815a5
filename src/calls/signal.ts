// The call lifecycle: placing, ringing, accepting, negotiating over the channel, and `finish`, the
// single way out of every call. Every step that waited checks that its call is still the current one.
import { mod } from '../core/registry';
import type { CallAcceptAck, CallInviteAck, User } from '../core/records';
import { M, ZNK, newCall, peerName, stopTracks, type CallChannel, type CurrentCall } from './call';
import {
  ACK_MS,
  CONNECT_TIMEOUT_MS,
  KEEP_MS,
  PENDING_ANSWER_MS,
  RING_TIMEOUT_MS,
  TEXTS,
  TICK_MS,
  mediaError,
  remoteEnd,
  talkTime,
} from './calls.pure';
import { applySenderLimits, createPC, drainIce, loadIce, openMedia, preferCodecs, releaseMedia, setPeerHooks } from './peer';
import {
  P,
  broadcast,
  callPlugin,
  closeScreen,
  currentText,
  inCallControls,
  native,
  resetPresentation,
  routePlugin,
  setStatus,
  showEnded,
  showScreen,
  updateButtons,
} from './screen';
import { beep, startTone, stopTone } from './tones';

/**
 * Every field is optional. A bare `finish()` has no text, so the screen closes at once whatever
 * `keep` says.
 */
interface Finish {
  text?: string;
  /** Send `call:hangup` for a known call id. */
  tell?: boolean;
  /** How long the closing text stays; 0 closes at once. */
  keep?: number;
  /** No end beep (a decline by the own button, an answer elsewhere). */
  silent?: boolean;
}

/**
 * An Error with an empty message falls through to `String(e)`, which gives its name; a null or
 * undefined rejection gives an empty string.
 */
function errText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e ?? '');
}

/** Sends an acknowledged request and waits at most ACK_MS; a late answer goes to `late`. */
function ask<A>(send: (cb: (a: A) => void) => void, late: (a: A) => void): Promise<A | null> {
  // A timeout resolves to null instead of rejecting, so callers test for null; only a throw inside
  // `send` rejects, and their catch blocks handle that.
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(null);
    }, ACK_MS);
    send((a) => {
      if (settled) return late(a);
      settled = true;
      clearTimeout(timer);
      resolve(a);
    });
  });
}

/** A call id the server gave for a call this device no longer has: hang it up at once. */
function dropLate(a: CallInviteAck | null | undefined): void {
  // The comparison with `M.cur` keeps the running call from being hung up; a refusal carries no
  // `callId` and is skipped.
  if (a && 'callId' in a && typeof a.callId === 'string' && M.cur?.callId !== a.callId) M.channel?.emit('call:hangup', { callId: a.callId });
}

function stopVoice(): void {
  const v = mod('ZNKVoice');
  try {
    if (v?.recording?.()) v.cancel?.();
    v?.stop?.();
  } catch {
    /* voice is optional */
  }
}

/**
 * An outgoing call runs this at once, an incoming one only after it is accepted. `finish` stops
 * both plugins in either case.
 */
function startNative(c: CurrentCall): void {
  native(routePlugin(), 'start', { speaker: c.speaker });
  native(callPlugin(), 'start', { name: peerName(c.peer), video: c.video });
}

/** Keeps the stream just opened for the call; a microphone muted while it opened stays muted. */
function keepStream(c: CurrentCall, stream: MediaStream): void {
  c.local = stream;
  // Follows the stream, not the request: a video call whose stream holds no video track counts as
  // camera off, and `call:media` later reports that value.
  c.camOn = c.video && stream.getVideoTracks().length > 0;
  for (const t of stream.getAudioTracks()) t.enabled = !c.muted;
}

// ---- finish ----

export function finish(o: Finish = {}): void {
  // A second `finish` for the same call finds `M.cur` null and does nothing, so competing timers,
  // events and buttons end a call only once.
  const c = M.cur;
  if (!c) return;
  const text = o.text ?? '';
  const keep = o.keep ?? KEEP_MS.default;
  // Needs a call id. An outgoing call that ends before its invite is acknowledged sends nothing
  // here; `dropLate` hangs it up when the id arrives.
  if (o.tell && c.callId) M.channel?.emit('call:hangup', { callId: c.callId });
  stopTone();
  clearTimeout(c.ringTimer);
  clearTimeout(c.connectTimer);
  clearInterval(c.tick);
  releaseMedia(c);
  for (const id of ['call-remote', 'call-local', 'call-audio']) {
    const el = document.getElementById(id) as HTMLMediaElement | null;
    if (el) el.srcObject = null;
  }
  native(routePlugin(), 'stop');
  native(callPlugin(), 'stop');
  // From here the `M.cur !== c` checks in all waiting steps fail, so they stop on resuming instead
  // of touching the ended call.
  M.cur = null;
  resetPresentation();
  if (text && !o.silent) beep();
  showEnded(text);
  if (!text || keep === 0) {
    closeScreen();
  } else {
    document.getElementById('call-screen')!.hidden = false;
    broadcast();
    // The closing timer of an earlier call would otherwise cut this text short.
    clearTimeout(P.closeTimer);
    P.closeTimer = setTimeout(() => {
      // A new call may have begun while the text was showing, and its screen must stay open.
      if (!M.cur) closeScreen();
    }, keep);
  }
  mod('ZNKVoice')?.syncButton?.();
}

// ---- Placing a call ----

export async function start(peer: User, video: boolean): Promise<void> {
  if (M.cur) return;
  const ch = M.channel;
  if (!ch?.connected) {
    window.alert(TEXTS.noChannel);
    return;
  }
  stopVoice();
  const c = newCall(peer, !!video, true, 'outgoing');
  // Set before the first wait, so that a second `start` or an incoming ring meanwhile finds the
  // slot taken and is ignored.
  M.cur = c;
  P.memo = {};
  showScreen('outgoing');
  setStatus(c.video ? TEXTS.camOn : TEXTS.micOn);
  startNative(c);
  // The ICE servers load while the camera and microphone open.
  const ice = loadIce();
  try {
    let stream: MediaStream;
    try {
      stream = await openMedia(c);
    } catch (e) {
      if (M.cur === c) finish({ text: mediaError(e), keep: KEEP_MS.media });
      return;
    }
    // The call ended while the media was opening, before `keepStream` gave it the stream, so the
    // stream has to be stopped here or the devices would stay in use.
    if (M.cur !== c) return stopTracks(stream);
    keepStream(c, stream);
    updateButtons();
    c.ice = await ice;
    if (M.cur !== c) return;
    setStatus(TEXTS.calling);
    const a = await ask<CallInviteAck>(
      (cb) => ch.emit('call:invite', { to: peer.id, video: c.video }, cb),
      (late) => dropLate(late),
    );
    // The call ended while the invite was on its way. `finish` had no id to send then, so the id
    // that has now come is hung up here.
    if (M.cur !== c) return dropLate(a);
    // Null means ACK_MS ran out. The id is still unknown, so the hangup itself is left to
    // `dropLate`, should the acknowledgement come later.
    if (!a) return finish({ text: TEXTS.serverSilent, tell: true });
    if (!('callId' in a) || typeof a.callId !== 'string') {
      const err = a as { error?: string; message?: string };
      return finish({ text: err.message || err.error || TEXTS.serverSilent, keep: KEEP_MS.refused });
    }
    // Channel events find an outgoing call only from here on, because `current` compares ids.
    c.callId = a.callId;
    startTone('ringback');
    c.ringTimer = setTimeout(() => {
      if (M.cur === c && c.phase === 'outgoing') hangup(TEXTS.noAnswer);
    }, RING_TIMEOUT_MS);
  } catch (e) {
    if (M.cur === c) finish({ text: TEXTS.error(errText(e)), tell: true });
  }
}

// ---- Ringing and accepting ----

function onRing(p: { callId: string; from: User; video: boolean }): void {
  // A ring during another call, or one with a malformed payload, is dropped without any reply to
  // the server.
  if (M.cur || !p || typeof p.callId !== 'string' || !p.from || typeof p.from.id !== 'number') return;
  stopVoice();
  const c = newCall(p.from, !!p.video, false, 'incoming', p.callId);
  M.cur = c;
  P.memo = {};
  showScreen('incoming');
  setStatus(c.video ? TEXTS.incomingVideo : TEXTS.incoming);
  (mod('ZNKDesktop') as { call?: (name: string, video: boolean, callId: string) => void } | undefined)?.call?.(peerName(c.peer), c.video, c.callId!);
  startTone('ring');
  c.ringTimer = setTimeout(() => {
    if (M.cur === c && c.phase === 'incoming') finish({ text: TEXTS.missed });
  }, RING_TIMEOUT_MS);
  // The notification was answered before this ring came, and `autoAccept` left the id waiting.
  // This has to follow the tone and the ring timer, since `accept` stops both before its first
  // wait.
  if (M.pending?.callId === p.callId) {
    clearTimeout(M.pending.timer);
    M.pending = null;
    void accept();
  }
}

export async function accept(): Promise<void> {
  const c = M.cur;
  if (!c || c.phase !== 'incoming') return;
  stopTone();
  clearTimeout(c.ringTimer);
  // Changing the phase before any wait turns a second `accept` into a no-op and makes a later
  // `decline` return early.
  c.phase = 'connecting';
  inCallControls();
  startNative(c);
  setStatus(TEXTS.connecting);
  updateButtons();
  const ice = loadIce();
  try {
    let stream: MediaStream;
    try {
      stream = await openMedia(c);
    } catch (e) {
      if (M.cur !== c) return;
      // The call has not been accepted yet, so it is declined rather than hung up; `tell` stays
      // off, as the message is already sent.
      if (c.callId) M.channel?.emit('call:decline', { callId: c.callId });
      return finish({ text: mediaError(e), keep: KEEP_MS.media });
    }
    if (M.cur !== c) return stopTracks(stream);
    keepStream(c, stream);
    c.ice = await ice;
    if (M.cur !== c) return;
    // The connection must exist before `call:accept` goes out: the caller answers acceptance with
    // an offer, and `onOffer` drops an offer while `c.pc` is missing.
    await createPC(c);
    if (M.cur !== c) return;
    updateButtons();
    const ch = M.channel;
    if (!ch) return finish({ text: TEXTS.alreadyOver, tell: true });
    const a = await ask<CallAcceptAck>(
      (cb) => ch.emit('call:accept', { callId: c.callId! }, cb),
      () => undefined,
    );
    if (M.cur !== c) return;
    if (!a || 'error' in a) return finish({ text: (a && 'error' in a && a.error) || TEXTS.alreadyOver, tell: true });
    c.connectTimer = setTimeout(() => {
      if (M.cur === c && !c.startTs) finish({ text: TEXTS.noConnect, tell: true });
    }, CONNECT_TIMEOUT_MS);
  } catch (e) {
    if (M.cur === c) finish({ text: TEXTS.error(errText(e)), tell: true });
  }
}

export function decline(): void {
  const c = M.cur;
  if (!c || c.phase !== 'incoming') return;
  if (c.callId) M.channel?.emit('call:decline', { callId: c.callId });
  finish({ keep: 0 });
}

/** Ends the call from this side (buttons, the ring time-out, sign-out). */
export function hangup(text: string | null = TEXTS.ended): void {
  const c = M.cur;
  if (!c) return;
  // A call still ringing here is declined, any other is hung up. The message is sent here, so
  // `finish` is called without `tell` and nothing goes out twice.
  if (c.callId) M.channel?.emit(c.phase === 'incoming' ? 'call:decline' : 'call:hangup', { callId: c.callId });
  finish({ text: text ?? '', keep: KEEP_MS.local });
}

/** The answer action of an incoming-call notification. */
export function autoAccept(callId: string): void {
  // The answer may come before or after the ring. If the call is already ringing it is accepted
  // now; otherwise the id waits up to PENDING_ANSWER_MS for `onRing`. Only the latest id is
  // remembered.
  if (M.cur?.callId === callId && M.cur.phase === 'incoming') return void accept();
  if (M.pending) clearTimeout(M.pending.timer);
  M.pending = {
    callId,
    timer: setTimeout(() => {
      if (M.pending?.callId === callId) M.pending = null;
    }, PENDING_ANSWER_MS),
  };
}

// ---- Negotiation ----

function current(callId: unknown): CurrentCall | null {
  // Gate for the channel events of a call: one with a missing, malformed or outdated id yields
  // null and is ignored by its handler.
  const c = M.cur;
  return c && typeof callId === 'string' && c.callId === callId ? c : null;
}

async function onAccepted(p: { callId: string }): Promise<void> {
  const c = current(p?.callId);
  // A repeated event is ignored, because the first one moved the phase on to `connecting`.
  if (!c || !c.isCaller || c.phase !== 'outgoing') return;
  stopTone();
  clearTimeout(c.ringTimer);
  c.phase = 'connecting';
  setStatus(TEXTS.connecting);
  c.connectTimer = setTimeout(() => {
    if (M.cur === c && !c.startTs) finish({ text: TEXTS.noConnect, tell: true });
  }, CONNECT_TIMEOUT_MS);
  try {
    const pc = await createPC(c);
    if (M.cur !== c) return;
    // Tracks go in before `createOffer`, since the offer describes only the media the connection
    // has at that moment.
    for (const t of c.local?.getAudioTracks() ?? []) pc.addTrack(t, c.local!);
    const cam = c.local?.getVideoTracks()[0];
    // Without a camera an empty video transceiver is there from the start, so the camera can be
    // switched on later without a new negotiation.
    if (cam) pc.addTrack(cam, c.local!);
    else pc.addTransceiver('video', { direction: 'sendrecv' });
    await preferCodecs(pc);
    const offer = await pc.createOffer();
    if (M.cur !== c) return;
    await pc.setLocalDescription(offer);
    if (M.cur !== c) return;
    M.channel?.emit('call:offer', { callId: c.callId!, sdp: { type: offer.type, sdp: offer.sdp ?? '' } });
  } catch (e) {
    if (M.cur === c) finish({ text: TEXTS.negotiation(errText(e)), tell: true });
  }
}

async function onOffer(p: { callId: string; sdp: { type: string; sdp: string } }): Promise<void> {
  const c = current(p?.callId);
  if (!c || c.isCaller || !c.pc || !p.sdp) return;
  const pc = c.pc;
  try {
    // Applying the offer creates the transceivers that the loop below fills, so it has to come
    // first.
    await pc.setRemoteDescription({ type: 'offer', sdp: p.sdp.sdp });
    if (M.cur !== c) return;
    const mic = c.local?.getAudioTracks()[0] ?? null;
    const cam = c.local?.getVideoTracks()[0] ?? null;
    for (const t of pc.getTransceivers()) {
      // Transceivers created by a remote offer start as receive-only; without this the answer
      // would not offer to send anything.
      t.direction = 'sendrecv';
      const kind = t.receiver.track?.kind;
      // Without a camera the video sender gets null but keeps its place in the answer.
      await t.sender.replaceTrack(kind === 'audio' ? mic : kind === 'video' ? cam : null);
      // `replaceTrack` does not tie the track to a stream; `setStreams` does, where the browser
      // has it, so the other side receives the track with its stream.
      if (kind && c.local) t.sender.setStreams?.(c.local);
    }
    await preferCodecs(pc);
    const answer = await pc.createAnswer();
    if (M.cur !== c) return;
    await pc.setLocalDescription(answer);
    if (M.cur !== c) return;
    await applySenderLimits(c);
    M.channel?.emit('call:answer', { callId: c.callId!, sdp: { type: answer.type, sdp: answer.sdp ?? '' } });
    if (M.cur !== c) return;
    // The video section is negotiated even without a camera, so the session description cannot
    // show whether a picture will come; this message does.
    M.channel?.emit('call:media', { callId: c.callId!, video: c.camOn });
    await drainIce(c);
  } catch (e) {
    if (M.cur === c) finish({ text: TEXTS.negotiation(errText(e)), tell: true });
  }
}

async function onAnswer(p: { callId: string; sdp: { type: string; sdp: string } }): Promise<void> {
  const c = current(p?.callId);
  if (!c || !c.isCaller || !c.pc || !p.sdp) return;
  try {
    await c.pc.setRemoteDescription({ type: 'answer', sdp: p.sdp.sdp });
    if (M.cur !== c) return;
    await applySenderLimits(c);
    if (M.cur !== c) return;
    M.channel?.emit('call:media', { callId: c.callId!, video: c.camOn });
    await drainIce(c);
  } catch (e) {
    if (M.cur === c) finish({ text: TEXTS.negotiation(errText(e)), tell: true });
  }
}

function onIce(p: { callId: string; candidate: RTCIceCandidateInit }): void {
  const c = current(p?.callId);
  if (!c || !p.candidate) return;
  // A browser rejects candidates until the remote description is set, so early ones wait in
  // `iceQueue` for `drainIce`. A candidate that fails is ignored and does not end the call.
  if (c.pc && c.pc.remoteDescription) void c.pc.addIceCandidate(p.candidate).catch(() => undefined);
  else c.iceQueue.push(p.candidate);
}

function onMedia(p: { callId: string; video: boolean }): void {
  const c = current(p?.callId);
  if (!c) return;
  c.remoteVideo = !!p.video;
  updateButtons();
}

function onEnded(p: { callId: string; reason: string }): void {
  const c = current(p?.callId);
  if (!c) return;
  const end = remoteEnd(p.reason, c.isCaller);
  finish({ text: end.text, keep: end.keep });
}

function onConnected(c: CurrentCall): void {
  if (M.cur !== c) return;
  clearTimeout(c.connectTimer);
  // A reconnection skips this block and the talk time runs on: with `startTs` 1000, a second
  // connection at 66000 shows the time for 65000 ms, not zero.
  if (!c.startTs) {
    c.startTs = Date.now();
    c.phase = 'active';
    c.tick = setInterval(() => {
      if (M.cur === c && c.startTs) setStatus(currentText());
    }, TICK_MS);
    native(callPlugin(), 'update', { startTs: c.startTs });
    void applySenderLimits(c);
    updateButtons();
  }
  setStatus(talkTime(Date.now() - c.startTs));
}

setPeerHooks({
  onConnected,
  fail: (c, text) => {
    if (M.cur === c) finish({ text, tell: true });
  },
});

/** Registers the call events on a new channel and keeps it for sending. */
export function attach(socket: unknown): void {
  const ch = socket as CallChannel;
  M.channel = ch;
  const mine = <A extends unknown[]>(f: (...a: A) => unknown) => (...a: A) => {
    // Handlers stay registered on a replaced channel, but once `M.channel` points to another one
    // their events do nothing.
    if (M.channel === ch) void f(...a);
  };
  ch.on('call:ring', mine(onRing));
  ch.on('call:accepted', mine(onAccepted));
  ch.on('call:offer', mine(onOffer));
  ch.on('call:answer', mine(onAnswer));
  ch.on('call:ice', mine(onIce as never));
  ch.on('call:media', mine(onMedia));
  ch.on('call:ended', mine(onEnded));
  ch.on(
    'disconnect',
    mine(() => {
      // A call without an id is not ended here; in `start` the wait for the invite's
      // acknowledgement has its own time limit.
      if (M.cur?.callId) finish({ text: TEXTS.channelLost });
    }),
  );
}

export function toggleMute(): void {
  const c = M.cur;
  if (!c) return;
  c.muted = !c.muted;
  // Tracks are disabled, not stopped, so unmuting needs no new capture. Before the stream opens
  // there are none, and `keepStream` applies the flag later.
  for (const t of c.local?.getAudioTracks() ?? []) t.enabled = !c.muted;
  native(callPlugin(), 'update', { muted: c.muted });
  updateButtons();
}

export function toggleSpeaker(): void {
  const c = M.cur;
  if (!c) return;
  c.speakerTouched = true;
  c.speaker = !c.speaker;
  native(routePlugin(), 'setSpeaker', { on: c.speaker });
  updateButtons();
}

/**
 * A snapshot for diagnostics, null without a call. Values not set yet appear as null, and remote
 * tracks read like "audio:live".
 */
export function diagState() {
  const c = M.cur;
  if (!c) return null;
  return {
    phase: c.phase,
    callId: c.callId ?? null,
    startTs: c.startTs ?? null,
    conn: c.pc?.connectionState ?? null,
    remoteTracks: (c.remote?.getTracks() ?? []).map((t) => `${t.kind}:${t.readyState}`),
    camOn: c.camOn,
    remoteVideo: c.remoteVideo,
  };
}

export { ZNK };
