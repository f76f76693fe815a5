// Documents: sending any file up to 50 MiB, the document bubble, opening or saving a received
// file (the phone's file bridge, else an ordinary download) and the app-wide toast.
import { currentTarget, deliverAttachment, dropPending, stillOpen, type SendTarget } from '../core/attach';
import { mod, register } from '../core/registry';
import { $opt, h } from '../core/dom';
import { plugin } from '../core/bridge';
import type { ZnkDocs } from '../core/faces';
import type { Message, User } from '../core/records';
import { freshPendingId, isDeletedSend, uploadedId } from '../core/sending.pure';
import { appToast } from '../core/toast';
import {
  BusySet,
  checkDoc,
  chunkRanges,
  cleanName,
  docDescriptor,
  downloadingText,
  extOf,
  fmtSize,
  iconLabel,
  kindColour,
  mimeOf,
  percent,
  restSubtitle,
  savedText,
  savedType,
  sendingText,
  TEXT_NO_APP,
  TEXT_OPEN_FAILED,
  TEXT_OPENING,
  TEXT_READ_FAILED,
  TEXT_SAVING,
  TEXT_SEND_FAILED,
  toBase64,
  TOAST_MS,
  UPLOAD_SHARE,
  DEFAULT_NAME,
  type DocDescriptor,
} from './docs.pure';

/** The phone's native file bridge. */
interface DocFilePlugin {
  begin(o: { name: string }): Promise<{ token: string }>;
  append(o: { token: string; data: string }): Promise<unknown>;
  open(o: { token: string; mime: string }): Promise<unknown>;
  save(o: { token: string; mime: string }): Promise<{ folder?: string } | undefined>;
}

type DocMedia = Partial<DocDescriptor> & { type?: string };
type DocMessage = Message & { progress?: number; pending?: boolean };

function core() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

function errorText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

// ---- The app toast ----

/** Shows a short notice for TOAST_MS; a new one replaces the text and restarts the time. */
function toast(text: string): void {
  appToast(text, TOAST_MS);
}

// ---- Bubble parts ----

function bubblesOf(mid: unknown): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`#messages [data-mid="${CSS.escape(String(mid))}"], .bubble[data-mid="${CSS.escape(String(mid))}"]`)];
}

/** Sets the subtitle (and the bar: a share 0..1, or null to hide it) of every bubble of a message. */
function showState(mid: unknown, subtitle: string, bar: number | null): void {
  for (const b of bubblesOf(mid)) {
    const sub = b.querySelector<HTMLElement>('.doc-sub');
    if (sub) sub.textContent = subtitle;
    const track = b.querySelector<HTMLElement>('.doc-bar');
    if (track) {
      track.hidden = bar === null;
      if (bar !== null) {
        const pct = percent(bar);
        track.style.setProperty('--p', String(pct));
        track.setAttribute('aria-valuenow', String(pct));
      }
    }
  }
}

function docIcon(ext: string): HTMLElement {
  const icon = h('div', { class: 'doc-icon', attrs: { 'aria-hidden': 'true' } }, h('span', { class: 'doc-ext', text: iconLabel(ext) }));
  icon.style.setProperty('--doc-colour', kindColour(ext));
  return icon;
}

function renderBubble(bubble: HTMLElement, m: Message): void {
  const msg = m as DocMessage;
  const d = (m.media ?? {}) as DocMedia;
  const name = d.name ? cleanName(d.name) : DEFAULT_NAME;
  const ext = extOf(name);
  bubble.dataset.mid = String(m.id);
  bubble.classList.add('doc');
  const pending = !!msg.pending;
  const rest = restSubtitle(d);
  const sub = h('div', { class: 'doc-sub', text: pending ? sendingText(msg.progress ?? 0) : rest });
  const bar = h('div', { class: 'doc-bar', attrs: { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100 } }, h('span', { class: 'doc-bar-fill' }));
  bar.hidden = !pending;
  if (pending) {
    const pct = percent(msg.progress ?? 0);
    bar.style.setProperty('--p', String(pct));
    bar.setAttribute('aria-valuenow', String(pct));
  }
  const card = h(
    pending ? 'div' : 'button',
    { class: 'doc-card', attrs: pending ? {} : { type: 'button' } },
    docIcon(ext),
    h('div', { class: 'doc-info' }, h('div', { class: 'doc-name', text: name, attrs: { title: name } }), sub, bar),
  );
  if (!pending) card.addEventListener('click', () => void openDoc(d, m.id, rest));
  bubble.append(card);
  if (m.text) bubble.append(h('div', { class: 'b-caption', text: m.text }));
}

// ---- Sending ----

type Target = SendTarget;

