// The comments overlay: the thread of one post (a repost's source), sending with Enter, a menu per
// comment. Every answer is drawn only while the same post is still open.
import { guarded } from '../core/check.pure';
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import type { Comment, Post } from '../core/records';
import { displayName, targetOf } from './feed.pure';
import { agoText, dropIfGone, syncCards } from './card';
import { openSheet, type SheetAction } from '../core/actsheet';
import { alertText } from './sheet';
import { core, epoch, errText, hideOverlay, me } from './state';

const OV = 'ov-comments';
const EMPTY = 'Комментариев пока нет — будьте первым!';

/** The post whose comments are open, and a token that changes with every opening. */
let open: Post | null = null;
/**
 * Raised by closeComments and resetComments as well as by openComments. Code that awaits the
 * server copies it first and compares it afterwards. Opening a post gives 1, closing it 2 and
 * reopening it 3, so an answer still carrying 1 is not drawn although `open` may hold the same
 * object again.
 */
let openSeq = 0;
/** Comments sent in this opening: a list asked for before they were made still shows them. */
let sentHere: Comment[] = [];

/**
 * Searches inside the overlay only and yields null while the overlay or the element is absent, so
 * callers have to allow for null.
 */
const q = <T extends HTMLElement>(sel: string) => $opt(OV)?.querySelector<T>(sel) ?? null;

/**
 * Builds the body once, with #cm-list as the sign that it is done. Running past that check again
 * would wipe the rows and the draft, and add a second listener to the back button.
 */
function ensureBody(): void {
  const body = q<HTMLElement>('.ov-body');
  if (!body || body.querySelector('#cm-list')) return;
  body.classList.add('cm-body');
  const input = h('textarea', { id: 'cm-input', class: 'cm-input', attrs: { rows: 1, maxlength: 1000, placeholder: 'Комментарий…', 'aria-label': 'Комментарий' } });
  const send = h('button', { type: 'button', id: 'cm-send', class: 'send-btn', text: '➤', attrs: { 'aria-label': 'Отправить' } });
  send.addEventListener('click', () => void sendComment());
  input.addEventListener('keydown', (e) => {
    // Shift+Enter stays a line break. An Enter pressed during input composition only confirms the
    // composed text, so it must not send.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void sendComment();
    }
  });
  body.replaceChildren(h('div', { id: 'cm-list', class: 'cm-list', attrs: { role: 'list' } }), h('div', { class: 'cm-compose' }, input, send));
  q<HTMLElement>('[data-own-back]')?.addEventListener('click', closeComments);
}

function list(): HTMLElement | null {
  return q<HTMLElement>('#cm-list');
}

/** A line in place of the rows (loading, none yet, a failure): an item of the list, as rows are. */
function note(text: string, extra = ''): HTMLElement {
  return h('p', { class: 'cm-note' + (extra ? ' ' + extra : ''), text, attrs: { role: 'listitem' } });
}

/**
 * Used both for the loaded list and for a comment just sent. The delete action gets the row's own
 * node, so remove() can take it out without loading the list again.
 */
function row(c: Comment): HTMLElement {
  const av = h('span', { class: 'avatar tiny cm-av', attrs: { 'aria-hidden': 'true' } });
  core().avatar(av, { ...c.author, online: false });
  // The profile overlay lies under this one: the comments make way for it.
  const toProfile = () => {
    closeComments();
    core().openProfile(c.author);
  };
  av.addEventListener('click', toProfile);
  const name = h('button', { type: 'button', class: 'cm-name', text: displayName(c.author) });
  name.addEventListener('click', toProfile);
  const more = h('button', { type: 'button', class: 'icon-btn cm-more', text: '⋯', attrs: { 'aria-label': 'Ещё' } });
  const node = h(
    'div',
    { class: 'cm-row', attrs: { role: 'listitem', 'data-cid': String(c.id) } },
    av,
    h(
      'div',
      { class: 'cm-main' },
      h('div', { class: 'cm-head' }, name, h('span', { class: 'cm-time', text: agoText(c.createdAt), attrs: { 'data-ts': c.createdAt } })),
      h('div', { class: 'cm-text', text: c.text }),
    ),
    more,
  );
  // The menu is put together at the click, so it follows the account and the registered modules of
  // that moment. With no action to offer, no sheet opens.
  more.addEventListener('click', () => {
    const items: SheetAction[] = [];
    if (c.canDelete) items.push({ text: 'Удалить комментарий', danger: true, run: () => void remove(c, node) });
    const reports = mod('ZNKReports');
    if (c.author.id !== me() && reports?.open) items.push({ text: '⚠️ Пожаловаться', danger: true, run: () => reports.open?.(c.author, { commentId: c.id }) });
    if (items.length) openSheet('Комментарий', items);
  });
  return node;
}

/**
 * Either element may be the one that scrolls; setting scrollTop on the one that does not overflow
 * has no effect.
 */
