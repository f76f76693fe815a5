// The report sheet (report-sheet): a reason, a required description, and POST /api/reports.
// Registered as ZNKReports. Every name and every server text reaches the page as text only.
import { manageSheet, type ManagedSheet } from '../core/actsheet';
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
/** The sheet's shared behaviour: focus, Tab, Escape, backdrop, "Отмена" and the back button. */
let managed: ManagedSheet | null = null;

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
  managed?.show();
  sheet.querySelector<HTMLElement>('input[name="report-reason"]')?.focus();
}

function close(): void {
  generation++;
  current = null;
  managed?.hide();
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

/** Where Tab goes inside the sheet: the reasons are one stop (the chosen one, else the first). */
function tabStops(sheet: HTMLElement): HTMLElement[] {
  const items = [...sheet.querySelectorAll<HTMLElement>('input, textarea, button')].filter(
    (x) => !(x as HTMLButtonElement).disabled && x.offsetParent !== null,
  );
  const checked = sheet.querySelector<HTMLInputElement>('input[name="report-reason"]:checked');
  const firstReason = sheet.querySelector('input[name="report-reason"]');
  return items.filter((x) => (x as HTMLInputElement).type !== 'radio' || x === (checked ?? firstReason));
}

function bind(): void {
  if (managed) return;
  const sheet = el(SHEET);
  if (!sheet) return;
  managed = manageSheet(sheet, { cancel: el('report-cancel'), stops: tabStops, dismiss: close });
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
}

/** The report sheet, bound once; `report-face.ts` loads this on first use. */
export function createReports(): ZnkReports & { close(): void; reset(): void } {
  bind();
  return { open, close, reset: close };
}

export function initReports(): ZnkReports {
  return register('ZNKReports', createReports());
}
