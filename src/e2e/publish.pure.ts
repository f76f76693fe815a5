// The account's keys as this device knows them, and the rules of publishing this device's key.
// A phone or browser is active when its key is the account's primary key; a computer adds its key
// beside the phone's, never becomes primary, and is active once its key is in the account's list.
import { isPublicKeyText } from './keys.pure';

export interface AccountKeys {
  /** The account's primary key as last known (the first of its list on the server). */
  primary: string | null;
  /** Keys of all devices of the account. */
  own: string[];
}

export interface KeyView extends AccountKeys {
  /** This device's public key text. */
  mine: string;
  /** Running inside the desktop shell. */
  desktop: boolean;
}

/** Key texts from outside, without malformed entries and repeats; no real device holds a malformed key. */
export function cleanKeys(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const k of list) if (isPublicKeyText(k) && !out.includes(k)) out.push(k);
  return out;
}

/** The keys a user record tells: its primary key, and its list with the primary key in front when missing. */
export function accountKeysOf(user: { publicKey?: unknown; publicKeys?: unknown }): AccountKeys {
  const primary = isPublicKeyText(user.publicKey) ? user.publicKey : null;
  const own = cleanKeys(user.publicKeys);
  if (primary && !own.includes(primary)) own.unshift(primary);
  return { primary, own };
}

export function isActive(v: KeyView): boolean {
  return v.desktop ? v.own.includes(v.mine) : v.primary === v.mine;
}

/** Whether setup uploads this device's key. */
export function shouldPublish(v: KeyView, takeover: boolean): boolean {
  return v.desktop ? takeover || !v.own.includes(v.mine) : v.primary !== v.mine;
}

/**
 * The account's keys after an upload answer: a current server answers the new list (primary
 * first) and `primary` false when this key did not become primary; any other answer comes from
 * an older server and means that this key is now the account's key.
 */
export function applyAnswer(v: KeyView, answer: unknown): AccountKeys {
  let primary = v.primary;
  let own: string[];
  const list = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).publicKeys : undefined;
  if (Array.isArray(list)) {
    own = cleanKeys(list);
    if (own.length) primary = own[0];
    if (!v.desktop && (answer as Record<string, unknown>).primary !== false) primary = v.mine;
  } else {
    own = [...v.own];
    primary = v.mine;
  }
  if (!own.includes(v.mine)) own.push(v.mine);
  return { primary, own };
}
