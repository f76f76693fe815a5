// ZNKSounds: the mute set of the device (read by the chat list, the conversation header, the group
// rows, the tab badge and the browser tab's notices). Every change is stored at once and told to
// the page as `znk:muted` with the key and the new state. It also plays the app's three short
// sounds (at most one every 250 ms, only while the app is on screen, never during a call),
// vibrates for incoming messages and keeps the three switches of the "Уведомления" section.
import { mod, register } from '../core/registry';
import { $opt, h } from '../core/dom';
import { store } from '../core/store';
import { plugin, quietly } from '../core/bridge';
import { MUTE_KEY, muteKey, parseMuted } from './mutes.pure';
import { NEVER_MUTED, PREFS_KEY, VIBRATION, VOLUME, incomingPlan, mayPlay, readPrefs, type SoundName, type SoundPrefs } from './sounds.pure';

let prefs: SoundPrefs = readPrefs(null);
let lastStart = -Infinity;
const cache = new Map<SoundName, HTMLAudioElement>();

const visible = () => typeof document === 'undefined' || document.visibilityState === 'visible';
const inCall = () => !!mod('ZNKCalls')?.active?.();

/** Starts a sound from its beginning; `force` skips the in-app switch, visibility and throttle (the sample). */
function play(name: SoundName, force = false): void {
  const now = typeof performance !== 'undefined' ? performance.now() : Date.now();
  if (!force && !mayPlay(prefs, visible(), now, lastStart)) return;
  lastStart = now;
  try {
    let a = cache.get(name);
    if (!a) {
      a = new Audio('sounds/' + name + '.ogg');
      a.preload = 'auto';
      cache.set(name, a);
    }
    a.volume = VOLUME[name];
    a.currentTime = 0;
    void a.play()?.catch?.(() => undefined);
  } catch {
    /* no sound here */
  }
}

function incoming(key: string | number, onScreen: boolean): void {
  const k = muteKey(key);
  const plan = incomingPlan({ inCall: inCall(), onScreen: !!onScreen, muted: k !== NEVER_MUTED && isMuted(k), prefs });
  if (plan.sound) play(plan.sound);
  if (plan.vibrate) {
    try {
      navigator.vibrate?.(VIBRATION);
    } catch {
      /* no vibration here */
    }
  }
}

function sent(): void {
  if (!inCall()) play('sent');
}

function savePrefs(): void {
  store.setJSON(PREFS_KEY, prefs);
  syncService();
}

function setPref(k: keyof SoundPrefs, on: boolean): void {
  prefs = { ...prefs, [k]: on };
  savePrefs();
  // Switching the sound on plays a sample, whatever the other switches and the throttle say.
  if (k === 'sound' && on) play('message', true);
}

const ROWS: [keyof SoundPrefs, string, string][] = [
  ['sound', 'snd-sound', 'Звук'],
  ['vibrate', 'snd-vibrate', 'Вибрация'],
  ['inapp', 'snd-inapp', 'Звуки в приложении'],
];

/** The three switch rows of the settings tab. */
function settingsRows(): HTMLElement[] {
  return ROWS.map(([k, id, label]) => {
    const input = h('input', { type: 'checkbox', id, class: 'switch', checked: prefs[k], attrs: { role: 'switch' } });
    input.addEventListener('change', () => setPref(k, input.checked));
    return h('label', { class: 'set-row set-switch' }, h('span', { class: 'set-switch-text' }, h('span', { text: label })), input);
  });
}

function renderSettings(): void {
  for (const [k, id] of ROWS) {
    const el = $opt(id) as HTMLInputElement | null;
    if (el) el.checked = prefs[k];
  }
}

let muted: Set<string> | null = null;

/** An app PIN is set (the lock may start after this module: then its record decides). */
function pinSet(): boolean {
  const lock = mod('ZNKLock');
  return lock?.enabled ? !!lock.enabled() : store.get('applock') !== null;
}

/**
 * Hands the switches and the mute set to the phone's background service; failures are ignored.
 * With an app PIN its notifications, like the app's own, show no message text (`hideText`).
 */
function syncService(): void {
  const bg = plugin<{ setSoundPrefs?: (o: unknown) => Promise<unknown> }>('BgService');
  if (!bg?.setSoundPrefs) return;
  const p = readPrefs(store.getJSON<unknown>(PREFS_KEY));
  void quietly(() => bg.setSoundPrefs!({ sound: p.sound, vibrate: p.vibrate, muted: [...set()], hideText: pinSet() }));
}

function set(): Set<string> {
  if (!muted) muted = parseMuted(store.getJSON<unknown>(MUTE_KEY));
  return muted;
}

function isMuted(key: string | number): boolean {
  return set().has(muteKey(key));
}

function setMuted(key: string | number, on: boolean): void {
  const k = muteKey(key);
  if (!k) return;
  const s = set();
  if (s.has(k) === on) return;
  if (on) s.add(k);
  else s.delete(k);
  store.setJSON(MUTE_KEY, [...s]);
  syncService();
  window.dispatchEvent(new CustomEvent('znk:muted', { detail: { id: k, on } }));
}

export function initSounds(): void {
  muted = null;
  prefs = readPrefs(store.getJSON<unknown>(PREFS_KEY));
  lastStart = -Infinity;
  register('ZNKSounds', {
    isMuted,
    setMuted,
    muted: () => [...set()],
    incoming,
    sent,
    settingsRows,
    renderSettings,
    prefs: () => ({ ...prefs }),
    syncService,
  });
  syncService();
  // Another tab of the same browser changed the set: read it again.
  window.addEventListener('storage', (e) => {
    if (e.key === MUTE_KEY) muted = null;
    if (e.key === PREFS_KEY) prefs = readPrefs(store.getJSON<unknown>(PREFS_KEY));
  });
}
