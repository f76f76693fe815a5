// The feed over HTTP: timeline, posts, likes, reposts, comments, stories, their files, profile posts,
// friend lists and the two privacy switches. Events go to the author's friends, notes to the post's author.
import { createReadStream, statSync } from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Id, User } from '../../../src/core/records';
import { requireUser } from '../auth';
import type { Ctx } from '../context';
import { sql } from '../db';
import {
  CAPTION_MAX,
  COMMENT_MAX,
  COMMENT_NOT_FOUND,
  FEED_PAGE_MAX,
  canSee,
  LIST_HIDDEN,
  POST_MEDIA_MAX,
  STORY_NOT_FOUND,
  STORY_TTL_MS,
  commentById,
  commentCount,
  commentsOf,
  deletePost,
  deleteStory,
  feedPage,
  friendIds,
  linkToPost,
  linkToStory,
  mayReadSocial,
  parseMedia,
  POST_NOT_FOUND,
  postById,
  serializeComment,
  serializePost,
  storyById,
  storyGroups,
  sweepStories,
  targetOf,
  userPostsPage,
  visiblePost,
  visibleStory,
} from '../feed';
import { friendshipsOf, userFor } from '../friends';
import {
  SOCIAL_FILE_NOT_FOUND,
  SOCIAL_KINDS,
  SOCIAL_MAX_BYTES,
  checkSocialQuota,
  cleanupSocialFiles,
  openSocialStore,
  socialFileById,
  socialPath,
  storeSocialFile,
  type SocialKind,
} from '../socialfiles';
import { publicUser, userById } from '../users';
import { HttpError, bad, body, id, isObj, optStr, toId } from '../validate';

/**
 * Ten minutes in milliseconds, the gap between two runs of the sweep below.
 */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/**
 * Reads the paging values of a list request. A missing limit becomes the caller's fallback and one
 * above FEED_PAGE_MAX is lowered to it, while a value toId refuses is a 400. A missing or empty
 * before means the newest page and comes back as null.
 */
function pageArgs(q: unknown, fallback: number): { limit: number; before: Id | null } {
  const query = isObj(q) ? q : {};
  let limit = fallback;
  if (query.limit !== undefined) {
    const n = toId(query.limit);
    if (n === null) throw bad();
    limit = Math.min(n, FEED_PAGE_MAX);
  }
  let before: Id | null = null;
  if (query.before !== undefined && query.before !== '') {
    before = toId(query.before);
    if (before === null) throw bad();
  }
  return { limit, before };
}

/**
 * Registers the feed, story, comment and profile routes on one database and one file store, and
 * starts the periodic sweep. It is async because the upload scope has to be awaited, so the caller
 * should await it too.
 */
