// The groups module itself, loaded once signed in: the conversation, sealed sending and the system
// channel; the creation and information screens load on their first use.
import './groups.css';
import { lazy } from '../core/lazy';
import { conversationShown } from '../core/layout';
import type { RenderOptions } from '../core/faces';
import type { Announcement, Group, GroupChanged, Message, User } from '../core/records';
import { unreadTotal, type Filter } from './groups.pure';
import {
  closeConv,
  isOpen,
  listRows,
  markRead,
  loadGroups,
  onGroupChanged,
  onGroupMessage,
  onMemberKeys,
  onPresence,
  onProfile,
  openGroup,
  openGroupKey,
  renderHeader,
  renderMessages,
  resetConv,
} from './conversation';
import { afterSend, canE2E, send, sendKeyed, submitText } from './send';
import { loadAnnouncements, markSysRead, onAnnouncement, openAnnInfo, openSystem, renderSysHeader, renderSysMessages, resetSys, syncRo, sysRow } from './system';
import { Z, gs, isMuted, openGroupRec } from './state';

const screens = lazy(() => import('./manage'));

function onConnect(): void {
  // Nothing missed while offline comes event by event: an open group is reopened silently (its
  // newest page and record) at every connection, not only a channel's first.
  const g = openGroupRec();
  if (g) void openGroup(g, true);
  void loadGroups();
  void loadAnnouncements();
}

/** The open group or channel came back into view: what arrived while it was out of sight is read now. */
function readWhatShows(): void {
  if (document.visibilityState === 'hidden' || !conversationShown()) return;
  const g = openGroupRec();
  if (g && (gs.groups.find((x) => x.id === g.id)?.unread ?? 0) > 0) markRead();
  if (Z().state.sys && gs.sys.unread > 0) {
    renderSysMessages(false);
    markSysRead();
  }
}

export function createGroups() {
  // What arrived in the open group while the tab was hidden is read when the tab shows again.
  document.addEventListener('visibilitychange', readWhatShows);
  // In a group or the channel, the header's photo and name open its information, as the lock does.
  for (const id of ['peer-avatar', 'peer-name']) {
    const el = document.getElementById(id);
    const open = () => {
      const { state } = Z();
      if (state.sys) openAnnInfo();
      else if (state.group) void screens.run((m) => m.openInfo());
    };
    el?.addEventListener('click', open);
    el?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') open();
    });
  }
  return {
    onConnect,
    onGroupMessage: (p: { message: Message; group?: { id?: number; name?: string }; sender?: User }) => onGroupMessage(p),
    onGroupChanged: (p: GroupChanged) => onGroupChanged(p),
    onAnnouncement: (p: { announcement: Announcement }) => onAnnouncement(p),
    onPresence,
    onMemberKeys,
    reload: () => void loadGroups(),
    shownAgain: readWhatShows,
    listRows: (filter: Filter) => listRows(filter, sysRow),
    unreadTotal: () => unreadTotal(gs.groups, gs.sys.unread, isMuted),
    count: () => gs.groups.length,
    openGroup: (g: Group, silent?: boolean) => openGroup(g, silent),
    openFromKey: (key: string) => {
      if (key === 'sys') {
        void openSystem();
        return true;
      }
      return openGroupKey(key);
    },
    closeConv,
    renderHeader,
    renderMessages: (scroll?: boolean, opts?: RenderOptions) => renderMessages(!!scroll, opts),
    renderSysHeader,
    renderSysMessages: (scroll?: boolean, opts?: RenderOptions) => renderSysMessages(!!scroll, opts),
    send,
    sendKeyed,
    afterSend,
    submitText,
    canE2E,
    isOpen,
    onProfile,
    openSystem: () => openSystem(),
    syncRo,
    openAnnInfo,
    openInfo: (): void => {
      if (Z().state.sys) return openAnnInfo();
      void screens.run((m) => m.openInfo());
    },
    renderInfo: () => screens.ready?.renderInfo(),
    openNewSheet: (personal: () => void) => void screens.run((m) => m.openNewSheet(personal)),
    _state: () => ({
      groups: gs.groups.map((g) => ({ id: g.id, name: g.name, unread: g.unread })),
      sys: { unread: gs.sys.unread, count: gs.sys.list.length },
      open: openGroupRec()?.id ?? null,
    }),
    reset() {
      resetConv();
      resetSys();
      screens.ready?.resetManage();
    },
  };
}

export type GroupsPart = ReturnType<typeof createGroups>;
