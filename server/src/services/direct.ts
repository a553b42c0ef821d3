import { sql, type Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { MessagesTable, UserRow } from '../db/schema.js';
import { toBool, toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest } from '../errors.js';
import { DAY_MS, moscowDayNumber } from '../lib/ru.js';
import { pushOnly } from './notify.js';
import { SUMMARY_COLUMNS, userSummary, type UserSummary } from './users.js';
import { conversationPartner, messagePrivacyAllows, notBannedSql, notBlockedSql } from './visibility.js';

export const MAX_MESSAGE_LENGTH = 2000;
/** How far back a streak is looked for. */
const STREAK_LOOKBACK_DAYS = 400;

export const PRIVACY_RESTRICTED_MESSAGE = 'privacy_restricted: Пользователь ограничил круг тех, кто может ему писать';

/** Day number (days since 1970-01-01) of a Moscow calendar day given as YYYY-MM-DD. */
function dayNumber(day: string): number {
  return Math.floor(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
}

/** Consecutive days on which both wrote, ending today or yesterday; 0 otherwise. */
export function streakLength(bothDays: ReadonlySet<number>, today: number): number {
  let day = bothDays.has(today) ? today : today - 1;
  let streak = 0;
  while (bothDays.has(day)) {
    streak++;
    day--;
  }
  return streak;
}

export interface ApiMessage {
  id: number;
  sender_id: number;
  recipient_id: number;
  text: string;
  created_at: string;
  is_read: boolean;
  is_mine: boolean;
}

function toApiMessage(row: Selectable<MessagesTable>, viewerId: number): ApiMessage {
  const senderId = toInt(row.sender_id);
  return {
    id: toInt(row.id),
    sender_id: senderId,
    recipient_id: toInt(row.recipient_id),
    text: row.text,
    created_at: row.created_at,
    is_read: toBool(row.is_read),
    is_mine: senderId === viewerId,
  };
}

/** The Moscow day of messages.created_at as YYYY-MM-DD. */
function messageDay(ctx: AppContext) {
  return ctx.dialect === 'postgres'
    ? sql<string>`to_char((cast(messages.created_at as timestamptz) at time zone 'UTC') + interval '3 hours', 'YYYY-MM-DD')`
    : sql<string>`date(messages.created_at, '+3 hours')`;
}

/** The other participant of each of the viewer's messages. */
const otherOf = (viewerId: number) => sql<number>`case when messages.sender_id = ${viewerId} then messages.recipient_id else messages.sender_id end`;

function viewersMessages(ctx: AppContext, viewerId: number) {
  return ctx.db
    .selectFrom('messages')
    .where((eb) => eb.or([eb('messages.sender_id', '=', viewerId), eb('messages.recipient_id', '=', viewerId)]));
}

/** The streak of the viewer with each of `otherIds` (absent when they never wrote within the look-back). */
async function streaks(ctx: AppContext, viewerId: number, otherIds: readonly number[]): Promise<Map<number, number>> {
  const result = new Map<number, number>();
  if (otherIds.length === 0) return result;
  const now = ctx.now();
  const since = toIso(new Date(now.getTime() - STREAK_LOOKBACK_DAYS * DAY_MS));
  const perMessage = viewersMessages(ctx, viewerId)
    .where('messages.created_at', '>=', since)
    .select([otherOf(viewerId).as('other_id'), 'messages.sender_id', messageDay(ctx).as('day')]);
  const rows = await ctx.db
    .selectFrom(perMessage.as('m'))
    .select(['m.other_id', 'm.sender_id', 'm.day'])
    .distinct()
    .where('m.other_id', 'in', otherIds)
    .execute();

  // other id -> (writer id -> days)
  const days = new Map<number, Map<number, Set<number>>>();
  for (const r of rows) {
    const other = toInt(r.other_id);
    const writers = days.get(other) ?? new Map<number, Set<number>>();
    const sender = toInt(r.sender_id);
    const set = writers.get(sender) ?? new Set<number>();
    set.add(dayNumber(String(r.day)));
    writers.set(sender, set);
    days.set(other, writers);
  }
  const today = moscowDayNumber(now.getTime());
  for (const [other, writers] of days) {
    const mine = writers.get(viewerId) ?? new Set<number>();
    const theirs = writers.get(other) ?? new Set<number>();
    const both = new Set([...mine].filter((d) => theirs.has(d)));
    result.set(other, streakLength(both, today));
  }
  return result;
}

export interface ApiConversation {
  other_user_id: number;
  username: string;
  full_name: string | null;
  avatar: string | null;
  is_verified: boolean;
  last_message_text: string;
  last_message_time: string;
  last_message_is_mine: boolean;
  unread_count: number;
  streak: number;
}

/** The viewer's conversations, the latest message first; none with banned users or across a black list. */
export async function listConversations(ctx: AppContext, viewerId: number): Promise<ApiConversation[]> {
  const { db } = ctx;
  const perMessage = viewersMessages(ctx, viewerId).select([
    otherOf(viewerId).as('other_id'),
    'messages.id',
    sql<number>`case when messages.recipient_id = ${viewerId} and messages.is_read = 0 then 1 else 0 end`.as('unread'),
  ]);
  const conversations = db
    .selectFrom(perMessage.as('m'))
    .select((eb) => ['m.other_id', eb.fn.max('m.id').as('last_id'), eb.fn.sum<number>('m.unread').as('unread_count')])
    .groupBy('m.other_id');
  const rows = await db
    .selectFrom(conversations.as('c'))
    .innerJoin('messages as last', 'last.id', 'c.last_id')
    .innerJoin('users', 'users.id', 'c.other_id')
    .select([
      ...SUMMARY_COLUMNS,
      'c.unread_count',
      'last.text as last_text',
      'last.sender_id as last_sender_id',
      'last.created_at as last_created_at',
    ])
    .where(notBannedSql('users', ctx.now()))
    .where((eb) => notBlockedSql(eb, viewerId, 'users.id'))
    .orderBy('last.created_at', 'desc')
    .orderBy('last.id', 'desc')
    .execute();

  const streakOf = await streaks(
    ctx,
    viewerId,
    rows.map((r) => toInt(r.id)),
  );
  return rows.map((r) => {
    const { id, ...who } = userSummary(ctx, r);
    return {
      other_user_id: id,
      ...who,
      last_message_text: r.last_text,
      last_message_time: r.last_created_at,
      last_message_is_mine: toInt(r.last_sender_id) === viewerId,
      unread_count: toInt(r.unread_count ?? 0),
      streak: streakOf.get(id) ?? 0,
    };
  });
}

/** The messages with another user, oldest first; those sent to the viewer are marked read. */
export async function openConversation(ctx: AppContext, viewer: UserRow, otherId: number): Promise<{ user: UserSummary; messages: ApiMessage[] }> {
  const { db } = ctx;
  const viewerId = toInt(viewer.id);
  const other = await conversationPartner(ctx, viewer, otherId);
  await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('sender_id', '=', otherId)
    .where('recipient_id', '=', viewerId)
    .where('is_read', '=', 0)
    .execute();
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', viewerId), eb('recipient_id', '=', otherId)]),
        eb.and([eb('sender_id', '=', otherId), eb('recipient_id', '=', viewerId)]),
      ]),
    )
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return { user: userSummary(ctx, other), messages: rows.map((r) => toApiMessage(r, viewerId)) };
}

