// The administrators' module: a thin face at start; the panel loads the first time it opens.
// New reports are counted here, so the settings entry shows them before the panel ever loads.
import { lazy } from '../core/lazy';
import { mod, register } from '../core/registry';
import { AdminReportSchema } from '../core/records';
import { checkRecord } from '../core/check.pure';
import { badgeText, resetBadges, setBadges } from './badge';

const panel = lazy(() => import('./panel').then((m) => m.createPanel()));

/** The count is fetched at most this often unless a report arrived. */
const BADGE_EVERY_MS = 30_000;
let badgeAt = 0;

async function refreshReportBadge(force = false): Promise<void> {
  const z = mod('ZNK');
  if (!z?.state.me?.isAdmin) return;
  const now = Date.now();
  if (!force && now - badgeAt < BADGE_EVERY_MS) return;
  badgeAt = now;
  try {
    const a = await z.api<{ newCount?: number }>('/api/admin/reports?status=new');
    setBadges(a.newCount ?? 0);
  } catch {
    /* the badge keeps its count */
  }
}

function onReport(raw: unknown): void {
  const r = checkRecord(AdminReportSchema, raw, 'report');
  if (!r) return;
  const target = r.target ? r.target.displayName || r.target.username : '—';
  mod('ZNKDocs')?.toast?.(`⚠️ Новая жалоба: ${r.reasonText} — на ${target}`);
  try {
    (mod('ZNKSounds') as { incoming?: (from: number, onScreen: boolean) => void } | undefined)?.incoming?.(-1, false);
  } catch {
    /* no sound */
  }
  if (panel.ready?.isOpen()) void panel.ready.loadReports();
  else void refreshReportBadge(true);
}

export function initAdmin(): void {
  register('ZNKAdmin', {
    open: (section?: string) => {
      const token = mod('ZNK')?.state.token;
      // The panel may still be loading: it opens only for the session that asked for it.
      void panel.run((p) => {
        if (token && mod('ZNK')?.state.token === token) p.open(section);
      });
    },
    load: () => void panel.ready?.load(),
    loadReports: () => void panel.ready?.loadReports(),
    isOpen: () => panel.ready?.isOpen() ?? false,
    onReport: (r: unknown) => onReport(r),
    refreshReportBadge: () => void refreshReportBadge(),
    badgeText,
    reset: () => {
      badgeAt = 0;
      resetBadges();
      panel.ready?.reset();
    },
  });
}
