// The media module: encrypted upload and download of attachments, and the caches that keep a
// file from being downloaded or decrypted twice.
import { mod, register } from '../core/registry';
import type { ZnkMedia } from '../core/faces';
import { MemCache } from './cache.pure';
import { diskGet, diskPut } from './disk';
import { download, upload, type Progress } from './transfer';

interface FileRef {
  id?: unknown;
  key?: unknown;
  iv?: unknown;
  mime?: unknown;
}

const mem = new MemCache<Blob>({
  create: (b) => URL.createObjectURL(b),
  release: (u) => URL.revokeObjectURL(u),
  size: (b) => b.size,
});
const inFlight = new Map<string, Promise<string>>();

function session() {
  const s = mod('ZNK')?.state;
  return { server: s?.server ?? '', token: s?.token ?? '' };
}

function memPut(id: string, data: Blob | Uint8Array, mime?: string): string {
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart], { type: mime || 'application/octet-stream' });
  return mem.put(String(id), blob);
}

async function fetchFile(d: FileRef, id: string, progress?: Progress): Promise<string> {
  const e2e = mod('ZNKE2E');
  if (!e2e) throw new Error('Шифрование недоступно');
  let data = await diskGet(id);
  if (!data) {
    data = await download(session(), id, progress);
    void diskPut(id, data);
  }
  const plain = await e2e.decryptFile(data, String(d.key ?? ''), String(d.iv ?? ''));
  const mime = typeof d.mime === 'string' && d.mime ? d.mime : 'application/octet-stream';
  return memPut(id, new Blob([plain as BlobPart], { type: mime }));
}

function getUrl(d: FileRef | null | undefined, progress?: Progress): Promise<string> {
  if (!d || d.id === undefined || d.id === null || d.id === '') return Promise.reject(new Error('нет файла'));
  const id = String(d.id);
  const hit = mem.get(id);
  if (hit) return Promise.resolve(hit);
  const running = inFlight.get(id);
  if (running) return running;
  const p = fetchFile(d, id, progress).finally(() => inFlight.delete(id));
  inFlight.set(id, p);
  return p;
}

function uploadEncrypted(data: Uint8Array, destination: string | number, progress?: Progress) {
  return upload(session(), data, destination, progress);
}

export function initMedia(): void {
  const existing = mod('ZNKMedia');
  const impl: ZnkMedia = Object.assign(existing ?? {}, { uploadEncrypted, getUrl, memPut, memCache: mem });
  register('ZNKMedia', impl);
}
