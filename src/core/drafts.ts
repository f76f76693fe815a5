// Unsent text stays with its conversation: opening another one puts the composer's text aside and
// brings back what was typed there before, so nothing typed for one person is sent to another.
import { $opt } from './dom';

const drafts = new Map<string, string>();
let current: string | null = null;

/** An input event that only tells the composer's listeners its text was put back, not typed. */
export const DRAFT_EVENT = 'znk-draft';

/** The conversation on screen is now `code` (null: none; the composer keeps its text for it). */
export function switchDraft(code: string | null | undefined): void {
  const input = $opt('msg-input') as HTMLTextAreaElement | null;
  if (!input) return;
  if (current !== null) {
    if (input.value) drafts.set(current, input.value);
    else drafts.delete(current);
  }
  if (code == null || code === current) return;
  current = code;
  const text = drafts.get(code) ?? '';
  if (input.value === text) return;
  input.value = text;
  input.dispatchEvent(Object.assign(new Event('input'), { [DRAFT_EVENT]: true }));
}

/** Forgets every draft (signing out). */
export function clearDrafts(): void {
  drafts.clear();
  current = null;
}
