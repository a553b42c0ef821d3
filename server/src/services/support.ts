import { sql, type Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { SupportTicketsTable, TicketStatus, UserRow } from '../db/schema.js';
import { toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { optionalText } from './input.js';
import { mediaUrl } from './media.js';
import { notify } from './notify.js';

// Support tickets: users write them, administrators answer and move them between statuses.

export type TicketRow = Selectable<SupportTicketsTable>;

export const MAX_SUBJECT_LENGTH = 150;
export const MAX_MESSAGE_LENGTH = 5000;
export const MAX_RESPONSE_LENGTH = 5000;
/** Tickets a user may have waiting for a first answer at once. */
export const MAX_OPEN_TICKETS = 5;

export const TICKET_STATUSES: readonly TicketStatus[] = ['open', 'in_progress', 'closed'];
const TICKET_LABELS: Record<TicketStatus, string> = { open: 'Открыт', in_progress: 'В работе', closed: 'Закрыт' };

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

/** The user's own tickets, newest first. */
export function ownTickets(ctx: AppContext, userId: number): Promise<TicketRow[]> {
  return ctx.db
    .selectFrom('support_tickets')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Opens a ticket; refuses empty or overlong fields and too many tickets still waiting for an answer. */
export async function createTicket(ctx: AppContext, userId: number, rawSubject: string, rawMessage: string): Promise<TicketRow> {
  const { db } = ctx;
  const subject = rawSubject.trim();
  const message = rawMessage.trim();
  if (!subject || !message) throw badRequest('Заполните все поля');
  if (subject.length > MAX_SUBJECT_LENGTH) throw badRequest(`Тема не должна быть длиннее ${MAX_SUBJECT_LENGTH} символов`);
  if (message.length > MAX_MESSAGE_LENGTH) throw badRequest(`Сообщение не должно быть длиннее ${MAX_MESSAGE_LENGTH} символов`);

  const waiting = await db
    .selectFrom('support_tickets')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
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
  return db
    .insertInto('support_tickets')
    .values({
      user_id: userId,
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
}

/** Every user's tickets with their author, for administrators: those still in work first, newest first within. */
export async function allTickets(ctx: AppContext) {
  const rows = await ctx.db
    .selectFrom('support_tickets')
    .innerJoin('users', 'users.id', 'support_tickets.user_id')
    .selectAll('support_tickets')
    .select(['users.username', 'users.full_name', 'users.avatar'])
    .orderBy(sql`case when support_tickets.status = 'closed' then 1 else 0 end`)
    .orderBy('support_tickets.created_at', 'desc')
    .orderBy('support_tickets.id', 'desc')
    .execute();
  return rows.map((r) => ({
    ...toApiTicket(r),
    user_id: toInt(r.user_id),
    username: r.username,
    full_name: r.full_name,
    avatar: mediaUrl(ctx, r.avatar),
  }));
}

/** What the ticket's author reads after the administrator's name; null when nothing changed for them. */
function ticketNoticeText(subject: string, response: string | null, status: TicketStatus, previous: TicketStatus): string | null {
  if (response) return `ответил(а) на ваше обращение «${subject}»: ${response}`;
  if (status !== previous) return `изменил(а) статус обращения «${subject}»: ${TICKET_LABELS[status]}`;
  return null;
}

/**
 * An administrator's answer and new status. An empty answer changes only the status and keeps the
 * earlier answer. The author hears of an answer or a changed status, from the administrator.
 */
export async function respondToTicket(
  ctx: AppContext,
  admin: Pick<UserRow, 'id'>,
  ticketId: number,
  rawResponse: string | null | undefined,
  status: TicketStatus,
): Promise<{ ticket: TicketRow; answered: boolean }> {
  const { db } = ctx;
  const response = optionalText(rawResponse, MAX_RESPONSE_LENGTH, 'Ответ');
  const ticket = await db.selectFrom('support_tickets').selectAll().where('id', '=', ticketId).executeTakeFirst();
  if (!ticket) throw notFound('Обращение не найдено');

  const at = toIso(ctx.now());
  const updated = await db
    .updateTable('support_tickets')
    .set({ status, updated_at: at, ...(response ? { admin_response: response, responded_by: admin.id, responded_at: at } : {}) })
    .where('id', '=', ticket.id)
    .returningAll()
    .executeTakeFirstOrThrow();

  const text = ticketNoticeText(ticket.subject, response, status, ticket.status);
  if (text) await notify(ctx, { userId: toInt(ticket.user_id), actorId: toInt(admin.id), type: 'support', text });
  return { ticket: updated, answered: response !== null };
}
