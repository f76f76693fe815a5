// The client's one JSON request operation: token, body encoding, answer decoding, error values.
// Every answer is checked against the schema of its endpoint before the caller sees it.
import { checkAnswer } from './boundary.pure';
import { cut } from './check.pure';
import { NOTE_MAX } from './records';
export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Raw bytes sent unchanged, with their own content type or application/octet-stream. */
  raw?: Blob | ArrayBuffer | Uint8Array;
}

export interface ApiError extends Error {
  status?: number;
  blocked?: boolean;
}

export interface ApiDeps {
  server(): string;
  token(): string;
  /** Started after the current handler when an answer says the account is blocked. */
  onBlocked(reason?: string): void;
  fetch?: typeof fetch;
}

export function apiError(message: string, status?: number, blocked?: boolean): ApiError {
  const e = new Error(message) as ApiError;
  if (status !== undefined) e.status = status;
  if (blocked) e.blocked = true;
  return e;
}

export function createApi(deps: ApiDeps) {
  return async function api<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    const token = deps.token();
    if (token) headers.Authorization = 'Bearer ' + token;
    let body: BodyInit | undefined;
    if (opts.raw !== undefined) {
      const raw = opts.raw;
      const type = raw instanceof Blob && raw.type ? raw.type : 'application/octet-stream';
      headers['Content-Type'] = type;
      body = raw as BodyInit;
    } else if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const doFetch = deps.fetch ?? fetch;
    let res: Response;
    try {
      res = await doFetch(deps.server() + path, { method: opts.method || 'GET', headers, body });
    } catch {
      throw apiError('Не удалось подключиться к серверу. Проверьте адрес.');
    }
    let data: Record<string, unknown> = {};
    try {
      const text = await res.text();
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
    } catch {
      data = {};
    }
    if (res.status >= 200 && res.status < 300) return checkAnswer(opts.method || 'GET', path, data) as T;
    const msg = typeof data.error === 'string' && data.error ? cut(data.error, NOTE_MAX) : `Ошибка ${res.status}`;
    const blocked = res.status === 403 && data.blocked === true;
    if (blocked) {
      const reason = typeof data.reason === 'string' ? cut(data.reason, NOTE_MAX) : undefined;
      setTimeout(() => deps.onBlocked(reason), 0);
    }
    throw apiError(msg, res.status, blocked);
  };
}
