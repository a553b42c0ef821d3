import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { isMissingReference, toBool, toInt, toIso } from '../db/convert.js';
import { ID_SCHEMA, idParams, pageQuery, type IdParams, type PageQuery } from './schemas.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { readUpload, removeMedia, storeImage } from '../services/media.js';
import { MAX_CAPTION_LENGTH, MAX_LOCATION_LENGTH, MAX_PINNED_POSTS, extractHashtags, feedQuery, loadPost, selectPosts, selectVisiblePosts, toApiPost } from '../services/posts.js';
import { notify, withdrawNotification } from '../services/notify.js';
import { uploadLimiter } from '../services/rateLimit.js';
import { togglePair } from '../services/toggles.js';
import { blockRelation, blockedError, findPostForViewer, isAdmin, notBannedSql } from '../services/visibility.js';
import { premiumActive } from '../services/premium.js';

export const FEED_MAX_LIMIT = 50;
/** Profile, saved and hashtag grids are not paged by the app: they answer this many posts at most. */
export const GRID_MAX_LIMIT = 300;

function textField(fields: Record<string, string>, name: string, max: number, label: string): string {
  const value = (fields[name] ?? '').trim();
  if (value.length > max) throw badRequest(`${label} не может быть длиннее ${max} символов`);
  return value;
}

