// The lock screen: keypad and hardware keys, growing pauses that survive restarts, fingerprint
// unlock through the phone's Biometric plugin, "Забыли PIN?", and locking after 15 s away.
import './lock.css';
import { mod, register } from '../core/registry';
import type { ZnkLock } from '../core/faces';
import { $opt, h } from '../core/dom';
import { store } from '../core/store';
import { plugin, quietly } from '../core/bridge';
import {
  MAX_DIGITS,
  afterWrong,
  awayLocks,
  awayTime,
  boundFail,
  checkPin,
  pauseFor,
  dotCount,
  readFail,
  readPin,
  secondsLeft,
  triesLeft,
  type FailRecord,
  type PinState,
} from './lock.pure';
import { openPinSettings, renderBioRow } from './pin';

export const KEY_PIN = 'applock';
export const KEY_FAIL = 'applock_fail';
export const KEY_BIO = 'applock_bio';
/** The class of the lock's own dialog, the only one drawn above the lock screen. */
const OWN_DIALOG = 'lock-dialog';

export const TEXTS = {
  enter: 'Введите PIN-код',
  damaged: 'PIN-код на этом устройстве повреждён. Нажмите «Забыли PIN?» и войдите снова.',
  wrong: 'Неверный PIN',
  wait: (s: number) => `Слишком много попыток. Подождите ${s} с`,
  left: (n: number) => `Неверный PIN. Осталось попыток до паузы: ${n}`,
  bioChanged: 'Отпечатки на телефоне изменились — вход по отпечатку выключен. Введите PIN.',
  bioLockout: 'Слишком много попыток отпечатка. Введите PIN.',
  forgot:
    'Сбросить PIN-код?\n\nВы выйдете из аккаунта на этом устройстве. Затем войдите снова по логину и паролю аккаунта — переписка сохранится на сервере.',
};

export interface BioStatus {
  available?: boolean;
  hardware?: boolean;
  enabled?: boolean;
}
export interface BiometricPlugin {
  authenticate?(o: { title: string; negative: string }): Promise<{ ok?: boolean; code?: string }>;
  status?(): Promise<BioStatus>;
  enable?(): Promise<{ ok?: boolean; code?: string; message?: string }>;
  disable?(): Promise<unknown>;
}
interface AppStatePlugin {
  addListener?(ev: 'appStateChange', fn: (s: { isActive?: boolean }) => void): unknown;
}

export const bio = (): BiometricPlugin | undefined => plugin<BiometricPlugin>('Biometric');

export const pinState = (): PinState => readPin(store.get(KEY_PIN));

/**
 * The failure record is also held in memory and, when the store refuses it, in the tab's session
 * store, so a full store never lets wrong entries go uncounted or a reload skip a pause.
 */
let heldFail: FailRecord = { n: 0, until: 0 };
const later = (a: FailRecord, b: FailRecord): FailRecord => (b.n > a.n || (b.n === a.n && b.until > a.until) ? b : a);
function tabFail(): FailRecord {
  try {
    return readFail(globalThis.sessionStorage?.getItem(KEY_FAIL) ?? null);
  } catch {
    return { n: 0, until: 0 };
  }
}
/** Where this page's own clock ends the running pause: a clock set forward does not end it sooner. */
let pauseEndMono = 0;
const monoNow = () => globalThis.performance?.now?.() ?? 0;

function keepFail(f: FailRecord): void {
  heldFail = f;
  if (!store.trySet(KEY_FAIL, JSON.stringify(f))) {
    try {
      globalThis.sessionStorage?.setItem(KEY_FAIL, JSON.stringify(f));
    } catch {
      /* memory only */
    }
  }
}

export function failRecord(): FailRecord {
  const f = later(later(readFail(store.get(KEY_FAIL)), tabFail()), heldFail);
  const bounded = boundFail(f, Date.now());
  // The clock went back since the pause began: its end is written anew, a whole pause from now at most.
  if (bounded !== f) keepFail(bounded);
  return bounded;
}

