// What the safety screen and the privacy screen say, worked out from the encryption state alone.
// DOM-free: the views in safety.ts turn these models into nodes, with every user text as text.

/** The fixed texts of both screens. */
export const SAFETY_TEXTS = Object.freeze({
  autoBold: '🔒 Шифрование включено автоматически.',
  autoText: 'Ничего включать не нужно: в Zarnik каждое сообщение шифруется само.',
  peerNoKeyBold: '⚠ В этом чате сообщения пока не шифруются.',
  deviceOffBold: '⚠ На этом устройстве шифрование недоступно.',
  deviceOffText: 'Обновите приложение или войдите с телефона.',
  codeLabel: 'Код безопасности',
  codeHint:
    'Сравните код при встрече или по звонку: у вас и у собеседника он должен совпадать. Если совпадает — переписку никто не подменяет.',
  makeActive: 'Сделать это устройство основным',
  confirmSafety:
    'Сделать это устройство основным? Сообщения, отправленные на другое устройство, здесь не откроются, а на другом устройстве перестанут открываться новые.',
  confirmPrivacy: 'Сделать это устройство основным? Сообщения, отправленные на другое устройство, здесь не откроются.',
  switchFailed: 'Не удалось сделать это устройство основным',
});

export const DEVICE_LINES = Object.freeze({
  noKey: 'Шифрование недоступно на этом устройстве.',
  desktopActive:
    'Это компьютер: у него свой ключ шифрования, основным устройством остаётся телефон. Сообщения из старых версий приложения (до 1.9) здесь не расшифруются.',
  desktopInactive: 'Ключ этого компьютера ещё не зарегистрирован — откройте приложение с интернетом.',
  primary: 'Это устройство — основное для вашего аккаунта.',
  elsewhere: 'Ваш ключ шифрования сейчас активен на другом устройстве: новые сообщения здесь не расшифруются.',
});

export const PRIVACY_TEXTS = Object.freeze({
  stateLabel: 'Сквозное шифрование',
  keyLabel: 'Ключ этого устройства',
  deviceLabel: 'Устройство',
  stateOn: 'включено автоматически',
  stateOff: 'недоступно на этом устройстве',
  none: '—',
  profile: 'Профиль',
  paragraphs: [
    'Публикации и истории видят только ваши друзья. Они хранятся на сервере без сквозного шифрования (в отличие от сообщений и звонков).',
    'Шифрование работает само, его не нужно включать. Ключ создаётся на телефоне при входе и никогда не покидает его — у сервера есть только открытая часть ключа, по которой собеседники шифруют сообщения для вас.',
    'Чтобы убедиться, что переписку никто не подменяет, откройте чат, нажмите на «🔒 Сквозное шифрование» под именем собеседника и сравните код безопасности.',
    'Если вы войдёте в аккаунт на другом телефоне, основным станет он: старые зашифрованные сообщения на новом телефоне не откроются.',
  ] as readonly string[],
});

/** A piece of a paragraph: plain text or text in bold (`name` marks the partner's name, `sf-name`). */
export type Run = { text: string; bold?: boolean; name?: boolean };

/** The encryption state both screens read. */
export interface DeviceState {
  /** A device key exists (`ready` of ZNKE2E's status). */
  ready: boolean;
  /** This device's key is registered as it should be (`active`). */
  active: boolean;
  /** The number of own keys (`devices`). */
  devices: number;
  /** Running inside the desktop shell. */
  desktop: boolean;
}

export interface SafetyInput extends DeviceState {
  /** The partner's display name, else login. */
  name: string;
  /** This device's encryption status `state.e2e` is ok. */
  statusOk: boolean;
  /** The partner has a key (`publicKey`). */
  peerHasKey: boolean;
  /** This device's public key text is known. */
  hasPub: boolean;
}

export interface SafetyModel {
  /** `sf-auto` is shown (else `sf-off`). */
  encrypted: boolean;
  /** The runs of `sf-auto` or `sf-off`. */
  status: Run[];
  /** The paragraph naming the partner. */
  about: Run[];
  /** `sf-device`. */
  device: string;
  /** `sf-make-active` is shown. */
  makeActive: boolean;
  /** `sf-code` is shown (the code is computed from this device's key and the partner's). */
  code: boolean;
}

/** The partner's name as the screens show it: display name, else login. */
export function partnerName(u: { displayName?: string | null; username?: string | null } | null | undefined): string {
  return (u?.displayName || u?.username || '').toString();
}

/** The line about this device on the safety screen. */
export function deviceLine(s: DeviceState): string {
  if (!s.ready) return DEVICE_LINES.noKey;
  if (s.desktop) return s.active ? DEVICE_LINES.desktopActive : DEVICE_LINES.desktopInactive;
  return s.active ? DEVICE_LINES.primary : DEVICE_LINES.elsewhere;
}

