/*
 * Lists support tickets and creates new ones, taking the owner's id from the authenticated request
 * and never from the body. Both routes pass their rows through toApiTicket, so a ticket looks the
 * same in either reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { createTicket, ownTickets, toApiTicket } from '../services/support.js';

/** The signed-in user's support tickets. */
export function supportRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // Set on the plugin's instance, the hook covers both routes below and any added later, which
    // is why neither names auth itself.
    app.addHook('preValidation', requireAuth(ctx));

    app.get('/support/my-tickets', async (request) => {
      const rows = await ownTickets(request.ctx, authOf(request).user.id);
      // map also passes the index as a second argument, so an optional second parameter on
      // toApiTicket would receive it.
      return { tickets: rows.map(toApiTicket) };
    });

    app.post<{ Body: { subject: string; message: string } }>(
      '/support/create',
      {
        schema: {
          body: {
            type: 'object',
            required: ['subject', 'message'],
            properties: { subject: { type: 'string' }, message: { type: 'string' } },
          },
        },
      },
      async (request) => {
        const row = await createTicket(request.ctx, authOf(request).user.id, request.body.subject, request.body.message);
        return { success: true, message: 'Обращение отправлено', ticket: toApiTicket(row) };
      },
    );
  };
}