async function sendDoc(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const z = core();
  const target = currentTarget();
  if (!target) return;
  const check = checkDoc(file.size);
  if (!check.ok) {
    toast(check.message);
    return;
  }
  if (!(await z.withKeys(target.peer, () => void sendDoc(file)))) return;
  const me = z.state.me;
  if (!me) return;

  const name = cleanName(file.name);
  const mime = mimeOf(name, file.type);
  const now = Date.now();
  const pid = 'tmp' + freshPendingId(now, z.state.messages);
  const pending: Record<string, unknown> = {
    id: pid,
    from: me.id,
    to: target.groupId !== null ? 0 : (target.peer?.id ?? 0),
    text: '',
    createdAt: now,
    pending: true,
    media: { type: 'file', name, size: file.size, mime },
    progress: 0,
  };
  if (target.groupId !== null) pending.groupId = target.groupId;
  const pendingMsg = pending as unknown as Message;
  if (stillOpen(target)) {
    z.state.messages.push(pendingMsg);
    z.renderMessages(true);
  }
  const setProgress = (p: number) => {
    pending.progress = p;
    showState(pid, sendingText(p), p);
  };

  try {
    const e2e = mod('ZNKE2E');
    const media = mod('ZNKMedia');
    if (!e2e?.encryptFile || !media?.uploadEncrypted) throw new Error(TEXT_SEND_FAILED);
    const plain = new Uint8Array(await file.arrayBuffer());
    const enc = await e2e.encryptFile(plain);
    const answer = await media.uploadEncrypted(enc.data, target.dest, (f) => setProgress(UPLOAD_SHARE * Math.min(1, Math.max(0, f || 0))));
    const id = uploadedId(answer);
    media.memPut?.(id, plain, mime, enc.key);
    const m = docDescriptor({ id, key: enc.key, iv: enc.iv }, name, mime, plain.byteLength);
    await deliverAttachment(target, pid, m, 'file', TEXT_SEND_FAILED);
  } catch (e) {
    dropPending(pendingMsg);
    // Deleted for everyone while its answer was on the way: gone, not failed.
    if (!isDeletedSend(e)) toast(errorText(e, TEXT_SEND_FAILED));
  }
}

// ---- Opening and saving ----

const busy = new BusySet();

/** How long a download's own local URL lives: long enough for the browser to take the file. */
const DOWNLOAD_URL_MS = 60_000;

/**
 * Hands a file to the browser or the desktop shell as a download under its clean name, typed by
 * that name: a local URL of its own, so the type never depends on what the file claimed to be.
 */
function download(blob: Blob, name: string, type: string): void {
  const url = URL.createObjectURL(blob.type === type ? blob : new Blob([blob], { type }));
  const a = h('a', { attrs: { href: url, download: name, rel: 'noopener' } });
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

async function toNative(bridge: DocFilePlugin, blob: Blob, name: string): Promise<string> {
  const { token } = await bridge.begin({ name });
  for (const [start, end] of chunkRanges(blob.size)) {
    let piece: Uint8Array;
    try {
      piece = new Uint8Array(await blob.slice(start, end).arrayBuffer());
    } catch {
      throw new Error(TEXT_READ_FAILED);
    }
    await bridge.append({ token, data: toBase64(piece) });
  }
  return token;
}

async function openDoc(d: DocMedia | null | undefined, mid: unknown, subtitle?: string, saveOnly = false): Promise<void> {
  const id = d?.id;
  if (!d || !busy.take(id)) return;
  const name = cleanName(d.name);
  // The name and type the file is saved under come from the cleaned name, not from the sender.
  const mime = savedType(name);
  try {
    const media = mod('ZNKMedia');
    if (!media?.getBlob) throw new Error(TEXT_OPEN_FAILED);
    showState(mid, downloadingText(0), 0);
    const blob = await media.getBlob({ id: d.id, key: d.key, iv: d.iv }, (f) => showState(mid, downloadingText(f), f));
    showState(mid, saveOnly ? TEXT_SAVING : TEXT_OPENING, null);
    const bridge = plugin<DocFilePlugin>('DocFile');
    if (!bridge) {
      download(blob, name, mime);
      return;
    }
    const token = await toNative(bridge, blob, name);
    if (!saveOnly) {
      try {
        await bridge.open({ token, mime });
        return;
      } catch {
        if (!(await core().confirm(TEXT_NO_APP))) return;
      }
    }
    const answer = await bridge.save({ token, mime });
    toast(savedText(answer?.folder));
  } catch (e) {
    toast(errorText(e, TEXT_OPEN_FAILED));
  } finally {
    busy.release(id);
    showState(mid, subtitle ?? restSubtitle(d), null);
  }
}

/** Saves the loaded message's document that has this file id. */
function save(d: DocMedia | null | undefined): Promise<void> {
  const id = d?.id;
  if (!id) return Promise.resolve();
  const m = core().state.messages.find((x) => (x.media as DocMedia | null | undefined)?.id === id);
  return openDoc(m ? (m.media as DocMedia) : d, m ? m.id : undefined, undefined, true);
}

// ---- The attach sheet's picker ----

function bindPicker(): void {
  let input = $opt('file-doc') as HTMLInputElement | null;
  if (!input) {
    input = h('input', { type: 'file', id: 'file-doc', hidden: true });
    ($opt('attach-sheet') ?? $opt('sheets') ?? document.body).append(input);
  }
  const picker = input;
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (file) void sendDoc(file);
  });
}

/** The documents module; `docs-face.ts` registers its face at start and loads this on first use. */
export function createDocs(): ZnkDocs {
  return { toast, sendDoc, renderBubble, openDoc, save, fmtSize, extOf, mimeOf, cleanName };
}

/** Registers the whole module at once and wires the any-file picker (the app registers the face instead). */
export function initDocs(): void {
  register('ZNKDocs', createDocs());
  bindPicker();
}