export async function feedRoutes(app: FastifyInstance, ctx: Ctx, dataDir: string): Promise<void> {
  const { db } = ctx;
  const store = openSocialStore(db, dataDir);
  // Runs from a timer, outside any request, so nobody would catch an error thrown here; a failed
  // pass is dropped and the work waits for the next one. The db.open test covers a tick that comes
  // after the database was closed.
  const sweep = () => {
    try {
      if (!db.open) return;
      sweepStories(store, ctx.now());
      cleanupSocialFiles(store, ctx.now());
    } catch {
      /* the next sweep tries again */
    }
  };
  // The first pass runs at startup, so stories that expired while the server was down do not wait
  // another ten minutes.
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  // Without unref the interval alone would keep the Node process alive after everything else has
  // finished.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  /** Friends hear of a new post or story; never the author. */
  const toFriends = (author: Id, event: 'social:post' | 'social:story', payload: { postId: Id } | { storyId: Id }, sourceAuthor?: Id) => {
    // A repost is news only to those who may see its source.
    const ids = friendIds(db, author).filter((x) => x !== author && (sourceAuthor === undefined || canSee(db, x, sourceAuthor)));
    // The payload type is not tied to the event name in the signature, so each branch narrows it
    // by hand; callers must pass postId with social:post and storyId with social:story.
    if (event === 'social:post') ctx.hub.toUsers(ids, 'social:post', payload as { postId: Id });
    else ctx.hub.toUsers(ids, 'social:story', payload as { storyId: Id });
  };
  /**
   * The post's author hears of someone else's like, comment or repost, with the post's counter of
   * that kind as it stands now: a like taken back and given again, or a note that arrives after a
   * page already counting it, must not move the author's count twice.
   */
  const COUNTERS = {
    like: 'SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?',
    comment: 'SELECT COUNT(*) AS n FROM comments WHERE post_id = ?',
    repost: 'SELECT COUNT(*) AS n FROM posts WHERE repost_of = ?',
  } as const;
  // Call this after the row is written: the count is read from the database here, so an earlier
  // call would send the author a number that lacks the new like, comment or repost. One's own
  // actions send nothing, and text is put in the event only when given, which is the case for
  // comments.
  const notify = (postAuthor: Id, by: Id, type: 'like' | 'comment' | 'repost', postId: Id, text?: string) => {
    if (postAuthor === by) return;
    const actor = userById(db, by);
    if (!actor) return;
    const count = (sql(db, COUNTERS[type]).get(postId) as { n: number }).n;
    ctx.hub.toUser(postAuthor, 'social:notify', { type, by: publicUser(ctx, actor), postId, count, ...(text !== undefined ? { text } : {}) });
  };

  // Uploads: raw bytes up to the largest kind's limit; each kind's own limit is checked before reading.
  const biggest = Math.max(...Object.values(SOCIAL_MAX_BYTES));
  // Parsers and error handlers set inside a registered scope stay in it, so the raw body handling
  // below does not reach the JSON routes of this function.
  await app.register(async (scope) => {
    // The built-in JSON and text parsers would otherwise win over the catch-all for their types,
    // and a file sent as application/json would arrive parsed instead of as a Buffer.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: biggest }, (_req, buf, done) => done(null, buf));
    // The body limit trips inside Fastify before the handler runs, so its error is turned into the
    // app's own 413 answer here; anything else is rethrown to the outer error handler.
    scope.setErrorHandler((err: FastifyError, _req, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'Файл слишком большой' });
      throw err;
    });
    type Up = FastifyRequest & { socialUp?: { owner: Id; kind: SocialKind } };
    scope.post(
      '/api/social/upload',
      {
        bodyLimit: biggest,
        // onRequest runs before the body is parsed, so a missing login, an unknown kind, an
        // oversized file or a full quota is refused without reading the upload.
        onRequest: async (req: FastifyRequest) => {
          const { user: me } = requireUser(ctx, req);
          // The cast proves nothing by itself; the includes test on the next line is what rejects
          // a missing, repeated or unknown kind.
          const kind = (isObj(req.query) ? req.query.kind : undefined) as SocialKind;
          if (!SOCIAL_KINDS.includes(kind)) throw bad('Неверный тип файла');
          // Without a Content-Length header this is NaN, both checks below are skipped, and the
          // size is judged from the real bytes in the handler.
          const announced = Number(req.headers['content-length']);
          if (Number.isFinite(announced) && announced > SOCIAL_MAX_BYTES[kind]) throw new HttpError(413, 'Файл слишком большой');
          if (Number.isFinite(announced) && announced > 0) checkSocialQuota(store, me.id, announced);
          // Hands the checked owner and kind to the handler, which reads them from the request
          // instead of parsing the query again.
          (req as Up).socialUp = { owner: me.id, kind };
        },
      },
      async (req) => {
        const up = (req as Up).socialUp;
        if (!up) throw new HttpError(401, 'Требуется вход');
        const bytes = req.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw bad('Пустой файл');
        // The parser's limit is that of the largest kind, so a file of a smaller kind can get past
        // it when no length was announced; this compares the real size with the limit of its own
        // kind.
        if (bytes.length > SOCIAL_MAX_BYTES[up.kind]) throw new HttpError(413, 'Файл слишком большой');
        const row = await storeSocialFile(store, up.owner, up.kind, bytes, ctx.now());
        return { id: row.id };
      },
    );
  });

  // An unknown id, a file the reader may not see and a file gone from disk all give the same 404,
  // so the answer does not reveal which ids exist.
  app.get<{ Params: { id: string } }>('/api/social/files/:id', async (req, reply) => {
    const { user: me } = requireUser(ctx, req);
    const file = socialFileById(db, req.params.id);
    if (!file || !mayReadSocial(db, me.id, file, ctx.now())) throw new HttpError(404, SOCIAL_FILE_NOT_FOUND);
    const path = socialPath(store, file.id);
    let size: number;
    try {
      // Taking the size first supplies Content-Length and also turns a missing file into a 404
      // while the status can still be set; once the stream is being sent it is too late.
      size = statSync(path).size;
    } catch {
      throw new HttpError(404, SOCIAL_FILE_NOT_FOUND);
    }
    // The bytes come from users, so the browser is told not to guess another type, and the sandbox
    // policy keeps scripts from running if the file is opened as a page. With no-store each view
    // asks the server again, and mayReadSocial decides afresh.
    return reply
      .header('Content-Type', file.mime)
      .header('Content-Length', String(size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .header('Cache-Control', 'private, no-store')
      .send(createReadStream(path));
  });

  // ---- posts

  app.get('/api/feed', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const { limit, before } = pageArgs(req.query, 15);
    const page = feedPage(db, me.id, limit, before);
    return { posts: page.rows.map((r) => serializePost(ctx, me, r)), more: page.more };
  });

  // Creates a post from a caption, media or both; an empty caption counts as none.
  app.post('/api/posts', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const b = body(req.body);
    const caption = optStr(b, 'caption', { max: CAPTION_MAX, trim: true, message: `Подпись — не длиннее ${CAPTION_MAX} символов` });
    const { media, files } = parseMedia(db, me.id, b.media, POST_MEDIA_MAX);
    if (!caption && !media.length) throw bad('Добавьте фото, видео или текст');
    // The post and the links to its files are committed together, so a failure in linkToPost
    // leaves no post behind. The immediate mode takes SQLite's write lock at the start instead of
    // at the first write.
    const postId = db
      .transaction(() => {
        const r = sql(db, 'INSERT INTO posts (author_id, created_at, caption, media) VALUES (?, ?, ?, ?)').run(me.id, ctx.now(), caption, JSON.stringify(media));
        const pid = Number(r.lastInsertRowid);
        linkToPost(db, files, pid);
        return pid;
      })
      .immediate();
    // Sent after the commit, so a friend who reacts to the event at once finds the post.
    toFriends(me.id, 'social:post', { postId });
    return { post: serializePost(ctx, me, postById(db, postId)!) };
  });

  app.delete<{ Params: { id: string } }>('/api/posts/:id', async (req) => {
    const { user: me } = requireUser(ctx, req);
    // An administrator removes any post, also one of someone who is not a friend.
    const post = me.is_admin === 1 ? postById(db, id(req.params.id)) : visiblePost(db, me.id, id(req.params.id));
    if (!post) throw new HttpError(404, POST_NOT_FOUND);
    // Someone else's post that the reader can see gives 403, while one that was not found has
    // already ended in a 404 above.
    if (post.author_id !== me.id && me.is_admin !== 1) throw new HttpError(403, 'Удалить можно только свою публикацию');
    deletePost(store, post);
    return { ok: true };
  });

  // The body states the wanted state rather than a toggle, so repeating a request leaves the same
  // result.
  app.post<{ Params: { id: string } }>('/api/posts/:id/like', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const b = body(req.body);
    if (typeof b.on !== 'boolean') throw bad();
    const post = targetOf(db, me.id, id(req.params.id));
    // A like that is already there is ignored and reports 0 changes, so added is true just for a
    // new row. The comma expression runs the delete and yields false, which means taking a like
    // back notifies nobody.
    const added = b.on
      ? sql(db, 'INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)').run(post.id, me.id, ctx.now()).changes === 1
      : (sql(db, 'DELETE FROM post_likes WHERE post_id = ? AND user_id = ?').run(post.id, me.id), false);
    if (added) notify(post.author_id, me.id, 'like', post.id);
    const likes = (sql(db, 'SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?').get(post.id) as { n: number }).n;
    return { likes, liked: b.on };
  });

  app.post<{ Params: { id: string } }>('/api/posts/:id/repost', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const b = body(req.body);
    const caption = optStr(b, 'caption', { max: CAPTION_MAX, trim: true, message: `Подпись — не длиннее ${CAPTION_MAX} символов` });
    const src = targetOf(db, me.id, id(req.params.id));
    if (src.author_id === me.id) throw bad('Нельзя поделиться своей публикацией');
    const postId = db
      .transaction(() => {
        // The check and the insert share one immediate transaction, so no other connection can add
        // the same repost between them. Throwing here rolls the transaction back and reaches the
        // client as a 409.
        if (sql(db, 'SELECT 1 FROM posts WHERE repost_of = ? AND author_id = ?').get(src.id, me.id)) throw new HttpError(409, 'Вы уже поделились этой публикацией');
        const r = sql(db, "INSERT INTO posts (author_id, created_at, caption, media, is_repost, repost_of) VALUES (?, ?, ?, '[]', 1, ?)").run(me.id, ctx.now(), caption, src.id);
        return Number(r.lastInsertRowid);
      })
      .immediate();
    notify(src.author_id, me.id, 'repost', src.id);
    // Passing the source's author narrows the audience: a friend of the reposter who may not see
    // that author gets no event.
    toFriends(me.id, 'social:post', { postId }, src.author_id);
    return { post: serializePost(ctx, me, postById(db, postId)!) };
  });

  // ---- comments

  app.get<{ Params: { id: string } }>('/api/posts/:id/comments', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const post = targetOf(db, me.id, id(req.params.id));
    return { comments: commentsOf(db, post.id).map((c) => serializeComment(ctx, me, c, post.author_id)) };
  });

  app.post<{ Params: { id: string } }>('/api/posts/:id/comments', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const b = body(req.body);
    if (typeof b.text !== 'string') throw bad();
    const text = b.text.trim();
    if (!text) throw bad('Напишите комментарий');
    // Spreading the string counts code points, not UTF-16 units: an emoji such as 👍 has length 2
    // but counts as 1. The text is already trimmed, so outer spaces do not use up the limit.
    if ([...text].length > COMMENT_MAX) throw bad(`Комментарий — не длиннее ${COMMENT_MAX} символов`);
    const post = targetOf(db, me.id, id(req.params.id));
    const r = sql(db, 'INSERT INTO comments (post_id, author_id, created_at, text) VALUES (?, ?, ?, ?)').run(post.id, me.id, ctx.now(), text);
    const row = commentById(db, Number(r.lastInsertRowid))!;
    notify(post.author_id, me.id, 'comment', post.id, text);
    return { comment: serializeComment(ctx, me, row, post.author_id), comments: commentCount(db, post.id) };
  });

  app.delete<{ Params: { id: string } }>('/api/comments/:id', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const c = commentById(db, id(req.params.id));
    if (!c) throw new HttpError(404, COMMENT_NOT_FOUND);
    const post = postById(db, c.post_id);
    if (!post) throw new HttpError(404, COMMENT_NOT_FOUND);
    if (me.is_admin !== 1) visiblePost(db, me.id, post.id);
    // Three people may delete a comment: its writer, the author of the post it stands under, and
    // an administrator.
    if (c.author_id !== me.id && post.author_id !== me.id && me.is_admin !== 1) throw new HttpError(403, 'Удалить можно только свой комментарий');
    sql(db, 'DELETE FROM comments WHERE id = ?').run(c.id);
    return { ok: true, comments: commentCount(db, post.id) };
  });

  // ---- stories

  app.get('/api/stories', async (req) => {
    const { user: me } = requireUser(ctx, req);
    return { groups: storyGroups(ctx, me, ctx.now()) };
  });

  app.post('/api/stories', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const b = body(req.body);
    // A story has a single media object, while parseMedia is given a list as for posts, so the
    // object is wrapped; a missing one is passed on as it is.
    const { media, files } = parseMedia(db, me.id, b.media === undefined || b.media === null ? b.media : [b.media], 1);
    if (media.length !== 1) throw bad('Выберите фото или видео');
    // One reading of the clock serves the row and the answer, so expires_at is exactly
    // STORY_TTL_MS after the createdAt the client receives.
    const now = ctx.now();
    const storyId = db
      .transaction(() => {
        // Stores the one media object itself, not an array as posts do, so code reading the media
        // column must treat the two tables differently.
        const r = sql(db, 'INSERT INTO stories (author_id, created_at, expires_at, media) VALUES (?, ?, ?, ?)').run(me.id, now, now + STORY_TTL_MS, JSON.stringify(media[0]));
        const sid = Number(r.lastInsertRowid);
        linkToStory(db, files, sid);
        return sid;
      })
      .immediate();
    toFriends(me.id, 'social:story', { storyId });
    return { story: { id: storyId, createdAt: now, media: media[0], views: 0 } };
  });

  app.post<{ Params: { id: string } }>('/api/stories/:id/view', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const s = visibleStory(db, me.id, id(req.params.id), ctx.now());
    // The author's own views are not recorded, and a repeated view is ignored, so the time of the
    // first one stays.
    if (s.author_id !== me.id) sql(db, 'INSERT OR IGNORE INTO story_views (story_id, user_id, viewed_at) VALUES (?, ?, ?)').run(s.id, me.id, ctx.now());
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/api/stories/:id/viewers', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const s = storyById(db, id(req.params.id), ctx.now());
    // Someone else's story answers like a missing one, even for a viewer who can see the story
    // itself; administrators get no exception here.
    if (!s || s.author_id !== me.id) throw new HttpError(404, STORY_NOT_FOUND);
    const rows = sql(db, 'SELECT user_id, viewed_at FROM story_views WHERE story_id = ? ORDER BY viewed_at DESC').all(s.id) as { user_id: number; viewed_at: number }[];
    const viewers: { user: User; at: number }[] = [];
    for (const r of rows) {
      const u = userById(db, r.user_id);
      // Viewers whose account can no longer be loaded are left out, so the list may be shorter
      // than the number of stored views.
      if (u) viewers.push({ user: publicUser(ctx, u), at: r.viewed_at });
    }
    return { viewers };
  });

  app.delete<{ Params: { id: string } }>('/api/stories/:id', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const s = storyById(db, id(req.params.id), ctx.now());
    if (!s || (s.author_id !== me.id && me.is_admin !== 1)) throw new HttpError(404, STORY_NOT_FOUND);
    deleteStory(store, s.id);
    return { ok: true };
  });

  // ---- profiles

  app.get<{ Params: { userId: string } }>('/api/users/:userId/posts', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const owner = userById(db, id(req.params.userId));
    if (!owner) throw new HttpError(404, 'Пользователь не найден');
    const { limit, before } = pageArgs(req.query, 10);
    const page = userPostsPage(db, me.id, owner.id, limit, before);
    return { posts: page.rows.map((r) => serializePost(ctx, me, r)), more: page.more, count: page.count, hidden: page.hidden };
  });

  app.get<{ Params: { userId: string } }>('/api/users/:userId/friends', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const owner = userById(db, id(req.params.userId));
    if (!owner) throw new HttpError(404, 'Пользователь не найден');
    // The owner still sees their own list when it is hidden from others.
    if (owner.id !== me.id && owner.show_friend_list === 0) throw new HttpError(403, LIST_HIDDEN);
    const friends = friendshipsOf(db, owner.id)
      .filter((f) => f.status === 'accepted')
      .map((f) => userFor(ctx, me.id, f.other));
    return { friends };
  });

  app.post('/api/me/privacy', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const b = body(req.body);
    // An absent key leaves its switch as it was, so a client may send one of the two. The column
    // name goes into the SQL text because SQLite cannot bind identifiers; it must stay a literal
    // from the calls below and not come from the request.
    const set = (key: 'showFriendCount' | 'showFriendList', column: string) => {
      if (b[key] === undefined) return;
      if (typeof b[key] !== 'boolean') throw bad();
      sql(db, `UPDATE users SET ${column} = ? WHERE id = ?`).run(b[key] ? 1 : 0, me.id);
    };
    set('showFriendCount', 'show_friend_count');
    set('showFriendList', 'show_friend_list');
    // Read again after the updates, so the answer gives both switches as stored, including one the
    // request did not mention.
    const row = userById(db, me.id)!;
    return { ok: true, showFriendCount: row.show_friend_count !== 0, showFriendList: row.show_friend_list !== 0 };
  });

}
