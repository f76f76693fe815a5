// The media side of a call: ICE servers, microphone and camera, the peer connection and its
// handlers, codec order, sender limits, and the camera switched on, off and over during a call.
import { store } from '../core/store';
import { M, ZNK, stopTracks, type CurrentCall } from './call';
import {
  H264_PROBE,
  MIC_CONSTRAINTS,
  TEXTS,
  ecoOn,
  mediaError,
  orderCodecs,
  selectedPair,
  senderLimits,
  videoConstraints,
  type Facing,
  type PairStats,
} from './calls.pure';
import { native, routePlugin, setStatus, updateButtons } from './screen';
import type { IceServerEntry } from '../core/records';

/** The fallback STUN server when `/api/ice` fails: a build setting, where an empty value means none. */
function fallbackStun(): string {
  const v: unknown = import.meta.env.VITE_STUN_URL;
  return typeof v === 'string' ? v.trim() : 'stun:stun.l.google.com:19302';
}

/** What the lifecycle offers the peer connection's handlers. */
export interface PeerHooks {
  onConnected(c: CurrentCall): void;
  fail(c: CurrentCall, text: string): void;
}
let hooks: PeerHooks | null = null;
export function setPeerHooks(h: PeerHooks): void {
  hooks = h;
}

export function eco(): boolean {
  return ecoOn(store.get('callEco'));
}

export async function loadIce(): Promise<RTCIceServer[]> {
  try {
    const a = await ZNK().api<{ iceServers?: IceServerEntry[] }>('/api/ice');
    if (Array.isArray(a.iceServers)) return a.iceServers.filter((s) => s && (typeof s.urls === 'string' || Array.isArray(s.urls))) as RTCIceServer[];
  } catch {
    /* fall back below */
  }
  const stun = fallbackStun();
  return stun ? [{ urls: stun }] : [];
}

// ---- Hardware H.264 probe, run once at start ----

let hwProbe: Promise<boolean> = Promise.resolve(false);

export function probeH264(): void {
  hwProbe = (async () => {
    try {
      const mc = navigator.mediaCapabilities as MediaCapabilities | undefined;
      if (!mc?.encodingInfo) return false;
      const info = await mc.encodingInfo(H264_PROBE as unknown as MediaEncodingConfiguration);
      return !!info.supported && !!info.powerEfficient;
    } catch {
      return false;
    }
  })();
}

export function hwH264(): Promise<boolean> {
  return hwProbe;
}

// ---- Media ----

/** Opens the microphone, and the camera for a video call. */
export async function openMedia(c: CurrentCall): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: { ...MIC_CONSTRAINTS },
    video: c.video ? videoConstraints(eco(), c.facing) : false,
  });
}

const kindOf = (t: RTCRtpTransceiver) => t.receiver?.track?.kind ?? t.sender?.track?.kind;

/** The sender of the first transceiver whose receiving track is video. */
export function videoSender(pc: RTCPeerConnection | null): RTCRtpSender | null {
  if (!pc) return null;
  return pc.getTransceivers().find((t) => t.receiver?.track?.kind === 'video')?.sender ?? null;
}

// ---- The peer connection ----

export async function createPC(c: CurrentCall): Promise<RTCPeerConnection> {
  if (!c.ice) c.ice = await loadIce();
  const config: RTCConfiguration = { iceServers: c.ice, bundlePolicy: 'max-bundle' };
  if (store.get('forceRelay') === '1') config.iceTransportPolicy = 'relay';
  const pc = new RTCPeerConnection(config);
  c.pc = pc;
  c.remote = new MediaStream();
  c.remoteAudio = new MediaStream();
  const mine = () => M.cur === c && c.pc === pc;
  pc.onicecandidate = (e) => {
    if (!mine() || !e.candidate || !c.callId) return;
    M.channel?.emit('call:ice', { callId: c.callId, candidate: e.candidate.toJSON() as never });
  };
  pc.ontrack = (e) => {
    if (!mine()) return;
    const t = e.track;
    c.remote?.addTrack(t);
    if (t.kind === 'audio') {
      c.remoteAudio?.addTrack(t);
      const out = document.getElementById('call-audio') as HTMLAudioElement | null;
      if (out) {
        if (out.srcObject !== c.remoteAudio) out.srcObject = c.remoteAudio;
        void out.play().catch(() => undefined);
      }
    }
    updateButtons();
  };
  pc.onconnectionstatechange = () => {
    if (!mine()) return;
    const s = pc.connectionState;
    if (s === 'connected') hooks?.onConnected(c);
    else if (s === 'disconnected') setStatus(TEXTS.reconnecting);
    else if (s === 'failed') hooks?.fail(c, TEXTS.noConnect);
  };
  pc.oniceconnectionstatechange = () => {
    if (!mine()) return;
    const s = pc.iceConnectionState;
    if (s === 'connected' || s === 'completed') hooks?.onConnected(c);
  };
  return pc;
}

/** Orders the video codecs of every video transceiver; any failure leaves the defaults. */
export async function preferCodecs(pc: RTCPeerConnection): Promise<void> {
  try {
    const caps = RTCRtpReceiver.getCapabilities?.('video');
    if (!caps?.codecs?.length) return;
    const ordered = orderCodecs(caps.codecs, await hwProbe);
    for (const t of pc.getTransceivers()) {
      if (kindOf(t) !== 'video') continue;
      try {
        t.setCodecPreferences(ordered);
      } catch {
        /* this transceiver keeps the defaults */
      }
    }
  } catch {
    /* defaults */
  }
}

