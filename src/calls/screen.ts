// What the user sees of a call: the full-screen call screen, the pill and the floating video tile
// of a minimised call, the status line, and the phone's native call services.
import { $, $opt } from '../core/dom';
import { plugin, quietly } from '../core/bridge';
import { M, ZNK, peerName, type CurrentCall } from './call';
import { clampTile, isDrag, screenFacts, talkTime } from './calls.pure';

type Native = Record<string, ((o: unknown) => Promise<unknown>) | undefined> & {
  addListener?: (ev: string, fn: (p: unknown) => void) => unknown;
};

export const P = {
  minimized: false,
  lastStatus: '',
  /** Last values sent to the native services; each is sent only when it changes. */
  memo: {} as Partial<Record<'pip' | 'prox' | 'keep', boolean>>,
  /** The system shows the call in picture-in-picture. */
  pip: false,
  closeTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

export const callPlugin = () => plugin<Native>('Call');
export const routePlugin = () => plugin<Native>('AudioRoute');

/** Calls a native operation and ignores its failure. */
export function native(p: Native | undefined, op: string, arg: unknown = {}): void {
  const f = p?.[op];
  if (typeof f === 'function') void quietly(() => f.call(p, arg));
}

function screen(): HTMLElement {
  return $('call-screen');
}

function appRoot(): HTMLElement | null {
  return $opt('app');
}

/** Whether the screen covers the app: a call exists, is not minimised and its screen is shown. */
export function isFull(): boolean {
  return !!M.cur && !P.minimized && !screen().hidden;
}

export function broadcast(): void {
  const full = isFull();
  appRoot()?.classList.toggle('call-full', full);
  window.dispatchEvent(new CustomEvent('znk:call', { detail: { active: !!M.cur, full } }));
}

/** Where the focus was before the call screen took it: it goes back there when the screen goes. */
let focusBefore: HTMLElement | null = null;

function inCallLayers(el: Element | null): boolean {
  return !!el && (screen().contains(el) || !!$opt('call-pill')?.contains(el));
}

function takeFocus(id: string): void {
  const a = document.activeElement;
  if (a instanceof HTMLElement && a !== document.body && !inCallLayers(a)) focusBefore = a;
  $(id).focus({ preventScroll: true });
}

/** The call screen left the view: a focus it held goes back to where it was before the call. */
function giveFocusBack(): void {
  const a = document.activeElement;
  const back = focusBefore;
  focusBefore = null;
  if (a && a !== document.body && !inCallLayers(a)) return;
  if (back?.isConnected && !back.closest('[hidden]')) back.focus({ preventScroll: true });
  else if (a instanceof HTMLElement && inCallLayers(a)) a.blur();
}

export function showScreen(mode: 'outgoing' | 'incoming'): void {
  const c = M.cur;
  if (!c) return;
  clearTimeout(P.closeTimer);
  ZNK().avatar($('call-avatar'), { ...c.peer, online: false });
  $('call-name').textContent = peerName(c.peer);
  const s = screen();
  s.hidden = false;
  s.classList.remove('ended');
  $('call-incoming').hidden = mode !== 'incoming';
  $('call-incall').hidden = mode === 'incoming';
  $('call-accept-label').textContent = c.video ? 'Принять видео' : 'Принять';
  updateButtons();
  broadcast();
  takeFocus(mode === 'incoming' ? 'btn-accept' : 'btn-hangup');
}

/** Swaps the incoming controls for the in-call ones (from acceptance on). */
export function inCallControls(): void {
  const incoming = $('call-incoming');
  const hadFocus = incoming.contains(document.activeElement);
  incoming.hidden = true;
  $('call-incall').hidden = false;
  // The accept button that held the focus is gone: the focus moves to the hang-up button.
  if (hadFocus) $('btn-hangup').focus({ preventScroll: true });
}

function setMemo(key: 'pip' | 'prox' | 'keep', value: boolean, send: () => void): void {
  if (P.memo[key] === value) return;
  P.memo[key] = value;
  send();
}

function pressed(id: string, on: boolean): void {
  const b = $(id);
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', String(on));
}

/** Redraws the screen after every change of call state. */
export function updateButtons(): void {
  const c = M.cur;
  if (!c) return;
  pressed('btn-mute', !c.muted);
  $('btn-mute').classList.toggle('off', c.muted);
  $('call-pill-mute').classList.toggle('off', c.muted);
  $('call-pill-mute').setAttribute('aria-pressed', String(c.muted));
  pressed('btn-camera', c.camOn);
  $('btn-camera').classList.toggle('off', !c.camOn);
  ($('btn-flip') as HTMLButtonElement).disabled = !c.camOn;
  const speaker = $('btn-speaker') as HTMLButtonElement;
  pressed('btn-speaker', c.speaker);
  speaker.disabled = !routePlugin();
  const f = screenFacts(c);
  const s = screen();
  s.classList.toggle('has-video', f.video);
  s.classList.toggle('tile', P.minimized && f.video);
  s.classList.toggle('own-only', c.camOn && !c.remoteVideo);
  s.hidden = P.minimized && !f.video;
  $('call-local').classList.toggle('mirror', c.facing === 'user');
  const call = callPlugin();
  setMemo('pip', f.pip, () => native(call, 'setPip', { enabled: f.pip }));
  setMemo('prox', f.proximity, () => native(call, 'setProximity', { on: f.proximity }));
  setMemo('keep', f.keepScreen, () => native(routePlugin(), 'keepScreen', { on: f.keepScreen }));
  syncVideo();
}

function inBackground(): boolean {
  return document.hidden && !P.pip;
}

function feed(el: HTMLMediaElement, src: MediaStream | null): void {
  if (el.srcObject === src) return;
  try {
    el.srcObject = src;
    if (src) void el.play().catch(() => undefined);
  } catch {
    /* an output that cannot take the stream shows nothing; the call goes on */
  }
}

/** Feeds the video outputs only while they can be seen. */
export function syncVideo(): void {
  const c = M.cur;
  const remote = $('call-remote') as HTMLVideoElement;
  const local = $('call-local') as HTMLVideoElement;
  if (!c) {
    feed(remote, null);
    feed(local, null);
    remote.hidden = local.hidden = true;
    return;
  }
  const bg = inBackground();
  const showRemote = c.remoteVideo && !bg;
  const showLocal = c.camOn && !bg && !(P.minimized && c.remoteVideo);
  feed(remote, showRemote ? c.remote : null);
  feed(local, showLocal ? c.local : null);
  remote.hidden = !c.remoteVideo;
  local.hidden = !c.camOn || (P.minimized && c.remoteVideo);
}

/** The status line, or the pill's time while minimised; written in place, only on change. */
export function setStatus(text: string): void {
  P.lastStatus = text;
  const c = M.cur;
  if (c?.phase === 'active' && document.hidden) return;
  const el = $(P.minimized ? 'call-pill-time' : 'call-status');
  if (el.textContent !== text) el.textContent = text;
}

/** The talk time of an active call, else the last status (the reconnecting text while the connection is down). */
export function currentText(): string {
  const c = M.cur;
  return c?.startTs && c.pc?.connectionState !== 'disconnected' ? talkTime(Date.now() - c.startTs) : P.lastStatus;
}

export function minimize(): void {
  const c = M.cur;
  if (!c || c.phase === 'incoming' || P.minimized) return;
  P.minimized = true;
  $('call-pill-name').textContent = peerName(c.peer);
  $('call-pill-time').textContent = currentText();
  $('call-pill').hidden = false;
  appRoot()?.classList.add('call-pill-on');
  updateButtons();
  broadcast();
  giveFocusBack();
}

export function restore(): void {
  const was = P.minimized;
  P.minimized = false;
  const s = screen();
  s.style.left = s.style.top = '';
  s.classList.remove('tile', 'dragged');
  $('call-pill').hidden = true;
  appRoot()?.classList.remove('call-pill-on');
  if (M.cur) {
    s.hidden = false;
    $('call-status').textContent = currentText();
    updateButtons();
  }
  if (was || M.cur) broadcast();
}

/** Closes the screen and lets the app draw again. */
export function closeScreen(): void {
  screen().hidden = true;
  screen().classList.remove('ended');
  broadcast();
  giveFocusBack();
}

/** The screen after `finish`: avatar, name and the closing text, no controls. */
export function showEnded(text: string): void {
  $('call-incoming').hidden = true;
  $('call-incall').hidden = true;
  screen().classList.remove('has-video', 'own-only');
  screen().classList.add('ended');
  P.lastStatus = text;
  $('call-status').textContent = text;
}

function setPipMode(active: boolean): void {
  if (active && P.minimized) restore();
  P.pip = active;
  appRoot()?.classList.toggle('call-pip', active);
  syncVideo();
}

/** Dragging the floating tile; a release without a drag restores the call. */
function bindTile(): void {
  const s = screen();
  let start: { x: number; y: number; left: number; top: number; id: number } | null = null;
  let dragging = false;
  s.addEventListener('pointerdown', (e) => {
    if (!P.minimized || !s.classList.contains('tile')) return;
    const r = s.getBoundingClientRect();
    start = { x: e.clientX, y: e.clientY, left: r.left, top: r.top, id: e.pointerId };
    dragging = false;
    s.setPointerCapture?.(e.pointerId);
    e.preventDefault();
  });
  s.addEventListener('pointermove', (e) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (!dragging && !isDrag(dx, dy)) return;
    dragging = true;
    const r = s.getBoundingClientRect();
    const host = (s.offsetParent as HTMLElement | null)?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const p = clampTile(start.left + dx, start.top + dy, r.width, r.height, window.innerWidth, window.innerHeight);
    s.classList.add('dragged');
    s.style.left = p.x - host.left + 'px';
    s.style.top = p.y - host.top + 'px';
  });
  const release = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    start = null;
    if (!dragging && e.type === 'pointerup') restore();
    dragging = false;
  };
  s.addEventListener('pointerup', release);
  s.addEventListener('pointercancel', release);
}