/** Whole seconds of the running pause, by the wall clock or, while this page lives, its own clock. */
export function pauseSeconds(): number {
  const mono = pauseEndMono > 0 ? Math.ceil((pauseEndMono - monoNow()) / 1000) : 0;
  return Math.max(secondsLeft(failRecord(), Date.now()), mono, 0);
}

/** Counts one wrong entry (lock screen or settings form alike) and stores it. */
export function countWrong(): FailRecord {
  const f = afterWrong(failRecord(), Date.now());
  keepFail(f);
  const pause = pauseFor(f.n);
  pauseEndMono = pause > 0 ? monoNow() + pause : pauseEndMono;
  return f;
}

/** A PIN was set or removed: the background service's notifications hide texts, or no longer do. */
export function pinChanged(): void {
  mod('ZNKSounds')?.syncService?.();
}

/** Forgets every wrong entry: after a right PIN or fingerprint, a new PIN, or the reset. */
export function clearFails(): void {
  heldFail = { n: 0, until: 0 };
  pauseEndMono = 0;
  store.remove(KEY_FAIL);
  try {
    globalThis.sessionStorage?.removeItem(KEY_FAIL);
  } catch {
    /* nothing kept there */
  }
}

const S = {
  typed: '',
  busy: false,
  timer: 0 as ReturnType<typeof setInterval> | 0,
  bioLockout: false,
  bioBusy: false,
  awayAt: 0,
  /** The page's own clock when the app went away. */
  awayMono: 0,
  /** Back after the time away while a call ran: the lock rises once the call ends. */
  afterCall: false,
};

export function clearBioLockout(): void {
  S.bioLockout = false;
}

const screen = () => $opt('lock-screen');
const shown = () => {
  const s = screen();
  return !!s && !s.hidden;
};
const loggedIn = () => !!mod('ZNK')?.loggedIn();

/**
 * A call shows above the lock, as a phone shows it over its lock screen: the call screen while it
 * covers the window (ringing, in a call, its closing words), or the pill (and a video call's tile)
 * once minimised. Neither shows anything of the app behind the lock.
 */
const callScreen = () => {
  const c = $opt('call-screen');
  return c && !c.hidden && !c.classList.contains('tile') ? c : null;
};
const callPill = () => {
  const p = $opt('call-pill');
  return p && !p.hidden ? p : null;
};

/** The lock is modal unless a call shows above it: then the call's controls are reachable too. */
function syncModal(): void {
  screen()?.setAttribute('aria-modal', callScreen() || callPill() ? 'false' : 'true');
}

/** The buttons the keyboard goes round: the call screen's while it lies on top, else the lock's and the pill's. */
function keyRound(): HTMLButtonElement[] {
  const call = callScreen();
  const boxes = call ? [call] : [callPill(), screen()];
  return boxes.flatMap((b) => (b ? [...b.querySelectorAll<HTMLButtonElement>('button')] : [])).filter((b) => !b.disabled && b.getClientRects().length > 0);
}

function setError(text: string): void {
  const e = $opt('lock-error');
  if (e) e.textContent = text;
}

function drawDots(): void {
  const box = $opt('lock-dots');
  if (!box) return;
  const n = dotCount(pinState(), S.typed.length);
  const dots: HTMLElement[] = [];
  for (let i = 0; i < n; i++) dots.push(h('span', { class: 'lock-dot' + (i < S.typed.length ? ' on' : '') }));
  box.replaceChildren(...dots);
  box.setAttribute('aria-label', `Введено цифр: ${S.typed.length}`);
}

function enableKeys(on: boolean): void {
  document.querySelectorAll<HTMLButtonElement>('#lock-pad button').forEach((b) => (b.disabled = !on));
}

function stopTimer(): void {
  if (S.timer) clearInterval(S.timer);
  S.timer = 0;
}

