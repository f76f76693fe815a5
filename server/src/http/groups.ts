// Groups over HTTP: the list, records and pages of messages, creation and every change of
// membership, name and photo, message deletion; the system channel's announcements; the pictures.
import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Group, Id, Message } from '../../../src/core/records';
import { requireAdmin, requireUser } from '../auth';
import type { Ctx } from '../context';
import { sql } from '../db';
import {
  ANNOUNCEMENT_MAX,
  announce,
  announcementsFor,
  dataUrlBytes,
  isPictureName,
  openPictures,
  picturePathOnDisk,
  readAnnouncements,
  removePicture,
  storePicture,
} from '../announcements';
import {
  NO_RIGHTS,
  PAGE_MAX,
  addMembers,
  addableUsers,
  changed,
  createGroup,
  deleteGroup,
  deleteGroupMessage,
  displayName,
  dropMember,
  groupById,
  groupName,
  groupPage,
  groupRecord,
  groupsOf,
  mayManage,
  memberOf,
  requireMember,
  systemNote,
  type Role,
} from '../groups';
import { userById } from '../users';
import { HttpError, bad, body, id, isObj, optBool, toId } from '../validate';

/**
 * The test for adding members and for changing the photo or name. Changing roles and removing
 * people go through mayManage, which also weighs the other person's role, and deleting the group
 * is left to the owner.
 */
const rights = (role: Role) => role === 'owner' || role === 'admin';

/**
 * Stricter than the feed's paging: a limit outside 1 to PAGE_MAX is refused, not cut down. '20'
 * gives 20, while '0', '2.5' and an empty string (which Number turns into 0) are errors. With no
 * limit the page has 50 messages.
 */
function pageLimit(q: unknown): { limit: number; before: Id | null } {
  const query = isObj(q) ? q : {};
  const limit = query.limit === undefined ? 50 : Number(query.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_MAX) throw bad();
  const before = query.before === undefined ? null : toId(query.before);
  if (query.before !== undefined && before === null) throw bad();
  return { limit, before };
}

/**
 * One page of a group's history for a member (oldest first); the newest page comes with the group
 * record. The same answer over HTTP and over the channel; 404 for someone who is not a member.
 */
export function groupHistory(ctx: Ctx, viewer: Id, gid: Id, limit: number, before: Id | null): { group?: Group; messages: Message[] } {
  const { group } = requireMember(ctx.db, gid, viewer);
  const messages = groupPage(ctx, gid, viewer, limit, before);
  return before === null ? { group: groupRecord(ctx, group, viewer), messages } : { messages };
}

/**
 * The changing routes follow one order: find the caller's membership, check the role, write, leave
 * a system note where there is one, announce with changed, then answer with the group read anew.
 */
