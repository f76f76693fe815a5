// Encrypted files to and from the server: uploads report their progress, downloads can be read
// chunk by chunk with progress when the answer says its length.
import { idSegment } from './types.pure';

export interface Session {
  server: string;
  token: string;
}

export type Progress = (fraction: number) => void;

/** Sends one ciphertext; yields the server's reply, whose `id` names the stored file. */
export function upload(s: Session, data: Uint8Array, destination: string | number, progress?: Progress): Promise<{ id?: string } & Record<string, unknown>> {
  const dest = String(destination);
  const query = dest.startsWith('group=') ? 'group=' + encodeURIComponent(dest.slice(6)) : 'to=' + encodeURIComponent(dest);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${s.server}/api/media?${query}`);
    if (s.token) xhr.setRequestHeader('Authorization', 'Bearer ' + s.token);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    if (progress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) progress(e.loaded / e.total);
      };
    }
    xhr.onerror = () => reject(new Error('Нет связи с сервером'));
    xhr.onload = () => {
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(xhr.responseText || '{}');
        if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
      } catch {
        body = {};
      }
      if (xhr.status === 200) resolve(body);
      else reject(new Error(typeof body.error === 'string' && body.error ? body.error : `Ошибка загрузки ${xhr.status}`));
    };
    xhr.send(data as XMLHttpRequestBodyInit);
  });
}

/** Fetches one ciphertext. */
export async function download(s: Session, id: string, progress?: Progress): Promise<Uint8Array> {
  const headers: Record<string, string> = {};
  if (s.token) headers.Authorization = 'Bearer ' + s.token;
  // One path segment under /api/media/, never "." or "..", so the token goes nowhere else.
  const segment = idSegment(id);
  if (segment === null) throw new Error('нет файла');
  let res: Response;
  try {
    res = await fetch(`${s.server}/api/media/${segment}`, { headers });
  } catch {
    throw new Error('Нет связи с сервером');
  }
  if (res.status === 404) throw new Error('Файл удалён с сервера');
  if (!res.ok) throw new Error(`Ошибка загрузки ${res.status}`);
  // A connection that breaks while the body arrives is no connection, not the browser's own words.
  try {
    return await readBody(res, progress);
  } catch {
    throw new Error('Нет связи с сервером');
  }
}

async function readBody(res: Response, progress?: Progress): Promise<Uint8Array> {
  const total = Number(res.headers.get('Content-Length')) || 0;
  if (!progress || !res.body || total <= 0) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    got += value.byteLength;
    progress(Math.min(1, got / total));
  }
  const out = new Uint8Array(got);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
