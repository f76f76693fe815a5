// The feed: posts, reposts, likes, comments and 24-hour stories, seen only by the author's friends.
// Every read goes through `canSee`; a post or story someone may not see answers as if it did not exist.
import type { Comment, Id, Post, PostMedia, Story, StoryGroup, User } from '../../src/core/records';
import type { Ctx } from './context';
import { sql, type Database } from './db';
import { deleteSocialFiles, removeSocialFromDisk, socialFileById, type SocialStore } from './socialfiles';
import { publicUser, userById, type UserRow } from './users';
import { HttpError, bad, isObj } from './validate';

export const CAPTION_MAX = 2000;
export const COMMENT_MAX = 1000;
export const POST_MEDIA_MAX = 4;
export const STORY_TTL_MS = 24 * 3600 * 1000;
export const FEED_PAGE_MAX = 50;

export const POST_NOT_FOUND = 'Публикация не найдена';
export const STORY_NOT_FOUND = 'История не найдена';
export const COMMENT_NOT_FOUND = 'Комментарий не найден';
export const LIST_HIDDEN = 'Пользователь скрыл список друзей';

export interface PostRow {
  id: number;
  author_id: number;
  created_at: number;
  caption: string;
  media: string;
  is_repost: number;
  repost_of: number | null;
}

export interface StoryRow {
  id: number;
  author_id: number;
  created_at: number;
  expires_at: number;
  media: string;
}

interface CommentRow {
  id: number;
  post_id: number;
  author_id: number;
  created_at: number;
  text: string;
}

/** SQL: the author `a` is the viewer `@me` or the viewer's friend. */
const SEES = (a: string) =>
  `(${a} = @me OR EXISTS (SELECT 1 FROM friendships f WHERE f.status = 'accepted'
     AND ((f.requester_id = @me AND f.addressee_id = ${a}) OR (f.requester_id = ${a} AND f.addressee_id = @me))))`;

/** Whether the viewer may see what the author publishes: themselves or a friend. */
export function canSee(db: Database, viewer: Id, author: Id): boolean {
  return (sql(db, `SELECT ${SEES('@a')} AS ok`).get({ me: viewer, a: author }) as { ok: number }).ok === 1;
}

export function friendIds(db: Database, userId: Id): Id[] {
  const rows = sql(
    db,
    `SELECT addressee_id AS id FROM friendships WHERE requester_id = ? AND status = 'accepted'
     UNION SELECT requester_id FROM friendships WHERE addressee_id = ? AND status = 'accepted'`,
  ).all(userId, userId) as { id: number }[];
  return rows.map((r) => r.id);
}

export function friendCount(db: Database, userId: Id): number {
  return friendIds(db, userId).length;
}

export const postById = (db: Database, id: Id) => sql(db, 'SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined;

function parseJsonMedia(text: string): PostMedia[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as PostMedia[]) : [];
  } catch {
    return [];
  }
}

/** A post as the viewer sees it. A repost carries its source, or null when the source is gone. */
export function serializePost(ctx: Ctx, viewer: UserRow, row: PostRow, inner = false): Post {
  const { db } = ctx;
  const author = userById(db, row.author_id);
  const count = (q: string) => (sql(db, q).get(row.id) as { n: number }).n;
  const p: Post = {
    id: row.id,
    author: author ? publicUser(ctx, author) : ({ id: row.author_id, username: '' } as User),
    createdAt: row.created_at,
    caption: row.caption,
    media: parseJsonMedia(row.media),
    liked: !!sql(db, 'SELECT 1 FROM post_likes WHERE post_id = ? AND user_id = ?').get(row.id, viewer.id),
    likes: count('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?'),
    comments: count('SELECT COUNT(*) AS n FROM comments WHERE post_id = ?'),
    reposts: count('SELECT COUNT(*) AS n FROM posts WHERE repost_of = ?'),
    reposted: !!sql(db, 'SELECT 1 FROM posts WHERE repost_of = ? AND author_id = ?').get(row.id, viewer.id),
    canDelete: viewer.is_admin === 1 || row.author_id === viewer.id,
  };
  if (row.is_repost === 1 && !inner) {
    const src = row.repost_of !== null ? postById(db, row.repost_of) : undefined;
    p.repostOf = src && canSee(db, viewer.id, src.author_id) ? serializePost(ctx, viewer, src, true) : null;
  }
  return p;
}