/** The switch "Сделать это устройство основным" is offered only for a key that is not active. */
export function offersSwitch(s: Pick<DeviceState, 'ready' | 'active'>): boolean {
  return s.ready && !s.active;
}

export function safetyModel(s: SafetyInput): SafetyModel {
  const encrypted = s.statusOk && s.peerHasKey;
  let status: Run[];
  if (encrypted) status = [{ text: SAFETY_TEXTS.autoBold, bold: true }, { text: ' ' + SAFETY_TEXTS.autoText }];
  else if (!s.peerHasKey)
    status = [
      { text: SAFETY_TEXTS.peerNoKeyBold, bold: true },
      { text: ' Ключи шифрования у ' },
      { text: s.name },
      {
        text:
          ' ещё не настроены. Попросите собеседника открыть приложение Zarnik (при необходимости — обновить его): ключ создаётся и публикуется автоматически, шифрование включится само, ничего нажимать не нужно. Фото, видео и голосовые до этого не отправляются.',
      },
    ];
  else status = [{ text: SAFETY_TEXTS.deviceOffBold, bold: true }, { text: ' ' + SAFETY_TEXTS.deviceOffText }];
  const about: Run[] = [
    { text: 'Сообщения, фото, видео и голосовые в чате с ' },
    { text: s.name, bold: true, name: true },
    {
      text:
        ' шифруются на вашем телефоне и расшифровываются только на телефоне собеседника. Сервер и администратор видят лишь зашифрованные данные. Звонки идут напрямую между телефонами и защищены шифрованием WebRTC (DTLS-SRTP).',
    },
  ];
  return {
    encrypted,
    status,
    about,
    device: deviceLine(s),
    makeActive: offersSwitch(s),
    code: s.ready && s.hasPub && s.peerHasKey,
  };
}

/** The digits row: the six groups separated by single spaces. */
export function digitsLine(groups: readonly string[]): string {
  return groups.join(' ');
}

/** A key id as the privacy screen shows it: upper case, groups of four, " · P-256". */
export function keyIdLine(kid: string | null | undefined): string {
  if (!kid) return PRIVACY_TEXTS.none;
  const groups = kid.toUpperCase().match(/.{1,4}/g) ?? [];
  return groups.join(' ') + ' · P-256';
}

/** `pv-state`. */
export function privacyState(ready: boolean): string {
  return ready ? PRIVACY_TEXTS.stateOn : PRIVACY_TEXTS.stateOff;
}

/** `pv-device`. */
export function privacyDevice(s: DeviceState): string {
  if (!s.ready) return PRIVACY_TEXTS.none;
  if (s.desktop) {
    const n = Math.max(1, Math.floor(s.devices) || 0);
    return (s.active ? 'компьютер · ключ зарегистрирован' : 'компьютер · ключ ещё не зарегистрирован') + ` (устройств с ключами: ${n})`;
  }
  const base = s.active ? 'основное для аккаунта' : 'не основное: ключ активен на другом телефоне';
  return s.devices > 1 ? `${base} · устройств с ключами: ${s.devices}` : base;
}

/** The text of a failure for an alert. */
export function failureText(e: unknown, fallback: string): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === 'string' && e ? e : fallback;
}

/** The partner's device keys on the safety screen. */
export const DEVICE_LIST_TEXTS = Object.freeze({
  title: 'Устройства собеседника',
  primary: 'основное',
  longAgo: 'известно давно',
  hint: 'У каждого устройства собеседника свой ключ. Новый ключ появляется, когда собеседник входит с нового устройства; если вы этого не ждали, сверьте ключи с собеседником при встрече или по звонку.',
});

const seenDay = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });

/** "впервые здесь: 24 декабря 2026 г.", or "известно давно" for a key seen before times were kept. */
export function firstSeenLine(at: number): string {
  return at > 0 ? `впервые здесь: ${seenDay.format(new Date(at))}` : DEVICE_LIST_TEXTS.longAgo;
}

/** A key id in upper case, in groups of four. */
export function kidGroups(kid: string): string {
  return (kid.toUpperCase().match(/.{1,4}/g) ?? []).join(' ');
}

/**
 * The partner's current device keys, newest first by when this device first saw each (keys seen
 * before times were kept last, in the server's order), the primary key marked.
 */
export function deviceRows(
  keys: readonly string[],
  times: readonly { key: string; at: number }[],
  primary: string | null,
): { key: string; at: number; primary: boolean }[] {
  const when = new Map(times.map((t) => [t.key, t.at]));
  return keys
    .map((key, i) => ({ key, at: when.get(key) ?? 0, primary: key === primary, i }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map(({ key, at, primary }) => ({ key, at, primary }));
}