function tick(): void {
  const f = failRecord();
  const s = pauseSeconds();
  if (s > 0) {
    enableKeys(false);
    setError(TEXTS.wait(s));
  } else {
    stopTimer();
    enableKeys(true);
    setError(f.n > 0 ? TEXTS.wrong : '');
  }
}

function startCountdown(): void {
  stopTimer();
  tick();
  if (pauseSeconds() > 0) S.timer = setInterval(tick, 1000);
}

const paused = () => pauseSeconds() > 0;

function bioOn(): boolean {
  return pinState().kind === 'ok' && store.get(KEY_BIO) === '1' && !!bio()?.authenticate;
}

function refreshBioButton(): void {
  const b = $opt('lock-bio');
  if (b) b.hidden = !bioOn() || S.bioLockout || pinState().kind !== 'ok';
}

/** Switches fingerprint unlock off, optionally saying why on the lock screen. */
export function bioOff(message?: string): void {
  store.remove(KEY_BIO);
  void quietly(() => bio()?.disable?.());
  if (message) setError(message);
  refreshBioButton();
  void renderBioRow();
}

function unlock(): void {
  stopTimer();
  S.typed = '';
  const s = screen();
  if (s) s.hidden = true;
  drawDots();
  // What arrived in the open conversation while the lock covered it is read now.
  mod('ZNKChats')?.shownAgain?.();
  mod('ZNKGroups')?.shownAgain?.();
}

async function tryBio(): Promise<void> {
  if (!bioOn() || S.bioLockout || S.bioBusy || !shown() || paused()) return;
  const p = bio();
  if (!p?.authenticate) return;
  S.bioBusy = true;
  let answer: { ok?: boolean; code?: string };
  try {
    answer = await p.authenticate({ title: 'Zarnik', negative: 'Использовать PIN' });
  } catch (e) {
    answer = { ok: false, code: (e as { code?: string } | null)?.code };
  } finally {
    S.bioBusy = false;
  }
  if (answer?.ok === true) {
    if (!shown()) return;
    clearFails();
    unlock();
    return;
  }
  const code = answer?.code;
  if (code === 'invalidated') bioOff(TEXTS.bioChanged);
  else if (code === 'lockout') {
    S.bioLockout = true;
    refreshBioButton();
    setError(TEXTS.bioLockout);
  } else if (code === 'disabled' || code === 'unavailable') refreshBioButton();
}

function shake(): void {
  const box = $opt('lock-dots');
  if (!box) return;
  box.classList.remove('shake');
  void box.offsetWidth;
  box.classList.add('shake');
}

async function submit(): Promise<void> {
  if (S.busy || !S.typed) return;
  if (paused()) {
    startCountdown();
    return;
  }
  const state = pinState();
  if (state.kind === 'bad') return;
  S.busy = true;
  const candidate = S.typed;
  let ok = false;
  try {
    ok = await checkPin(state, candidate);
  } finally {
    S.busy = false;
  }
  if (!shown()) return;
  if (ok) {
    clearFails();
    S.bioLockout = false;
    unlock();
    return;
  }
  const f = countWrong();
  S.typed = '';
  drawDots();
  shake();
  try {
    navigator.vibrate?.(200);
  } catch {
    /* no vibration here */
  }
  if (pauseSeconds() > 0) startCountdown();
  else setError(TEXTS.left(triesLeft(f.n)));
}

function addDigit(d: string): void {
  if (S.busy || paused() || S.typed.length >= MAX_DIGITS) return;
  S.typed += d;
  drawDots();
  const state = pinState();
  if (state.kind === 'ok' && S.typed.length === state.rec.len) void submit();
}

function removeDigit(): void {
  if (S.busy) return;
  S.typed = S.typed.slice(0, -1);
  drawDots();
}

/** Signed out (blocked, session ended): nobody is left to guard, so the lock screen goes. */
function reset(): void {
  stopTimer();
  S.typed = '';
  S.awayAt = 0;
  S.afterCall = false;
  const s = screen();
  if (s) s.hidden = true;
  drawDots();
}

