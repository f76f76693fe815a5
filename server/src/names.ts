// Display names: what is stripped from them, and which ones an ordinary account may not take.

/** Longest display name, in characters (code points) after cleaning. */
export const DISPLAY_NAME_MAX = 64;

export const NAME_BLANK = 'Имя не может быть пустым';
export const NAME_RESERVED = 'Это имя зарезервировано для служебных аккаунтов Zarnik';

// Marks that change the direction of text, and characters that take no room: they let a name
// show as something else than it is, or as nothing at all.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const INVISIBLE = /[\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b\u200c\u2060-\u2064\u206a-\u206f\u3164\ufeff\uffa0\u{1d173}-\u{1d17a}\u{e0000}-\u{e007f}\u2800]/gu;
// Control characters, line breaks included.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu;
// Every kind of space, collapsed to one ordinary space.
const SPACES = /[\s\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]+/gu;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/**
 * A display name as it is stored: direction marks, invisible characters and fillers removed (a
 * zero-width joiner only between two pictographs, where it builds one emoji), control characters
 * removed, runs of spaces collapsed, trimmed and cut to the longest length.
 */
export function cleanDisplayName(raw: string): string {
  const s = raw
    .normalize('NFC')
    .replace(BIDI, '')
    .replace(INVISIBLE, '')
    .replace(CONTROL, '')
    .replace(/\u200d/gu, (zwj, at: number, all: string) => (joinsEmoji(all, at) ? zwj : ''))
    .replace(SPACES, ' ')
    .trim();
  return Array.from(s).slice(0, DISPLAY_NAME_MAX).join('').trim();
}

function joinsEmoji(s: string, at: number): boolean {
  const before = Array.from(s.slice(0, at)).pop() ?? '';
  const after = Array.from(s.slice(at + 1))[0] ?? '';
  const pict = /\p{Extended_Pictographic}|[\u{1f3fb}-\u{1f3ff}\ufe0f]/u;
  return pict.test(before) && /\p{Extended_Pictographic}/u.test(after);
}

// Letters that look like Latin letters in other scripts, and digits that pass for letters: each
// maps to the Latin letter it passes for.
const LOOKALIKE: Record<string, string> = {
  а: 'a', в: 'b', е: 'e', ё: 'e', з: '3', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
  ѕ: 's', і: 'i', ї: 'i', ј: 'j', ԁ: 'd', ԛ: 'q', ԝ: 'w', ӏ: 'i', һ: 'h', ү: 'y', ɡ: 'g', ı: 'i', ℓ: 'i',
  α: 'a', β: 'b', ε: 'e', ζ: 'z', η: 'h', ι: 'i', κ: 'k', μ: 'm', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'y', χ: 'x',
  l: 'i', '1': 'i', '|': 'i', '0': 'o',
};

/**
 * The shape of a name as a reader sees it: compatibility forms folded (full-width and styled
 * letters), accents dropped, lower case, look-alike letters of other scripts mapped to one Latin
 * letter, and nothing but letters and digits kept.
 */
export function nameSkeleton(name: string): string {
  const folded = name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
  let out = '';
  for (const ch of folded) {
    if (!/[\p{L}\p{N}|]/u.test(ch)) continue;
    out += LOOKALIKE[ch] ?? ch;
  }
  return out;
}

// The names of the service accounts, and the name of the app they speak for.
const RESERVED_SKELETONS = ['Поддержка Zarnik', 'Оповещения Zarnik', 'Zarnik'].map(nameSkeleton);
const RESERVED_PREFIXES = ['Поддержка', 'Оповещения'].map(nameSkeleton);

/** Whether an ordinary account may not take the name: it is, or passes for, a service account's. */
export function isReservedName(name: string): boolean {
  const k = nameSkeleton(name);
  if (!k) return false;
  return RESERVED_SKELETONS.some((r) => k.includes(r)) || RESERVED_PREFIXES.some((p) => k.startsWith(p));
}

/**
 * A display name from the outside, cleaned, or the Russian text of why it is refused. An empty
 * name is allowed when `allowEmpty` (the login is shown instead); a name that only cleaning made
 * empty never is. Administrators may take the service names.
 */
export function checkDisplayName(raw: string, opts: { allowEmpty: boolean; admin: boolean }): { name: string } | { error: string } {
  const name = cleanDisplayName(raw);
  if (!name) return opts.allowEmpty && !raw.trim() ? { name: '' } : { error: NAME_BLANK };
  if (!VISIBLE.test(name)) return { error: NAME_BLANK };
  if (!opts.admin && isReservedName(name)) return { error: NAME_RESERVED };
  return { name };
}

/**
 * A name stored before these rules, as they would have left it: cleaned, and empty (the login is
 * shown instead) when it is blank or a service name on an ordinary account. The support account
 * keeps its own.
 */
export function storedName(name: string, admin: boolean, support: boolean): string {
  if (support) return name;
  const r = checkDisplayName(name, { allowEmpty: true, admin });
  return 'error' in r ? '' : r.name;
}
