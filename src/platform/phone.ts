// The phone's background service, loaded where it exists: its start with the session (the taps
// taken first), the permission questions, and the screen "Уведомления в фоне" with its badge.
import { $opt, h } from '../core/dom';
import { plugin, quietly } from '../core/bridge';
import { mod } from '../core/registry';
import { store } from '../core/store';
import { redact } from './taps.pure';
import type { BgPlugin, BgStatus } from './bg';

export const BATTERY_QUESTION =
  'Чтобы сообщения и звонки приходили, когда приложение закрыто, разрешите Zarnik работать без ограничений батареи.\n\nОткрыть настройку?';
const NOTIF_HINT = 'Откройте: Настройки телефона → Приложения → Zarnik → Уведомления';

const bg = () => plugin<BgPlugin>('BgService');
const core = () => mod('ZNK');

let listening = false;
let pendingTaken = false;

/**
 * Taps are never lost: the listener and the pending tap are taken first, each on its own, before
 * and whatever becomes of the service's start and the status questions.
 */
async function takeTaps(b: BgPlugin, onTap: (p: unknown) => void): Promise<void> {
  if (!listening && b.addListener) {
    listening = true;
    try {
      await b.addListener('notificationTap', (p) => onTap(p));
    } catch {
      listening = false;
    }
  }
  if (!pendingTaken && b.consumePending) {
    pendingTaken = true;
    try {
      const p = await b.consumePending();
      if (p && (p.chatId || p.callId)) onTap(p);
    } catch {
      /* no pending tap */
    }
  }
}

async function runService(b: BgPlugin): Promise<void> {
  const z = core();
  if (!z) return;
  const token = z.state.token;
  if (!token) return;
  // Signed out (or in as someone else) while the service answered: the questions were this session's.
  const gone = () => z.state.token !== token;
  try {
    await b.start?.({ server: z.state.server, token, userId: z.state.me?.id });
    if (gone()) return;
    const st = b.status ? await b.status() : null;
    if (!st || gone()) return;
    if (st.notifications === false) await quietly(() => b.requestNotifications?.());
    if (gone()) return;
    if (st.battery === false && store.get('batteryAsked') === null) {
      store.set('batteryAsked', '1');
      if (await z.confirm(BATTERY_QUESTION, { ok: 'Открыть' })) await quietly(() => b.requestBatteryExemption?.());
    }
  } catch (e) {
    // The token never reaches the diagnostic log, also when the plugin repeats it in its failure.
    const text = e instanceof Error ? e.message : String(e);
    console.warn('background service did not start:', redact(text, token));
  }
}

/** The service's start with the session: the taps first, then the service and its questions. */
export function startService(b: BgPlugin, onTap: (p: unknown) => void): void {
  void takeTaps(b, onTap);
  void runService(b);
}

// ---- "Уведомления в фоне"

const yes = (v: boolean | undefined) => (v ? 'Да ✓' : 'Нет');

export async function renderNotif(): Promise<void> {
  const body = $opt('ov-notif')?.querySelector('.ov-body');
  const b = bg();
  if (!body || !b) return;
  let rows = body.querySelector<HTMLElement>('#notif-rows');
  if (!rows) {
    rows = h('div', { id: 'notif-rows', class: 'set-group notif-rows' });
    const btn = (id: string, text: string, run: () => Promise<unknown> | undefined, after?: () => void) =>
      h('button', {
        type: 'button',
        id,
        class: 'btn-primary notif-btn',
        text,
        on: {
          click: async () => {
            await quietly(run);
            after?.();
          },
        },
      });
    body.replaceChildren(
      h('p', { class: 'notif-text', text: 'Чтобы сообщения и звонки приходили, даже когда приложение закрыто, работает служба «Zarnik на связи» (значок в шторке). Для надёжной работы:' }),
      rows,
      h(
        'div',
        { class: 'notif-buttons' },
        btn('notif-allow', 'Разрешить уведомления', () => b.requestNotifications?.(), () => void renderNotif()),
        btn('notif-battery', 'Отключить экономию батареи', () => b.requestBatteryExemption?.()),
        btn('notif-full', 'Разрешить звонок на весь экран', () => b.openFullScreenSettings?.()),
        btn('notif-app', 'Настройки приложения (автозапуск)', () => b.openAppSettings?.()),
      ),
      h('p', {
        class: 'notif-text notif-note',
        text: 'На Xiaomi, Huawei, Honor, Oppo, Vivo, Realme также включите «Автозапуск» и выберите «Без ограничений» в разделе «Батарея / Контроль активности» для Zarnik — иначе система может закрывать службу.',
      }),
    );
  }
  let st: BgStatus;
  try {
    st = (await b.status?.()) ?? {};
  } catch {
    return;
  }
  const line = (label: string, value: string) => h('div', { class: 'set-row set-static notif-row' }, h('span', { text: label }), h('span', { class: 'set-badge', text: value }));
  rows.replaceChildren(
    line('Разрешение на уведомления', yes(st.notifications)),
    line('Без ограничений батареи', yes(st.battery)),
    line('Звонок на весь экран', yes(st.fullScreen)),
    line('Служба', st.running ? 'Работает ✓' : 'Остановлена'),
  );
  const hide = (id: string, on: boolean | undefined) => {
    const el = body.querySelector<HTMLElement>('#' + id);
    if (el) el.hidden = !!on;
  };
  hide('notif-allow', st.notifications);
  hide('notif-battery', st.battery);
  hide('notif-full', st.fullScreen);
}

export function openNotif(): void {
  core()?.openOverlay('ov-notif');
  void renderNotif();
}

/** The settings badge of "Уведомления в фоне": "Вкл." with both permissions, else "Настроить"; null when unknown. */
export async function notifBadge(): Promise<string | null> {
  try {
    const st = (await bg()?.status?.()) ?? null;
    if (!st) return null;
    return st.notifications && st.battery ? 'Вкл.' : 'Настроить';
  } catch {
    return null;
  }
}

export async function openSystemNotifSettings(): Promise<void> {
  try {
    await bg()?.openNotificationSettings?.();
  } catch {
    window.alert(NOTIF_HINT);
  }
}

