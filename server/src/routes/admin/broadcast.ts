/*
 * Registers the endpoint that passes a title and body, with the signed-in administrator as sender,
 * to the broadcast service and returns its result unchanged. It adds no auth hook itself, so it
 * relies on adminRoutes for both checks.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.js';
import { authOf } from '../../plugins/auth.js';
import { broadcast } from '../../services/broadcast.js';

export function broadcastRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: { title: string; body: string } }>(
      '/admin/broadcast',
      {
        schema: {
          body: {
            type: 'object',
            required: ['title', 'body'],
            properties: { title: { type: 'string' }, body: { type: 'string' } },
          },
        },
      },
      async (request) => broadcast(request.ctx, authOf(request).user, request.body.title, request.body.body),
    );
  };
}
