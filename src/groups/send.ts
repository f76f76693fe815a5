// Sending into a group: one content key sealed for every device of every member who can read and
// for the own devices, `group:send` with a client key (a resend after a lost answer stores nothing
// twice), at most three attempts when keys or membership changed. The composer's texts go through
// the device's outbox, which sends them here by group id whenever the channel is connected.
import { mod } from '../core/registry';
import type { Envelope, Group, GroupSendAck, GroupSendRequest, Id, Member, Message } from '../core/records';
import type { SecurePayload } from '../core/faces';
import { clientKey, pacedSend, SEND_OFFLINE, SEND_UNANSWERED, whenConnected } from '../core/sending.pure';
import { T, groupSortTime, inOrder, recipients, sendWithRetries } from './groups.pure';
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

/** The connection went away before the answer came: the send's outcome is not known yet. */
const offline = () => Object.assign(new Error(T.sendFailed), { code: SEND_OFFLINE });

/**
 * One `group:send` for the outbox: never waits for a connection. Not connected, or cut off before
 * the answer, it fails as offline (the outbox sends it again, same key, at the next connection);
 * an answer that does not come on a live channel fails as unanswered (it may have been stored).
 */
async function emitOnce(req: GroupSendRequest): Promise<GroupSendAck> {
  const socket = Z().socket() as unknown as AckSocket | null;
  if (!socket?.connected) throw offline();
  try {
    return await socket.timeout(SEND_TIMEOUT_MS).emitWithAck('group:send', req);
  } catch {
    if (!socket.connected) throw offline();
    throw Object.assign(new Error(T.sendFailed), { code: SEND_UNANSWERED });
  }
}

/** The freshest record of a group to seal for: the open one, the list's, else the server's. */
async function recordOf(gid: number): Promise<Group> {
  const open = openGroupRec();
  if (open && open.id === gid && open.members) return open;
  const listed = findGroup(gid);
  if (listed?.members) return listed;
  let a: { group?: Group };
  try {
    a = await Z().api<{ group?: Group }>(`/api/groups/${gid}`);
  } catch (e) {
    // No answer at all: the connection is away, the text waits for the next one.
    if (typeof (e as { status?: unknown }).status !== 'number') throw offline();
    throw new Error(errorText(e, T.sendFailed));
  }
  if (!a.group?.members) throw new Error(T.sendFailed);
  noteMembers(a.group.members);
  return a.group;
}

/** Seals and sends a payload into the open group; yields the stored message, opened. */
export async function send(payload: SecurePayload, hint?: string, ck?: string): Promise<Message> {
  const start = openGroupRec();
  if (!start) throw new Error(T.notOpen);
  // In the order made; a send refused as too fast goes again after the wait the server asks for.
  return sealed(start, payload, ck ?? clientKey(Date.now()), emitKeyed, (run) => pacedSend(run, sleep), hint);
}

/**
 * A text of the outbox into a group, open or not: sealed for the members as they are now, sent
 * once on the connected channel. A refusal as too fast is left to the outbox, which paces itself.
 */
export async function sendKeyed(gid: number, payload: SecurePayload, ck: string): Promise<Message> {
  const start = await recordOf(gid);
  return sealed(start, payload, ck, emitOnce, (run) => run(), undefined, true);
}

async function sealed(
  start: Group,
  payload: SecurePayload,
  key: string,
  emit: (req: GroupSendRequest) => Promise<GroupSendAck>,
  pace: (run: () => Promise<Message>) => Promise<Message>,
  hint?: string,
  quietNet = false,
): Promise<Message> {
  const z = Z();
  const { state } = z;
  const gid = start.id;
  await state.e2eReady;
  const e2e = mod('ZNKE2E');
  const me = state.me;
  if (!state.e2e?.ok || !e2e || !me) throw new Error(T.noE2E);
  let hand: Group = { ...start, members: start.members?.map((m) => ({ ...m })) };
  const mids = payload.m ? [payload.m.id, payload.m.th?.id].filter((x): x is string => typeof x === 'string' && !!x) : [];
  const stored = await queued(gid, () => pace(() => sendWithRetries<Envelope>({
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
      return emit(req);
    },
    applyKeys,
    reload: async (g) => {
      let a: { group?: Group };
      const ticket = askRecord();
      try {
        a = await z.api<{ group?: Group }>(`/api/groups/${gid}`);
      } catch (e) {
        if (quietNet && typeof (e as { status?: unknown }).status !== 'number') throw offline();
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
  })));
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

/**
 * The composer's send in a group: the text goes to the device's outbox, which shows it as a pending
 * bubble at once (also in the group's row), keeps it through a reload and sends it, sealed for the
 * members of that moment, whenever the channel is connected.
 */
export async function submitText(text: string): Promise<boolean> {
  const { state } = Z();
  const g = openGroupRec();
  if (!g || !state.me) return false;
  // A device that cannot encrypt never can: the text stays in the field with the reason.
  if (state.e2e && !state.e2e.ok) {
    window.alert(T.noE2E);
    return false;
  }
  const outbox = mod('ZNKChats')?.outbox;
  if (!outbox) return false;
  const listed = findGroup(g.id);
  await outbox.sendGroupText({ id: g.id, name: listed?.name ?? g.name ?? '', avatar: listed?.avatar ?? g.avatar ?? '' }, text);
  return true;
}

/** Whether this device can encrypt (group sends need it). */
export function canE2E(): boolean {
  return !!Z().state.e2e?.ok;
}

