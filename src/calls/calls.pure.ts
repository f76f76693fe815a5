// Call rules that need no page: times, texts, media constraints and limits, codec order, the
// statistics pick, the calls history texts and the floating tile's geometry.
import type { CallEndReason, CallInfo, Id, Message } from '../core/records';

export const CONNECT_TIMEOUT_MS = 30000;
export const RING_TIMEOUT_MS = 50000;
/** How long `call:invite` and `call:accept` wait for their acknowledgement. */
export const ACK_MS = 10000;
/** How long an answer given from a notification waits for its ring. */
export const PENDING_ANSWER_MS = 30000;
export const TICK_MS = 1000;

export type Phase = 'outgoing' | 'incoming' | 'connecting' | 'active';
export type Facing = 'user' | 'environment';

export const TEXTS = {
  noChannel: 'Нет связи с сервером',
  camOn: 'Включаем камеру…',
  micOn: 'Включаем микрофон…',
  calling: 'Вызов…',
  incomingVideo: 'Входящий видеозвонок',
  incoming: 'Входящий звонок',
  connecting: 'Соединение…',
  reconnecting: 'Переподключение…',
  noAnswer: 'Нет ответа',
  missed: 'Пропущенный звонок',
  serverSilent: 'Сервер не отвечает',
  alreadyOver: 'Звонок уже завершён',
  noConnect: 'Не удалось соединиться',
  ended: 'Звонок завершён',
  declined: 'Звонок отклонён',
  cancelled: 'Звонок отменён',
  lost: 'Связь потеряна',
  channelLost: 'Связь с сервером потеряна',
  error: (m: string) => 'Ошибка: ' + m,
  negotiation: (m: string) => 'Ошибка соединения: ' + m,
} as const;

/** How long each kind of closing text stays on the screen. */
export const KEEP_MS = { media: 4000, refused: 3500, local: 1000, remote: 1500, default: 1500 } as const;

/** The closing of a call the server ended: its text, how long it stays, whether the beep plays. */
export interface RemoteEnd {
  text: string;
  keep: number;
}

export function remoteEnd(reason: CallEndReason, isCaller: boolean): RemoteEnd {
  switch (reason) {
    case 'declined':
      return { text: TEXTS.declined, keep: KEEP_MS.remote };
    case 'timeout':
      return { text: isCaller ? TEXTS.noAnswer : TEXTS.missed, keep: KEEP_MS.remote };
    case 'cancelled':
      return { text: TEXTS.cancelled, keep: KEEP_MS.remote };
    case 'hangup':
      return { text: TEXTS.ended, keep: KEEP_MS.remote };
    case 'disconnected':
      return { text: TEXTS.lost, keep: KEEP_MS.remote };
    case 'answered_elsewhere':
      return { text: '', keep: 0 };
    default:
      // An unknown reason: the end beep plays, but the screen closes at once.
      return { text: TEXTS.ended, keep: 0 };
  }
}

/** Talk time as minutes:seconds, both two digits at least; minutes are not wrapped into hours. */
export function talkTime(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const mm = Math.floor(s / 60);
  return String(mm).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

/** `callEco`: on unless it holds '0'. */
export function ecoOn(stored: string | null): boolean {
  return stored !== '0';
}

export const MIC_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 } as const;

export interface VideoConstraintSet {
  width: { ideal: number; max: number };
  height: { ideal: number; max: number };
  frameRate: { ideal: number; max: number };
  facingMode?: { ideal: Facing } | { exact: Facing };
}

/** Camera constraints for the eco or normal mode; without a facing they fit a running track. */
export function videoConstraints(eco: boolean, facing?: Facing | null, exact = false): VideoConstraintSet {
  const c: VideoConstraintSet = eco
    ? { width: { ideal: 640, max: 640 }, height: { ideal: 480, max: 480 }, frameRate: { ideal: 24, max: 24 } }
    : { width: { ideal: 960, max: 1280 }, height: { ideal: 540, max: 720 }, frameRate: { ideal: 24, max: 30 } };
  if (facing !== undefined) c.facingMode = exact ? { exact: facing || 'user' } : { ideal: facing || 'user' };
  return c;
}

export function senderLimits(eco: boolean): { maxBitrate: number; maxFramerate: number } {
  return eco ? { maxBitrate: 600000, maxFramerate: 20 } : { maxBitrate: 800000, maxFramerate: 24 };
}

export interface CodecLike {
  mimeType: string;
  sdpFmtpLine?: string;
}

export function codecRank(c: CodecLike, hwH264: boolean): number {
  const mime = c.mimeType.toLowerCase();
  if (mime === 'video/h264') {
    const pm1 = (c.sdpFmtpLine ?? '').includes('packetization-mode=1');
    return hwH264 ? (pm1 ? 0 : 0.5) : pm1 ? 2 : 2.5;
  }
  if (mime === 'video/vp8') return hwH264 ? 1 : 0;
  if (mime === 'video/vp9' || mime === 'video/av1') return 4;
  return 5;
}

