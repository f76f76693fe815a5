// The building blocks of the record schemas, and the two guards every outside record passes: a
// record that fails its schema is dropped with one warning per kind, and a view built from one
// item that throws drops that item only.
import {
  array,
  boolean,
  fallback,
  integer,
  maxValue,
  minValue,
  nullish,
  number,
  optional,
  pipe,
  safeParse,
  string,
  transform,
  unknown,
  type GenericSchema,
  type InferOutput,
} from 'valibot';

/** Appended to a message text that arrived longer than the server accepts. */
export const CUT_MARK = '… [обрезано]';
/** Most items of any list from outside; more are let go. */
export const LIST_MAX = 10_000;
/** The latest time a date can hold; later ones make every date format throw. */
const TIME_MAX = 8.64e15;

/** A positive integer id. */
export const id = pipe(number(), integer(), minValue(1), maxValue(Number.MAX_SAFE_INTEGER));
/** A time in ms since the epoch that every date format can print. */
export const time = pipe(number(), integer(), minValue(0), maxValue(TIME_MAX));
/** A whole number from 0 up. */
export const count = pipe(number(), integer(), minValue(0), maxValue(Number.MAX_SAFE_INTEGER));
/** A finite number from 0 up. */
export const amount = pipe(number(), minValue(0), maxValue(Number.MAX_SAFE_INTEGER));

/** Cuts a string to `max` UTF-16 units without splitting a surrogate pair. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(s[max - 1]) ? max - 1 : max;
  return s.slice(0, end);
}

/**
 * Cuts a string to `max` characters (code points), as the server counts names and comments; a
 * string of `max` units or fewer is returned as it is.
 */
export function cutChars(s: string, max: number): string {
  if (s.length <= max) return s;
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    if (n === max) return s.slice(0, i);
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return s;
}

/** A string, cut to `max` characters (code points): for fields the server limits in characters. */
export function chars(max: number) {
  return pipe(
    string(),
    transform((s) => cutChars(s, max)),
  );
}

/** A string, cut to `max`. */
export function text(max: number) {
  return pipe(
    string(),
    transform((s) => cut(s, max)),
  );
}

/** A string, cut to `max` and then marked as cut. */
export function markedText(max: number) {
  return pipe(
    string(),
    transform((s) => (s.length > max ? cut(s, max) + CUT_MARK : s)),
  );
}

/** An optional field: missing stays missing, a wrong value counts as not set. */
export function opt<S extends GenericSchema>(schema: S) {
  return fallback(optional(schema), undefined);
}

/** An optional field that may be null: a wrong value counts as not set. */
export function optNull<S extends GenericSchema>(schema: S) {
  return fallback(nullish(schema), undefined);
}

/** An optional flag. */
export const flag = opt(boolean());

/**
 * A list whose items are checked one by one: a wrong item is dropped (with the kind's warning),
 * the others stay; anything but an array counts as an empty list.
 */
export function listOf<S extends GenericSchema>(item: S, kind: string, max = LIST_MAX) {
  return fallback(
    pipe(
      array(unknown()),
      transform((xs) => keepValid(item, xs.length > max ? xs.slice(0, max) : xs, kind)),
    ),
    [] as InferOutput<S>[],
  );
}

const warned = new Set<string>();

/** One console warning per key for the life of the page. */
export function warnOnce(key: string, message: string): void {
  if (warned.has(key)) return;
  warned.add(key);
  console.warn(message);
}

/** Forgets which kinds were warned about (tests). */
export function resetWarnings(): void {
  warned.clear();
}

function describe(issues: readonly { message: string; path?: readonly { key: unknown }[] }[]): string {
  const first = issues[0];
  if (!first) return 'invalid';
  const path = first.path?.map((p) => String(p.key)).join('.') ?? '';
  return (path ? path + ': ' : '') + first.message;
}

/** The checked record, or null (with the kind's warning) when its required fields are wrong. */
export function checkRecord<S extends GenericSchema>(schema: S, raw: unknown, kind: string): InferOutput<S> | null {
  let r: ReturnType<typeof safeParse<S>>;
  try {
    r = safeParse(schema, raw);
  } catch (e) {
    warnOnce('record:' + kind, `dropped a malformed ${kind}: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  if (r.success) return r.output as InferOutput<S>;
  warnOnce('record:' + kind, `dropped a malformed ${kind}: ${describe(r.issues)}`);
  return null;
}

/** The items that pass, in order. */
export function keepValid<S extends GenericSchema>(schema: S, xs: readonly unknown[], kind: string): InferOutput<S>[] {
  const out: InferOutput<S>[] = [];
  for (const x of xs) {
    const v = checkRecord(schema, x, kind);
    if (v !== null) out.push(v);
  }
  return out;
}

/**
 * Runs the building of one item of a list; when it throws, the item is left out (null) and the
 * kind is warned about once, so one bad item never takes the list with it.
 */
export function guarded<T>(kind: string, build: () => T): T | null {
  try {
    return build();
  } catch (e) {
    warnOnce('view:' + kind, `left out a ${kind} that could not be drawn: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
