// The chats tab's search box: own chats that match under "Чаты", then the people the server finds
// under "Люди". Only the newest query's answer fills the list, and only while the box still holds it.
import { mod } from '../core/registry';
import { $opt } from '../core/dom';
import type { ChatEntry, Message, User } from '../core/records';
import { guarded } from '../core/check.pure';
import { TEXTS, cleanUsers, createLatest, isTooShort, ownMatches, searchPath, searchQuery } from './people.pure';
import { personRow } from './friends';
import { cancelChatTimer, ensureChatSearch as ensureBox } from './boxes';
import { core, listHead } from './ui';

const searches = createLatest();

function input(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#chat-search input');
}

function query(): string {
  return searchQuery(input()?.value);
}

/** The search box in its slot, made again when sign-out emptied the slot. */
export function ensureChatSearch(): void {
  ensureBox(() => void runChatSearch());
}

/** An own chat as a row: preview, list time and unread count; tapping opens the conversation. */
function ownRow(entry: ChatEntry): HTMLElement | null {
  const z = core();
  const chats = mod('ZNKChats');
  if (!chats?.chatRow) return null;
  const m: Message | undefined = entry.lastMessage;
  const mine = !!m && m.from === z.state.me?.id && m.kind !== 'call';
  const text = m ? (mine ? 'Вы: ' : '') + z.previewText(m) : '';
  const time = m ? (chats.listTime?.(m.createdAt) ?? '') : '';
  const u: User = entry.user;
  return chats.chatRow(u, text, time, entry.unread || 0, { tap: () => z.openChat(u) });
}

const present = (rows: (HTMLElement | null)[]) => rows.filter((r): r is HTMLElement => !!r);

/** Runs the box's query into the chat list; blank text gives the list back to the chat list. */
export async function runChatSearch(): Promise<void> {
  const ticket = searches.issue();
  const q = query();
  const list = $opt('chat-list');
  if (!list) return;
  if (!q) {
    mod('ZNKChats')?.render?.();
    return;
  }
  const empty = $opt('chat-empty');
  if (empty) empty.hidden = true;
  const own = present(ownMatches(core().state.chats, q).map((c) => guarded('chat row', () => ownRow(c))));
  if (isTooShort(q)) {
    list.replaceChildren(...own, listHead(TEXTS.chatsTooShort));
    return;
  }
  let users: User[];
  try {
    users = cleanUsers(await core().api(searchPath(q)));
  } catch {
    return;
  }
  if (!searches.current(ticket) || query() !== q) return;
  list.replaceChildren(
    ...(own.length ? [listHead(TEXTS.chats), ...own] : []),
    listHead(users.length ? TEXTS.people : TEXTS.nobody),
    ...present(users.map((u) => guarded('person row', () => personRow(u, false)))),
  );
}

export function resetChatSearch(): void {
  cancelChatTimer();
  searches.drop();
}