/** Raises the lock screen now (only with a PIN and someone signed in). */
function lock(): void {
  S.afterCall = false;
  const state = pinState();
  if (state.kind === 'none' || !loggedIn()) return;
  const s = screen();
  if (!s) return;
  S.typed = '';
  drawDots();
  setError('');
  s.hidden = false;
  syncModal();
  const call = callScreen();
  if (!call?.contains(document.activeElement)) (document.activeElement as HTMLElement | null)?.blur?.();
  const damaged = state.kind === 'bad';
  const hint = $opt('lock-hint');
  if (hint) hint.textContent = damaged ? TEXTS.damaged : TEXTS.enter;
  const pad = $opt('lock-pad');
  if (pad) pad.hidden = damaged;
  $opt('lock-dots')!.hidden = damaged;
  s.classList.toggle('damaged', damaged);
  refreshBioButton();
  if (damaged) {
    stopTimer();
    $opt('lock-forgot')?.focus();
    return;
  }
  if (paused()) startCountdown();
  else {
    stopTimer();
    enableKeys(true);
  }
  // A call on top keeps the keyboard.
  if (!call) s.focus();
  if (bioOn() && !S.bioLockout) setTimeout(() => void tryBio(), 350);
}

async function forgot(): Promise<void> {
  const ZNK = mod('ZNK');
  if (!ZNK) return;
  const asked = ZNK.confirm(TEXTS.forgot, { ok: 'Сбросить', danger: true });
  // Only this question rises above the lock screen; dialogs left open in the app stay beneath it.
  document.getElementById('dialogs')?.lastElementChild?.classList.add(OWN_DIALOG);
  if (!(await asked)) return;
  store.remove(KEY_PIN);
  pinChanged();
  clearFails();
  bioOff();
  unlock();
  ZNK.logout();
}

function keyButton(label: string, key: string, aria?: string): HTMLElement {
  return h('button', {
    type: 'button',
    class: 'lock-key' + (key === 'ok' || key === 'back' ? ' lock-key-fn' : ''),
    id: 'lock-key-' + key,
    text: label,
    attrs: { 'aria-label': aria },
    on: {
      click: () => {
        if (key === 'ok') void submit();
        else if (key === 'back') removeDigit();
        else addDigit(key);
      },
    },
  });
}

function build(): void {
  const s = screen();
  if (!s || s.childElementCount) return;
  s.setAttribute('role', 'dialog');
  s.setAttribute('aria-modal', 'true');
  s.setAttribute('aria-labelledby', 'lock-title');
  s.tabIndex = -1;
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => keyButton(d, d));
  keys.push(keyButton('OK', 'ok'), keyButton('0', '0'), keyButton('⌫', 'back', 'Стереть'));
  s.append(
    h(
      'div',
      { class: 'lock-card' },
      h('img', { class: 'lock-logo', src: '/icon.svg', alt: '', width: 64, height: 64 }),
      h('h1', { id: 'lock-title', class: 'lock-title', text: 'Zarnik' }),
      h('p', { id: 'lock-hint', class: 'lock-hint', text: TEXTS.enter }),
      h('div', { id: 'lock-dots', class: 'lock-dots', attrs: { role: 'status' } }),
      h('p', { id: 'lock-error', class: 'lock-error', attrs: { 'aria-live': 'polite' } }),
      h('div', { id: 'lock-pad', class: 'lock-pad' }, ...keys),
      h('button', {
        type: 'button',
        id: 'lock-bio',
        class: 'lock-bio',
        hidden: true,
        title: 'Войти по отпечатку',
        attrs: { 'aria-label': 'Войти по отпечатку' },
        text: '☝',
        on: { click: () => void tryBio() },
      }),
      h('button', { type: 'button', id: 'lock-forgot', class: 'text-btn lock-forgot', text: 'Забыли PIN?', on: { click: () => void forgot() } }),
    ),
  );
  drawDots();
}

