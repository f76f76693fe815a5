// "Пароль приложения" (ov-pin): switching the PIN on, changing and switching it off, and the
// fingerprint row.
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import { store } from '../core/store';
import { makeRecord, checkPin, newPinError } from './lock.pure';
import { KEY_BIO, KEY_PIN, bio, bioOff, clearBioLockout, clearFails, countWrong, pauseSeconds, pinChanged, pinState, type BioStatus } from './lock';

/**
 * The form's three jobs: 'on' asks for a new PIN twice, 'off' for the current one, 'change' for
 * both.
 */
type Mode = 'on' | 'change' | 'off';

const T = {
  about:
    'PIN-код из 4–6 цифр. Он хранится только на этом телефоне (в виде хеша) и не отправляется на сервер. Приложение будет спрашивать его при каждом открытии.',
  isOn: 'Сейчас: PIN-код включён ✓',
  isOff: 'Сейчас: PIN-код выключен',
  noCrypto: 'Это устройство не поддерживает безопасное хранение PIN.',
  wait: 'Слишком много попыток. Подождите и попробуйте снова.',
  wrongCurrent: 'Неверный текущий PIN',
  offDone: 'PIN-код выключен',
  onDone: 'PIN-код включён. Приложение будет спрашивать его при открытии.',
  changed: 'PIN-код изменён',
  notStored: 'Не удалось сохранить PIN-код на этом устройстве — освободите место и попробуйте снова.',
  bioAdd: 'Чтобы входить по отпечатку, добавьте отпечаток в настройках телефона (Безопасность → Отпечаток пальца).',
  bioNote: 'Можно разблокировать приложение отпечатком пальца. PIN-код остаётся запасным способом.',
  bioFailed: 'Не удалось включить вход по отпечатку',
};

/**
 * The job of the open form, null while it is closed. submitForm keeps its own copy and compares
 * the two after a wait, since the user can cancel in the meantime.
 */
let mode: Mode | null = null;

const body = () => $opt('ov-pin')?.querySelector<HTMLElement>('.ov-body') ?? null;
const say = (text: string) => window.alert(text);

/**
 * The length limit matches MAX_DIGITS. The pattern is only a hint, because the form is marked
 * novalidate; newPinError does the real check of a new PIN.
 */
function pinField(id: string, label: string): HTMLElement {
  return h(
    'label',
    { class: 'field pin-field' },
    h('span', { text: label }),
    h('input', {
      id,
      type: 'password',
      inputMode: 'numeric',
      autocomplete: 'off',
      maxLength: 6,
      attrs: { pattern: '[0-9]*' },
    }),
  );
}

const val = (id: string) => ($opt(id) as HTMLInputElement | null)?.value ?? '';

/** Draws the overlay: text, state line, buttons; the form closed. */
export function renderPin(): void {
  const b = body();
  if (!b) return;
  mode = null;
  // A damaged record counts as on, so a new PIN is not offered over it without the current one,
  // and checkPin accepts nothing for such a record.
  const on = pinState().kind !== 'none';
  const buttons = on
    ? [
        h('button', { type: 'button', id: 'pin-change', class: 'btn-primary', text: 'Изменить PIN-код', on: { click: () => openForm('change') } }),
        h('button', { type: 'button', id: 'pin-off', class: 'btn-secondary', text: 'Выключить PIN-код', on: { click: () => openForm('off') } }),
      ]
    : [h('button', { type: 'button', id: 'pin-on', class: 'btn-primary', text: 'Включить PIN-код', on: { click: () => openForm('on') } })];
  b.replaceChildren(
    h('p', { class: 'pin-about', text: T.about }),
    h('p', { id: 'pin-state', class: 'pin-state' + (on ? ' on' : ''), text: on ? T.isOn : T.isOff }),
    h('div', { id: 'pin-buttons', class: 'pin-buttons' }, ...buttons),
    h('form', { id: 'pin-form', class: 'pin-form', hidden: true, attrs: { novalidate: true } }),
    h(
      'div',
      { id: 'pin-bio-row', class: 'set-group pin-bio-row', hidden: true },
      h(
        'label',
        { class: 'set-row set-switch' },
        h('span', { text: 'Вход по отпечатку' }),
        h('input', { type: 'checkbox', id: 'pin-bio', class: 'switch', attrs: { role: 'switch' }, on: { change: () => void bioSwitch() } }),
      ),
    ),
    h('p', { id: 'pin-bio-note', class: 'pin-note', hidden: true }),
  );
  // The row and its note start hidden and appear once the plugin has answered.
  void renderBioRow();
}

function openForm(m: Mode): void {
  const form = $opt('pin-form');
  if (!form) return;
  mode = m;
  const fields: HTMLElement[] = [];
  if (m !== 'on') fields.push(pinField('pin-cur', 'Текущий PIN'));
  if (m !== 'off') fields.push(pinField('pin-new', 'Новый PIN (4–6 цифр)'), pinField('pin-new2', 'Повторите новый PIN'));
  const submit = h('button', { type: 'submit', id: 'pin-submit', class: 'btn-primary', text: m === 'off' ? 'Выключить' : 'Сохранить' });
  form.replaceChildren(
    ...fields,
    h('p', { id: 'pin-error', class: 'form-error', attrs: { role: 'alert', 'aria-live': 'polite' } }),
    submit,
    h('button', { type: 'button', id: 'pin-cancel', class: 'btn-secondary', text: 'Отмена', on: { click: () => renderPin() } }),
  );
  // The form element stays while its fields are swapped, so assigning the property replaces an
  // earlier handler where a listener would be added to it.
  form.onsubmit = (e) => {
    e.preventDefault();
    void submitForm(submit as HTMLButtonElement);
  };
  form.hidden = false;
  $opt('pin-buttons')!.hidden = true;
  ($opt(m === 'on' ? 'pin-new' : 'pin-cur') as HTMLInputElement | null)?.focus();
}

