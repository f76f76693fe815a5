// Deleting a personal or support message: for one account only (a hidden mark, so it stays for the
// other side and never comes back in that account's history), or for everyone (the sender, or an
// administrator of the service), which removes the message and the files it carries.
import type { Id, MessageDeleted } from '../../src/core/records';
import { sql, type Database } from './db';
import { deleteMessageFiles, type FileStore } from './files';
import { rememberDeletedSend, type MessageRow } from './messages';
import { adminIds, supportUser, type UserRow } from './users';
import { HttpError } from './validate';

export const MESSAGE_NOT_FOUND = 'Сообщение не найдено';
export const NOT_YOURS = 'Удалить у всех можно только своё сообщение';
export const CALL_ENTRY = 'Запись о звонке можно удалить только у себя';

/** The two accounts of a message's conversation and who may see it. */
interface Conversation {
  /** The two accounts as the conversation knows them: for support, the user and the support account. */
  pair: [Id, Id];
  /** Every account whose devices show the conversation. */
  audience: Id[];
  support: boolean;
}

/** The conversation of a personal or support message as `reader` sees it, or null when they have no part in it. */
function conversationOf(db: Database, m: MessageRow, reader: UserRow): Conversation | null {
  if (m.group_id !== null || m.to_id === null) return null;
  if (m.support !== 1) {
    if (reader.id !== m.from_id && reader.id !== m.to_id) return null;
    return { pair: [m.from_id, m.to_id], audience: [m.from_id, m.to_id], support: false };
  }
  const sup = supportUser(db);
  if (!sup) return null;
  // A user's line goes to the support account; an administrator's answer goes to the user.
  const owner = m.to_id === sup.id ? m.from_id : m.to_id;
  if (reader.id !== owner && reader.is_admin !== 1) return null;
  const from = m.to_id === sup.id ? m.from_id : sup.id;
  const to = m.to_id === sup.id ? sup.id : m.to_id;
  return { pair: [from, to], audience: [owner, ...adminIds(db)], support: true };
}

/** The messages of the conversation that a dialog row of `user` with `peer` stands for. */
function dialogFilter(db: Database, user: Id, peer: Id, support: boolean): { where: string; params: Record<string, Id> } | null {
  if (!support) {
    return {
      where: 'group_id IS NULL AND support = 0 AND ((from_id = @user AND to_id = @peer) OR (from_id = @peer AND to_id = @user))',
      params: { user, peer },
    };
  }
  const sup = supportUser(db);
  if (!sup) return null;
  const owner = user === sup.id ? peer : user;
  return { where: 'group_id IS NULL AND support = 1 AND (from_id = @owner OR to_id = @owner)', params: { owner } };
}

/**
 * Points a dialog row at the newest message of its conversation that its account still sees, or
 * removes the row when none is left. Only rows that named `gone` change.
 */
function refreshDialog(db: Database, user: Id, peer: Id, support: boolean, gone: Id): void {
  const row = sql(db, 'SELECT last_message_id FROM dialogs WHERE user_id = ? AND peer_id = ? AND support = ?').get(user, peer, support ? 1 : 0) as
    | { last_message_id: number }
    | undefined;
  if (!row || row.last_message_id !== gone) return;
  const f = dialogFilter(db, user, peer, support);
  if (!f) return;
  const last = sql(
    db,
    `SELECT MAX(id) AS id FROM messages m WHERE ${f.where}
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @me AND h.message_id = m.id)`,
  ).get({ ...f.params, me: user }) as { id: number | null };
  if (last.id === null) sql(db, 'DELETE FROM dialogs WHERE user_id = ? AND peer_id = ? AND support = ?').run(user, peer, support ? 1 : 0);
  else sql(db, 'UPDATE dialogs SET last_message_id = ? WHERE user_id = ? AND peer_id = ? AND support = ?').run(last.id, user, peer, support ? 1 : 0);
}

export interface Deleted {
  event: MessageDeleted;
  /** Whose devices are told. */
  audience: Id[];
  /** Server file ids removed with the message. */
  files: string[];
}

/**
 * Deletes message `id` for `me` alone or for everyone. Deleting for everyone removes the files the
 * server linked to this message, whatever the client named; a hidden message is never handed to
 * that account again.
 */
export function deleteMessage(db: Database, files: FileStore, me: UserRow, id: Id, forAll: boolean, now = Date.now()): Deleted {
  const m = sql(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  const conv = m ? conversationOf(db, m, me) : null;
  if (!m || !conv) throw new HttpError(404, MESSAGE_NOT_FOUND);
  const event: MessageDeleted = { id: m.id, from: conv.pair[0], to: conv.pair[1], support: conv.support };
  const [a, b] = conv.pair;
  if (!forAll) {
    db.transaction(() => {
      sql(db, 'INSERT OR IGNORE INTO hidden_messages (user_id, message_id) VALUES (?, ?)').run(me.id, m.id);
      // An administrator's mark hides the line in his own view of the thread; the thread's row in
      // the list belongs to the support account, which every administrator shares.
      if (me.id === a || me.id === b) refreshDialog(db, me.id, me.id === a ? b : a, conv.support, m.id);
    })();
    return { event, audience: [me.id], files: [] };
  }
  if (m.from_id !== me.id && me.is_admin !== 1) throw new HttpError(403, NOT_YOURS);
  if (m.kind === 'call') throw new HttpError(403, CALL_ENTRY);
  const removed = deleteMessageFiles(files, m.id);
  db.transaction(() => {
    sql(db, 'DELETE FROM messages WHERE id = ?').run(m.id);
    rememberDeletedSend(db, m, now);
    refreshDialog(db, a, b, conv.support, m.id);
    refreshDialog(db, b, a, conv.support, m.id);
  })();
  return { event, audience: conv.audience, files: removed };
}
