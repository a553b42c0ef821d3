/*
 * Serves comments under a post and actions on a single comment, all for signed-in users. Handlers
 * share one path: take the user from the session, look up the post or comment as that viewer may
 * see it, then hand the found row to the comment service. Later steps therefore work on a row that
 * has passed the visibility lookup, not on a bare id.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { commentText, createComment, deleteCommentAs, editComment, listComments, toggleCommentLike } from '../services/comments.js';
import { findCommentForViewer, findPostForViewer } from '../services/visibility.js';
import { ID_SCHEMA, idParams, type IdParams } from './schemas.js';

/**
 * Shared by creating and editing, so a comment cannot be edited past the length allowed for a new
 * one. commentText then applies its own rules to the text.
 */
const TEXT_SCHEMA = { type: 'string', maxLength: 10_000 } as const;
const textBody = { type: 'object', required: ['text'], properties: { text: TEXT_SCHEMA } } as const;
/**
 * parent_id may be missing, null or a valid row id. Using ID_SCHEMA keeps a number too large for
 * the id column from reaching a query.
 */
const newCommentBody = {
  type: 'object',
  required: ['text'],
  properties: { text: TEXT_SCHEMA, parent_id: { anyOf: [ID_SCHEMA, { type: 'null' }] } },
} as const;

export function commentRoutes(ctx: AppContext): FastifyPluginAsync {
  // One hook built once and attached to each route below; a route added without it would have no
  // session for authOf.
  const auth = requireAuth(ctx);

  return async (app) => {
    app.get<{ Params: IdParams }>('/posts/:id/comments', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const post = await findPostForViewer(request.ctx, request.params.id, user);
      // The viewer is passed along with the post, so the list can depend on who is asking.
      return { comments: await listComments(request.ctx, post, user) };
    });

    app.post<{ Params: IdParams; Body: { text: string; parent_id?: number | null } }>(
      '/posts/:id/comment',
      { preValidation: auth, schema: { params: idParams, body: newCommentBody } },
      async (request, reply) => {
        const { user } = authOf(request);
        // The text is processed before the post is looked up, so text that commentText refuses
        // costs no database work.
        const text = commentText(request.body.text);
        const post = await findPostForViewer(request.ctx, request.params.id, user);
        // Missing and null both become null, so createComment has a single value for a comment
        // without a parent.
        const created = await createComment(request.ctx, user, post, text, request.body.parent_id ?? null);
        return reply.status(201).send({ success: true, ...created });
      },
    );

    app.put<{ Params: IdParams; Body: { text: string } }>(
      '/comments/:id',
      { preValidation: auth, schema: { params: idParams, body: textBody } },
      async (request) => {
        const { user } = authOf(request);
        const text = commentText(request.body.text);
        // Being able to see a comment is not the right to change it; editComment receives the user
        // as well, so it can judge that.
        const comment = await findCommentForViewer(request.ctx, request.params.id, user);
        return { success: true, comment: await editComment(request.ctx, user, comment, text) };
      },
    );

    app.delete<{ Params: IdParams }>('/comments/:id', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const comment = await findCommentForViewer(request.ctx, request.params.id, user);
      // The service's result is spread beside success, so its field names become part of the API;
      // renaming one there changes this answer.
      return { success: true, ...(await deleteCommentAs(request.ctx, user, comment)) };
    });

    app.post<{ Params: IdParams }>('/comments/:id/like', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const comment = await findCommentForViewer(request.ctx, request.params.id, user);
      // The same request serves liking and unliking, so a client that blindly repeats it may undo
      // its own action.
      return { success: true, ...(await toggleCommentLike(request.ctx, user, comment)) };
    });
  };
}
