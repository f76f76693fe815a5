// Slots the platform module fills at start: the background service's start with the session,
// notification taps and the conversation on screen. Empty slots do nothing.
export interface PlatformHooks {
  /** After every sign-in and every start with a stored session. */
  startBackground?(): void;
  /** A tap on a notification (phone or desktop). */
  tap?(payload: unknown): void;
  /**
   * A conversation opened (its key), the list came back (null), or the app returned to the
   * foreground (nothing: the screen decides).
   */
  active?(key?: string | null): void;
  /** "Уведомления в фоне" (phone only): opens `ov-notif`. */
  openNotif?(): void;
  /** Its badge: "Вкл." or "Настроить"; null when the service does not say. */
  notifBadge?(): Promise<string | null>;
  /** "Системные настройки уведомлений" (phone only). */
  openSystemNotifSettings?(): Promise<void>;
}

export const platformHooks: PlatformHooks = {};
