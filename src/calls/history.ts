// The calls tab: the server's call log, newest first, with the missed filter and call-back buttons.
import { guarded } from '../core/check.pure';
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import { patchList } from '../core/patch';
import type { CallListEntry } from '../core/records';
import { ZNK } from './call';
import { HISTORY_TEXTS, historyText, isMissed } from './calls.pure';

/**
 * Number of the latest load. A reply is used only while its own number still equals this one, so
 * raising it discards requests still in flight.
 */
let ticket = 0;

export async function loadCalls(): Promise<void> {
  const z = ZNK();
  const token = z.state.token;
  const mine = ++ticket;
  try {
    const a = await z.api<{ calls?: CallListEntry[] }>('/api/calls');
    // The token check drops a reply that was requested under another session. The ticket check
    // drops overtaken ones: with loads 1 and 2 pending, the reply to 1 is ignored even if it
    // arrives last.
    if (z.state.token !== token || mine !== ticket || !Array.isArray(a.calls)) return;
    // Rendering reads the message and the user without further checks, so incomplete entries are
    // removed here.
    z.state.calls = a.calls.filter((c) => c && c.message && c.user && typeof c.user.id === 'number');
    renderCalls();
    z.updateBadges();
  } catch {
    /* background refresh */
  }
}

function callBack(entry: CallListEntry): HTMLElement {
  const video = !!entry.message.call?.video;
  const b = h('button', {
    type: 'button',
    class: 'call-back',
    text: video ? '🎥' : '📞',
    attrs: { title: HISTORY_TEXTS.callBack, 'aria-label': HISTORY_TEXTS.callBack },
  });
  b.addEventListener('click', (e) => {
    // The button sits inside a row with its own tap action, so without this a call back could open
    // the chat too.
    e.stopPropagation();
    void mod('ZNKCalls')?.start?.(entry.user, video);
  });
  // Keys pressed on the button stay away from handlers further up; the browser still turns Enter
  // and Space into a click.
  b.addEventListener('keydown', (e) => e.stopPropagation());
  return b;
}

/**
 * Builds the bar once and returns the same element afterwards, so its click listeners are not
 * bound again on each render.
 */
function filters(host: HTMLElement): HTMLElement {
  let bar = host.querySelector<HTMLElement>('.calls-filters');
  if (!bar) {
    bar = h('div', { class: 'filters calls-filters', attrs: { role: 'group', 'aria-label': 'Фильтр звонков' } });
    for (const [f, label] of [
      ['all', HISTORY_TEXTS.all],
      ['missed', HISTORY_TEXTS.missed],
    ] as const) {
      const b = h('button', { type: 'button', class: 'pill', attrs: { 'data-call-filter': f } }, label, h('span', { class: 'pill-n' }));
      b.addEventListener('click', () => {
        ZNK().state.callFilter = f;
        renderCalls();
      });
      bar.append(b);
    }
    host.prepend(bar);
  }
  return bar;
}

export function renderCalls(): void {
  const host = $opt('calls-body');
  if (!host) return;
  const z = ZNK();
  const { state } = z;
  const me = state.me?.id ?? 0;
  const bar = filters(host);
  // Counted over the whole log, so the number stays the same whichever filter is chosen.
  const missedCount = state.calls.filter((c) => isMissed(c.message, me)).length;
  bar.querySelectorAll<HTMLElement>('.pill').forEach((b) => {
    const on = b.dataset.callFilter === state.callFilter;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
    const n = b.querySelector('.pill-n');
    if (n) n.textContent = b.dataset.callFilter === 'missed' && missedCount ? String(missedCount) : '';
  });
  let list = host.querySelector<HTMLElement>('.calls-list');
  if (!list) {
    list = h('div', { class: 'calls-list', attrs: { role: 'list' } });
    host.append(list);
  }
  const shown = state.callFilter === 'missed' ? state.calls.filter((c) => isMissed(c.message, me)) : state.calls;
  const chats = mod('ZNKChats');
  const rows: HTMLElement[] = [];
  for (const entry of shown) {
    // A row that fails to draw is left out; the rest of the history still shows.
    const row = guarded('call row', () => {
      const t = historyText(entry.message, me);
      const time = chats?.listTime?.(entry.message.createdAt) ?? '';
      return chats?.chatRow?.(entry.user, t.text, time, 0, {
        missed: t.missed,
        extra: callBack(entry),
        key: 'c' + entry.message.id,
        tap: () => void mod('ZNKChats')?.openChat?.(entry.user),
      });
    });
    // Without the chats module no row is produced, and the entry is skipped just like one that
    // threw.
    if (row) rows.push(row);
  }
  patchList(list, rows);
  let empty = host.querySelector<HTMLElement>('.calls-empty');
  if (!empty) {
    empty = h('p', { class: 'empty calls-empty', text: HISTORY_TEXTS.empty });
    host.append(empty);
  }
  // Depends on the rows drawn, so the text also appears when the missed filter matches nothing.
  empty.hidden = rows.length > 0;
}

/**
 * Outdates any pending load first, so a late reply cannot refill the cleared tab. The next
 * renderCalls rebuilds the bar, the list and the empty text.
 */
export function resetHistory(): void {
  ticket++;
  $opt('calls-body')?.replaceChildren();
}
