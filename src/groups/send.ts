// Sending into a group: one content key sealed for every device of every member who can read and
// for the own devices, `group:send` with a client key (a resend after a lost answer stores nothing
// twice), at most three attempts when keys or membership changed; the text composer's send.
import { mod } from '../core/registry';
import type { Envelope, Group, GroupSendAck, GroupSendRequest, Id, Member, Message } from '../core/records';
import type { SecurePayload } from '../core/faces';
import { clientKey, isDeletedSend, pacedSend, replacePending, whenConnected } from '../core/sending.pure';
import { T, groupSortTime, inOrder, recipients, sendWithRetries } from './groups.pure';
import { renderMessages } from './conversation';
import { Z, askRecord, errorText, findGroup, gs, meId, noteMembers, openGroupRec, redrawLists, takeRecord } from './state';

const SEND_TIMEOUT_MS = 15_000;
/** A group's sends go out one at a time, in the order they were made. */
const queued = inOrder();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface AckSocket {
  connected: boolean;
  once(ev: 'connect', fn: () => void): unknown;
  off(ev: 'connect', fn: () => void): unknown;
  timeout(ms: number): { emitWithAck(ev: 'group:send', req: GroupSendRequest): Promise<GroupSendAck> };
}

/**
 * One `group:send` on a connected channel. Cut off before the answer, the same request (same key)
 * goes again once connected: the server answers it with the message it stored, if it did.
 */
async function emitKeyed(req: GroupSendRequest): Promise<GroupSendAck> {
  const channel = () => Z().socket() as unknown as AckSocket | null;
  for (let tries = 0; ; tries++) {
    const socket = channel();
    if (!socket) throw new Error(T.sendFailed);
    await whenConnected(socket, SEND_TIMEOUT_MS, T.sendFailed);
    try {
      return await socket.timeout(SEND_TIMEOUT_MS).emitWithAck('group:send', req);
    } catch (e) {
      if (tries < 1 && !channel()?.connected) continue;
      throw e instanceof Error && e.message ? e : new Error(T.sendFailed);
    }
  }
}

function applyKeys(g: Group, keys: { userId: Id; publicKey: string | null; publicKeys?: string[] }[]): void {
  const me = meId();
  const touched: Member[] = [];
  for (const k of keys) {
    if (k.userId === me) {
      // The own account has a device this one did not know: seal for it from now on.
      mod('ZNKE2E')?.setOwnKeys(k.publicKeys ?? null, k.publicKey);
      continue;
    }
    const m = g.members?.find((x) => x.id === k.userId);
    if (!m) continue;
    m.publicKey = k.publicKey;
    if (k.publicKeys) m.publicKeys = k.publicKeys;
    touched.push(m);
  }
  noteMembers(touched);
  const open = openGroupRec();
  if (open && open !== g && open.id === g.id) open.members = g.members;
}

/** Seals and sends a payload into the open group; yields the stored message, opened. */
export async function send(payload: SecurePayload, hint?: string, ck?: string): Promise<Message> {
  const z = Z();
  const { state } = z;
  const start = openGroupRec();
  if (!start) throw new Error(T.notOpen);
  const gid = start.id;
  await state.e2eReady;
  const e2e = mod('ZNKE2E');
  const me = state.me;
  if (!state.e2e?.ok || !e2e || !me) throw new Error(T.noE2E);
  const key = ck ?? clientKey(Date.now());
  let hand: Group = { ...start, members: start.members?.map((m) => ({ ...m })) };
  const mids = payload.m ? [payload.m.id, payload.m.th?.id].filter((x): x is string => typeof x === 'string' && !!x) : [];
  // In the order made; a send refused as too fast goes again after the wait the server asks for.
  const stored = await queued(gid, () => pacedSend(() => sendWithRetries<Envelope>({
    group: () => {
      const open = openGroupRec();
      if (open && open.id === gid && open.members) hand = { ...open, members: open.members.map((m) => ({ ...m })) };
      return hand;
    },
    seal: (g) => e2e.encryptGroup(payload, gid, me.id, recipients(g.members, me.id)),
    emit: (enc) => {
      const req: GroupSendRequest = { groupId: gid, enc, ck: key };
      if (payload.m) {
        if (hint) req.media = hint;
        req.mids = mids;
      }
      return emitKeyed(req);
    },
    applyKeys,
    reload: async (g) => {
      let a: { group?: Group };
      const ticket = askRecord();
      try {
        a = await z.api<{ group?: Group }>(`/api/groups/${gid}`);
      } catch (e) {
        throw new Error(errorText(e, T.sendFailed));
      }
      if (!a.group) throw new Error(T.sendFailed);
      noteMembers(a.group.members);
      // The own account's keys come along: a key of this account that the server has since dropped
      // (its list holds ten; this device missed the news) would make every attempt stale again.
      const own = a.group.members?.find((m) => m.id === meId());
      if (own) applyKeys(g, [{ userId: own.id, publicKey: own.publicKey ?? null, publicKeys: own.publicKeys ?? undefined }]);
      Object.assign(g, a.group);
      hand = g;
      const open = openGroupRec();
      if (open && open.id === gid && takeRecord(gid, ticket)) z.state.group = { ...a.group } as unknown as Record<string, unknown>;
    },
  }), sleep));
  stored._dec = true;
  stored.text = typeof payload.t === 'string' ? payload.t : '';
  if (payload.m) stored.media = payload.m;
  return stored;
}

/** Records a sent message as its group's last one. */
export function afterSend(m: Message): void {
  const entry = typeof m.groupId === 'number' ? findGroup(m.groupId) : undefined;
  if (!entry) return;
  const prev = Number(entry.lastMessage?.id ?? 0);
  if (!(prev > Number(m.id))) entry.lastMessage = m;
  gs.groups.sort((a, b) => groupSortTime(b) - groupSortTime(a));
  redrawLists();
}

/** The composer's send in a group: a pending bubble at once, replaced by the stored message. */
export async function submitText(text: string): Promise<boolean> {
  const z = Z();
  const { state } = z;
  const g = openGroupRec();
  const me = state.me;
  if (!g || !me) return false;
  const id = clientKey(Date.now());
  const pending: Message = { id, from: me.id, groupId: g.id, text, createdAt: Date.now(), pending: true };
  state.messages.push(pending);
  renderMessages(true);
  try {
    const stored = await send({ t: text }, undefined, id);
    if (openGroupRec()?.id === g.id) {
      state.messages = replacePending(state.messages, id, stored);
      renderMessages(false);
    }
    afterSend(stored);
    mod('ZNKSounds')?.sent?.();
    return true;
  } catch (e) {
    const before = state.messages.length;
    state.messages = state.messages.filter((m) => m !== pending);
    if (state.messages.length !== before) renderMessages(false);
    // Deleted for everyone while its answer was on the way: gone, not failed.
    if (isDeletedSend(e)) return true;
    window.alert(errorText(e, T.sendFailedShort));
    return false;
  }
}

/** Whether this device can encrypt (group sends need it). */
export function canE2E(): boolean {
  return !!Z().state.e2e?.ok;
}