/** Sends a message when the recipient is reachable and their message privacy lets the viewer write. */
export async function sendMessage(ctx: AppContext, viewer: UserRow, recipientId: number, rawText: string): Promise<ApiMessage> {
  const viewerId = toInt(viewer.id);
  if (recipientId === viewerId) throw badRequest('Нельзя отправить сообщение самому себе');
  const text = rawText.trim();
  if (!text) throw badRequest('Сообщение не может быть пустым');
  if ([...text].length > MAX_MESSAGE_LENGTH) {
    throw badRequest(`Сообщение не может быть длиннее ${MAX_MESSAGE_LENGTH} символов`);
  }
  const recipient = await conversationPartner(ctx, viewer, recipientId);
  if (!(await messagePrivacyAllows(ctx.db, recipient, viewerId))) {
    throw new ApiError(403, 'privacy_restricted', PRIVACY_RESTRICTED_MESSAGE);
  }
  const row = await ctx.db
    .insertInto('messages')
    .values({ sender_id: viewerId, recipient_id: recipientId, text, created_at: toIso(ctx.now()) })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Messages have their own unread counts: a push, no notification row.
  await pushOnly(ctx, { userId: recipientId, actorId: viewerId, type: 'message', text });
  return toApiMessage(row, viewerId);
}
