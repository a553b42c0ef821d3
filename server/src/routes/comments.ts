import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { isMissingReference, toBool, toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { mediaUrl } from '../services/media.js';
import { notify, withdrawNotification } from '../services/notify.js';
import { togglePair } from '../services/toggles.js';
import { ID_SCHEMA, idParams, type IdParams } from './schemas.js';
import { assertNotBlocked, findPostForViewer, isAdmin, notBannedSql, notBlockedSql } from '../services/visibility.js';

export const MAX_COMMENT_LENGTH = 1000;

const textBody = {
  type: 'object',
  required: ['text'],
  properties: { text: { type: 'string', maxLength: 10_000 } },
} as const;

function commentText(raw: string): string {
  const text = raw.trim();
  if (!text) throw badRequest('Комментарий не может быть пустым');
  if (text.length > MAX_COMMENT_LENGTH) throw badRequest(`Комментарий не может быть длиннее ${MAX_COMMENT_LENGTH} символов`);
  return text;
}

/** Comments with their author, the answered author and the like state of `viewerId`. */
export function selectComments(ctx: AppContext, viewerId: number) {
  return ctx.db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .leftJoin('comments as parent', 'parent.id', 'comments.parent_id')
    .leftJoin('users as parent_author', 'parent_author.id', 'parent.user_id')
    .select((eb) => [
      'comments.id',
      'comments.post_id',
      'comments.user_id',
      'comments.parent_id',
      'comments.text',
      'comments.edited_at',
      'comments.created_at',
      'posts.user_id as post_author_id',
      'users.username',
      'users.full_name',
      'users.avatar',
      'users.is_verified',
      'parent.user_id as reply_to_user_id',
      'parent_author.username as reply_to_username',
      eb
        .selectFrom('comment_likes')
        .select((s) => s.fn.countAll().as('n'))
        .whereRef('comment_likes.comment_id', '=', 'comments.id')
        .as('likes_count'),
      eb
        .exists(
          eb
            .selectFrom('comment_likes')
            .select('comment_likes.user_id')
            .whereRef('comment_likes.comment_id', '=', 'comments.id')
            .where('comment_likes.user_id', '=', viewerId),
        )
        .as('is_liked'),
    ]);
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof selectComments>['executeTakeFirstOrThrow']>>;

export interface ApiComment {
  id: number;
  post_id: number;
  user_id: number;
  username: string;
  full_name: string | null;
  avatar: string | null;
  is_verified: boolean;
  text: string;
  created_at: string;
  edited_at: string | null;
  is_edited: boolean;
  likes_count: number;
  is_liked: boolean;
  parent_id: number | null;
  reply_to_user_id: number | null;
  reply_to_username: string | null;
  is_mine: boolean;
  can_delete: boolean;
}

function toApiComment(ctx: AppContext, row: CommentRow, viewer: Pick<UserRow, 'id' | 'role'>): ApiComment {
  const userId = toInt(row.user_id);
  const parentId = row.parent_id === null ? null : toInt(row.parent_id);
  return {
    id: toInt(row.id),
    post_id: toInt(row.post_id),
    user_id: userId,
    username: row.username,
    full_name: row.full_name,
    avatar: mediaUrl(ctx, row.avatar),
    is_verified: toBool(row.is_verified),
    text: row.text,
    created_at: row.created_at,
    edited_at: row.edited_at,
    is_edited: row.edited_at !== null,
    likes_count: toInt(row.likes_count),
    is_liked: toBool(row.is_liked),
    parent_id: parentId,
    reply_to_user_id: parentId !== null && row.reply_to_user_id !== null ? toInt(row.reply_to_user_id) : null,
    reply_to_username: parentId !== null ? row.reply_to_username : null,
    is_mine: userId === viewer.id,
    can_delete: userId === viewer.id || toInt(row.post_author_id) === viewer.id || isAdmin(viewer),
  };
}

/** Each thread in turn: a top-level comment and then its replies (at any depth), oldest first. */
export function threadOrder(comments: ApiComment[]): ApiComment[] {
  const byId = new Map(comments.map((c) => [c.id, c]));
  const rootOf = (c: ApiComment): number => {
    let current = c;
    const seen = new Set<number>();
    while (current.parent_id !== null && byId.has(current.parent_id) && !seen.has(current.id)) {
      seen.add(current.id);
      current = byId.get(current.parent_id)!;
    }
    return current.id;
  };
  const byTime = (a: ApiComment, b: ApiComment) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id);
  const threads = new Map<number, ApiComment[]>();
  for (const c of [...comments].sort(byTime)) {
    const root = rootOf(c);
    const thread = threads.get(root) ?? [];
    thread.push(c);
    threads.set(root, thread);
  }
  // A thread starts with its root, which is its oldest comment unless the root is hidden.
  return [...threads.entries()]
    .map(([root, thread]) => {
      const head = thread.find((c) => c.id === root);
      return head ? [head, ...thread.filter((c) => c !== head)] : thread;
    })
    .sort((a, b) => byTime(a[0]!, b[0]!))
    .flat();
}

/** Comments of a post that others can see: authors not banned (the rule the post's comment count uses). */
async function visibleCommentsCount(ctx: AppContext, postId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('comments.post_id', '=', postId)
    .where(notBannedSql('users', ctx.now()))
    .executeTakeFirstOrThrow();
  return toInt(row.n);
}

/** The comment behind an id, checked as its post is (404 / 403 "blocked"), also against its author. */
async function findCommentForViewer(ctx: AppContext, commentId: number, viewer: Pick<UserRow, 'id' | 'role'>) {
  const row = await ctx.db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.id', 'comments.post_id', 'comments.user_id'])
    .select(notBannedSql('users', ctx.now()).as('author_active'))
    .where('comments.id', '=', commentId)
    .executeTakeFirst();
  if (!row) throw notFound('Комментарий не найден');
  const post = await findPostForViewer(ctx, toInt(row.post_id), viewer);
  const authorId = toInt(row.user_id);
  if (authorId !== viewer.id && !isAdmin(viewer)) {
    if (!toBool(row.author_active)) throw notFound('Комментарий не найден');
    await assertNotBlocked(ctx.db, viewer.id, authorId);
  }
  return { id: toInt(row.id), user_id: authorId, post };
}

async function loadComment(ctx: AppContext, commentId: number, viewer: Pick<UserRow, 'id' | 'role'>): Promise<ApiComment> {
  const row = await selectComments(ctx, viewer.id).where('comments.id', '=', commentId).executeTakeFirstOrThrow();
  return toApiComment(ctx, row, viewer);
}

export function commentRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const auth = requireAuth(ctx);

  return async (app) => {
    app.get<{ Params: IdParams }>('/posts/:id/comments', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const post = await findPostForViewer(ctx, request.params.id, user);
      const rows = await selectComments(ctx, user.id)
        .where('comments.post_id', '=', post.id)
        .where(notBannedSql('users', ctx.now()))
        .where((eb) => notBlockedSql(eb, user.id, 'comments.user_id'))
        .execute();
      return { comments: threadOrder(rows.map((r) => toApiComment(ctx, r, user))) };
    });

    app.post<{ Params: IdParams; Body: { text: string; parent_id?: number | null } }>(
      '/posts/:id/comment',
      {
        preValidation: auth,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['text'],
            properties: { text: textBody.properties.text, parent_id: { anyOf: [ID_SCHEMA, { type: 'null' }] } },
          },
        },
      },
      async (request, reply) => {
        const { user } = authOf(request);
        const text = commentText(request.body.text);
        const post = await findPostForViewer(ctx, request.params.id, user);

        let parent: { id: number; user_id: number } | null = null;
        const parentId = request.body.parent_id ?? null;
        if (parentId !== null) {
          const row = await db
            .selectFrom('comments')
            .innerJoin('users', 'users.id', 'comments.user_id')
            .select(['comments.id', 'comments.user_id', 'comments.post_id'])
            .select(notBannedSql('users', ctx.now()).as('author_active'))
            .where('comments.id', '=', parentId)
            .executeTakeFirst();
          if (!row || toInt(row.post_id) !== post.id || !toBool(row.author_active)) {
            throw badRequest('Комментарий, на который вы отвечаете, не найден в этом посте');
          }
          parent = { id: toInt(row.id), user_id: toInt(row.user_id) };
          await assertNotBlocked(db, user.id, parent.user_id);
        }

        let commentId: number;
        try {
          const row = await db
            .insertInto('comments')
            .values({ post_id: post.id, user_id: user.id, parent_id: parent?.id ?? null, text, edited_at: null, created_at: toIso(ctx.now()) })
            .returning('id')
            .executeTakeFirstOrThrow();
          commentId = toInt(row.id);
        } catch (err) {
          if (isMissingReference(err)) throw notFound('Пост или комментарий уже удалён');
          throw err;
        }

        if (parent) {
          await notify(ctx, { userId: parent.user_id, actorId: user.id, type: 'reply', postId: post.id, commentId, text });
        }
        if (!parent || parent.user_id !== post.user_id) {
          await notify(ctx, { userId: post.user_id, actorId: user.id, type: 'comment', postId: post.id, commentId, text });
        }

        const comment = await loadComment(ctx, commentId, user);
        return reply.status(201).send({ success: true, comment, comments_count: await visibleCommentsCount(ctx, post.id) });
      },
    );

    app.put<{ Params: IdParams; Body: { text: string } }>(
      '/comments/:id',
      { preValidation: auth, schema: { params: idParams, body: textBody } },
      async (request) => {
        const { user } = authOf(request);
        const text = commentText(request.body.text);
        const comment = await findCommentForViewer(ctx, request.params.id, user);
        if (comment.user_id !== user.id) throw new ApiError(403, 'forbidden', 'Изменить комментарий может только его автор');
        await db.updateTable('comments').set({ text, edited_at: toIso(ctx.now()) }).where('id', '=', comment.id).execute();
        return { success: true, comment: await loadComment(ctx, comment.id, user) };
      },
    );

    app.delete<{ Params: IdParams }>('/comments/:id', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const comment = await findCommentForViewer(ctx, request.params.id, user);
      if (comment.user_id !== user.id && comment.post.user_id !== user.id && !isAdmin(user)) {
        throw new ApiError(403, 'forbidden', 'Удалить комментарий может его автор, автор поста или администратор');
      }
      // Replies go with it (the foreign key cascades).
      await db.deleteFrom('comments').where('id', '=', comment.id).execute();
      return { success: true, comments_count: await visibleCommentsCount(ctx, comment.post.id) };
    });

    app.post<{ Params: IdParams }>('/comments/:id/like', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const comment = await findCommentForViewer(ctx, request.params.id, user);
      let state: { on: boolean; count: number };
      try {
        state = await togglePair(db, 'comment_likes', comment.id, user.id, toIso(ctx.now()));
      } catch (err) {
        if (isMissingReference(err)) throw notFound('Комментарий не найден');
        throw err;
      }
      const note = { userId: comment.user_id, actorId: user.id, type: 'comment_like', postId: comment.post.id, commentId: comment.id };
      if (state.on) await notify(ctx, note);
      else await withdrawNotification(ctx, note);
      return { success: true, is_liked: state.on, likes_count: state.count };
    });
  };
}