/** The post if the viewer may see it (for a repost: its source too), else a 404. */
export function visiblePost(db: Database, viewer: Id, postId: Id): PostRow {
  const row = postById(db, postId);
  if (!row || !canSee(db, viewer, row.author_id)) throw new HttpError(404, POST_NOT_FOUND);
  if (row.is_repost === 1 && row.repost_of !== null) {
    const src = postById(db, row.repost_of);
    if (src && !canSee(db, viewer, src.author_id)) throw new HttpError(404, POST_NOT_FOUND);
  }
  return row;
}

/** Likes, comments and reposts of a repost concern its source post. */
export function targetOf(db: Database, viewer: Id, postId: Id): PostRow {
  const row = visiblePost(db, viewer, postId);
  if (row.is_repost !== 1) return row;
  if (row.repost_of === null) throw new HttpError(404, POST_NOT_FOUND);
  return visiblePost(db, viewer, row.repost_of);
}

/** Reposts are shown only to those who may see their source; a repost of a deleted post stays. */
const REPOST_VISIBLE = `(p.is_repost = 0 OR p.repost_of IS NULL OR EXISTS (SELECT 1 FROM posts s WHERE s.id = p.repost_of AND ${SEES('s.author_id')}))`;

/** One page of the timeline, newest first: the viewer's own posts and their friends'. */
export function feedPage(db: Database, viewer: Id, limit: number, before: Id | null): { rows: PostRow[]; more: boolean } {
  const rows = sql(
    db,
    `SELECT p.* FROM posts p WHERE ${SEES('p.author_id')} AND ${REPOST_VISIBLE} AND (@before IS NULL OR p.id < @before)
     ORDER BY p.id DESC LIMIT @n`,
  ).all({ me: viewer, before, n: limit + 1 }) as PostRow[];
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}

/** One page of a user's posts; empty and `hidden` when the viewer may not see them. */
export function userPostsPage(db: Database, viewer: Id, owner: Id, limit: number, before: Id | null): { rows: PostRow[]; more: boolean; count: number; hidden: boolean } {
  if (!canSee(db, viewer, owner)) return { rows: [], more: false, count: 0, hidden: true };
  const rows = sql(
    db,
    `SELECT p.* FROM posts p WHERE p.author_id = @owner AND ${REPOST_VISIBLE} AND (@before IS NULL OR p.id < @before)
     ORDER BY p.id DESC LIMIT @n`,
  ).all({ me: viewer, owner, before, n: limit + 1 }) as PostRow[];
  const count = (sql(db, `SELECT COUNT(*) AS n FROM posts p WHERE p.author_id = @owner AND ${REPOST_VISIBLE}`).get({ me: viewer, owner }) as { n: number }).n;
  return { rows: rows.slice(0, limit), more: rows.length > limit, count, hidden: false };
}

const posInt = (v: unknown, max: number) => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= max;

/**
 * The media list of a new post or story: each entry names an upload of the author's that is not
 * published yet and whose kind matches; a poster frame must be a `thumb`. Yields the clean entries
 * and every file id they use.
 */