function formError(text: string): void {
  const e = $opt('pin-error');
  if (e) e.textContent = text;
}

/**
 * Checks the current PIN first (except for 'on'), then either removes the record or validates,
 * derives and stores a new one. The disabled button marks a run in progress and turns a second
 * submit away.
 */
async function submitForm(button: HTMLButtonElement): Promise<void> {
  const m = mode;
  if (!m || button.disabled) return;
  // Deriving the hash needs Web Crypto, which browsers withhold from insecure pages. Stopping here
  // keeps that from being counted as a wrong entry.
  if (!globalThis.crypto?.subtle) return formError(T.noCrypto);
  if (m !== 'on') {
    // The count and pause are shared with the lock screen: after three wrong entries there and two
    // here, the fifth starts the 30 s pause in both places.
    if (pauseSeconds() > 0) return formError(T.wait);
    button.disabled = true;
    let ok = false;
    try {
      ok = await checkPin(pinState(), val('pin-cur'));
    } finally {
      button.disabled = false;
    }
    if (mode !== m) return;
    if (!ok) {
      countWrong();
      return formError(T.wrongCurrent);
    }
    // The current PIN was right, so the count goes even if the new PIN is then refused below.
    clearFails();
  }
  if (m === 'off') {
    // The record goes first: bioOff and renderPin read the PIN state again and must find none.
    store.remove(KEY_PIN);
    pinChanged();
    bioOff();
    renderPin();
    mod('ZNK')?.renderSettings();
    say(T.offDone);
    return;
  }
  const pin = val('pin-new');
  const err = newPinError(pin, val('pin-new2'));
  if (err) return formError(err);
  button.disabled = true;
  let stored = false;
  try {
    // The record also keeps the PIN's length: with 5 digits the lock screen draws five dots and
    // checks at the fifth digit.
    const rec = await makeRecord(pin);
    stored = store.trySet(KEY_PIN, JSON.stringify(rec));
  } catch {
    stored = false;
  } finally {
    button.disabled = false;
  }
  // Comes before the mode check because the record is already stored, even if the form was closed
  // meanwhile.
  if (stored) pinChanged();
  if (mode !== m) return;
  // A PIN that could not be kept is reported, never announced as switched on.
  if (!stored) return formError(T.notStored);
  // Needed for 'on', which skipped the check above: failures left from earlier must not count
  // against the new PIN.
  clearFails();
  renderPin();
  mod('ZNK')?.renderSettings();
  say(m === 'on' ? T.onDone : T.changed);
}

/** The fingerprint row of the overlay, from the plugin's status. */
export async function renderBioRow(): Promise<void> {
  const row = $opt('pin-bio-row');
  const note = $opt('pin-bio-note');
  if (!row || !note) return;
  const p = bio();
  // Fingerprint unlock needs a readable PIN record, the same condition the lock screen sets.
  if (!p || pinState().kind !== 'ok') {
    row.hidden = true;
    note.hidden = true;
    return;
  }
  let st: BioStatus | null = null;
  try {
    st = (await p.status?.()) ?? null;
  } catch {
    st = null;
  }
  // No status method, an empty answer and an error all end here as null. With hardware true but
  // available false, the note advises adding a fingerprint; without hardware the note stays hidden
  // too.
  if (!st?.available) {
    row.hidden = true;
    note.hidden = !st?.hardware;
    note.textContent = T.bioAdd;
    if (store.get(KEY_BIO) !== null) store.remove(KEY_BIO);
    return;
  }
  // Only an explicit false clears the stored switch; a status without that field leaves it alone.
  if (store.get(KEY_BIO) === '1' && st.enabled === false) store.remove(KEY_BIO);
  row.hidden = false;
  ($opt('pin-bio') as HTMLInputElement).checked = store.get(KEY_BIO) === '1';
  note.hidden = false;
  note.textContent = T.bioNote;
}

async function bioSwitch(): Promise<void> {
  const sw = $opt('pin-bio') as HTMLInputElement | null;
  if (!sw) return;
  // The box has already flipped when the change event fires, so its state is the one wanted.
  // bioOff redraws the row itself.
  if (!sw.checked) {
    bioOff();
    return;
  }
  sw.disabled = true;
  try {
    const r = await bio()?.enable?.();
    if (r?.ok === true) {
      store.set(KEY_BIO, '1');
      // An earlier fingerprint lockout would otherwise keep the button on the lock screen hidden.
      clearBioLockout();
    } else sw.checked = false;
  } catch (e) {
    sw.checked = false;
    const err = e as { code?: string; message?: string } | null;
    // Cancelling the phone's prompt is the user's own choice and brings no message.
    if (err?.code !== 'cancel') say(err?.message || T.bioFailed);
  } finally {
    sw.disabled = false;
    // Redraws from the stored switch, so the box ends up showing what was kept.
    void renderBioRow();
  }
}

/**
 * Drawing everything anew drops a form left half filled from last time.
 */
export function openPinSettings(): void {
  renderPin();
}
