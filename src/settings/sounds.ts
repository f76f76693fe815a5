// ZNKSounds: the mute set of the device (read by the chat list, the conversation header, the group
// rows, the tab badge and the browser tab's notices). Every change is stored at once and told to
// the page as `znk:muted` with the key and the new state. The sounds themselves join this module
// with the settings section.
import { register } from '../core/registry';
import { store } from '../core/store';
import { plugin, quietly } from '../core/bridge';
import { MUTE_KEY, muteKey, parseMuted } from './mutes.pure';

let muted: Set<string> | null = null;

/** Hands the switches and the mute set to the phone's background service; failures are ignored. */
function syncService(): void {
  const bg = plugin<{ setSoundPrefs?: (o: unknown) => Promise<unknown> }>('BgService');
  if (!bg?.setSoundPrefs) return;
  const prefs = { sound: true, vibrate: true, ...(store.getJSON<Record<string, unknown>>('soundPrefs') ?? {}) };
  void quietly(() => bg.setSoundPrefs!({ sound: prefs.sound !== false, vibrate: prefs.vibrate !== false, muted: [...set()] }));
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
  register('ZNKSounds', {
    isMuted,
    setMuted,
    muted: () => [...set()],
  });
  syncService();
  // Another tab of the same browser changed the set: read it again.
  window.addEventListener('storage', (e) => {
    if (e.key === MUTE_KEY) muted = null;
  });
}