export function parseMedia(db: Database, owner: Id, raw: unknown, max: number): { media: PostMedia[]; files: string[] } {
  if (raw === undefined || raw === null) return { media: [], files: [] };
  if (!Array.isArray(raw) || raw.length > max) throw bad(`Не больше ${max} файлов`);
  const media: PostMedia[] = [];
  const files: string[] = [];
  const take = (id: unknown, kind: string): string => {
    const f = socialFileById(db, id);
    if (!f || f.owner_id !== owner || f.kind !== kind) throw bad('Файл не найден — загрузите его снова');
    if (f.post_id !== null || f.story_id !== null || files.includes(f.id)) throw bad('Файл уже опубликован');
    files.push(f.id);
    return f.id;
  };
  for (const m of raw) {
    if (!isObj(m) || (m.type !== 'photo' && m.type !== 'video')) throw bad();
    const e: PostMedia = { id: take(m.id, m.type), type: m.type };
    if (m.w !== undefined) {
      if (!posInt(m.w, 20000) || !posInt(m.h, 20000)) throw bad();
      e.w = m.w as number;
      e.h = m.h as number;
    }
    if (m.type === 'video') {
      if (m.dur !== undefined && m.dur !== null) {
        if (typeof m.dur !== 'number' || !Number.isFinite(m.dur) || m.dur < 0 || m.dur > 600) throw bad();
        e.dur = Math.round(m.dur * 10) / 10;
      }
      if (m.th !== undefined && m.th !== null) e.th = take(m.th, 'thumb');
    }
    media.push(e);
  }
  return { media, files };
}

export function linkToPost(db: Database, files: readonly string[], postId: Id): void {
  const link = sql(db, 'UPDATE social_files SET post_id = ? WHERE id = ? AND post_id IS NULL AND story_id IS NULL');
  for (const f of files) if (link.run(postId, f).changes !== 1) throw new HttpError(409, 'Файл уже опубликован');
}

export function linkToStory(db: Database, files: readonly string[], storyId: Id): void {
  const link = sql(db, 'UPDATE social_files SET story_id = ? WHERE id = ? AND post_id IS NULL AND story_id IS NULL');
  for (const f of files) if (link.run(storyId, f).changes !== 1) throw new HttpError(409, 'Файл уже опубликован');
}

/** Deletes a post, every repost of it, and their files. */
export function deletePost(store: SocialStore, post: PostRow): void {
  const fileIds = store.db.transaction(() => {
    const reposts = (sql(store.db, 'SELECT id FROM posts WHERE repost_of = ?').all(post.id) as { id: number }[]).map((r) => r.id);
    const ids = [post.id, ...reposts];
    const pick = sql(store.db, 'SELECT id FROM social_files WHERE post_id = ?');
    const files = ids.flatMap((id) => (pick.all(id) as { id: string }[]).map((r) => r.id));
    for (const f of files) sql(store.db, 'DELETE FROM social_files WHERE id = ?').run(f);
    for (const id of ids) sql(store.db, 'DELETE FROM posts WHERE id = ?').run(id);
    return files;
  })();
  removeSocialFromDisk(store, fileIds);
}

export function serializeComment(ctx: Ctx, viewer: UserRow, row: CommentRow, postAuthor: Id): Comment {
  const author = userById(ctx.db, row.author_id);
  return {
    id: row.id,
    author: author ? publicUser(ctx, author) : ({ id: row.author_id, username: '' } as User),
    createdAt: row.created_at,
    text: row.text,
    canDelete: row.author_id === viewer.id || postAuthor === viewer.id || viewer.is_admin === 1,
  };
}

export const commentById = (db: Database, id: Id) => sql(db, 'SELECT * FROM comments WHERE id = ?').get(id) as CommentRow | undefined;

/** The newest comments of a post, oldest first: a long thread drops its oldest, never the latest. */
export const COMMENTS_SHOWN = 1000;
export function commentsOf(db: Database, postId: Id): CommentRow[] {
  return sql(db, 'SELECT * FROM (SELECT * FROM comments WHERE post_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id').all(postId, COMMENTS_SHOWN) as CommentRow[];
}

export function commentCount(db: Database, postId: Id): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM comments WHERE post_id = ?').get(postId) as { n: number }).n;
}

// ---------------------------------------------------------------------------------------------
// Stories

export const storyById = (db: Database, id: Id, now: number) =>
  sql(db, 'SELECT * FROM stories WHERE id = ? AND expires_at > ?').get(id, now) as StoryRow | undefined;