export interface ScreenActions {
  accept(): void;
  decline(): void;
  hangup(): void;
  toggleMute(): void;
  toggleCamera(): void;
  flip(): void;
  toggleSpeaker(): void;
}

export function bindScreen(a: ScreenActions): void {
  $('btn-call-min').addEventListener('click', () => minimize());
  $('btn-accept').addEventListener('click', () => a.accept());
  $('btn-decline').addEventListener('click', () => a.decline());
  $('btn-hangup').addEventListener('click', () => a.hangup());
  $('btn-mute').addEventListener('click', () => a.toggleMute());
  $('btn-camera').addEventListener('click', () => a.toggleCamera());
  $('btn-flip').addEventListener('click', () => a.flip());
  $('btn-speaker').addEventListener('click', () => a.toggleSpeaker());
  const pill = $('call-pill');
  pill.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('#call-pill-mute')) a.toggleMute();
    else if (t.closest('#call-pill-hangup')) a.hangup();
    else restore();
  });
  bindTile();
  // On a computer Escape minimises the full-screen call, as the phone's back button does.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !isFull() || M.cur?.phase === 'incoming') return;
    if (document.querySelector('#dialogs .dialog')) return;
    e.preventDefault();
    minimize();
  });
  document.addEventListener('visibilitychange', () => {
    syncVideo();
    if (!document.hidden && M.cur?.startTs) setStatus(currentText());
  });
  const call = callPlugin();
  call?.addListener?.('action', (p) => {
    if (!M.cur) return;
    const action = (p as { action?: string } | null)?.action;
    if (action === 'hangup') a.hangup();
    else if (action === 'mute') a.toggleMute();
    else if (action === 'open') restore();
  });
  call?.addListener?.('pip', (p) => setPipMode(!!(p as { active?: boolean } | null)?.active));
}

/** Forgets the presentation of the call that ended. */
export function resetPresentation(): void {
  P.memo = {};
  if (P.pip) setPipMode(false);
  restore();
}