function onKey(e: KeyboardEvent): void {
  if (!shown()) return;
  const call = callScreen();
  // The reset question lies above the lock screen and answers its own keys (unless a call covers it).
  if (!call && document.querySelector('#dialogs .' + OWN_DIALOG)) return;
  const s = screen()!;
  // No key reaches what lies beneath: not the page, nor a dialog left open there (whose own
  // listeners sit on the document too).
  e.stopImmediatePropagation();
  const f = document.activeElement as HTMLElement | null;
  if (e.key === 'Tab') {
    e.preventDefault();
    const items = keyRound();
    if (!items.length) return;
    const at = items.indexOf(f as HTMLButtonElement);
    const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
    items[next].focus();
  } else if ((e.key === 'Enter' || e.key === ' ') && f?.tagName === 'BUTTON' && (call ?? callPill())?.contains(f)) {
    // Enter or Space presses the call's focused button.
  } else if (call) {
    // The call on top takes no typing; Escape minimises it (not while it rings), as it does unlocked.
    e.preventDefault();
    if (e.key === 'Escape') mod('ZNKCalls')?.minimize?.();
  } else if (/^[0-9]$/.test(e.key) && !e.ctrlKey && !e.metaKey && !e.altKey) {
    e.preventDefault();
    if (pinState().kind === 'ok') addDigit(e.key);
  } else if (e.key === 'Backspace') {
    e.preventDefault();
    removeDigit();
  } else if (e.key === 'Enter' || e.key === ' ') {
    // Enter or Space on a focused key of the lock presses it; elsewhere Enter submits.
    if (f && s.contains(f) && f.tagName === 'BUTTON') return;
    e.preventDefault();
    if (e.key === 'Enter') void submit();
  } else e.preventDefault();
}

function goBackground(): void {
  if (S.awayAt) return;
  S.awayAt = Date.now();
  S.awayMono = monoNow();
}
function goForeground(): void {
  if (!S.awayAt) return;
  const away = awayTime(S.awayAt, Date.now(), S.awayMono, monoNow());
  S.awayAt = 0;
  const inCall = !!mod('ZNKCalls')?.active?.();
  if (awayLocks(away, inCall)) lock();
  else if (inCall && awayLocks(away, false)) S.afterCall = true;
}
function onCall(e: Event): void {
  const active = !!(e as CustomEvent<{ active?: boolean }>).detail?.active || !!mod('ZNKCalls')?.active?.();
  syncModal();
  // The call screen left the lock: the keyboard comes back to the lock, not to the app behind it
  // (once the call has handed its focus back).
  if (shown() && !callScreen()) {
    queueMicrotask(() => {
      const s = screen();
      const a = document.activeElement;
      if (s && !s.hidden && !callScreen() && !s.contains(a) && !callPill()?.contains(a)) s.focus();
    });
  }
  if (!S.afterCall || active) return;
  S.afterCall = false;
  lock();
}

function init(): void {
  build();
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('znk:call', onCall);
  const app = plugin<AppStatePlugin>('App');
  if (app?.addListener) {
    void quietly(() => app.addListener!('appStateChange', (st) => (st?.isActive ? goForeground() : goBackground())));
  } else {
    document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? goBackground() : goForeground()));
  }
  const s = screen();
  if (s && !(pinState().kind !== 'none' && loggedIn())) s.hidden = true;
}

/** The app lock, started once; `face.ts` registers its face at start and loads this when a PIN exists or is being set. */
export function createLock(): ZnkLock {
  init();
  return {
    init,
    lock,
    enabled: () => pinState().kind !== 'none',
    openSettings: () => openPinSettings(),
    reset,
    _state: () => ({ typed: S.typed.length, busy: S.busy, bioLockout: S.bioLockout, awayAt: S.awayAt }),
  };
}

export function initLock(): void {
  register('ZNKLock', createLock());
}