export function visibleStory(db: Database, viewer: Id, id: Id, now: number): StoryRow {
  const s = storyById(db, id, now);
  if (!s || !canSee(db, viewer, s.author_id)) throw new HttpError(404, STORY_NOT_FOUND);
  return s;
}

function storyMedia(text: string): PostMedia {
  const m = parseJsonMedia('[' + text + ']')[0];
  return m ?? { id: '', type: 'photo' };
}

/** The live stories of the viewer and their friends, one group per author: the own group first, then unseen ones, newest first. */
export function storyGroups(ctx: Ctx, viewer: UserRow, now: number): StoryGroup[] {
  const { db } = ctx;
  const rows = sql(db, `SELECT * FROM stories WHERE expires_at > @now AND ${SEES('author_id')} ORDER BY id`).all({ me: viewer.id, now }) as StoryRow[];
  const byAuthor = new Map<Id, StoryRow[]>();
  for (const r of rows) {
    const list = byAuthor.get(r.author_id) ?? [];
    list.push(r);
    byAuthor.set(r.author_id, list);
  }
  const seen = sql(db, 'SELECT 1 FROM story_views WHERE story_id = ? AND user_id = ?');
  const views = sql(db, 'SELECT COUNT(*) AS n FROM story_views WHERE story_id = ?');
  const groups: (StoryGroup & { last: number })[] = [];
  for (const [authorId, list] of byAuthor) {
    const author = userById(db, authorId);
    if (!author) continue;
    const mine = authorId === viewer.id;
    const stories: Story[] = list.map((r) => {
      const s: Story = { id: r.id, createdAt: r.created_at, media: storyMedia(r.media) };
      if (mine) s.views = (views.get(r.id) as { n: number }).n;
      else s.seen = !!seen.get(r.id, viewer.id);
      return s;
    });
    groups.push({
      user: publicUser(ctx, author),
      mine,
      allSeen: mine || stories.every((s) => s.seen),
      stories,
      last: list[list.length - 1].id,
    });
  }
  groups.sort((a, b) => Number(b.mine) - Number(a.mine) || Number(a.allSeen) - Number(b.allSeen) || b.last - a.last);
  return groups.map(({ last: _last, ...g }) => g);
}

/** Deletes stories whose day is over, with their files; yields how many went. */
export function sweepStories(store: SocialStore, now: number): number {
  const ids = (sql(store.db, 'SELECT id FROM stories WHERE expires_at <= ?').all(now) as { id: number }[]).map((r) => r.id);
  if (!ids.length) return 0;
  deleteSocialFiles(store, 'story_id', ids);
  store.db.transaction(() => {
    for (const id of ids) sql(store.db, 'DELETE FROM stories WHERE id = ?').run(id);
  })();
  return ids.length;
}

export function deleteStory(store: SocialStore, id: Id): void {
  deleteSocialFiles(store, 'story_id', [id]);
  sql(store.db, 'DELETE FROM stories WHERE id = ?').run(id);
}

// ---------------------------------------------------------------------------------------------
// Friend lists and their privacy

/** The profile fields about friends that the viewer may see. */
export function friendInfo(db: Database, viewer: Id, row: UserRow): Pick<User, 'friendCount' | 'friendListVisible'> {
  const self = viewer === row.id;
  const out: Pick<User, 'friendCount' | 'friendListVisible'> = { friendListVisible: self || row.show_friend_list !== 0 };
  if (self || row.show_friend_count !== 0) out.friendCount = friendCount(db, row.id);
  return out;
}

/** Whether a file may be read by the viewer: its owner, or anyone who may see the live post or story it belongs to. */
export function mayReadSocial(db: Database, viewer: Id, file: { owner_id: number; post_id: number | null; story_id: number | null }, now: number): boolean {
  if (file.owner_id === viewer) return true;
  if (file.post_id !== null) {
    const p = postById(db, file.post_id);
    return !!p && canSee(db, viewer, p.author_id);
  }
  if (file.story_id !== null) {
    const s = storyById(db, file.story_id, now);
    return !!s && canSee(db, viewer, s.author_id);
  }
  return false;
}
