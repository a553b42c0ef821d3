/*
 * Serves post lists, single posts and the actions on them, all for signed-in users. Lists take
 * limit and offset from the query. Views, likes and saves first find the post as the viewer may
 * see it and pass the row on, while pinning, statistics and deletion give the service a bare id
 * and leave the lookup to it.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { readUpload } from '../services/media.js';
import { createPost, deletePost, recordView, togglePin, togglePostLike, togglePostSave } from '../services/postActions.js';
import { GRID_MAX_LIMIT, feedPosts, hashtagPosts, loadPost, postStats, savedPosts, userPosts } from '../services/posts.js';
import { uploadLimiter } from '../services/rateLimit.js';
import { findPostForViewer } from '../services/visibility.js';
import { idField, idParams, pageQuery, type IdParams, type PageQuery } from './schemas.js';

/**
 * The length is checked on the tag as it appears in the path; an empty tag is refused before
 * hashtagPosts runs.
 */
const tagParams = { type: 'object', required: ['tag'], properties: { tag: { type: 'string', minLength: 1, maxLength: 101 } } } as const;

export function postRoutes(ctx: AppContext): FastifyPluginAsync {
  const auth = requireAuth(ctx);
  // The argument is the default page size, not the ceiling: pageQuery keeps its own maximum of
  // 10,000, so a larger limit than GRID_MAX_LIMIT still passes this schema.
  const grid = { params: idParams, querystring: pageQuery(GRID_MAX_LIMIT) };

  return async (app) => {
    // Without a query the feed gets limit 20 and offset 0; limit=20 with offset=40 asks for the
    // third page.
    app.get<{ Querystring: PageQuery }>('/posts/feed', { preValidation: auth, schema: { querystring: pageQuery(20) } }, async (request) => {
      const { user } = authOf(request);
      return { posts: await feedPosts(request.ctx, user.id, request.query) };
    });

    // The id in the path is the owner of the posts, while user is the viewer; userPosts needs both
    // to decide what to show.
    app.get<{ Params: IdParams; Querystring: PageQuery }>('/posts/user/:id', { preValidation: auth, schema: grid }, async (request) => {
      const { user } = authOf(request);
      return { posts: await userPosts(request.ctx, user, request.params.id, request.query) };
    });

    // Here too the id names a user, not a post. The handler does not compare it with the viewer,
    // so whose saved posts may be read is up to savedPosts.
    app.get<{ Params: IdParams; Querystring: PageQuery }>('/posts/saved/:id', { preValidation: auth, schema: grid }, async (request) => {
      const { user } = authOf(request);
      return { posts: await savedPosts(request.ctx, user, request.params.id, request.query) };
    });

    app.get<{ Params: { tag: string }; Querystring: PageQuery }>(
      '/posts/hashtag/:tag',
      { preValidation: auth, schema: { params: tagParams, querystring: pageQuery(GRID_MAX_LIMIT) } },
      async (request) => {
        const { user } = authOf(request);
        return { posts: await hashtagPosts(request.ctx, user.id, request.params.tag, request.query) };
      },
    );

    // The post id comes in the body, unlike the other post actions, which take it from the path.
    app.post<{ Body: { post_id: number } }>('/posts/pin', { preValidation: auth, schema: { body: idField('post_id') } }, async (request) => {
      const { user } = authOf(request);
      return { success: true, ...(await togglePin(request.ctx, user, request.body.post_id)) };
    });

    // The limiter comes after auth in the list, so a request without a session is turned away
    // before it is counted. Both run before the upload is read.
    app.post('/posts', { preValidation: [auth, uploadLimiter(ctx)] }, async (request, reply) => {
      const { user } = authOf(request);
      // The form brings the image and the text fields together; fields are passed to createPost as
      // read, since no schema covers them.
      const { file, fields } = await readUpload(request, 'image');
      return reply.status(201).send({ post: await createPost(request.ctx, user, file, fields) });
    });

    // Fastify prefers fixed path segments over parameters, so /posts/feed never lands here,
    // whatever the order of registration.
    app.get<{ Params: IdParams }>('/posts/:id', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      // Mind the argument order: loadPost takes the id before the user, while postStats and
      // deletePost take the user first.
      return { post: await loadPost(request.ctx, request.params.id, user) };
    });

    app.get<{ Params: IdParams }>('/posts/:id/stats', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      return { stats: await postStats(request.ctx, user, request.params.id) };
    });

    app.post<{ Params: IdParams }>('/posts/:id/view', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      // The inner lookup finishes first, so a view is recorded only for a post this viewer can
      // see.
      await recordView(request.ctx, user, await findPostForViewer(request.ctx, request.params.id, user));
      return { success: true };
    });

    app.post<{ Params: IdParams }>('/posts/:id/like', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const post = await findPostForViewer(request.ctx, request.params.id, user);
      // The toggle's result is returned with success, so the client can take the new state from
      // the answer instead of guessing it.
      return { success: true, ...(await togglePostLike(request.ctx, user, post)) };
    });

    app.post<{ Params: IdParams }>('/posts/:id/save', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const post = await findPostForViewer(request.ctx, request.params.id, user);
      return { success: true, ...(await togglePostSave(request.ctx, user, post)) };
    });

    app.delete<{ Params: IdParams }>('/posts/:id', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      // Only the id and the user are handed over, so whether this user may delete the post has to
      // be settled inside deletePost.
      await deletePost(request.ctx, user, request.params.id);
      return { success: true, message: 'Пост удалён' };
    });
  };
}
