// Sending an attachment, the part every kind shares: which conversation a send is for, whether it
// is still the open one, handing the stored message to the conversation in the pending item's
// place, and taking a failed pending item away again.
import { mod } from './registry';
import { destination, pacedSend, replacePending } from './sending.pure';
import type { Message, User } from './records';

export interface SendTarget {
  peer: User | null;
  groupId: number | string | null;
  /** The upload's destination: the partner's id or "group=" and the group id. */
  dest: string;
  /** Which conversation the send began in, to tell whether it is still the open one. */
  conv: string;
}

interface GroupSender {
  send?(payload: { t: string; m?: unknown }, hint?: string): Promise<Message>;
  afterSend?(m: Message): void;
}

function core() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

function openGroupId(): number | string | null {
  const group = core().state.group as { id?: number | string } | null;
  return group && group.id !== undefined && group.id !== null ? group.id : null;
}

function convKey(peer: User | null, groupId: number | string | null): string {
  return groupId !== null ? 'g' + groupId : peer ? core().chatKey(peer) : '';
}

/** The open personal, support or group conversation; none in the system channel or with nothing open. */
export function currentTarget(): SendTarget | null {
  const { state } = core();
  if (state.sys) return null;
  const groupId = openGroupId();
  const peer = groupId === null ? state.peer : null;
  const dest = destination(peer?.id, groupId);
  if (!dest) return null;
  return { peer, groupId, dest, conv: convKey(peer, groupId) };
}

export function stillOpen(t: SendTarget): boolean {
  return currentTarget()?.conv === t.conv;
}

/**
 * Seals and sends an attachment's descriptor, puts the stored message in the pending item's place
 * (when the conversation is still open) and updates the chat list. `sealedText` travels inside
 * the envelope for clients that cannot show the attachment; this device shows none.
 */
export async function deliverAttachment(
  target: SendTarget,
  pendingId: string,
  m: Record<string, unknown> | object,
  kind: string,
  failure: string,
  sealedText = '',
): Promise<Message> {
  const z = core();
  const groups = mod('ZNKGroups') as GroupSender | undefined;
  let stored: Message;
  if (target.groupId !== null) {
    if (!groups?.send) throw new Error(failure);
    stored = await groups.send({ t: '', m }, kind);
  } else {
    // A send refused as too fast stored nothing: the uploaded file goes with a later try.
    stored = await pacedSend(
      () => z.sendSecure(target.peer!, { t: sealedText, m: m as Record<string, unknown> }, kind),
      (ms) => new Promise((r) => setTimeout(r, ms)),
    );
  }
  if (!stored || typeof stored !== 'object') throw new Error(failure);
  stored.text = '';
  if (stillOpen(target)) {
    z.state.messages = replacePending(z.state.messages, pendingId, stored);
    z.renderMessages(false);
  } else stored.ck = pendingId;
  if (target.groupId !== null) groups?.afterSend?.(stored);
  else z.upsertChat(target.peer!, stored, false);
  return stored;
}

/** Takes a failed send's pending item away, redrawing only when it was still shown. */
export function dropPending(pending: Message): void {
  const z = core();
  const before = z.state.messages.length;
  z.state.messages = z.state.messages.filter((x) => x !== pending);
  if (z.state.messages.length !== before) z.renderMessages(false);
}
