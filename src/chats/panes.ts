// The chat list and the conversation on a computer: keyboard moves between chats (Alt+↑/Alt+↓),
// Ctrl+K (⌘K) goes to the chat search, Escape closes the conversation once nothing lies over it,
// and the reading position survives the window crossing the two-pane width.
import { mod } from '../core/registry';
import { $opt } from '../core/dom';
import { conversationShown, onLayoutChange, somethingOnTop, twoPanes } from '../core/layout';

function ZNK() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

const chatOnScreen = () => !!$opt('screen-chat')?.classList.contains('active');
const appShown = () => chatOnScreen() || !!$opt('screen-main')?.classList.contains('active');

/** The rows of the chat list in their order on screen. */
function rows(): HTMLElement[] {
  const list = $opt('chat-list');
  return list ? (Array.from(list.children) as HTMLElement[]).filter((r) => r.dataset.key && r.getClientRects().length > 0) : [];
}

/** Opens the chat above (-1) or below (+1) the one on screen; from none, the first or the last. */
export function stepChat(dir: 1 | -1): boolean {
  const z = ZNK();
  // From another tab the list comes forward first.
  if (z.state.tab !== 'chats') z.switchTab('chats');
  const list = rows();
  if (!list.length) return false;
  const at = list.findIndex((r) => r.classList.contains('selected'));
  const next = at < 0 ? (dir > 0 ? list[0] : list[list.length - 1]) : list[at + dir];
  if (!next) return false;
  next.click();
  next.scrollIntoView({ block: 'nearest' });
  return true;
}

/** Ctrl+K: the search box of the chats tab, bringing the list forward on a phone-sized window. */
function focusSearch(): void {
  const z = ZNK();
  if (chatOnScreen() && !twoPanes()) z.backToList();
  if (z.state.tab !== 'chats') z.switchTab('chats');
  const input = document.querySelector<HTMLInputElement>('#chat-search input');
  input?.focus();
  input?.select();
}

// ---- The reading position across a change of width ----

interface Anchor {
  key: string;
  top: number;
}
let anchor: Anchor | null = null;
let atEnd = true;

function noteAnchor(area: HTMLElement): void {
  atEnd = area.scrollHeight - area.scrollTop - area.clientHeight < 80;
  const top = area.getBoundingClientRect().top;
  for (const child of Array.from(area.children) as HTMLElement[]) {
    if (child.dataset.msg === undefined || !child.dataset.key) continue;
    const r = child.getBoundingClientRect();
    if (r.bottom > top + 1) {
      anchor = { key: child.dataset.key, top: r.top - top };
      return;
    }
  }
  anchor = null;
}

function restoreAnchor(area: HTMLElement): void {
  if (atEnd) {
    area.scrollTop = area.scrollHeight;
    return;
  }
  if (!anchor) return;
  const node = Array.from(area.children).find((c) => (c as HTMLElement).dataset.key === anchor!.key) as HTMLElement | undefined;
  if (!node) return;
  const delta = node.getBoundingClientRect().top - area.getBoundingClientRect().top - anchor.top;
  if (Math.abs(delta) >= 1) area.scrollTop += delta;
}

function keepPosition(): void {
  const area = $opt('messages');
  if (!area) return;
  let frame = 0;
  area.addEventListener(
    'scroll',
    () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        noteAnchor(area);
      });
    },
    { passive: true },
  );
  let width = area.clientWidth;
  const onResize = () => {
    if (!chatOnScreen() || area.clientWidth === width) return;
    width = area.clientWidth;
    restoreAnchor(area);
    noteAnchor(area);
  };
  if (typeof ResizeObserver === 'function') new ResizeObserver(onResize).observe(area);
  onLayoutChange(() => requestAnimationFrame(onResize));
}

export function bindPanes(): void {
  // What lay over the app when a key went down, before any handler closed it.
  let covered = false;
  window.addEventListener('keydown', () => (covered = somethingOnTop()), true);
  document.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || covered || !appShown() || !mod('ZNK')?.loggedIn()) return;
    if (e.altKey && !e.ctrlKey && !e.metaKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
      if (stepChat(e.key === 'ArrowDown' ? 1 : -1)) e.preventDefault();
    } else if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.code === 'KeyK') {
      e.preventDefault();
      focusSearch();
    } else if (e.key === 'Escape' && conversationShown() && !$opt('send-form')?.hasAttribute('data-rec')) {
      e.preventDefault();
      const row = document.querySelector<HTMLElement>('#chat-list .chat-row.selected');
      ZNK().backToList();
      // The list keeps the keyboard where the conversation was.
      (row?.isConnected ? row : rows()[0])?.focus();
    }
  });
  keepPosition();
  // A conversation opened over another tab on a phone-sized window stays in view when the window
  // widens: side by side it shows beside the chat list.
  onLayoutChange((two) => {
    const z = mod('ZNK');
    if (two && chatOnScreen() && z && z.state.tab !== 'chats') z.switchTab('chats');
  });
}
