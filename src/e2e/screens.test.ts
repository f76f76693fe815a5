/*
 * Pins the wording and the decisions of both screens without a DOM: each test feeds a plain state
 * into the model functions and compares the texts and flags that come back. The phone and input
 * helpers supply a working default state, so a test names just the fields it changes. Expected
 * sentences are mostly written out in full, so an edit to a text in screens.pure.ts has to be
 * repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_LINES,
  deviceRows,
  digitsLine,
  firstSeenLine,
  kidGroups,
  keyIdLine,
  partnerName,
  privacyDevice,
  privacyState,
  safetyModel,
  type DeviceState,
  type SafetyInput,
} from './screens.pure';

/**
 * Drops the bold flags and joins the runs with nothing between them, so the spaces that separate
 * sentences must be inside the runs themselves.
 */
const text = (runs: { text: string }[]) => runs.map((r) => r.text).join('');
const phone = (over: Partial<DeviceState> = {}): DeviceState => ({ ready: true, active: true, devices: 1, desktop: false, ...over });
/**
 * The overrides are spread last and so win over both the phone defaults and the fields set here.
 */
const input = (over: Partial<SafetyInput> = {}): SafetyInput => ({
  ...phone(),
  name: 'Боб',
  statusOk: true,
  peerHasKey: true,
  hasPub: true,
  ...over,
});

describe('safety screen model', () => {
  it('is encrypted only with a working device status and a partner key', () => {
    const on = safetyModel(input());
    expect(on.encrypted).toBe(true);
    expect(text(on.status)).toBe('🔒 Шифрование включено автоматически. Ничего включать не нужно: в Zarnik каждое сообщение шифруется само.');
    expect(on.status[0]).toEqual({ text: '🔒 Шифрование включено автоматически.', bold: true });
    expect(on.code).toBe(true);
    expect(on.makeActive).toBe(false);
  });

  it('names the partner in the warning and hides the code when the partner has no key', () => {
    // statusOk stays true here, so the missing partner key alone turns encryption off and selects
    // the warning that carries the name.
    const m = safetyModel(input({ peerHasKey: false, name: '<b>Ева</b>' }));
    expect(m.encrypted).toBe(false);
    expect(m.code).toBe(false);
    expect(m.status[0]).toEqual({ text: '⚠ В этом чате сообщения пока не шифруются.', bold: true });
    expect(text(m.status)).toBe(
      '⚠ В этом чате сообщения пока не шифруются. Ключи шифрования у <b>Ева</b> ещё не настроены. Попросите собеседника открыть приложение Zarnik (при необходимости — обновить его): ключ создаётся и публикуется автоматически, шифрование включится само, ничего нажимать не нужно. Фото, видео и голосовые до этого не отправляются.',
    );
    // The name is a plain run (the view puts it in as text), never pre-escaped markup.
    expect(m.status.some((r) => r.text === '<b>Ева</b>' && !r.bold)).toBe(true);
  });

  it('warns about this device when the partner has a key but the device cannot encrypt', () => {
    // With a partner key present, the failed status selects the device warning. The switch needs
    // ready and not active, so a device without a key is not offered it even though active is
    // false.
    const m = safetyModel(input({ statusOk: false, ready: false, active: false, hasPub: false }));
    expect(text(m.status)).toBe('⚠ На этом устройстве шифрование недоступно. Обновите приложение или войдите с телефона.');
    expect(m.device).toBe(DEVICE_LINES.noKey);
    expect(m.code).toBe(false);
    expect(m.makeActive).toBe(false);
  });

  it('puts the partner name in bold in the paragraph about the chat', () => {
    const m = safetyModel(input({ name: 'Алиса' }));
    // The name flag is what makes the view give this run the id sf-name; the name in the
    // missing-key warning has no such flag.
    expect(m.about[1]).toEqual({ text: 'Алиса', bold: true, name: true });
    expect(text(m.about)).toBe(
      'Сообщения, фото, видео и голосовые в чате с Алиса шифруются на вашем телефоне и расшифровываются только на телефоне собеседника. Сервер и администратор видят лишь зашифрованные данные. Звонки идут напрямую между телефонами и защищены шифрованием WebRTC (DTLS-SRTP).',
    );
  });

  // Columns: title, overrides, expected device line, whether the switch is offered. A missing key
  // is decided before the desktop flag, and the switch depends on ready and active alone, so a
  // computer that is not active gets it too.
  it.each([
    ['no device key', { ready: false, active: false }, 'Шифрование недоступно на этом устройстве.', false],
    [
      'desktop, active',
      { desktop: true, active: true },
      'Это компьютер: у него свой ключ шифрования, основным устройством остаётся телефон. Сообщения из старых версий приложения (до 1.9) здесь не расшифруются.',
      false,
    ],
    ['desktop, not active', { desktop: true, active: false }, 'Ключ этого компьютера ещё не зарегистрирован — откройте приложение с интернетом.', true],
    ['phone, active', {}, 'Это устройство — основное для вашего аккаунта.', false],
    ['phone, not active', { active: false }, 'Ваш ключ шифрования сейчас активен на другом устройстве: новые сообщения здесь не расшифруются.', true],
  ] as const)('device line and switch: %s', (_, over, line, offers) => {
    const m = safetyModel(input(over));
    expect(m.device).toBe(line);
    expect(m.makeActive).toBe(offers);
  });

  it('needs this device key for the code even when the status says ok', () => {
    // The code flag does not follow from encrypted: statusOk and the partner key still hold here,
    // yet there is no own key text to compute from.
    expect(safetyModel(input({ hasPub: false })).code).toBe(false);
  });

  it('joins the six digit groups with single spaces', () => {
    // The groups are strings, so leading zeros as in 00007 survive the join.
    expect(digitsLine(['01234', '56789', '00000', '99999', '12345', '00007'])).toBe('01234 56789 00000 99999 12345 00007');
  });

  it('names the partner by display name, else login', () => {
    expect(partnerName({ displayName: 'Боб', username: 'bob' })).toBe('Боб');
    // An empty display name counts as missing and falls through to the login.
    expect(partnerName({ displayName: '', username: 'bob' })).toBe('bob');
    expect(partnerName(null)).toBe('');
  });
});

