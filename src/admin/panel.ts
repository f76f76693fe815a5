// The administrators' panel "Разработчик": statistics, reports, the announcement, invitations,
// storage and the user list. Outside texts reach the page through textContent only.
import './admin.css';
import { $opt, h } from '../core/dom';
import { mod } from '../core/registry';
import type { AdminInviteRecord, AdminReportRecord, AdminStorage, AdminUserRecord } from '../core/records';
import { guarded } from '../core/check.pure';
import {
  INVITES_SHOWN,
  filterUsers,
  fmtBytes,
  inviteCreator,
  inviteState,
  reportLines,
  storageFigures,
  userAction,
  userLines,
  type ReportFilter,
  type UserFilter,
} from './admin.pure';
import { closeBlockDialog, openBlockDialog } from './block';
import { createAnnounce } from './announce';
import { setBadges } from './badge';

/**
 * Id of the overlay element that the page itself supplies; the panel fills it and does not create
 * it.
 */
const OVERLAY = 'ov-dev';
/**
 * Milliseconds without typing before the search is sent.
 */
const SEARCH_DELAY = 250;

/**
 * Looked up at each call instead of being stored. The module must be registered before anything in
 * the panel runs, since its absence is not handled.
 */
const core = () => mod('ZNK')!;
/**
 * An Error with a message shows that message to the administrator; the fallback covers everything
 * else, an empty message included.
 */
const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

function block(id: string, title: string, ...rest: (Node | null)[]): HTMLElement {
  return h('section', { class: 'adm-block', id, attrs: { 'aria-label': title } }, h('h3', { class: 'adm-title', text: title }), ...rest);
}

/**
 * A row of buttons of which one is pressed. The choice itself lives with the caller: `pick` stores
 * it and `current` reads it back, so the row keeps no copy. A change made without a click is
 * therefore not drawn by itself, which is why `open` repaints the user pills.
 */
