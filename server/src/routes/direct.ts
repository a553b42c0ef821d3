/*
 * Serves private messages between the signed-in user and one other user. A conversation is
 * addressed by the other person's user id, not by an id of its own, and the same path reads it
 * with GET and adds to it with POST. Access rules beyond having a session are left to the direct
 * service.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { toInt } from '../db/convert.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { listConversations, openConversation, sendMessage } from '../services/direct.js';
import { userIdParams, type UserIdParams } from './schemas.js';

/**
 * Only the type is checked here; no length limit or blank check is applied to the text at this
 * level.
 */
const messageBody = { type: 'object', required: ['text'], properties: { text: { type: 'string' } } } as const;

export function directRoutes(ctx: AppContext): FastifyPluginAsync {
  const auth = requireAuth(ctx);

  return async (app) => {
    app.get('/direct/conversations', { preValidation: auth }, async (request) => {
      const { user } = authOf(request);
      // listConversations takes a plain number, hence toInt; the other two handlers pass the whole
      // user.
      return { conversations: await listConversations(request.ctx, toInt(user.id)) };
    });

    app.get<{ Params: UserIdParams }>(
      '/direct/conversations/:userId',
      { preValidation: auth, schema: { params: userIdParams } },
      async (request) => openConversation(request.ctx, authOf(request).user, request.params.userId),
    );

    app.post<{ Params: UserIdParams; Body: { text: string } }>(
      '/direct/conversations/:userId',
      { preValidation: auth, schema: { params: userIdParams, body: messageBody } },
      async (request) => {
        const message = await sendMessage(request.ctx, authOf(request).user, request.params.userId, request.body.text);
        return { success: true, message };
      },
    );
  };
}