export function groupRoutes(app: FastifyInstance, ctx: Ctx, dataDir: string): void {
  const pictures = openPictures(dataDir);
  // Reads the group again on each call, so the answer shows the change just made. It throws if the
  // viewer is not a member, so it cannot serve a route that ends the caller's own membership.
  const full = (groupId: Id, viewer: Id): { group: Group } => {
    const { group } = requireMember(ctx.db, groupId, viewer);
    return { group: groupRecord(ctx, group, viewer) };
  };

  app.get('/api/groups', async (req) => {
    const { user: me } = requireUser(ctx, req);
    return { groups: groupsOf(ctx, me.id) };
  });

  app.get<{ Params: { id: string } }>('/api/groups/:id', async (req) => {
    const { user: me } = requireUser(ctx, req);
    return full(id(req.params.id), me.id);
  });

  app.get<{ Params: { id: string } }>('/api/groups/:id/messages', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const { limit, before } = pageLimit(req.query);
    return groupHistory(ctx, me.id, id(req.params.id), limit, before);
  });

  app.post('/api/groups', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const b = body(req.body);
    const name = groupName(b.name);
    // Name and members are both settled before createGroup runs, so a refusal of either leaves no
    // half-made group behind.
    const members = addableUsers(ctx.db, me.id, b.members);
    const g = createGroup(ctx, me, name, members);
    changed(ctx, g.id, 'created');
    return { group: groupRecord(ctx, g, me.id) };
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/members', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const gid = id(req.params.id);
    const { group, member } = requireMember(ctx.db, gid, me.id);
    if (!rights(member.role)) throw new HttpError(403, NO_RIGHTS);
    addMembers(ctx, group, me, addableUsers(ctx.db, me.id, body(req.body).userIds));
    return full(gid, me.id);
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/avatar', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const gid = id(req.params.id);
    const { member } = requireMember(ctx.db, gid, me.id);
    if (!rights(member.role)) throw new HttpError(403, NO_RIGHTS);
    // Storing the picture is the one point where this handler waits, and other requests can run
    // meanwhile. The rights check above saves the work for callers without rights; the one below
    // is what counts.
    const name = await storePicture(pictures, req.body);
    // While the picture was written the group may have gone, the uploader may have lost the
    // rights, or another photo may have replaced the one read before: read them all again.
    const now = groupById(ctx.db, gid);
    const still = now ? memberOf(ctx.db, gid, me.id) : undefined;
    if (!now || !still || !rights(still.role)) {
      // No row names the new file yet, so it has to be removed here or it would stay on disk
      // unused. The status then tells the cases apart: 404 when the group or the membership is
      // gone, 403 when just the role was lowered.
      removePicture(pictures, name);
      throw !now || !still ? new HttpError(404, 'Беседа не найдена') : new HttpError(403, NO_RIGHTS);
    }
    // There is no await between the second reading and this update, so within this process nothing
    // can change the group in between.
    sql(ctx.db, 'UPDATE groups SET avatar = ? WHERE id = ?').run(name, gid);
    // The old file goes after the row points to the new one, so the row does not name a removed
    // file. The name comes from the second reading: had another upload finished during the wait,
    // its photo is the one being replaced.
    removePicture(pictures, now.avatar);
    systemNote(ctx, gid, me.id, `${displayName(me)} меняет фото беседы`);
    changed(ctx, gid, 'avatar');
    return full(gid, me.id);
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/role', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const gid = id(req.params.id);
    const { member } = requireMember(ctx.db, gid, me.id);
    const b = body(req.body);
    const target = toId(b.userId);
    const role = b.role;
    // Ownership cannot be handed over here: 'owner' is refused like any unknown role.
    if (target === null || (role !== 'admin' && role !== 'member')) throw bad();
    const them = memberOf(ctx.db, gid, target);
    if (!them) throw new HttpError(404, 'Участник не найден');
    if (!mayManage(member.role, them.role, target === me.id)) throw new HttpError(403, NO_RIGHTS);
    // Setting the role someone already has writes nothing and causes no note or event; the caller
    // still gets the group as a normal answer.
    if (them.role !== role) {
      sql(ctx.db, 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(role, gid, target);
      const who = displayName(userById(ctx.db, target));
      systemNote(ctx, gid, me.id, role === 'admin' ? `${displayName(me)} назначает администратором: ${who}` : `${displayName(me)} снимает права администратора: ${who}`);
      changed(ctx, gid, 'role');
    }
    return full(gid, me.id);
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/remove', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const gid = id(req.params.id);
    const { member } = requireMember(ctx.db, gid, me.id);
    const target = toId(body(req.body).userId);
    if (target === null) throw bad();
    const them = memberOf(ctx.db, gid, target);
    if (!them) throw new HttpError(404, 'Участник не найден');
    if (!mayManage(member.role, them.role, target === me.id)) throw new HttpError(403, NO_RIGHTS);
    dropMember(ctx, gid, target);
    systemNote(ctx, gid, me.id, `${displayName(me)} удаляет из беседы: ${displayName(userById(ctx.db, target))}`);
    const g = requireMember(ctx.db, gid, me.id).group;
    // The removed person is addressed by user id, because the membership has already ended. The
    // name is sent along since they can no longer load the group to look it up.
    ctx.hub.toUser(target, 'group:changed', { groupId: gid, type: 'removed', name: g.name });
    changed(ctx, gid, 'members');
    return full(gid, me.id);
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/rename', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const gid = id(req.params.id);
    const { group, member } = requireMember(ctx.db, gid, me.id);
    if (!rights(member.role)) throw new HttpError(403, NO_RIGHTS);
    const name = groupName(body(req.body).name);
    // A name equal to the stored one is accepted without a write, so the history gets no note
    // about a change that did not happen.
    if (name !== group.name) {
      sql(ctx.db, 'UPDATE groups SET name = ? WHERE id = ?').run(name, gid);
      systemNote(ctx, gid, me.id, `${displayName(me)} меняет название беседы на «${name}»`);
      changed(ctx, gid, 'renamed');
    }
    return full(gid, me.id);
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/leave', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const gid = id(req.params.id);
    // The group is read before dropMember because its name is still needed for the event to the
    // person leaving.
    const { group } = requireMember(ctx.db, gid, me.id);
    dropMember(ctx, gid, me.id);
    ctx.hub.toUser(me.id, 'group:changed', { groupId: gid, type: 'left', name: group.name });
    // Counted after the caller is gone. With two members, the first to leave gives 1, and the
    // other sees a note and an event; the second gives 0, and the group is deleted along with its
    // picture, with nobody left to tell.
    const left = (sql(ctx.db, 'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(gid) as { n: number }).n;
    if (left === 0) removePicture(pictures, deleteGroup(ctx, gid));
    else {
      systemNote(ctx, gid, me.id, `${displayName(me)} выходит из беседы`);
      changed(ctx, gid, 'members');
    }
    // A bare ok and not the group record: the caller is no longer a member, so full would throw.
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/api/groups/:id', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const gid = id(req.params.id);
    const { group, member } = requireMember(ctx.db, gid, me.id);
    if (member.role !== 'owner') throw new HttpError(403, 'Удалить беседу может только её создатель');
    // The members must be read before deleteGroup, since they could not be found from the deleted
    // group afterwards. The owner is among them, so the owner's other devices hear of it too.
    const audience = (sql(ctx.db, 'SELECT user_id FROM group_members WHERE group_id = ?').all(gid) as { user_id: number }[]).map((r) => r.user_id);
    removePicture(pictures, deleteGroup(ctx, gid));
    ctx.hub.toUsers(audience, 'group:changed', { groupId: gid, type: 'deleted', name: group.name });
    return { ok: true };
  });

  app.post<{ Params: { gid: string; id: string } }>('/api/groups/:gid/messages/:id/delete', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const gid = id(req.params.gid);
    const mid = id(req.params.id);
    const forAll = optBool(body(req.body), 'forAll');
    // deleteGroupMessage hands back the user ids to tell, so the audience of the event follows
    // from what it did and is not worked out again here.
    const audience = deleteGroupMessage(ctx, me, gid, mid, forAll);
    ctx.hub.toUsers(audience, 'group:deleted', { groupId: gid, id: mid });
    return { ok: true };
  });

  // ---- The system channel ----

  app.get('/api/announcements', async (req) => {
    const { user: me } = requireUser(ctx, req);
    return announcementsFor(ctx.db, me.id);
  });

  app.post('/api/announcements/read', async (req) => {
    const { user: me } = requireUser(ctx, req);
    readAnnouncements(ctx.db, me.id);
    return { ok: true };
  });

  app.post('/api/admin/announce', async (req) => {
    const { user: me } = requireAdmin(ctx, req);
    const b = body(req.body);
    // Missing text is allowed because an announcement may be a picture alone. Other types are
    // refused, so String below does not turn an object into '[object Object]'.
    if (b.text !== undefined && b.text !== null && typeof b.text !== 'string') throw bad();
    // Lines stay lines: only line breaks and tabs of the control characters are kept.
    const text = String(b.text ?? '')
      .replace(/\r\n?/g, '\n')
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
      .trim();
    if (text.length > ANNOUNCEMENT_MAX) throw bad(`Текст длиннее ${ANNOUNCEMENT_MAX} символов`);
    const image = b.image !== undefined && b.image !== null && b.image !== '' ? await storePicture(pictures, dataUrlBytes(b.image)) : null;
    if (!text && !image) throw bad('Пустое оповещение');
    return { announcement: announce(ctx, me.id, text, image) };
  });

  // Pictures are public under random names: an <img> sends no token.
  app.get<{ Params: { name: string } }>('/api/pictures/:name', async (req, reply) => {
    const name = req.params.name;
    // The name comes from the URL and is about to become a path on disk, so its form is checked
    // before the path is built.
    if (!isPictureName(name)) throw new HttpError(404, 'Файл не найден');
    const path = picturePathOnDisk(pictures, name);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      throw new HttpError(404, 'Файл не найден');
    }
    // 31,536,000 seconds is 365 days. Such long caching works because a new photo is stored under
    // a new name, so clients get a new address and do not wait for the old copy to expire.
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Content-Length', String(size))
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path));
  });
}
