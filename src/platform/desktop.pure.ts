// What the desktop shell does with an incoming message, without a page.

export const LOCKED_BODY = 'Новое сообщение';

export interface DesktopDecision {
  /** Show a system notification. */
  notify: boolean;
  /** Raise the taskbar counter. */
  count: boolean;
  body: string;
}

/**
 * A message notifies unless the window is focused with its conversation on screen; the counter
 * rises only while the window is not focused. A muted conversation neither notifies nor counts.
 * With an app PIN, no message text leaves the app.
 */
export function decide(o: { focused: boolean; onScreen: boolean; locked: boolean; muted?: boolean; body?: string }): DesktopDecision {
  return {
    notify: !o.muted && !(o.focused && o.onScreen),
    count: !o.muted && !o.focused,
    body: o.locked ? LOCKED_BODY : o.body || LOCKED_BODY,
  };
}

export const callBody = (video: boolean): string => (video ? '📹 Входящий видеозвонок' : '📞 Входящий звонок');

/** The shell's version line: trimmed when the shell gives no version. */
export const desktopVersionLine = (version: unknown): string => `Zarnik для Windows ${typeof version === 'string' ? version : ''}`.trim();
