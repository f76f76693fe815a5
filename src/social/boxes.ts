// What the people module puts on the page at start: the chats tab's search box above the chat list,
// the friends tab's box with its (empty) list, and the conversation header's link to the profile.
// The searches and the profile load on first use; each gets its run from whoever makes it.
import { $opt, h } from '../core/dom';
import { BOX_TEXTS, SEARCH_DELAY_MS } from './share.pure';

/**
 * A search box whose every input restarts a timer that runs the search once typing pauses.
 * `cancel` drops a run still waiting.
 */
export function searchBox(placeholder: string, delay: number, run: () => void): { input: HTMLInputElement; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const input = h('input', {
    type: 'search',
    placeholder,
    attrs: { 'aria-label': placeholder, autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', enterkeyhint: 'search' },
  });
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  input.addEventListener('input', () => {
    cancel();
    timer = setTimeout(() => {
      timer = null;
      run();
    }, delay);
  });
  return { input, cancel };
}

/** Drop a search still waiting for typing to pause, in the chats tab and in the friends tab. */
let cancelChat = () => {};
let cancelFriends = () => {};

export function cancelChatTimer(): void {
  cancelChat();
}

export function cancelFriendsTimer(): void {
  cancelFriends();
}

/** The chats tab's search box in its slot, made again when sign-out emptied the slot. */
export function ensureChatSearch(run: () => void): void {
  const slot = $opt('chat-search');
  if (!slot || slot.querySelector('input')) return;
  cancelChat();
  const box = searchBox(BOX_TEXTS.chatSearchPlaceholder, SEARCH_DELAY_MS, run);
  cancelChat = box.cancel;
  slot.replaceChildren(h('div', { class: 'search-box' }, box.input));
}

/** The friends tab's search box and list, made again when sign-out emptied the tab. */
export function ensureFriendsUi(run: () => void): void {
  const body = $opt('friends-body');
  if (!body || $opt('friends-list')) return;
  cancelFriends();
  const box = searchBox(BOX_TEXTS.friendsSearchPlaceholder, SEARCH_DELAY_MS, run);
  cancelFriends = box.cancel;
  body.replaceChildren(
    h('div', { id: 'friends-search', class: 'search-box' }, box.input),
    h('div', { id: 'friends-list', class: 'friends-list', attrs: { role: 'list' } }),
  );
}

/** The other party's avatar and name in the conversation header open their profile (`open`). */
export function bindHeader(open: () => void): void {
  for (const id of ['peer-avatar', 'peer-name']) {
    const el = $opt(id);
    if (!el) continue;
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    if (id === 'peer-avatar') el.setAttribute('aria-label', 'Профиль');
    el.addEventListener('click', open);
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        open();
      }
    });
  }
}
