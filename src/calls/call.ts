// The one call in progress and the module state beside it, shared by the files of this folder.
import { mod } from '../core/registry';
import type { ClientEvents, ServerEvents, User } from '../core/records';
import type { Socket } from 'socket.io-client';
import type { Facing, Phase } from './calls.pure';

export type CallChannel = Socket<ServerEvents, ClientEvents>;

export interface CurrentCall {
  peer: User;
  video: boolean;
  isCaller: boolean;
  phase: Phase;
  callId?: string;
  muted: boolean;
  camOn: boolean;
  facing: Facing;
  speaker: boolean;
  speakerTouched: boolean;
  iceQueue: RTCIceCandidateInit[];
  remoteVideo: boolean;
  local: MediaStream | null;
  remote: MediaStream | null;
  remoteAudio: MediaStream | null;
  pc: RTCPeerConnection | null;
  ice: RTCIceServer[] | null;
  ringTimer?: ReturnType<typeof setTimeout>;
  connectTimer?: ReturnType<typeof setTimeout>;
  tick?: ReturnType<typeof setInterval>;
  startTs?: number;
}

export const M = {
  /** The call in progress; null when there is none. */
  cur: null as CurrentCall | null,
  /** The event channel the calls module was last handed. */
  channel: null as CallChannel | null,
  /** An answer from a notification waiting for its ring. */
  pending: null as { callId: string; timer: ReturnType<typeof setTimeout> } | null,
};

export function newCall(peer: User, video: boolean, isCaller: boolean, phase: Phase, callId?: string): CurrentCall {
  return {
    peer,
    video,
    isCaller,
    phase,
    callId,
    muted: false,
    camOn: false,
    facing: 'user',
    speaker: video,
    speakerTouched: false,
    iceQueue: [],
    remoteVideo: false,
    local: null,
    remote: null,
    remoteAudio: null,
    pc: null,
    ice: null,
  };
}

export function ZNK() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

/** The channel when it can carry an event now, else null. */
export function channel(): CallChannel | null {
  return M.channel;
}

export function peerName(u: User | null | undefined): string {
  return u?.displayName || u?.username || 'Zarnik';
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* already stopped */
    }
  }
}
