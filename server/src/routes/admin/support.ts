/*
 * Gives administrators the tickets of all users and one route that can answer a ticket, change its
 * status, or both. Allowed statuses come from TICKET_STATUSES, and the service decides what counts
 * as an answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.js';
import type { TicketStatus } from '../../db/schema.js';
import { authOf } from '../../plugins/auth.js';
import { allTickets, respondToTicket, TICKET_STATUSES, toApiTicket } from '../../services/support.js';
import { ID_SCHEMA } from '../schemas.js';

/** Every user's tickets, answered and moved between statuses. */
export function supportAdminRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/admin/support', async (request) => ({ tickets: await allTickets(request.ctx) }));

    // The status is required even when a response is sent, while the response may be absent or
    // null for a plain status change.
    app.post<{ Body: { ticket_id: number; response?: string | null; status: TicketStatus } }>(
      '/admin/respond-ticket',
      {
        schema: {
          body: {
            type: 'object',
            required: ['ticket_id', 'status'],
            properties: {
              ticket_id: ID_SCHEMA,
              response: { type: ['string', 'null'] },
              status: { type: 'string', enum: [...TICKET_STATUSES] },
            },
          },
        },
      },
      async (request) => {
        const { ticket_id: ticketId, response, status } = request.body;
        const { ticket, answered } = await respondToTicket(request.ctx, authOf(request).user, ticketId, response, status);
        // The wording depends on the answered flag from the service, not on whether the body had a
        // response field.
        return { success: true, message: answered ? 'Ответ отправлен' : 'Статус изменён', ticket: toApiTicket(ticket) };
      },
    );
  };
}