describe('privacy screen', () => {
  it('shows the key id in upper case in groups of four, with the curve', () => {
    expect(keyIdLine('0a1b2c3d4e5f6789')).toBe('0A1B 2C3D 4E5F 6789 · P-256');
    // Without a key id the dash stands alone, with no curve name after it.
    expect(keyIdLine(null)).toBe('—');
  });

  it('states whether encryption is on', () => {
    expect(privacyState(true)).toBe('включено автоматически');
    expect(privacyState(false)).toBe('недоступно на этом устройстве');
  });

  // A phone adds the key count only above one, while a computer shows it in every case and raises
  // it to at least 1, so a list not yet known (0) reads as 1.
  it.each([
    ['no key', { ready: false }, '—'],
    ['phone, active, one device', { devices: 1 }, 'основное для аккаунта'],
    ['phone, active, two devices', { devices: 2 }, 'основное для аккаунта · устройств с ключами: 2'],
    ['phone, not active, one device', { active: false, devices: 1 }, 'не основное: ключ активен на другом телефоне'],
    ['phone, not active, three devices', { active: false, devices: 3 }, 'не основное: ключ активен на другом телефоне · устройств с ключами: 3'],
    ['desktop, active', { desktop: true, devices: 2 }, 'компьютер · ключ зарегистрирован (устройств с ключами: 2)'],
    ['desktop, not active, list not known', { desktop: true, active: false, devices: 0 }, 'компьютер · ключ ещё не зарегистрирован (устройств с ключами: 1)'],
    ['desktop, one device', { desktop: true, devices: 1 }, 'компьютер · ключ зарегистрирован (устройств с ключами: 1)'],
  ] as const)('device: %s', (_, over, expected) => {
    expect(privacyDevice(phone(over))).toBe(expected);
  });
});

describe('the partner\'s devices', () => {
  it('lists the current keys newest first, long known ones last in the server\'s order, the primary marked', () => {
    // Rows are built from the key list, and the times are just looked up: GONE has the latest time
    // but is no current key, so it is left out, and A has no time, gets 0 and sorts last. Being
    // primary marks P without moving it.
    const rows = deviceRows(['P', 'A', 'B', 'C'], [{ key: 'P', at: 100 }, { key: 'B', at: 300 }, { key: 'C', at: 200 }, { key: 'GONE', at: 900 }], 'P');
    expect(rows).toEqual([
      { key: 'B', at: 300, primary: false },
      { key: 'C', at: 200, primary: false },
      { key: 'P', at: 100, primary: true },
      { key: 'A', at: 0, primary: false },
    ]);
    expect(kidGroups('0123456789abcdef')).toBe('0123 4567 89AB CDEF');
    // Month 11 is December, as months count from zero. The date is built and formatted in local
    // time, so the day holds in any time zone.
    expect(firstSeenLine(new Date(2026, 11, 24, 12).getTime())).toBe('впервые здесь: 24 декабря 2026 г.');
    expect(firstSeenLine(0)).toBe('известно давно');
  });
});
