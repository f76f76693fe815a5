// Session rules that need no page: the default server, conversation keys, avatars, escaping.
import type { AuthAnswer, Id, User } from './records';

export interface ServerSources {
  stored: string | null;
  native: boolean;
  /** The page's own origin when it came over http(s), else null. */
  pageOrigin: string | null;
  desktopServer: string | null | undefined;
  buildDefault: string;
}

/** The stored address; else the page's own origin (a plain browser tab); else the desktop shell's; else the build's. */
export function defaultServer(s: ServerSources): string {
  if (s.stored) return s.stored;
  if (!s.native && s.pageOrigin && /^https?:\/\//i.test(s.pageOrigin)) return s.pageOrigin;
  if (s.desktopServer) return s.desktopServer;
  return s.buildDefault;
}

/** "s{id}" for a support conversation, "u{id}" otherwise, "u0" for none. */
export function chatKey(user: Pick<User, 'id' | 'support'> | null | undefined): string {
  if (!user) return 'u0';
  return (user.support ? 's' : 'u') + (user.id || 0);
}

/** True when the record exists, has that id and the same support flag (missing counts as false). */
export function samePeer(rec: Pick<User, 'id' | 'support'> | null | undefined, id: Id, support?: boolean): boolean {
  return !!rec && Number(rec.id) === Number(id) && !!rec.support === !!support;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Up to two initials from the real name, display name or login. */
export function initials(user: Pick<User, 'realName' | 'displayName' | 'username'>): string {
  const name = (user.realName || user.displayName || user.username || '?').trim();
  const words = name.split(/\s+/).filter(Boolean);
  const first = words[0] ? Array.from(words[0])[0] : '?';
  const second = words[1] ? Array.from(words[1])[0] : '';
  return (first + second).toUpperCase();
}

export const AVATAR_PALETTE = ['#b9e2c8', '#f3dc94', '#cfe3b0', '#f5c9a8', '#c8e6dc', '#e9d9a6', '#d6ead0'];

export function avatarColor(id: Id): string {
  const n = Math.abs(Math.trunc(Number(id) || 0));
  return AVATAR_PALETTE[n % 7];
}

/**
 * The photo address: the server plus the path, only for a path on the server itself (one leading
 * "/", no backslashes or control characters). Anything else draws no photo, so a record cannot
 * send the request to another host.
 */
export function avatarPhotoUrl(server: string, path: unknown): string | null {
  if (typeof path !== 'string' || !path) return null;
  if (path[0] !== '/' || path[1] === '/' || path.includes('\\')) return null;
  if (/[\u0000-\u0020\u007f]/.test(path)) return null;
  try {
    const base = new URL(server);
    const url = new URL(server + path);
    if (url.origin !== base.origin) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** The support account: the app's logo instead of initials and photo. */
export function isSupportAccount(user: Pick<User, 'support' | 'username'>): boolean {
  return !!user.support && user.username === 'support';
}

/** A sign-in answer is usable only with a token text and a user record with an id. */
export function isAuthAnswer(a: unknown): a is AuthAnswer {
  if (!a || typeof a !== 'object') return false;
  const { token, user } = a as Record<string, unknown>;
  if (typeof token !== 'string' || !token) return false;
  if (!user || typeof user !== 'object') return false;
  const id = (user as Record<string, unknown>).id;
  return typeof id === 'number' && Number.isFinite(id);
}