export function postRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const auth = requireAuth(ctx);

  return async (app) => {
    app.get<{ Querystring: PageQuery }>(
      '/posts/feed',
      { preValidation: auth, schema: { querystring: pageQuery(20) } },
      async (request) => {
        const { user } = authOf(request);
        const limit = Math.min(request.query.limit, FEED_MAX_LIMIT);
        const rows = await feedQuery(ctx, user.id, limit, request.query.offset).execute();
        return { posts: rows.map((r) => toApiPost(ctx, r, user.id)) };
      },
    );

    app.get<{ Params: IdParams; Querystring: PageQuery }>(
      '/posts/user/:id',
      { preValidation: auth, schema: { params: idParams, querystring: pageQuery(GRID_MAX_LIMIT) } },
      async (request) => {
        const { user } = authOf(request);
        const authorId = request.params.id;
        const author = await db
          .selectFrom('users')
          .select(['id'])
          .select(notBannedSql('users', ctx.now()).as('active'))
          .where('id', '=', authorId)
          .executeTakeFirst();
        if (!author) throw notFound('Пользователь не найден');
        const relation = await blockRelation(db, user.id, authorId);
        // Whoever is on the author's black list is refused; the one who blocked just sees no posts.
        if (relation === 'blocked_by_them') throw blockedError(relation);
        const active = toBool(author.active);
        if (relation === 'blocked_by_me' || (!active && !isAdmin(user))) return { posts: [] };

        const rows = await selectPosts(ctx, user.id)
          .where('posts.user_id', '=', authorId)
          .orderBy((eb) => eb.case().when('posts.pinned_at', 'is', null).then(1).else(0).end())
          .orderBy('posts.pinned_at', 'desc')
          .orderBy('posts.created_at', 'desc')
          .orderBy('posts.id', 'desc')
          .limit(Math.min(request.query.limit, GRID_MAX_LIMIT))
          .offset(request.query.offset)
          .execute();
        return { posts: rows.map((r) => toApiPost(ctx, r, user.id)) };
      },
    );

    app.get<{ Params: IdParams; Querystring: PageQuery }>(
      '/posts/saved/:id',
      { preValidation: auth, schema: { params: idParams, querystring: pageQuery(GRID_MAX_LIMIT) } },
      async (request) => {
        const { user } = authOf(request);
        if (request.params.id !== user.id) {
          throw new ApiError(403, 'forbidden', 'Сохранённые посты видны только их владельцу');
        }
        const rows = await selectVisiblePosts(ctx, user.id)
          .innerJoin('post_saves as mine', (j) => j.onRef('mine.post_id', '=', 'posts.id').on('mine.user_id', '=', user.id))
          .orderBy('mine.created_at', 'desc')
          .orderBy('posts.id', 'desc')
          .limit(Math.min(request.query.limit, GRID_MAX_LIMIT))
          .offset(request.query.offset)
          .execute();
        return { posts: rows.map((r) => toApiPost(ctx, r, user.id)) };
      },
    );

    app.get<{ Params: { tag: string }; Querystring: PageQuery }>(
      '/posts/hashtag/:tag',
      {
        preValidation: auth,
        schema: {
          params: { type: 'object', required: ['tag'], properties: { tag: { type: 'string', minLength: 1, maxLength: 101 } } },
          querystring: pageQuery(GRID_MAX_LIMIT),
        },
      },
      async (request) => {
        const { user } = authOf(request);
        const tag = request.params.tag.trim().replace(/^#/, '').toLowerCase();
        if (!tag) throw badRequest('Не указан хэштег');
        const rows = await selectVisiblePosts(ctx, user.id)
          .where('posts.id', 'in', (eb) => eb.selectFrom('post_hashtags').select('post_hashtags.post_id').where('post_hashtags.tag_lower', '=', tag))
          .orderBy('posts.created_at', 'desc')
          .orderBy('posts.id', 'desc')
          .limit(Math.min(request.query.limit, GRID_MAX_LIMIT))
          .offset(request.query.offset)
          .execute();
        return { posts: rows.map((r) => toApiPost(ctx, r, user.id)) };
      },
    );

    app.post<{ Body: { post_id: number } }>(
      '/posts/pin',
      {
        preValidation: auth,
        schema: { body: { type: 'object', required: ['post_id'], properties: { post_id: ID_SCHEMA } } },
      },
      async (request) => {
        const { user } = authOf(request);
        const post = await db
          .selectFrom('posts')
          .select(['id', 'user_id', 'pinned_at'])
          .where('id', '=', request.body.post_id)
          .executeTakeFirst();
        if (!post) throw notFound('Пост не найден');
        if (toInt(post.user_id) !== user.id) throw new ApiError(403, 'forbidden', 'Закреплять можно только свои посты');

        if (post.pinned_at !== null) {
          await db.updateTable('posts').set({ pinned_at: null }).where('id', '=', post.id).execute();
          return { success: true, is_pinned: false, message: 'Пост откреплён' };
        }
        if (!premiumActive(user, ctx.now())) {
          throw new ApiError(403, 'premium_required', 'Закреплять посты могут только пользователи Premium');
        }
        // One statement, so concurrent pins cannot pass the limit together.
        const result = await db
          .updateTable('posts')
          .set({ pinned_at: toIso(ctx.now()) })
          .where('id', '=', post.id)
          .where('pinned_at', 'is', null)
          .where(
            (eb) =>
              eb
                .selectFrom('posts as pinned')
                .select((s) => s.fn.countAll().as('n'))
                .where('pinned.user_id', '=', user.id)
                .where('pinned.pinned_at', 'is not', null),
            '<',
            MAX_PINNED_POSTS,
          )
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) {
          const now = await db.selectFrom('posts').select('pinned_at').where('id', '=', post.id).executeTakeFirst();
          if (now?.pinned_at) return { success: true, is_pinned: true, message: 'Пост закреплён' };
          throw new ApiError(400, 'pin_limit', `Можно закрепить не больше ${MAX_PINNED_POSTS} постов`);
        }
        return { success: true, is_pinned: true, message: 'Пост закреплён' };
      },
    );

    app.post(
      '/posts',
      { preValidation: [auth, uploadLimiter(ctx)] },
      async (request, reply) => {
        const { user } = authOf(request);
        const { file, fields } = await readUpload(request, 'image');
        const caption = textField(fields, 'caption', MAX_CAPTION_LENGTH, 'Подпись');
        const location = textField(fields, 'location', MAX_LOCATION_LENGTH, 'Место');
        const imagePath = await storeImage(ctx, file, 'post');

        let postId: number;
        try {
          postId = await db.transaction().execute(async (trx) => {
            const row = await trx
              .insertInto('posts')
              .values({ user_id: user.id, image_path: imagePath, caption, location: location || null, pinned_at: null, created_at: toIso(ctx.now()) })
              .returning('id')
              .executeTakeFirstOrThrow();
            const id = toInt(row.id);
            const tags = extractHashtags(caption);
            if (tags.length > 0) {
              await trx.insertInto('post_hashtags').values(tags.map((tag_lower) => ({ post_id: id, tag_lower }))).execute();
            }
            return id;
          });
        } catch (err) {
          await removeMedia(ctx, imagePath);
          throw err;
        }
        const post = await loadPost(ctx, postId, user);
        return reply.status(201).send({ post });
      },
    );

    app.get<{ Params: IdParams }>('/posts/:id', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      return { post: await loadPost(ctx, request.params.id, user) };
    });

    app.get<{ Params: IdParams }>('/posts/:id/stats', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const row = await selectPosts(ctx, user.id).where('posts.id', '=', request.params.id).executeTakeFirst();
      if (!row) throw notFound('Пост не найден');
      if (toInt(row.user_id) !== user.id) throw new ApiError(403, 'forbidden', 'Статистика доступна только автору поста');
      return {
        stats: {
          views: toInt(row.views_count),
          likes: toInt(row.likes_count),
          comments: toInt(row.comments_count),
          saves: toInt(row.saves_count),
        },
      };
    });

    app.post<{ Params: IdParams }>('/posts/:id/view', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const post = await findPostForViewer(ctx, request.params.id, user);
      if (post.user_id !== user.id) {
        await db
          .updateTable('posts')
          .set((eb) => ({ views_count: eb('views_count', '+', 1) }))
          .where('id', '=', post.id)
          .execute();
      }
      return { success: true };
    });

    app.post<{ Params: IdParams }>('/posts/:id/like', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const post = await findPostForViewer(ctx, request.params.id, user);
      let state: { on: boolean; count: number };
      try {
        state = await togglePair(db, 'post_likes', post.id, user.id, toIso(ctx.now()));
      } catch (err) {
        if (isMissingReference(err)) throw notFound('Пост не найден');
        throw err;
      }
      const note = { userId: post.user_id, actorId: user.id, type: 'like', postId: post.id };
      if (state.on) await notify(ctx, note);
      else await withdrawNotification(ctx, note);
      return { success: true, is_liked: state.on, likes_count: state.count };
    });

    app.post<{ Params: IdParams }>('/posts/:id/save', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const post = await findPostForViewer(ctx, request.params.id, user);
      try {
        const state = await togglePair(db, 'post_saves', post.id, user.id, toIso(ctx.now()));
        return { success: true, is_saved: state.on, saves_count: state.count };
      } catch (err) {
        if (isMissingReference(err)) throw notFound('Пост не найден');
        throw err;
      }
    });

    app.delete<{ Params: IdParams }>('/posts/:id', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const post = await db.selectFrom('posts').select(['id', 'user_id', 'image_path']).where('id', '=', request.params.id).executeTakeFirst();
      if (!post) throw notFound('Пост не найден');
      if (toInt(post.user_id) !== user.id && !isAdmin(user)) {
        throw new ApiError(403, 'forbidden', 'Удалить пост может только его автор или администратор');
      }
      await db.deleteFrom('posts').where('id', '=', post.id).execute();
      await removeMedia(ctx, post.image_path);
      return { success: true, message: 'Пост удалён' };
    });
  };
}
