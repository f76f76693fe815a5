// Errors that become answers, and the checks every value from the outside passes before use.

/** An error whose status and Russian text go to the client unchanged. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const BAD_REQUEST = 'Неверный формат запроса';

export const bad = (message: string = BAD_REQUEST) => new HttpError(400, message);

export type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
}

/** The request body as an object; a missing body counts as empty; anything else is refused. */
export function body(v: unknown): Obj {
  if (v === undefined || v === null) return {};
  if (!isObj(v)) throw bad();
  return v;
}

interface StrOpts {
  min?: number;
  max: number;
  trim?: boolean;
  /** Text when the field is missing or has the wrong type, or is too short or too long. */
  message?: string;
}

/** A string field; missing, of another type, too short or too long is a 400. */
export function str(o: Obj, key: string, opts: StrOpts): string {
  const v = o[key];
  if (typeof v !== 'string') throw bad(opts.message);
  const s = opts.trim ? v.trim() : v;
  if (s.length < (opts.min ?? 0) || s.length > opts.max) throw bad(opts.message);
  return s;
}

/** An optional string field: missing or null yields the fallback; another type is a 400. */
export function optStr(o: Obj, key: string, opts: StrOpts, fallback = ''): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  return str(o, key, opts);
}

export function optBool(o: Obj, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw bad();
  return v;
}

/**
 * An account, message or other id from the outside: a positive safe integer given as a JSON number or
 * as decimal digits. Null for anything else.
 */
export function toId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^[1-9][0-9]{0,15}$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function id(v: unknown, message = 'Неверный идентификатор'): number {
  const n = toId(v);
  if (n === null) throw bad(message);
  return n;
}

/** Drops control characters (line breaks included) from a one-line text such as a name. */
export function oneLine(s: string): string {
  return s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim();
}
