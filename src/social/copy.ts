// Copying and sharing texts, here from the start: a copy or a share needs the tap that asked for it,
// so it may not wait for a chunk to load. The system clipboard with the copy-command fallback, and
// the share sheet of the phone bridge or of the platform, falling back to the clipboard.
import { isNative, plugin } from '../core/bridge';
import { SHARE_TEXTS, shareCancelled } from './share.pure';

/** Puts the text into an invisible field, selects it and runs the copy command. */
function copyByCommand(text: string): boolean {
  const before = document.activeElement as HTMLElement | null;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  document.body.append(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    before?.focus?.({ preventScroll: true });
  }
}

/** Writes the text to the clipboard; yields whether either way worked. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(String(text));
      return true;
    }
  } catch {
    /* refused: try the copy command */
  }
  return copyByCommand(String(text));
}

interface ShareBridge {
  share?(o: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>;
}

/** The phone's share sheet, else the platform's, else the clipboard with a notice. */
export async function shareText(text: string): Promise<void> {
  try {
    const phone = isNative() ? plugin<ShareBridge>('Share') : undefined;
    if (phone?.share) {
      await phone.share({ title: SHARE_TEXTS.shareTitle, text, dialogTitle: SHARE_TEXTS.shareDialogTitle });
      return;
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: SHARE_TEXTS.shareTitle, text });
      return;
    }
  } catch (e) {
    if (shareCancelled(e)) return;
  }
  if (await copyText(text)) window.alert(SHARE_TEXTS.sharedByCopy);
}
