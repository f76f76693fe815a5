// The report sheet (report-sheet): a reason, a required description, and POST /api/reports.
// Registered as ZNKReports. Every name and every server text reaches the page as text only.
import { $opt, h } from '../core/dom';
import type { ReportSubject, ZnkReports } from '../core/faces';
import { mod, register } from '../core/registry';
import type { User } from '../core/records';
import {
  REPORT_REASONS,
  REPORT_TEXTS,
  checkReport,
  clampText,
  cleanSubject,
  reportTitle,
  reportableId,
  sendFailure,
  type Subject,
} from './report.pure';

const SHEET = 'report-sheet';

interface Open {
  userId: number;
  subject: Subject;
}

/** The reported user and subject of the open sheet; null while it is closed. */
let current: Open | null = null;
/** Bumped at every opening and closing: a send that finishes for an older sheet leaves the page alone. */
let generation = 0;
let bound = false;
/** Where the focus was before the sheet took it. */
let before: HTMLElement | null = null;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return $opt(id) as T | null;
}

function toast(text: string): void {
  const docs = mod('ZNKDocs');
  if (docs?.toast) docs.toast(text);
  else window.alert(text);
}

function setError(text: string): void {
  const line = el('report-error');
  if (line) line.textContent = text;
}

function chosenReason(): string | null {
  return document.querySelector<HTMLInputElement>(`#${SHEET} input[name="report-reason"]:checked`)?.value ?? null;
}

/** The reason buttons, made once from the reasons table. */
function buildReasons(): void {
  const host = el('report-reasons');
  if (!host || host.childElementCount) return;
  for (const r of REPORT_REASONS) {
    const input = h('input', { type: 'radio', name: 'report-reason', value: r.value, id: 'report-r-' + r.value });
    host.append(h('label', { class: 'report-reason', attrs: { for: 'report-r-' + r.value } }, input, h('span', { text: r.label })));
  }
}

function open(user: User | null | undefined, subject?: ReportSubject | null): void {
  const ZNK = mod('ZNK');
  const sheet = el(SHEET);
  if (!ZNK || !sheet || !user) return;
  bind();
  const userId = reportableId(user, ZNK.state.me?.id);
  if (userId === null) return;
  const subj = cleanSubject(subject);
  generation++;
  current = { userId, subject: subj };
  const title = el('report-title');
  if (title) title.textContent = reportTitle(user, subj);
  for (const r of sheet.querySelectorAll<HTMLInputElement>('input[name="report-reason"]')) r.checked = false;
  const text = el<HTMLTextAreaElement>('report-text');
  if (text) text.value = '';
  setError('');
  const send = el<HTMLButtonElement>('report-send');
  if (send) send.disabled = false;
  if (sheet.hidden) before = document.activeElement as HTMLElement | null;
  sheet.hidden = false;
  sheet.querySelector<HTMLElement>('input[name="report-reason"]')?.focus();
}

function close(): void {
  const sheet = el(SHEET);
  generation++;
  current = null;
  if (!sheet || sheet.hidden) return;
  sheet.hidden = true;
  const back = before;
  before = null;
  if (back?.isConnected) back.focus();
}

async function submit(): Promise<void> {
  const ZNK = mod('ZNK');
  const open = current;
  const send = el<HTMLButtonElement>('report-send');
  const field = el<HTMLTextAreaElement>('report-text');
  if (!ZNK || !open || !field || send?.disabled) return;
  const check = checkReport(open.userId, chosenReason(), field.value, open.subject);
  if (!check.ok) {
    setError(check.error);
    if (check.field === 'text') field.focus();
    else document.querySelector<HTMLElement>(`#${SHEET} input[name="report-reason"]`)?.focus();
    return;
  }
  setError('');
  const gen = generation;
  if (send) send.disabled = true;
  try {
    await ZNK.api('/api/reports', { method: 'POST', body: check.body });
    if (gen !== generation) return;
    close();
    toast(REPORT_TEXTS.sent);
  } catch (e) {
    // The sheet keeps the reason and the text for another try.
    if (gen === generation) setError(sendFailure(e));
  } finally {
    if (gen === generation && send) send.disabled = false;
  }
}

/** Keeps Tab inside the sheet while it is open. */
function trapTab(e: KeyboardEvent, sheet: HTMLElement): void {
  const items = [...sheet.querySelectorAll<HTMLElement>('input, textarea, button')].filter(
    (x) => !(x as HTMLButtonElement).disabled && x.offsetParent !== null,
  );
  // Radio buttons of one group are one tab stop: keep the checked one, else the first.
  const stops = items.filter((x) => {
    const r = x as HTMLInputElement;
    if (r.type !== 'radio') return true;
    const checked = sheet.querySelector<HTMLInputElement>('input[name="report-reason"]:checked');
    return checked ? r === checked : r === sheet.querySelector('input[name="report-reason"]');
  });
  if (!stops.length) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !sheet.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !sheet.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

function bind(): void {
  if (bound) return;
  const sheet = el(SHEET);
  if (!sheet) return;
  bound = true;
  buildReasons();
  const text = el<HTMLTextAreaElement>('report-text');
  if (text) {
    text.placeholder = REPORT_TEXTS.placeholder;
    // At most 2000 characters as the server counts them (code points): `maxlength` counts UTF-16
    // units and would stop at 1000 emoji.
    text.removeAttribute('maxlength');
    text.addEventListener('input', () => {
      const cut = clampText(text.value);
      if (cut !== text.value) text.value = cut;
    });
  }
  el('report-send')?.addEventListener('click', () => void submit());
  el('report-cancel')?.addEventListener('click', close);
  // A tap on the dimmed backdrop outside the panel closes the sheet.
  sheet.addEventListener('click', (e) => {
    if (e.target === sheet) close();
  });
  document.addEventListener(
    'keydown',
    (e) => {
      if (sheet.hidden || document.querySelector('#dialogs .dialog')) return;
      if (e.key === 'Escape') {
        // The sheet closes alone: the screen or overlay below it stays.
        e.preventDefault();
        e.stopPropagation();
        close();
      } else if (e.key === 'Tab') trapTab(e, sheet);
    },
    true,
  );
}

/** The report sheet, bound once; `report-face.ts` loads this on first use. */
export function createReports(): ZnkReports & { close(): void; reset(): void } {
  bind();
  return { open, close, reset: close };
}

export function initReports(): ZnkReports {
  return register('ZNKReports', createReports());
}
