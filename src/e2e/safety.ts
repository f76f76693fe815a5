// The safety screen (ov-e2e) of one personal conversation and the privacy screen (ov-privacy):
// the encryption state, the safety code both partners compare, this device's key and role, and
// the switch that makes this device the primary one. Registered as ZNKSafety.
import { desktop } from '../core/bridge';
import { $opt, h } from '../core/dom';
import type { ZnkSafety } from '../core/faces';
import { mod, register } from '../core/registry';
import type { User } from '../core/records';
import { isPublicKeyText } from './keys.pure';
import {
  DEVICE_LIST_TEXTS,
  PRIVACY_TEXTS,
  SAFETY_TEXTS,
  deviceRows,
  digitsLine,
  firstSeenLine,
  kidGroups,
  failureText,
  keyIdLine,
  partnerName,
  privacyDevice,
  privacyState,
  safetyModel,
  type DeviceState,
  type Run,
} from './screens.pure';

const SAFETY_ID = 'ov-e2e';
const PRIVACY_ID = 'ov-privacy';

/** Bumped at every drawing of a screen; a computation that finishes for an older one is dropped. */
let safetyGen = 0;
let privacyGen = 0;
/** A switch upload is running (the buttons stay disabled meanwhile). */
let switching = false;

function core() {
  return mod('ZNK');
}

function body(id: string): HTMLElement | null {
  return $opt(id)?.querySelector<HTMLElement>('.ov-body') ?? null;
}

function isShown(id: string): boolean {
  const ov = $opt(id);
  return !!ov && !ov.hidden;
}

function deviceState(): DeviceState & { pub: string | null } {
  const st = mod('ZNKE2E')?.status();
  return {
    ready: !!st?.ready,
    active: !!st?.active,
    devices: st?.devices ?? 0,
    desktop: desktop() !== undefined,
    pub: st?.pub ?? null,
  };
}

/** A paragraph from runs: plain runs as text nodes, bold runs as <b>; never markup. */
function para(id: string | undefined, cls: string, runs: Run[]): HTMLElement {
  const p = h('p', { class: cls, id });
  for (const r of runs) p.append(r.bold ? h('b', { id: r.name ? 'sf-name' : undefined, text: r.text }) : document.createTextNode(r.text));
  return p;
}

/** The open personal partner, or null in a group, the system channel or without a chat. */
function openPartner(): User | null {
  const state = core()?.state;
  if (!state || state.group || state.sys) return null;
  return state.peer ?? null;
}

// ---------------------------------------------------------------------------------------------
// Safety screen

function openSafety(): void {
  const ZNK = core();
  if (!ZNK) return;
  const { state } = ZNK;
  if (state.group || state.sys) {
    mod('ZNKGroups')?.openInfo?.();
    return;
  }
  if (!state.peer) return;
  body(SAFETY_ID)?.replaceChildren();
  ZNK.openOverlay(SAFETY_ID);
  renderSafety();
  // The partner's devices as the server lists them now; the screen redraws when they changed.
  void mod('ZNKKeys')?.fetchPeerKey(state.peer);
}

