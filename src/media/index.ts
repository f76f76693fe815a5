// The media module: encrypted upload and download of attachments, and the caches that keep a
// file from being downloaded or decrypted twice. A decrypted file is kept per file id and key, so a
// message that names someone else's file id with another key never gets this device's plaintext;
// and it is kept under the type its bytes show, never the one a sender claimed.
import { mod, register } from '../core/registry';
import type { ZnkMedia } from '../core/faces';
import { MemCache } from './cache.pure';
import { diskDrop, diskGet, diskPut } from './disk';
import { download, upload, type Progress } from './transfer';
import { cacheKey, HEAD_BYTES, idSegment, keptType, ownType, servesAs } from './types.pure';

interface FileRef {
  id?: unknown;
  key?: unknown;
  iv?: unknown;
  mime?: unknown;
  /** The attachment's kind (photo, video, voice, file); a thumbnail has none. */
  type?: unknown;
}

export const TEXT_NO_FILE = 'нет файла';
export const TEXT_WRONG_KIND = 'Неподдерживаемый формат файла';
/** The file's message was deleted while its download ran. */
const TEXT_GONE = 'Файл удалён с сервера';

const mem = new MemCache<Blob>({
  create: (b) => URL.createObjectURL(b),
  release: (u) => URL.revokeObjectURL(u),
  size: (b) => b.size,
  type: (b) => b.type,
});
const inFlight = new Map<string, Promise<string>>();
/** Running downloads whose message was deleted meanwhile: they end without keeping their file. */
const forgotten = new Set<string>();
/** Bumped at sign-out: a download that finishes afterwards keeps nothing. */
let session_ = 0;

function session() {
  const s = mod('ZNK')?.state;
  return { server: s?.server ?? '', token: s?.token ?? '' };
}

/**
 * The sender's own plaintext, right after its upload: kept per file id and key. Its local URL is
 * made when the file is first asked for.
 */
function memPut(id: string, data: Blob | Uint8Array, mime?: string, key?: string): void {
  const type = ownType(mime ?? (data instanceof Blob ? data.type : ''));
  const blob = data instanceof Blob && data.type === type ? data : new Blob([data as BlobPart], { type });
  mem.keep(cacheKey(String(id), key), blob);
}

async function fetchFile(d: FileRef, id: string, ck: string, progress?: Progress): Promise<string> {
  const e2e = mod('ZNKE2E');
  if (!e2e) throw new Error('Шифрование недоступно');
  const started = session_;
  let data = await diskGet(id);
  if (!data) {
    data = await download(session(), id, progress);
    if (!forgotten.has(ck)) void diskPut(id, data);
  }
  const plain = await e2e.decryptFile(data, String(d.key ?? ''), String(d.iv ?? ''));
  if (started !== session_) throw new Error(TEXT_NO_FILE);
  if (forgotten.has(ck)) throw new Error(TEXT_GONE);
  return mem.put(ck, new Blob([plain as BlobPart], { type: keptType(plain.subarray(0, HEAD_BYTES)) }));
}

/** The local URL of a kept file, when it may serve as the type the descriptor claims. */
function served(ck: string, url: string, d: FileRef): string {
  if (!servesAs(mem.typeOf(ck) ?? '', d.mime, d.type)) throw new Error(TEXT_WRONG_KIND);
  return url;
}

function getUrl(d: FileRef | null | undefined, progress?: Progress): Promise<string> {
  if (!d || d.id === undefined || d.id === null || d.id === '') return Promise.reject(new Error(TEXT_NO_FILE));
  const id = String(d.id);
  // An id that would leave /api/media/ in a request path names no file.
  if (idSegment(id) === null) return Promise.reject(new Error(TEXT_NO_FILE));
  const ck = cacheKey(id, d.key);
  const hit = mem.get(ck);
  if (hit) {
    try {
      return Promise.resolve(served(ck, hit, d));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  let running = inFlight.get(ck);
  if (!running) {
    running = fetchFile(d, id, ck, progress).finally(() => {
      inFlight.delete(ck);
      forgotten.delete(ck);
    });
    inFlight.set(ck, running);
  }
  return running.then((url) => served(ck, url, d));
}

/** The decrypted file itself (as kept: its sniffed type), for a download under a type of the caller's. */
async function getBlob(d: FileRef | null | undefined, progress?: Progress): Promise<Blob> {
  await getUrl(d, progress);
  const blob = mem.dataOf(cacheKey(String(d!.id), d!.key));
  if (!blob) throw new Error(TEXT_NO_FILE);
  return blob;
}

/** Whether this device holds the decrypted file of a descriptor (its id and key). */
function isCached(d: FileRef | null | undefined): boolean {
  return !!d && d.id !== undefined && d.id !== null && mem.has(cacheKey(String(d.id), d.key));
}

/** The kept local URL of a descriptor's file, counted as a use; undefined when it is not kept. */
function cachedUrl(d: FileRef | null | undefined): string | undefined {
  if (!d || d.id === undefined || d.id === null) return undefined;
  return mem.get(cacheKey(String(d.id), d.key));
}

/** Lets go of a deleted attachment's plaintext and stored ciphertext (the file and its thumbnail). */
function forget(d: (FileRef & { th?: unknown }) | null | undefined): void {
  for (const f of [d, d?.th as FileRef | null | undefined]) {
    if (!f || typeof f !== 'object' || f.id === undefined || f.id === null) continue;
    const ck = cacheKey(String(f.id), f.key);
    mem.drop(ck);
    void diskDrop(String(f.id));
    if (inFlight.has(ck)) forgotten.add(ck);
  }
}

function uploadEncrypted(data: Uint8Array, destination: string | number, progress?: Progress) {
  return upload(session(), data, destination, progress);
}

/** Sign-out: every decrypted file is released; the disk cache holds only ciphertext and stays. */
function reset(): void {
  session_++;
  inFlight.clear();
  forgotten.clear();
  mem.clear();
}

export function initMedia(): void {
  const existing = mod('ZNKMedia');
  const impl: ZnkMedia = Object.assign(existing ?? {}, { uploadEncrypted, getUrl, getBlob, memPut, isCached, cachedUrl, forget, reset, memCache: mem });
  register('ZNKMedia', impl);
}
