// Group conversations: membership with owner, administrator and member roles, the records handed
// out, server notes, the sealed send (checked against every current member's device keys), reading
// and deleting. The server sees names, photos and membership; the messages stay envelopes.
import type { Envelope, Group, GroupSendAck, Id, Member, Message } from '../../src/core/records';
import type { Ctx } from './context';
import { sql, type Database } from './db';
import { ALREADY_SENT, FILE_NOT_FOUND, deleteMessageFiles, deleteUnsentGroupFiles, fileById, linkFiles } from './files';
import { keyIdsFor, keySetOf, orderedKeys, publicKeyOf } from './keys';
import { CLIENT_KEY, ENVELOPE_MAX, isEnvelope, MEDIA_KINDS, MIDS_MAX, oversized, rememberDeletedSend, sendWasDeleted, serializeMessage, TOO_BIG, type MessageRow } from './messages';
import { publicUser, userById, type UserRow } from './users';
import { HttpError, isObj, oneLine, toId } from './validate';

/** Most members of a group, the owner included. */
export const MAX_MEMBERS = 50;
export const GROUP_NAME_MAX = 64;
export const PAGE_MAX = 100;

export const GROUP_NOT_FOUND = 'Беседа не найдена';
export const NOT_MEMBER = 'Вы не участник этой беседы';
export const NO_RIGHTS = 'Недостаточно прав';
export const TOO_MANY = `В беседе может быть не больше ${MAX_MEMBERS} участников`;
export const SEND_FAILED = 'Не удалось отправить сообщение';

export type Role = 'owner' | 'admin' | 'member';

export interface GroupRow {
  id: number;
  name: string;
  avatar: string | null;
  created_at: number;
}

interface MemberRow {
  group_id: number;
  user_id: number;
  role: Role;
  joined_at: number;
  last_read_id: number;
}

/** The public path of a stored picture; the single "/" form the client accepts. */
export const picturePath = (file: string | null): string => (file ? `/api/pictures/${file}` : '');

export function groupById(db: Database, id: Id): GroupRow | undefined {
  return sql(db, 'SELECT * FROM groups WHERE id = ?').get(id) as GroupRow | undefined;
}