function renderSafety(): void {
  const host = body(SAFETY_ID);
  const peer = openPartner();
  const ZNK = core();
  if (!host || !peer || !ZNK) return;
  const gen = ++safetyGen;
  const dev = deviceState();
  const name = partnerName(peer);
  const peerKey = isPublicKeyText(peer.publicKey) ? peer.publicKey : null;
  const m = safetyModel({
    ...dev,
    name,
    statusOk: !!ZNK.state.e2e?.ok,
    peerHasKey: !!peerKey,
    hasPub: !!dev.pub,
  });

  const auto = para('sf-auto', 'sf-status', m.encrypted ? m.status : []);
  auto.hidden = !m.encrypted;
  const off = para('sf-off', 'sf-status off', m.encrypted ? [] : m.status);
  off.hidden = m.encrypted;

  const emoji = h('div', { id: 'sf-emoji', class: 'sf-emoji', attrs: { role: 'img', 'aria-label': SAFETY_TEXTS.codeLabel } });
  const digits = h('div', { id: 'sf-digits', class: 'sf-digits' });
  const code = h(
    'div',
    { id: 'sf-code', class: 'sf-code', hidden: true },
    h('div', { class: 'sf-label', text: SAFETY_TEXTS.codeLabel }),
    emoji,
    digits,
    h('p', { class: 'sf-hint', text: SAFETY_TEXTS.codeHint }),
  );
  const button = h('button', {
    type: 'button',
    id: 'sf-make-active',
    class: 'btn-primary sf-switch',
    text: SAFETY_TEXTS.makeActive,
    hidden: !m.makeActive,
    disabled: switching,
    on: { click: () => void makePrimary(SAFETY_TEXTS.confirmSafety) },
  });

  const devices = h('section', { id: 'sf-devices', class: 'sf-devices', hidden: true });

  host.replaceChildren(
    h(
      'div',
      { class: 'sf' },
      auto,
      off,
      para(undefined, 'sf-about', m.about),
      code,
      devices,
      h('p', { id: 'sf-device', class: 'sf-device', text: m.device }),
      button,
    ),
  );
  void listDevices(devices, peer, gen);

  const mine = dev.pub;
  const e2e = mod('ZNKE2E');
  if (!m.code || !mine || !peerKey || !e2e) return;
  e2e.safetyCode(mine, peerKey).then(
    (c) => {
      // Still the same drawing, of the same partner, with the same two keys.
      const now = openPartner();
      if (gen !== safetyGen || !now || now.id !== peer.id || now.publicKey !== peerKey || e2e.myPub() !== mine) return;
      emoji.replaceChildren(...c.emoji.map((e) => h('span', { class: 'sf-cell', text: e })));
      digits.textContent = digitsLine(c.digits);
      code.hidden = false;
    },
    () => {
      /* a malformed key: no code is shown */
    },
  );
}

/**
 * The partner's device keys, newest first, each with its key id and the day this device first saw
 * it: the safety code covers the primary key only, so every other device is shown to compare.
 */
async function listDevices(host: HTMLElement, peer: User, gen: number): Promise<void> {
  const e2e = mod('ZNKE2E');
  const keys = [...new Set([peer.publicKey, ...(peer.publicKeys ?? [])].filter(isPublicKeyText))];
  if (!e2e || !keys.length) return;
  const rows = deviceRows(keys, mod('ZNKKeys')?.deviceKeys?.(peer.id) ?? [], isPublicKeyText(peer.publicKey) ? peer.publicKey : null);
  let kids: string[];
  try {
    kids = await Promise.all(rows.map((r) => e2e.kid(r.key)));
  } catch {
    return;
  }
  if (gen !== safetyGen || openPartner()?.id !== peer.id) return;
  host.replaceChildren(
    h('h3', { class: 'sf-label', text: DEVICE_LIST_TEXTS.title }),
    h(
      'ul',
      { class: 'sf-dev-list' },
      ...rows.map((r, i) =>
        h(
          'li',
          { class: 'sf-dev', attrs: { 'data-kid': kids[i] } },
          h('code', { class: 'sf-kid', text: kidGroups(kids[i]) }),
          h(
            'span',
            { class: 'sf-dev-when' },
            firstSeenLine(r.at),
            r.primary ? h('span', { class: 'sf-dev-tag', text: DEVICE_LIST_TEXTS.primary }) : null,
          ),
        ),
      ),
    ),
    h('p', { class: 'sf-hint', text: DEVICE_LIST_TEXTS.hint }),
  );
  host.hidden = false;
}

// ---------------------------------------------------------------------------------------------
// Privacy screen

function openPrivacy(): void {
  const ZNK = core();
  if (!ZNK) return;
  body(PRIVACY_ID)?.replaceChildren();
  ZNK.openOverlay(PRIVACY_ID);
  renderPrivacy();
}

function line(label: string, value: HTMLElement): HTMLElement {
  return h('div', { class: 'pv-line' }, h('span', { class: 'pv-label', text: label }), value);
}

