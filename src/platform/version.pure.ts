// The settings tab's version line, without a page: the phone app's version, the desktop app's, or
// the web version.

export interface AppInfo {
  versionCode: number;
  versionName: string;
}

/** The version line of the settings tab. */
export function versionLine(o: { app?: AppInfo | null; desktop?: boolean; desktopVersion?: unknown }): string {
  if (o.app) return `версия ${o.app.versionName} (сборка ${o.app.versionCode})`;
  if (o.desktop) return `Zarnik для Windows ${typeof o.desktopVersion === 'string' ? o.desktopVersion : ''}`.trim();
  return 'веб-версия';
}
