// The phone app's self-update without a page: which release is newer or forced, the changelog,
// where the package may come from, and the texts of the dialog.
import type { Release } from '../core/records';
import type { AppInfo } from './version.pure';

export { versionLine, type AppInfo } from './version.pure';

export const CHECK_EVERY = 3 * 3600 * 1000;
export const FIRST_CHECK_MS = 2500;
export const WAIT_RETRY_MS = 1500;

export const isNewer = (r: Release, app: AppInfo): boolean => r.versionCode > app.versionCode;

/** Newer, and either mandatory or the installed version is below its minimum. */
export const isForced = (r: Release, app: AppInfo): boolean =>
  isNewer(r, app) && (r.mandatory === true || (r.minVersionCode > 0 && app.versionCode < r.minVersionCode));

/** One change per line; a leading "-", "•" or "*" with its spaces is dropped, empty lines are skipped. */
export function changelogLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim().replace(/^[-•*]\s*/, '').trim())
    .filter((l) => l.length > 0);
}

export type PackageUrl = { ok: true; url: string } | { ok: false; why: 'address' | 'digest' };

export const REFUSED = { address: 'Обновление отклонено: адрес загрузки небезопасен', digest: 'Обновление отклонено: нет контрольной суммы' } as const;

/**
 * The package address: a path joins the server address with a single slash. Only the server's own
 * origin or an https address is downloaded from, and only a release with a SHA-256 digest.
 */
export function packageUrl(r: Pick<Release, 'apkUrl' | 'sha256'>, server: string): PackageUrl {
  if (!/^[0-9a-fA-F]{64}$/.test(r.sha256 ?? '')) return { ok: false, why: 'digest' };
  const raw = (r.apkUrl ?? '').trim();
  if (!raw) return { ok: false, why: 'address' };
  let base: URL;
  try {
    base = new URL(server);
  } catch {
    return { ok: false, why: 'address' };
  }
  if (!/^[a-z][a-z0-9+.-]*:/i.test(raw)) {
    if (!raw.startsWith('/') || raw.startsWith('//')) return { ok: false, why: 'address' };
    return { ok: true, url: server.replace(/\/+$/, '') + raw };
  }
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return { ok: false, why: 'address' };
  }
  if (u.protocol === 'https:' || (u.origin === base.origin && (u.protocol === 'http:' || u.protocol === 'https:'))) return { ok: true, url: u.href };
  return { ok: false, why: 'address' };
}

export const sizeMb = (size: number | undefined): string | null => (size && size > 0 ? (size / 1048576).toFixed(1) : null);

export function subLine(installed: string, size: number | undefined): string {
  const mb = sizeMb(size);
  return `У вас версия ${installed}` + (mb ? ` · размер ${mb} МБ` : '');
}

/** The progress text and bar: a known percentage, or the loaded megabytes with an indeterminate bar. */
export function progressView(p: { percent?: number; loaded?: number }): { text: string; percent: number | null } {
  const pc = p.percent;
  if (typeof pc === 'number' && pc >= 0) {
    const n = Math.min(100, Math.round(pc));
    return { text: `${n}%`, percent: n };
  }
  return { text: `${Math.floor((p.loaded ?? 0) / 1048576)} МБ`, percent: null };
}

/** What an automatic or manual check does with the release it found. */
export function checkOutcome(r: Release, app: AppInfo, manual: boolean, skip: string | null): 'offer' | 'latest' | 'silent' {
  if (!isNewer(r, app)) return manual ? 'latest' : 'silent';
  if (!manual && !isForced(r, app) && skip !== null && String(r.versionCode) === skip) return 'silent';
  return 'offer';
}