/** Caps the video sender at the current mode's bitrate and frame rate. */
export async function applySenderLimits(c: CurrentCall): Promise<void> {
  const sender = videoSender(c.pc);
  if (!sender) return;
  try {
    const params = sender.getParameters();
    if (!params.encodings?.length) return;
    const lim = senderLimits(eco());
    for (const e of params.encodings) {
      e.maxBitrate = lim.maxBitrate;
      e.maxFramerate = lim.maxFramerate;
    }
    try {
      await sender.setParameters({ ...params, degradationPreference: 'balanced' } as RTCRtpSendParameters);
    } catch {
      // Platforms that refuse the degradation preference still take the limits.
      await sender.setParameters(params);
    }
  } catch {
    /* older platforms run without limits */
  }
}

/** Adds the remote candidates that arrived before the remote description, in arrival order. */
export async function drainIce(c: CurrentCall): Promise<void> {
  const pc = c.pc;
  if (!pc) return;
  const queue = c.iceQueue;
  c.iceQueue = [];
  for (const cand of queue) {
    try {
      await pc.addIceCandidate(cand);
    } catch {
      /* skipped */
    }
  }
}

// ---- The camera during a call ----

function removeCamera(c: CurrentCall): void {
  for (const t of c.local?.getVideoTracks() ?? []) {
    t.stop();
    c.local?.removeTrack(t);
  }
}

async function cameraTrack(facing: Facing, exact: boolean): Promise<MediaStreamTrack> {
  const s = await navigator.mediaDevices.getUserMedia({ video: videoConstraints(eco(), facing, exact) });
  return s.getVideoTracks()[0];
}

function tellMedia(c: CurrentCall): void {
  if (c.callId) M.channel?.emit('call:media', { callId: c.callId, video: c.camOn });
}

async function giveCamera(c: CurrentCall, track: MediaStreamTrack | null): Promise<void> {
  const sender = videoSender(c.pc);
  if (!sender) return;
  try {
    await sender.replaceTrack(track);
  } catch {
    /* the peer simply sees no video */
  }
}

/** Camera on or off; a refused camera leaves the call as it was and tells nobody. */
export async function toggleCamera(): Promise<void> {
  const c = M.cur;
  if (!c || !c.local) return;
  if (c.camOn) {
    removeCamera(c);
    c.camOn = false;
    await giveCamera(c, null);
  } else {
    let track: MediaStreamTrack;
    try {
      track = await cameraTrack(c.facing, false);
    } catch (e) {
      if (M.cur === c) window.alert(mediaError(e));
      return;
    }
    if (M.cur !== c || !c.local) {
      track.stop();
      return;
    }
    c.local.addTrack(track);
    c.camOn = true;
    await giveCamera(c, track);
    await applySenderLimits(c);
    if (M.cur !== c) return;
    if (!c.speakerTouched && !c.speaker) {
      c.speaker = true;
      native(routePlugin(), 'setSpeaker', { on: true });
    }
  }
  if (M.cur !== c) return;
  updateButtons();
  tellMedia(c);
}

/** Switches between the front and the back camera. */
export async function flipCamera(): Promise<void> {
  const c = M.cur;
  if (!c || !c.local || !c.camOn) return;
  c.facing = c.facing === 'user' ? 'environment' : 'user';
  removeCamera(c);
  let track: MediaStreamTrack | null = null;
  let failure: unknown = null;
  for (const exact of [true, false]) {
    try {
      track = await cameraTrack(c.facing, exact);
      break;
    } catch (e) {
      failure = e;
    }
  }
  // The call ended, or the camera was switched off while the other one opened: it stays off.
  if (M.cur !== c || !c.camOn) {
    track?.stop();
    return;
  }
  if (track && c.local) {
    c.local.addTrack(track);
    await giveCamera(c, track);
    await applySenderLimits(c);
  } else {
    c.camOn = false;
    await giveCamera(c, null);
    window.alert(mediaError(failure));
    if (c.callId) M.channel?.emit('call:media', { callId: c.callId, video: false });
  }
  if (M.cur === c) updateButtons();
}

/** Stores the eco mode and, during a call, applies it at once without restarting the call. */
export async function setEco(on: boolean): Promise<void> {
  store.set('callEco', on ? '1' : '0');
  const c = M.cur;
  if (!c || !c.local) return;
  const { facingMode: _drop, ...fit } = videoConstraints(on, c.facing);
  for (const t of c.local.getVideoTracks()) {
    try {
      await t.applyConstraints(fit);
    } catch {
      /* the camera keeps its size */
    }
  }
  if (M.cur === c) await applySenderLimits(c);
}

// ---- Diagnostics ----

export async function stats(): Promise<PairStats | null> {
  const pc = M.cur?.pc;
  if (!pc) return null;
  try {
    const report = await pc.getStats();
    return selectedPair(report.values() as Iterable<Record<string, unknown>>);
  } catch {
    return null;
  }
}

export function senderDiag(c: CurrentCall): { maxBitrate?: number; maxFramerate?: number; degradationPreference?: string } | null {
  const sender = videoSender(c.pc);
  if (!sender) return null;
  const p = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
  const e = p.encodings?.[0];
  return { maxBitrate: e?.maxBitrate, maxFramerate: e?.maxFramerate, degradationPreference: p.degradationPreference };
}

export function releaseMedia(c: CurrentCall): void {
  try {
    c.pc?.close();
  } catch {
    /* closed already */
  }
  stopTracks(c.local);
}