function pills<T extends string>(name: string, items: [T, string][], current: () => T, pick: (v: T) => void): HTMLElement {
  const row = h('div', { class: 'adm-pills', attrs: { role: 'group', 'aria-label': name } });
  const draw = () => {
    for (const b of row.querySelectorAll<HTMLButtonElement>('button')) {
      const on = b.dataset.v === current();
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
  };
  for (const [v, label] of items) {
    // `pick` runs before `draw`, because `draw` asks `current()` and would otherwise mark the old
    // choice.
    row.append(h('button', { type: 'button', class: 'adm-pill', text: label, attrs: { 'data-v': v }, on: { click: () => (pick(v), draw()) } }));
  }
  draw();
  return row;
}

/**
 * Creates the panel's state and functions but touches no page element yet. The elements are made
 * by `build` on the first call of `parts`; each loader then fetches its own block and redraws it
 * whole. After an action the block is loaded again rather than patched, so the page shows what the
 * server now holds. `reset` drops both data and elements, and the next use builds them anew.
 */
export function createPanel() {
  // The last answer to the user search. Switching the filter redraws from this list without a new
  // request.
  let users: AdminUserRecord[] = [];
  let userFilter: UserFilter = 'all';
  // Not cleared by reset: a rebuilt panel reads it both for its pills and for its first request,
  // so the two agree.
  let repFilter: ReportFilter = 'new';
  // Number of the latest user request; an answer that carries an older number is ignored.
  let usersSeq = 0;
  // The same for reports, where a quick change of filter can leave two requests under way.
  let reportsSeq = 0;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Raised by every reset: what was started before it draws nothing. */
  let gen = 0;
  // The elements of the current build, or null before first use and after a reset.
  let built: ReturnType<typeof build> | null = null;

  // Makes all blocks and puts them into the overlay's body. It must not call `parts`, directly or
  // through a callback that runs at once, because `built` is not set until it returns. The
  // callbacks used while drawing the pills only read a variable; those that call `parts` wait for
  // a click, input or timer.
  function build() {
    const ov = $opt(OVERLAY)!;
    const head = ov.querySelector('.ov-head')!;
    // Reset empties the overlay's body but not its head, so after a sign-out the button is still
    // there and must not be added twice. The old one keeps working, as its handler belongs to this
    // same panel.
    if (!head.querySelector('#adm-refresh')) {
      head.append(h('button', { type: 'button', id: 'adm-refresh', class: 'text-btn adm-refresh', text: 'Обновить', on: { click: () => void load() } }));
    }
    const tiles = h('div', { class: 'adm-stats', id: 'adm-stats' });
    // setBadges finds this element by its id, so the id must stay the same in both places.
    const repBadge = h('span', { class: 'badge adm-badge', id: 'adm-rep-badge', hidden: true });
    const repList = h('div', { class: 'adm-list', id: 'adm-reports-list' });
    const repErr = h('p', { class: 'form-error', id: 'adm-reports-err', attrs: { role: 'alert' } });
    const reports = block(
      'adm-reports',
      '⚠️ Жалобы',
      pills<ReportFilter>('Жалобы', [['new', 'Новые'], ['all', 'Все']], () => repFilter, (v) => {
        // Stored before loading, because loadReports reads the filter to build its address.
        repFilter = v;
        void loadReports();
      }),
      repErr,
      repList,
    );
    reports.querySelector('.adm-title')!.append(' ', repBadge);
    const announce = createAnnounce();
    // The values are days and go to the server as a number; 0 stands for a code without an end
    // date.
    const invTerm = h(
      'select',
      { id: 'adm-inv-term', class: 'adm-select', attrs: { 'aria-label': 'Срок действия' } },
      h('option', { value: '1', text: 'на 1 день' }),
      h('option', { value: '7', text: 'на 7 дней', selected: true }),
      h('option', { value: '30', text: 'на 30 дней' }),
      h('option', { value: '0', text: 'бессрочно' }),
    );
    const invCreate = h('button', { type: 'button', id: 'adm-inv-create', class: 'btn-primary adm-btn', text: 'Создать код' });
    const invSummary = h('div', { class: 'adm-sub', id: 'adm-inv-summary' });
    const invErr = h('p', { class: 'form-error', id: 'adm-inv-err', attrs: { role: 'alert' } });
    const invList = h('div', { class: 'adm-list', id: 'adm-inv-list' });
    const invites = block(
      'adm-invites',
      '✉️ Приглашения',
      h('p', { class: 'adm-note', text: 'Коды администратора — без ограничений. Каждый пользователь может создать до 5 своих кодов. Каждый код одноразовый.' }),
      h('div', { class: 'adm-row' }, invTerm, invCreate),
      invSummary,
      invErr,
      invList,
    );
    invCreate.addEventListener('click', () => void createInvite(invCreate, invTerm, invErr));
    const storage = block('adm-storage', '💾 Хранилище', h('div', { id: 'adm-storage-body' }));
    const search = h('input', {
      type: 'search',
      id: 'adm-search',
      class: 'adm-search',
      placeholder: 'Поиск по логину или имени',
      attrs: { 'aria-label': 'Поиск пользователей', maxlength: 100 },
    });
    search.addEventListener('input', () => {
      // Each keystroke restarts the wait, so a word typed quickly causes one request. The field is
      // read when the timer fires, not when it is set.
      if (searchTimer) clearTimeout(searchTimer);
      searchTimer = setTimeout(() => void loadUsers(), SEARCH_DELAY);
    });
    const userErr = h('p', { class: 'form-error', id: 'adm-users-err', attrs: { role: 'alert' } });
    const userList = h('div', { class: 'adm-list', id: 'adm-users' });
    const userPills = pills<UserFilter>(
      'Пользователи',
      [['all', 'Все'], ['online', 'В сети'], ['blocked', 'Заблокированные'], ['admins', 'Админы']],
      () => userFilter,
      (v) => {
        // No request here: the server gets only the search text, and this filter works on the list
        // already loaded.
        userFilter = v;
        drawUsers();
      },
    );
    userPills.id = 'adm-user-filter';
    const people = block('adm-people', '👥 Пользователи', search, userPills, userErr, userList);
    // Replaces whatever the body held, so a build never leaves two copies of an id on the page.
    ov.querySelector('.ov-body')!.replaceChildren(tiles, reports, announce.node, invites, storage, people);
    return { ov, tiles, repBadge, repList, repErr, invSummary, invErr, invList, storage: storage.querySelector('#adm-storage-body') as HTMLElement, search, userErr, userList, userPills, announce };
  }

  // The way the other functions reach the elements. After a reset the first call builds a new set,
  // so code that resumes from a wait must check its counter before calling this.
  const parts = () => (built ??= build());

  // Read from the page itself, so it is right even when the overlay was closed by something other
  // than the panel.
  function isOpen(): boolean {
    const ov = $opt(OVERLAY);
    return !!ov && !ov.hidden;
  }

  // Every opening starts from the full user list with an empty search, while the report filter
  // stays as it was left. The overlay is shown before the data arrives.
  function open(section?: string): void {
    const p = parts();
    p.search.value = '';
    userFilter = 'all';
    // The filter was set without a click, so the pills are repainted here by hand.
    p.userPills.querySelectorAll<HTMLButtonElement>('button').forEach((b) => {
      b.classList.toggle('on', b.dataset.v === 'all');
      b.setAttribute('aria-pressed', String(b.dataset.v === 'all'));
    });
    core().openOverlay(OVERLAY);
    void load();
    if (section === 'reports') {
      // Delayed so that the overlay is on screen before scrolling. The block is looked up when the
      // timer fires and may be gone by then.
      setTimeout(() => $opt('adm-reports')?.scrollIntoView({ block: 'start' }), 300);
    }
  }

  async function load(): Promise<void> {
    const at = gen;
    await loadUsers();
    // Reset (signed out) meanwhile: the rest belonged to the panel that went.
    if (at !== gen) return;
    // These three are independent and run side by side. Each catches its own request errors, so
    // one failing block does not keep the others from being drawn.
    await Promise.all([loadStorage(), loadInvites(), loadReports()]);
  }

  // Reads the search field, asks the server, then draws the tiles and the list. On failure the
  // previous list stays and only the error line changes.
  async function loadUsers(): Promise<void> {
    const p = parts();
    const seq = ++usersSeq;
    p.userErr.textContent = '';
    const q = p.search.value.trim();
    try {
      // An empty search leaves the parameter out; otherwise the text is encoded, so characters
      // such as & or # stay part of the query.
      const a = await core().api<{ users?: AdminUserRecord[]; total?: number; online?: number; blocked?: number }>(
        '/api/admin/users' + (q ? '?q=' + encodeURIComponent(q) : ''),
      );
      // An answer to an older search never replaces a newer one.
      if (seq !== usersSeq) return;
      users = a.users ?? [];
      // The numbers are the server's own counts, not the length of the list below; a missing one
      // reads 0.
      p.tiles.replaceChildren(
        ...([
          [a.total, 'всего', 'adm-total'],
          [a.online, 'в сети', 'adm-online'],
          [a.blocked, 'заблок.', 'adm-blocked'],
        ] as const).map(([n, label, id]) =>
          h('div', { class: 'adm-tile', id }, h('div', { class: 'adm-tile-n', text: String(n ?? 0) }), h('div', { class: 'adm-tile-l', text: label })),
        ),
      );
      drawUsers();
    } catch (e) {
      // The same test as after success: an old request that fails late must not put its error over
      // a newer result.
      if (seq === usersSeq) p.userErr.textContent = errText(e, 'Не удалось загрузить пользователей');
    }
  }

  // Draws the stored list through the current filter. One `now` serves all rows, so their
  // last-seen texts are measured from the same moment.
  function drawUsers(): void {
    const p = parts();
    const meId = core().state.me?.id;
    const now = Date.now();
    const list = filterUsers(users, userFilter);
    if (!list.length) {
      p.userList.replaceChildren(h('p', { class: 'adm-empty', text: 'Никого не найдено' }));
      return;
    }
    // Every row is built through `guarded`, and rows that yield nothing are filtered out, so the
    // list holds only finished elements.
    p.userList.replaceChildren(...list.map((u) => guarded('admin user row', () => userRow(u, meId, now))).filter((n): n is HTMLElement => !!n));
  }

  function userRow(u: AdminUserRecord, meId: number | undefined, now: number): HTMLElement {
    const lines = userLines(u, now);
    const av = h('div', { class: 'avatar', attrs: { 'aria-hidden': 'true' } });
    core().avatar(av, { id: u.id, username: u.username, displayName: u.displayName, avatar: u.avatar, online: u.online } as never);
    const name = h('div', { class: 'adm-name' }, h('span', { class: 'adm-name-t', text: u.displayName || u.username }));
    if (u.isAdmin) name.append(h('span', { class: 'adm-tag', text: 'админ' }));
    if (u.id === meId) name.append(h('span', { class: 'adm-tag', text: 'это вы' }));
    if (u.blocked) name.append(h('span', { class: 'adm-tag danger', text: 'заблокирован' }));
    const action = userAction(u, meId);
    const btn = action
      ? h('button', {
          type: 'button',
          class: 'adm-act' + (action === 'block' ? ' danger' : ''),
          text: action === 'block' ? 'Заблокировать' : 'Разблокировать',
          on: { click: () => openBlockDialog({ id: u.id, username: u.username, displayName: u.displayName }, action, () => void load()) },
        })
      : null;
    return h(
      'div',
      { class: 'adm-user' + (u.blocked ? ' blocked' : ''), attrs: { 'data-id': u.id } },
      av,
      h(
        'div',
        { class: 'adm-user-text' },
        name,
        h('div', { class: 'adm-sub' }, lines.login, h('span', { class: lines.seen.online ? 'adm-online-t' : '', text: lines.seen.text })),
        h('div', { class: 'adm-sub', text: lines.reg }),
        h('div', { class: 'adm-sub', text: lines.names }),
        lines.blocked ? h('div', { class: 'adm-sub adm-blocked-line', text: lines.blocked }) : null,
        btn,
      ),
    );
  }

  // Fetches the reports of the chosen filter and updates the badges on the way. It is also called
  // from outside when a new report arrives while the panel is open.
  async function loadReports(): Promise<void> {
    const p = parts();
    const seq = ++reportsSeq;
    p.repErr.textContent = '';
    try {
      const a = await core().api<{ reports?: AdminReportRecord[]; newCount?: number }>('/api/admin/reports' + (repFilter === 'new' ? '?status=new' : ''));
      // Checked before the badges are set, so an outdated answer changes neither the list nor the
      // count.
      if (seq !== reportsSeq) return;
      // The count is a separate field of the answer: with the filter on all reports, the length of
      // the list would be the wrong number.
      setBadges(a.newCount ?? 0);
      const list = a.reports ?? [];
      if (!list.length) {
        p.repList.replaceChildren(h('p', { class: 'adm-empty', text: repFilter === 'new' ? 'Новых жалоб нет' : 'Жалоб пока не было' }));
        return;
      }
      p.repList.replaceChildren(...list.map((r) => guarded('report card', () => reportCard(r))).filter((n): n is HTMLElement => !!n));
    } catch (e) {
      if (seq === reportsSeq) p.repErr.textContent = errText(e, 'Не удалось загрузить жалобы');
    }
  }

  // Takes its texts and its decisions about buttons from reportLines and adds the actions. Success
  // reloads the list, which replaces this card; failure leaves the card and writes to the line
  // above the list.
  function reportCard(r: AdminReportRecord): HTMLElement {
    const l = reportLines(r);
    const p = parts();
    const fail = (e: unknown) => (p.repErr.textContent = errText(e, 'Не удалось выполнить действие'));
    const buttons = h('div', { class: 'adm-actions' });
    const target = r.target;
    // canBlock already implies a target; testing it again tells the type checker so, and the
    // constant keeps that knowledge inside the click handler.
    if (target && l.canBlock) {
      const unblock = !!target.blocked;
      buttons.append(
        h('button', {
          type: 'button',
          class: 'adm-act' + (unblock ? '' : ' danger'),
          text: unblock ? 'Разблокировать' : 'Заблокировать',
          on: { click: () => openBlockDialog({ id: target.id, username: target.username, displayName: target.displayName ?? '' }, unblock ? 'unblock' : 'block', () => void load()) },
        }),
      );
    }
    if (l.deletable && r.subject) {
      const post = l.deletable === 'post';
      // Taken out now, because the check that the subject exists does not carry over into the
      // handler that runs later.
      const sid = r.subject.id;
      buttons.append(
        h('button', {
          type: 'button',
          class: 'adm-act danger',
          text: post ? 'Удалить публикацию' : 'Удалить комментарий',
          on: {
            click: async () => {
              if (!(await core().confirm(post ? 'Удалить эту публикацию у всех?' : 'Удалить этот комментарий?', { ok: 'Удалить', danger: true }))) return;
              try {
                // Posts and comments have separate addresses; the kind comes from reportLines, so
                // the button's label and the address follow the same choice.
                await core().api(post ? `/api/posts/${sid}` : `/api/comments/${sid}`, { method: 'DELETE' });
                void loadReports();
              } catch (e) {
                fail(e);
              }
            },
          },
        }),
      );
    }
    const isNew = r.status === 'new';
    buttons.append(
      h('button', {
        type: 'button',
        class: 'adm-act',
        text: isNew ? 'Рассмотрена ✓' : 'Вернуть в новые',
        on: {
          click: async () => {
            try {
              // One address serves both directions: an empty body settles the report and reopen:
              // true returns it to the new ones.
              await core().api(`/api/admin/reports/${r.id}/resolve`, { method: 'POST', body: isNew ? {} : { reopen: true } });
              void loadReports();
            } catch (e) {
              fail(e);
            }
          },
        },
      }),
    );
    return h(
      'div',
      { class: 'adm-report' + (isNew ? ' new' : ''), attrs: { 'data-id': r.id } },
      h('div', { class: 'adm-rep-top' }, h('span', { class: 'adm-rep-reason', text: l.top }), h('span', { class: 'adm-tag' + (isNew ? ' danger' : ''), text: l.status })),
      h('div', { class: 'adm-rep-parties', text: l.parties }),
      l.subject ? h('div', { class: 'adm-rep-subject', text: l.subject }) : null,
      r.text ? h('div', { class: 'adm-rep-text', text: r.text }) : null,
      h('div', { class: 'adm-sub', text: l.meta }),
      buttons,
    );
  }

  // Draws the summary and the newest answer's rows, leaving the previous rows in place if the
  // request fails.
  async function loadInvites(): Promise<void> {
    const p = parts();
    p.invErr.textContent = '';
    try {
      const a = await core().api<{ invites?: AdminInviteRecord[]; active?: number; used?: number }>('/api/admin/invites');
      // The totals come from the server and cover codes beyond the shown ones: with 75
      // invitations, 60 rows appear while the counts can still add up to more.
      p.invSummary.textContent = `Активных: ${a.active ?? 0} · использовано: ${a.used ?? 0}`;
      const list = (a.invites ?? []).slice(0, INVITES_SHOWN);
      p.invList.replaceChildren(...list.map((i) => guarded('admin invite row', () => inviteRow(i))).filter((n): n is HTMLElement => !!n));
    } catch (e) {
      p.invErr.textContent = errText(e, 'Не удалось загрузить приглашения');
    }
  }

  function inviteRow(i: AdminInviteRecord): HTMLElement {
    const z = core();
    const p = parts();
    const code = h('div', { class: 'adm-code' }, h('span', { class: 'adm-code-t', text: i.code }));
    if (i.grantsAdmin) code.append(h('span', { class: 'adm-tag', text: 'админ' }));
    const row = h(
      'div',
      { class: 'adm-invite' + (i.status === 'active' ? '' : ' dim'), attrs: { 'data-code': i.code } },
      code,
      h('div', { class: 'adm-sub', text: inviteState(i) }),
      h('div', { class: 'adm-sub', text: inviteCreator(i) }),
    );
    // Only an active code can still be used, so the other states are shown dimmed and without
    // buttons.
    if (i.status === 'active') {
      const copy = h('button', { type: 'button', class: 'adm-act', text: 'Копировать' });
      copy.addEventListener('click', async () => {
        const ok = await z.copyText(i.code);
        copy.textContent = ok ? 'Скопировано ✓' : 'Не удалось';
        // The outcome replaces the label for a second and a half. If the row has been redrawn
        // meanwhile, this changes a detached button and has no visible effect.
        setTimeout(() => (copy.textContent = 'Копировать'), 1500);
      });
      const share = h('button', { type: 'button', class: 'adm-act', text: 'Поделиться', on: { click: () => void z.shareText(z.inviteText(i.code)) } });
      const revoke = h('button', {
        type: 'button',
        class: 'adm-act danger',
        text: 'Отозвать',
        on: {
          click: async () => {
            if (!(await z.confirm(`Отозвать код ${i.code}? Зарегистрироваться по нему будет нельзя.`, { ok: 'Отозвать', danger: true }))) return;
            try {
              // Encoded so that the code stays a single part of the path whatever characters it
              // contains.
              await z.api(`/api/admin/invites/${encodeURIComponent(i.code)}/revoke`, { method: 'POST', body: {} });
              void loadInvites();
            } catch (e) {
              p.invErr.textContent = errText(e, 'Не удалось отозвать код');
            }
          },
        },
      });
      row.append(h('div', { class: 'adm-actions' }, copy, share, revoke));
    }
    return row;
  }

  // Creates a code for the chosen term and then shows it by loading the list again.
  async function createInvite(btn: HTMLButtonElement, term: HTMLSelectElement, err: HTMLElement): Promise<void> {
    btn.disabled = true;
    err.textContent = '';
    try {
      await core().api('/api/admin/invites', { method: 'POST', body: { days: Number(term.value) } });
      // Awaited, so the button stays disabled until the new code is listed. loadInvites handles
      // its own failure, so a code that was created is not reported as failed because the list did
      // not load.
      await loadInvites();
    } catch (e) {
      err.textContent = errText(e, 'Не удалось создать код');
    } finally {
      btn.disabled = false;
    }
  }

  // A progress bar for a percentage; the same number sets the drawn width and the value given to
  // screen readers.
  function bar(label: string, percent: number, low = false): HTMLElement {
    // Through the style object: the page's policy refuses style attributes.
    const fill = h('div', { class: 'adm-bar-fill' });
    fill.style.width = `${percent}%`;
    return h(
      'div',
      { class: 'adm-bar' + (low ? ' low' : ''), attrs: { role: 'progressbar', 'aria-label': label, 'aria-valuenow': percent, 'aria-valuemin': 0, 'aria-valuemax': 100 } },
      fill,
    );
  }

  // Rebuilds the whole block on every call, the clean-up controls included, so the period goes
  // back to 90 days after each load.
  async function loadStorage(): Promise<void> {
    const host = parts().storage;
    let s: AdminStorage;
    try {
      s = await core().api<AdminStorage>('/api/admin/storage');
    } catch {
      // Without figures the block is left empty, so no outdated sizes and no clean-up button
      // remain.
      host.replaceChildren();
      return;
    }
    const f = storageFigures(s);
    const out: (HTMLElement | null)[] = [];
    if (f.media) out.push(h('div', { class: 'adm-st-h', text: 'Фото и видео' }), h('div', { class: 'adm-sub', id: 'adm-st-media', text: f.media.line }), bar('Фото и видео', f.media.percent));
    // The disk lines are always drawn, with dashes when the server does not know the sizes, while
    // the media and feed parts appear only if they were sent.
    out.push(
      h('div', { class: 'adm-st-h', text: 'Диск сервера' }),
      h('div', { class: 'adm-sub', id: 'adm-st-disk' }, f.disk.line, h('span', { class: f.disk.freeLow ? 'adm-low' : '', id: 'adm-st-free', text: f.disk.free })),
      bar('Диск сервера', f.disk.percent, f.disk.barLow),
    );
    if (f.social) out.push(h('div', { class: 'adm-st-h', text: 'Лента' }), h('div', { class: 'adm-sub', text: f.social.line }), bar('Лента', f.social.percent), h('div', { class: 'adm-sub', text: f.social.detail }));
    out.push(h('div', { class: 'adm-sub adm-st-misc', text: f.misc }));
    const days = h(
      'select',
      { id: 'adm-clean-days', class: 'adm-select', attrs: { 'aria-label': 'Срок' } },
      h('option', { value: '30', text: '30 дней' }),
      h('option', { value: '90', text: '90 дней', selected: true }),
      h('option', { value: '180', text: '180 дней' }),
      h('option', { value: '365', text: '1 года' }),
    );
    const clean = h('button', { type: 'button', id: 'adm-clean', class: 'adm-act danger', text: 'Очистить' });
    clean.addEventListener('click', async () => {
      // Read once before the question, so the number the administrator confirms is the number that
      // is sent.
      const n = Number(days.value);
      if (!(await core().confirm(`Удалить с сервера все фото и видео старше ${n} дней? У собеседников они перестанут открываться (кроме уже сохранённых на устройстве).`, { ok: 'Очистить', danger: true }))) return;
      try {
        const a = await core().api<{ files?: number; bytes?: number }>('/api/admin/media/cleanup', { method: 'POST', body: { days: n } });
        window.alert(`Удалено файлов: ${a.files ?? 0} (${fmtBytes(a.bytes ?? 0)})`);
        // The sizes above have changed with the deletion and are fetched again.
        void loadStorage();
      } catch (e) {
        window.alert(errText(e, 'Не удалось очистить'));
      }
    });
    out.push(h('div', { class: 'adm-row adm-clean' }, h('span', { text: 'Удалить фото/видео старше' }), days, clean));
    // The list is typed to allow empty entries; they are removed here because replaceChildren
    // would print null as text.
    host.replaceChildren(...out.filter((n): n is HTMLElement => !!n));
  }

  // Runs at sign-out. The counters are raised so that answers still on their way are ignored, then
  // the data and the elements go.
  function reset(): void {
    gen++;
    closeBlockDialog();
    // Without this a late answer would fill `users` again and, through `parts`, build a panel for
    // a session that has ended.
    usersSeq++;
    // Likewise, a late reports answer would set the badges to the previous account's count.
    reportsSeq++;
    users = [];
    // A search still waiting would otherwise send its request after the sign-out and rebuild the
    // panel.
    if (searchTimer) clearTimeout(searchTimer);
    // Must come before `built` is set to null, as the form is reachable only through it. If the
    // panel was never built there is nothing to reset.
    built?.announce.reset();
    $opt(OVERLAY)?.querySelector('.ov-body')?.replaceChildren();
    built = null;
  }

  return { open, load, loadReports, isOpen, reset };
}

export type Panel = ReturnType<typeof createPanel>;