/** The codec list ordered by rank; equal ranks keep their order. */
export function orderCodecs<C extends CodecLike>(codecs: readonly C[], hwH264: boolean): C[] {
  return codecs
    .map((c, i) => ({ c, i, r: codecRank(c, hwH264) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.c);
}

/** The H.264 shape the hardware probe asks about. */
export const H264_PROBE = {
  type: 'webrtc',
  video: { contentType: 'video/H264;profile-level-id=42e01f;packetization-mode=1', width: 640, height: 480, bitrate: 800000, framerate: 24 },
} as const;

export const MEDIA_TEXTS = {
  denied: 'Нет доступа к микрофону/камере. Разрешите доступ в настройках телефона: Приложения → Zarnik → Разрешения.',
  missing: 'Микрофон или камера не найдены.',
  busy: 'Камера или микрофон заняты другим приложением.',
  other: 'Не удалось включить микрофон/камеру',
} as const;

export function mediaError(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  const message = (e as { message?: unknown } | null)?.message;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return MEDIA_TEXTS.denied;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return MEDIA_TEXTS.missing;
    case 'NotReadableError':
    case 'TrackStartError':
      return MEDIA_TEXTS.busy;
    default:
      return typeof message === 'string' && message ? `${MEDIA_TEXTS.other}: ${message}` : MEDIA_TEXTS.other;
  }
}

export interface PairStats {
  local: string;
  remote: string;
  rtt: number | null;
}

type Report = Record<string, unknown> & { id?: string; type?: string };

/** The candidate pair in use: succeeded and nominated or selected (the transport's pick first). */
export function selectedPair(reports: Iterable<Report>): PairStats | null {
  const byId = new Map<string, Report>();
  for (const r of reports) if (typeof r.id === 'string') byId.set(r.id, r);
  const all = [...byId.values()];
  const chosen = new Set(all.filter((r) => r.type === 'transport' && typeof r.selectedCandidatePairId === 'string').map((r) => r.selectedCandidatePairId as string));
  const pairs = all.filter((r) => r.type === 'candidate-pair' && r.state === 'succeeded' && (r.nominated || r.selected || chosen.has(r.id!)));
  pairs.sort((a, b) => Number(chosen.has(b.id!)) - Number(chosen.has(a.id!)));
  const pair = pairs[0];
  if (!pair) return null;
  const l = byId.get(String(pair.localCandidateId));
  const r = byId.get(String(pair.remoteCandidateId));
  if (!l || !r) return null;
  const rtt = typeof pair.currentRoundTripTime === 'number' ? pair.currentRoundTripTime : null;
  return {
    local: `${l.candidateType}/${(l.relayProtocol as string | undefined) || l.protocol}`,
    remote: `${r.candidateType}/${r.protocol}`,
    rtt,
  };
}

/** A missed call for the calls history: addressed to me, neither completed nor declined. */
export function isMissed(m: Pick<Message, 'to' | 'call'>, me: Id): boolean {
  if (Number(m.to) !== Number(me)) return false;
  const s = m.call?.status;
  return s !== 'completed' && s !== 'declined';
}

/** The text under a calls history row. */
export function historyText(m: Pick<Message, 'from' | 'to' | 'call'>, me: Id): { text: string; missed: boolean } {
  const call: CallInfo = m.call ?? {};
  const out = Number(m.from) === Number(me);
  const missed = !out && isMissed(m, me);
  let text = out ? '↗ Исходящий' : missed ? '↙ Пропущенный' : '↙ Входящий';
  text += ' · ' + (call.video ? 'Видео' : 'Аудио');
  switch (call.status) {
    case 'completed':
      text += ' · ' + talkTime((Number(call.duration) || 0) * 1000);
      break;
    case 'declined':
      text += ' · отклонён';
      break;
    case 'busy':
      text += ' · занято';
      break;
    default:
      if (out) text += ' · без ответа';
  }
  return { text, missed };
}

export const HISTORY_TEXTS = { all: 'Все', missed: 'Пропущенные', empty: 'Звонков пока не было.', callBack: 'Перезвонить' } as const;

/** A press on the tile becomes a drag after this much movement (horizontal plus vertical). */
export const DRAG_SLOP_PX = 6;
export const TILE_MARGIN_PX = 4;

export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) > DRAG_SLOP_PX;
}

/** The tile's top-left corner kept at least the margin inside the window. */
export function clampTile(x: number, y: number, w: number, h: number, winW: number, winH: number): { x: number; y: number } {
  const maxX = Math.max(TILE_MARGIN_PX, winW - w - TILE_MARGIN_PX);
  const maxY = Math.max(TILE_MARGIN_PX, winH - h - TILE_MARGIN_PX);
  return { x: Math.min(maxX, Math.max(TILE_MARGIN_PX, x)), y: Math.min(maxY, Math.max(TILE_MARGIN_PX, y)) };
}

export interface Tone {
  freqs: readonly number[];
  /** Seconds per frequency. */
  step: number;
  /** Repeat interval in ms; 0 plays once. */
  every: number;
  vibrate?: readonly number[];
}

export const TONES = {
  ring: { freqs: [784, 659, 784, 659], step: 0.18, every: 2000, vibrate: [400, 200, 400] },
  ringback: { freqs: [425], step: 0.8, every: 4000 },
  end: { freqs: [480, 0, 480], step: 0.25, every: 0 },
} as const satisfies Record<string, Tone>;
export type ToneName = keyof typeof TONES;
export const TONE_GAIN = 0.12;
export const TONE_IDLE_MS = 3000;

/** What the screen shows, derived from the call's flags. */
export interface ScreenFacts {
  video: boolean;
  live: boolean;
  pip: boolean;
  proximity: boolean;
  keepScreen: boolean;
}

export function screenFacts(c: { phase: Phase; camOn: boolean; remoteVideo: boolean; speaker: boolean }): ScreenFacts {
  const video = c.camOn || c.remoteVideo;
  const live = c.phase !== 'incoming';
  return { video, live, pip: live && c.remoteVideo, proximity: live && !video && !c.speaker, keepScreen: live && video };
}
