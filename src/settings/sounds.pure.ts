// The rules of the app's sounds without a page: the preferences record, the 250 ms throttle and
// what an incoming message gives (a sound, a vibration or nothing).

export interface SoundPrefs {
  /** A sound for incoming messages ("Звук"). */
  sound: boolean;
  /** Vibration for incoming messages ("Вибрация"). */
  vibrate: boolean;
  /** Any sound while the app is open ("Звуки в приложении"). */
  inapp: boolean;
}
export const PREFS_KEY = 'soundPrefs';
export const DEFAULT_PREFS: SoundPrefs = { sound: true, vibrate: true, inapp: true };
export const THROTTLE_MS = 250;
export const VIBRATION = [0, 60, 50, 80];
export type SoundName = 'message' | 'pop' | 'sent';
export const VOLUME: Record<SoundName, number> = { message: 0.8, pop: 0.35, sent: 0.25 };
/** The key of the administrators' report alert, never muted. */
export const NEVER_MUTED = '-1';

/** The stored record over the defaults; a field that is not a yes or no keeps its default. */
export function readPrefs(raw: unknown): SoundPrefs {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const pick = (k: keyof SoundPrefs) => (typeof r[k] === 'boolean' ? (r[k] as boolean) : DEFAULT_PREFS[k]);
  return { sound: pick('sound'), vibrate: pick('vibrate'), inapp: pick('inapp') };
}

/** Whether a sound may start now: sounds on in the app, the app on screen, 250 ms since the last. */
export function mayPlay(prefs: SoundPrefs, visible: boolean, now: number, last: number): boolean {
  return prefs.inapp && visible && now - last >= THROTTLE_MS;
}

export interface IncomingPlan {
  sound: SoundName | null;
  vibrate: boolean;
}

/** What an incoming message gives. */
export function incomingPlan(o: { inCall: boolean; onScreen: boolean; muted: boolean; prefs: SoundPrefs }): IncomingPlan {
  if (o.inCall) return { sound: null, vibrate: false };
  if (o.onScreen) return { sound: 'pop', vibrate: false };
  if (o.muted) return { sound: null, vibrate: false };
  return { sound: o.prefs.sound ? 'message' : null, vibrate: o.prefs.vibrate && o.prefs.inapp };
}