export function memberOf(db: Database, groupId: Id, userId: Id): MemberRow | undefined {
  return sql(db, 'SELECT * FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as MemberRow | undefined;
}

/** Members in list order: the owner, the administrators, the members, each by the time they joined. */
function memberRows(db: Database, groupId: Id): MemberRow[] {
  return sql(
    db,
    `SELECT * FROM group_members WHERE group_id = ?
     ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, joined_at, user_id`,
  ).all(groupId) as MemberRow[];
}

export function memberIds(db: Database, groupId: Id): Id[] {
  return (sql(db, 'SELECT user_id FROM group_members WHERE group_id = ?').all(groupId) as { user_id: number }[]).map((r) => r.user_id);
}

/** Whether two accounts are members of one group together. */
export function shareGroup(db: Database, a: Id, b: Id): boolean {
  return !!sql(
    db,
    'SELECT 1 FROM group_members x JOIN group_members y ON x.group_id = y.group_id WHERE x.user_id = ? AND y.user_id = ? LIMIT 1',
  ).get(a, b);
}

const hasRights = (role: Role | undefined) => role === 'owner' || role === 'admin';

/** Whether `actor` may change the role of, or remove, `target`: never the owner, administrators only for the owner. */
export function mayManage(actor: Role | undefined, target: Role | undefined, self: boolean): boolean {
  if (!hasRights(actor) || self || !target || target === 'owner') return false;
  return target !== 'admin' || actor === 'owner';
}

function memberRecord(ctx: Ctx, row: MemberRow, user: UserRow): Member {
  return { ...publicUser(ctx, user), role: row.role, blocked: user.blocked_at !== null } as Member;
}

const displayName = (u: UserRow | undefined) => (u ? u.display_name || u.username : '');

/** Group messages with the sender's current name, which keeps former members' lines named. */
function withSender(db: Database, row: MessageRow, viewer: Id): Message {
  const m = serializeMessage(row, viewer);
  if (row.kind !== 'system') {
    const u = userById(db, row.from_id);
    if (u) m.senderName = displayName(u);
  }
  return m;
}

function lastMessage(db: Database, groupId: Id, viewer: Id): Message | null {
  const row = sql(
    db,
    `SELECT * FROM messages m WHERE group_id = ?
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id)
     ORDER BY id DESC LIMIT 1`,
  ).get(groupId, viewer) as MessageRow | undefined;
  return row ? withSender(db, row, viewer) : null;
}

function unreadOf(db: Database, groupId: Id, viewer: Id, lastRead: number): number {
  const r = sql(
    db,
    `SELECT COUNT(*) AS n FROM messages m WHERE group_id = ? AND id > ? AND from_id != ? AND (kind IS NULL OR kind != 'system')
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id)`,
  ).get(groupId, lastRead, viewer, viewer) as { n: number };
  return r.n;
}

/** The full record of a group as a member sees it. */
export function groupRecord(ctx: Ctx, g: GroupRow, viewer: Id, full = true): Group {
  const rows = memberRows(ctx.db, g.id);
  const mine = rows.find((r) => r.user_id === viewer);
  const rec: Group = {
    id: g.id,
    name: g.name,
    avatar: picturePath(g.avatar),
    createdAt: g.created_at,
    memberCount: rows.length,
    role: mine?.role,
    unread: mine ? unreadOf(ctx.db, g.id, viewer, mine.last_read_id) : 0,
    lastMessage: lastMessage(ctx.db, g.id, viewer),
  };
  if (full) {
    rec.members = rows.flatMap((r) => {
      const u = userById(ctx.db, r.user_id);
      return u ? [memberRecord(ctx, r, u)] : [];
    });
  }
  return rec;
}

/** Every group of the account, newest activity first. */
export function groupsOf(ctx: Ctx, viewer: Id): Group[] {
  const rows = sql(
    ctx.db,
    `SELECT g.* FROM groups g JOIN group_members gm ON gm.group_id = g.id WHERE gm.user_id = ?
     ORDER BY COALESCE((SELECT MAX(id) FROM messages WHERE group_id = g.id), 0) DESC, g.id DESC`,
  ).all(viewer) as GroupRow[];
  return rows.map((g) => groupRecord(ctx, g, viewer, true));
}

/** The group and the caller's membership; 404 when either is missing, so outsiders learn nothing. */
export function requireMember(db: Database, groupId: Id, userId: Id): { group: GroupRow; member: MemberRow } {
  const group = groupById(db, groupId);
  const member = group ? memberOf(db, groupId, userId) : undefined;
  if (!group || !member) throw new HttpError(404, GROUP_NOT_FOUND);
  return { group, member };
}

/** A page of a group's messages, oldest first, without the ones the viewer hid. */
export function groupPage(ctx: Ctx, groupId: Id, viewer: Id, limit: number, before: Id | null): Message[] {
  const rows = sql(
    ctx.db,
    `SELECT * FROM messages m WHERE group_id = @g AND (@before IS NULL OR id < @before)
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @me AND h.message_id = m.id)
     ORDER BY id DESC LIMIT @limit`,
  ).all({ g: groupId, before, me: viewer, limit }) as MessageRow[];
  return rows.reverse().map((r) => withSender(ctx.db, r, viewer));
}

/**
 * Writes a server note into the group and relays it to every member. Notes are plaintext the
 * server writes itself; nothing a client sends ever becomes one.
 */
export function systemNote(ctx: Ctx, groupId: Id, actor: Id, text: string): void {
  const r = sql(ctx.db, "INSERT INTO messages (from_id, group_id, created_at, text, kind) VALUES (?, ?, ?, ?, 'system')").run(
    actor,
    groupId,
    ctx.now(),
    text,
  );
  const row = sql(ctx.db, 'SELECT * FROM messages WHERE id = ?').get(Number(r.lastInsertRowid)) as MessageRow;
  const g = groupById(ctx.db, groupId);
  ctx.hub.toUsers(memberIds(ctx.db, groupId), 'group:message', { message: serializeMessage(row), group: { id: groupId, name: g?.name ?? '' } });
}

/** Tells every member (and anyone else listed) that something about the group changed. */
export function changed(ctx: Ctx, groupId: Id, type: string, also: Id[] = []): void {
  const g = groupById(ctx.db, groupId);
  ctx.hub.toUsers([...memberIds(ctx.db, groupId), ...also], 'group:changed', { groupId, type, name: g?.name ?? '' });
}

/** A group name from the outside: one line, not blank, at most 64 characters. */
export function groupName(v: unknown): string {
  if (typeof v !== 'string') throw new HttpError(400, 'Введите название беседы');
  const name = oneLine(v);
  if (!name) throw new HttpError(400, 'Введите название беседы');
  if ([...name].length > GROUP_NAME_MAX) throw new HttpError(400, `Название беседы длиннее ${GROUP_NAME_MAX} символов`);
  return name;
}

/** Accounts that may be added: existing, not blocked, not the support account, not the actor. */
export function addableUsers(db: Database, actor: Id, raw: unknown): UserRow[] {
  if (!Array.isArray(raw) || raw.length > MAX_MEMBERS * 2) throw new HttpError(400, 'Неверный список участников');
  const ids = [...new Set(raw.map(toId))];
  if (ids.some((x) => x === null)) throw new HttpError(400, 'Неверный список участников');
  const users: UserRow[] = [];
  for (const id of ids as Id[]) {
    if (id === actor) continue;
    const u = userById(db, id);
    if (!u || u.is_support === 1) throw new HttpError(404, 'Пользователь не найден');
    if (u.blocked_at !== null) throw new HttpError(400, `${displayName(u)} заблокирован администратором`);
    users.push(u);
  }
  return users;
}

export function createGroup(ctx: Ctx, owner: UserRow, name: string, members: UserRow[]): GroupRow {
  if (!members.length) throw new HttpError(400, 'Выберите хотя бы одного участника');
  if (members.length + 1 > MAX_MEMBERS) throw new HttpError(400, TOO_MANY);
  const now = ctx.now();
  const id = ctx.db.transaction(() => {
    const gid = Number(sql(ctx.db, 'INSERT INTO groups (name, created_at) VALUES (?, ?)').run(name, now).lastInsertRowid);
    const add = sql(ctx.db, 'INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
    add.run(gid, owner.id, 'owner', now);
    for (const u of members) add.run(gid, u.id, 'member', now);
    return gid;
  })();
  systemNote(ctx, id, owner.id, `${displayName(owner)} создаёт беседу «${name}»`);
  return groupById(ctx.db, id)!;
}

export function addMembers(ctx: Ctx, group: GroupRow, actor: UserRow, users: UserRow[]): void {
  const fresh = users.filter((u) => !memberOf(ctx.db, group.id, u.id));
  if (!fresh.length) throw new HttpError(400, 'Выберите участников');
  ctx.db
    .transaction(() => {
      const count = (sql(ctx.db, 'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(group.id) as { n: number }).n;
      if (count + fresh.length > MAX_MEMBERS) throw new HttpError(400, TOO_MANY);
      const add = sql(ctx.db, "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)");
      for (const u of fresh) add.run(group.id, u.id, ctx.now());
    })
    .immediate();
  systemNote(ctx, group.id, actor.id, `${displayName(actor)} добавляет в беседу: ${fresh.map(displayName).join(', ')}`);
  changed(ctx, group.id, 'members');
}

/** Takes a member out; the owner's place goes to the oldest administrator, else the oldest member. */
export function dropMember(ctx: Ctx, groupId: Id, userId: Id): void {
  ctx.db.transaction(() => {
    const was = memberOf(ctx.db, groupId, userId);
    sql(ctx.db, 'DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
    if (was?.role !== 'owner') return;
    const heir = sql(
      ctx.db,
      `SELECT user_id FROM group_members WHERE group_id = ?
       ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, joined_at, user_id LIMIT 1`,
    ).get(groupId) as { user_id: number } | undefined;
    if (heir) sql(ctx.db, "UPDATE group_members SET role = 'owner' WHERE group_id = ? AND user_id = ?").run(groupId, heir.user_id);
  })();
}

/** Deletes a group with its messages, their files and its photo; yields the photo's file name. */
export function deleteGroup(ctx: Ctx, groupId: Id): string | null {
  const g = groupById(ctx.db, groupId);
  if (!g) return null;
  const ids = (sql(ctx.db, 'SELECT id FROM messages WHERE group_id = ?').all(groupId) as { id: number }[]).map((r) => r.id);
  for (const id of ids) deleteMessageFiles(ctx.files, id);
  ctx.db.transaction(() => {
    sql(ctx.db, 'DELETE FROM messages WHERE group_id = ?').run(groupId);
    sql(ctx.db, 'DELETE FROM group_members WHERE group_id = ?').run(groupId);
    sql(ctx.db, 'DELETE FROM groups WHERE id = ?').run(groupId);
  })();
  // Files uploaded for the group but never sent go too.
  deleteUnsentGroupFiles(ctx.files, groupId);
  return g.avatar;
}

export { displayName };

// ---- The sealed send ----

interface GroupSendRequest {
  groupId: Id;
  enc: Envelope;
  encJson: string;
  media: string | null;
  mids: string[];
  ck: string | null;
}

const BAD = 'Неверное сообщение';

/** A checked `group:send` request, or why it is refused. Only an envelope is taken: no text, no kind. */
export function parseGroupSend(p: unknown): GroupSendRequest | string {
  if (!isObj(p)) return BAD;
  const groupId = toId(p.groupId);
  if (groupId === null) return 'Неверная беседа';
  if (oversized(p.enc)) return TOO_BIG;
  if (!isEnvelope(p.enc)) return BAD;
  const encJson = JSON.stringify(p.enc);
  if (encJson.length > ENVELOPE_MAX) return TOO_BIG;
  const r: GroupSendRequest = { groupId, enc: p.enc, encJson, media: null, mids: [], ck: null };
  if (p.ck !== undefined && p.ck !== null) {
    if (typeof p.ck !== 'string' || !CLIENT_KEY.test(p.ck)) return BAD;
    r.ck = p.ck;
  }
  if (p.media !== undefined && p.media !== null) {
    if (typeof p.media !== 'string' || !(MEDIA_KINDS as readonly string[]).includes(p.media)) return BAD;
    r.media = p.media;
  }
  if (p.mids !== undefined && p.mids !== null) {
    const mids = p.mids;
    if (!Array.isArray(mids) || mids.length > MIDS_MAX) return BAD;
    if (!mids.every((x) => typeof x === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(x))) return BAD;
    r.mids = [...new Set(mids as string[])];
  }
  return r;
}

/**
 * Whether the envelope is sealed for the right devices: every device of every current member who
 * is not blocked, and every device of the sender. A member missing altogether, or a key that
 * belongs to nobody in the group (a member who left), means the sender's member list is out of
 * date; a known member missing some devices gets their current keys. Null when it is right.
 */
export function sealCheck(ctx: Ctx, groupId: Id, sender: UserRow, enc: Envelope): GroupSendAck | null {
  const sealedFor = new Set(enc.k.map((e) => e.kid));
  const expected = new Set<string>();
  const changedKeys: { userId: Id; publicKey: string | null; publicKeys: string[] }[] = [];
  let stale = false;
  for (const uid of memberIds(ctx.db, groupId)) {
    const u = userById(ctx.db, uid);
    if (!u) continue;
    const kids = keyIdsFor(ctx.db, u);
    kids.forEach((k) => expected.add(k));
    if (u.blocked_at !== null && uid !== sender.id) continue;
    const missing = kids.filter((k) => !sealedFor.has(k));
    if (!missing.length) continue;
    if (missing.length === kids.length && uid !== sender.id) stale = true;
    else {
      const set = keySetOf(ctx.db, u);
      changedKeys.push({ userId: uid, publicKey: publicKeyOf(set), publicKeys: orderedKeys(set) });
    }
  }
  if ([...sealedFor].some((k) => !expected.has(k))) stale = true;
  if (stale) return { error: 'stale_members', code: 'stale_members' };
  if (changedKeys.length) return { error: 'key_changed', keys: changedKeys };
  return null;
}

/** Stores and relays one sealed group message; yields the acknowledgement. */
export function groupSend(ctx: Ctx, userId: Id, p: unknown, limited: () => GroupSendAck | null = () => null): GroupSendAck {
  const req = parseGroupSend(p);
  if (typeof req === 'string') return { error: req };
  const me = userById(ctx.db, userId);
  if (!me || me.blocked_at !== null) return { error: 'Аккаунт заблокирован администратором' };
  if (req.ck !== null) {
    const done = sql(ctx.db, 'SELECT * FROM messages WHERE from_id = ? AND client_key = ?').get(userId, req.ck) as MessageRow | undefined;
    if (done) {
      if (done.group_id !== req.groupId) return { error: BAD };
      return { message: withSender(ctx.db, done, userId) };
    }
    // Its message was deleted for everyone meanwhile: the sending device drops its pending bubble.
    if (sendWasDeleted(ctx.db, userId, req.ck)) return { deleted: true };
  }
  // Past the message rate nothing is stored; the same send may come again after the wait.
  const tooFast = limited();
  if (tooFast) return tooFast;
  const group = groupById(ctx.db, req.groupId);
  if (!group || !memberOf(ctx.db, group.id, userId)) return { error: NOT_MEMBER };
  const refusal = sealCheck(ctx, group.id, me, req.enc);
  if (refusal) return refusal;
  const stored = ctx.db.transaction((): GroupSendAck | MessageRow => {
    for (const mid of req.mids) {
      const f = fileById(ctx.db, mid);
      if (!f || f.uploader_id !== userId || f.group_id !== group.id) return { error: FILE_NOT_FOUND };
      if (f.message_id !== null) return { error: ALREADY_SENT };
    }
    const r = sql(
      ctx.db,
      `INSERT INTO messages (from_id, group_id, created_at, enc, media, mids, client_key) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, group.id, ctx.now(), req.encJson, req.media, req.mids.length ? JSON.stringify(req.mids) : null, req.ck);
    const id = Number(r.lastInsertRowid);
    linkFiles(ctx.db, id, req.mids);
    // The sender has read everything up to its own message.
    sql(ctx.db, 'UPDATE group_members SET last_read_id = ? WHERE group_id = ? AND user_id = ?').run(id, group.id, userId);
    return sql(ctx.db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;
  })();
  if (!('id' in stored)) return stored;
  const sender = publicUser(ctx, me);
  const info = { id: group.id, name: group.name };
  const own = withSender(ctx.db, stored, userId);
  const others = withSender(ctx.db, stored, 0);
  ctx.hub.toUser(userId, 'group:message', { message: own, group: info, sender });
  ctx.hub.toUsers(
    memberIds(ctx.db, group.id).filter((id) => id !== userId),
    'group:message',
    { message: others, group: info, sender },
  );
  return { message: own };
}

/** Marks the group read for the member up to its newest message. */
export function readGroup(db: Database, groupId: Id, userId: Id): void {
  sql(
    db,
    `UPDATE group_members SET last_read_id = COALESCE((SELECT MAX(id) FROM messages WHERE group_id = ?), 0)
     WHERE group_id = ? AND user_id = ?`,
  ).run(groupId, groupId, userId);
}

/** Deletes a group message for the member alone, or for everyone (its sender or an administrator of the service). */
export function deleteGroupMessage(ctx: Ctx, me: UserRow, groupId: Id, id: Id, forAll: boolean): Id[] {
  requireMember(ctx.db, groupId, me.id);
  const m = sql(ctx.db, 'SELECT * FROM messages WHERE id = ? AND group_id = ?').get(id, groupId) as MessageRow | undefined;
  if (!m) throw new HttpError(404, 'Сообщение не найдено');
  if (!forAll) {
    sql(ctx.db, 'INSERT OR IGNORE INTO hidden_messages (user_id, message_id) VALUES (?, ?)').run(me.id, m.id);
    return [me.id];
  }
  if (m.kind === 'system') throw new HttpError(403, 'Служебное сообщение можно удалить только у себя');
  if (m.from_id !== me.id && me.is_admin !== 1) throw new HttpError(403, 'Удалить у всех можно только своё сообщение');
  deleteMessageFiles(ctx.files, m.id);
  ctx.db.transaction(() => {
    sql(ctx.db, 'DELETE FROM messages WHERE id = ?').run(m.id);
    rememberDeletedSend(ctx.db, m, ctx.now());
  })();
  return memberIds(ctx.db, groupId);
}