function toBottom(): void {
  const body = q<HTMLElement>('.ov-body');
  const l = list();
  if (l) l.scrollTop = l.scrollHeight;
  if (body) body.scrollTop = body.scrollHeight;
}

/** Opens the comments of a card's post (for a repost, of its source). */
export async function openComments(p: Post): Promise<void> {
  const target = targetOf(p);
  if (!target) return;
  ensureBody();
  open = target;
  sentHere = [];
  const seq = ++openSeq;
  const era = epoch.now();
  const l = list();
  l?.replaceChildren(note('Загрузка…'));
  const input = q<HTMLTextAreaElement>('#cm-input');
  if (input) input.value = '';
  core().openOverlay(OV);
  input?.focus();
  try {
    const a = await core().api<{ comments?: Comment[] }>(`/api/posts/${target.id}/comments`);
    // The sequence catches a close or another opening during the request, and the epoch catches a
    // change of session. Without these checks a slow answer would fill the list of a different
    // post.
    if (seq !== openSeq || !epoch.current(era) || open !== target) return;
    const got = Array.isArray(a.comments) ? a.comments : [];
    // Merges by id: if the server returns 5 and 6 while sentHere holds 6 and 7, the list shows 5,
    // 6, 7, with 6 drawn once.
    const known = new Set(got.map((c) => c?.id));
    const cs = [...got, ...sentHere.filter((c) => !known.has(c.id))];
    // Entries for which guarded yields no node are left out. If no row remains, the empty note is
    // shown, even when the answer did hold entries.
    const rows = cs.map((c) => guarded('comment', () => row(c))).filter((r): r is HTMLElement => !!r);
    l?.replaceChildren(...(rows.length ? rows : [note(EMPTY, 'cm-empty')]));
    toBottom();
  } catch (e) {
    if (seq !== openSeq || open !== target) return;
    l?.replaceChildren(note(errText(e, 'Не удалось загрузить комментарии')));
    dropIfGone(e, target.id);
  }
}

async function remove(c: Comment, node: HTMLElement): Promise<void> {
  // Taken before the request because `open` may point to another post, or to none, by the time the
  // answer comes.
  const post = open;
  const seq = openSeq;
  const era = epoch.now();
  if (!post) return;
  try {
    const a = await core().api<{ comments?: number }>(`/api/comments/${c.id}`, { method: 'DELETE' });
    if (!epoch.current(era)) return;
    // The cards follow the new count even when the overlay has moved on to another post meanwhile.
    if (typeof a.comments === 'number') post.comments = a.comments;
    syncCards(post);
    if (seq !== openSeq || open !== post) return;
    // Otherwise a list answer still on its way would bring the deleted comment back from sentHere.
    sentHere = sentHere.filter((x) => x.id !== c.id);
    node.remove();
  } catch (e) {
    if (seq === openSeq) void alertText(errText(e, 'Не удалось удалить'));
  }
}

async function sendComment(): Promise<void> {
  const input = q<HTMLTextAreaElement>('#cm-input');
  const send = q<HTMLButtonElement>('#cm-send');
  const post = open;
  const text = (input?.value ?? '').trim();
  // The disabled button is the lock for Enter too, since the key handler calls this function
  // directly and would otherwise send the same text twice.
  if (!text || !post || !input || send?.disabled) return;
  const seq = openSeq;
  if (send) send.disabled = true;
  try {
    const a = await core().api<{ comment?: Comment; comments?: number }>(`/api/posts/${post.id}/comments`, { method: 'POST', body: { text } });
    if (typeof a.comments === 'number') post.comments = a.comments;
    syncCards(post);
    if (seq !== openSeq || open !== post) return;
    // Cleared only after success, so a failed send leaves the text in the field for another try.
    input.value = '';
    list()?.querySelector('.cm-empty')?.remove();
    // Takes away a loading or failure line as well. If the list is still loading, its answer later
    // replaces these rows and picks the new comment up from sentHere.
    list()?.querySelector('.cm-note')?.remove();
    if (a.comment) {
      sentHere.push(a.comment);
      list()?.append(row(a.comment));
    }
    toBottom();
  } catch (e) {
    if (seq === openSeq) void alertText(errText(e, 'Не удалось отправить'));
    dropIfGone(e, post.id);
  } finally {
    if (send) send.disabled = false;
  }
}

/**
 * With `open` null, sendComment does nothing, and the raised sequence keeps pending answers from
 * being drawn. The draft stays in the field until the next opening clears it.
 */
export function closeComments(): void {
  hideOverlay(OV);
  open = null;
  openSeq++;
}

/**
 * Empties the rows and drops pending answers but does not hide the overlay. sentHere is left as it
 * is, because openComments starts it afresh.
 */
export function resetComments(): void {
  open = null;
  openSeq++;
  list()?.replaceChildren();
}
