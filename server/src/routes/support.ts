import type { Selectable } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import type { SupportTicketsTable } from '../db/schema.js';
import { toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';

export type TicketRow = Selectable<SupportTicketsTable>;

export const MAX_SUBJECT_LENGTH = 150;
export const MAX_MESSAGE_LENGTH = 5000;
/** Tickets a user may have waiting for a first answer at once. */
export const MAX_OPEN_TICKETS = 5;

export function toApiTicket(row: TicketRow) {
  return {
    id: toInt(row.id),
    subject: row.subject,
    message: row.message,
    status: row.status,
    admin_response: row.admin_response,
    responded_at: row.responded_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The signed-in user's support tickets. */
export function supportRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', requireAuth(ctx));

    app.get('/support/my-tickets', async (request) => {
      const { user } = authOf(request);
      const rows = await db
        .selectFrom('support_tickets')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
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
        const { user } = authOf(request);
        const subject = request.body.subject.trim();
        const message = request.body.message.trim();
        if (!subject || !message) throw badRequest('Заполните все поля');
        if (subject.length > MAX_SUBJECT_LENGTH) {
          throw badRequest(`Тема не должна быть длиннее ${MAX_SUBJECT_LENGTH} символов`);
        }
        if (message.length > MAX_MESSAGE_LENGTH) {
          throw badRequest(`Сообщение не должно быть длиннее ${MAX_MESSAGE_LENGTH} символов`);
        }

        const waiting = await db
          .selectFrom('support_tickets')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', user.id)
          .where('status', '=', 'open')
          .executeTakeFirstOrThrow();
        if (toInt(waiting.n) >= MAX_OPEN_TICKETS) {
          throw new ApiError(
            429,
            'too_many_tickets',
            'У вас уже несколько обращений ждут ответа. Дождитесь ответа поддержки, прежде чем писать новое',
          );
        }

        const at = toIso(ctx.now());
        const row = await db
          .insertInto('support_tickets')
          .values({
            user_id: user.id,
            subject,
            message,
            admin_response: null,
            responded_by: null,
            responded_at: null,
            created_at: at,
            updated_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { success: true, message: 'Обращение отправлено', ticket: toApiTicket(row) };
      },
    );
  };
}