function renderPrivacy(): void {
  const host = body(PRIVACY_ID);
  if (!host || !core()) return;
  const gen = ++privacyGen;
  const dev = deviceState();
  const key = h('code', { id: 'pv-key', class: 'pv-key', text: dev.ready && dev.pub ? '' : PRIVACY_TEXTS.none });
  const switches = h('div', { id: 'pv-switches', class: 'pv-switches' });
  const profile = h('section', { id: 'pv-profile', class: 'pv-section' }, h('h3', { text: PRIVACY_TEXTS.profile }), switches);
  const feed = mod('ZNKFeed');
  if (feed?.privacySwitches) feed.privacySwitches(switches);
  else profile.hidden = true;

  host.replaceChildren(
    h(
      'div',
      { class: 'pv' },
      h(
        'div',
        { class: 'pv-lines' },
        line(PRIVACY_TEXTS.stateLabel, h('span', { id: 'pv-state', class: 'pv-value', text: privacyState(dev.ready) })),
        line(PRIVACY_TEXTS.keyLabel, key),
        line(PRIVACY_TEXTS.deviceLabel, h('span', { id: 'pv-device', class: 'pv-value', text: privacyDevice(dev) })),
      ),
      profile,
      ...PRIVACY_TEXTS.paragraphs.map((t) => h('p', { class: 'pv-text', text: t })),
      h('button', {
        type: 'button',
        id: 'pv-make-active',
        class: 'btn-primary pv-switch',
        text: SAFETY_TEXTS.makeActive,
        hidden: !(dev.ready && !dev.active),
        disabled: switching,
        on: { click: () => void makePrimary(SAFETY_TEXTS.confirmPrivacy) },
      }),
    ),
  );

  const e2e = mod('ZNKE2E');
  const pub = dev.pub;
  if (!dev.ready || !pub || !e2e) return;
  e2e.kid(pub).then(
    (kid) => {
      if (gen !== privacyGen || e2e.myPub() !== pub) return;
      key.textContent = keyIdLine(kid);
    },
    () => {
      if (gen === privacyGen) key.textContent = PRIVACY_TEXTS.none;
    },
  );
}

// ---------------------------------------------------------------------------------------------
// The switch, shared by both screens

async function makePrimary(question: string): Promise<void> {
  const ZNK = core();
  const keys = mod('ZNKKeys');
  if (!ZNK || !keys || switching) return;
  if (!(await ZNK.confirm(question))) return;
  const token = ZNK.state.token;
  switching = true;
  for (const id of ['sf-make-active', 'pv-make-active']) {
    const b = $opt(id) as HTMLButtonElement | null;
    if (b) b.disabled = true;
  }
  try {
    await keys.makeThisPrimary();
  } catch (e) {
    if (ZNK.state.token === token) window.alert(failureText(e, SAFETY_TEXTS.switchFailed));
  } finally {
    switching = false;
  }
  // Both screens, whichever is open, show the new role (or the kept state after a failure).
  if (ZNK.state.token === token) refresh();
}

/** A redraw that removed the focused button hands the focus to the open screen's back button. */
function keepFocus(): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  for (const id of [SAFETY_ID, PRIVACY_ID]) {
    if (isShown(id)) {
      $opt(id)?.querySelector<HTMLElement>('.ov-close')?.focus();
      return;
    }
  }
}

/** Redraws whichever of the two screens is open (after a key change or a key setup). */
function refresh(): void {
  if (isShown(SAFETY_ID)) {
    if (openPartner()) renderSafety();
  }
  if (isShown(PRIVACY_ID)) renderPrivacy();
  keepFocus();
}

/** The safety and privacy screens; registered behind the face of `safety-face.ts`, which loads this on first use. */
export function createSafety(): ZnkSafety & { reset(): void } {
  return {
    open: openSafety,
    openSafety,
    openPrivacy,
    refresh,
    reset() {
      safetyGen++;
      privacyGen++;
      switching = false;
    },
  };
}

export function initSafety(): ZnkSafety {
  return register('ZNKSafety', createSafety());
}
