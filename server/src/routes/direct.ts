import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { MessagesTable, UserRow } from '../db/schema.js';
import type { Selectable } from 'kysely';
import { toBool, toInt, toIso } from '../db/convert.js';
import { DAY_MS, moscowDayNumber } from '../lib/ru.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { mediaUrl } from '../services/media.js';
import { pushOnly } from '../services/notify.js';
import { assertNotBlocked, banState, notBannedSql, notBlockedSql } from '../services/visibility.js';

export const MAX_MESSAGE_LENGTH = 2000;
/** How far back a streak is looked for. */
const STREAK_LOOKBACK_DAYS = 400;

export const PRIVACY_RESTRICTED_MESSAGE = 'privacy_restricted: Пользователь ограничил круг тех, кто может ему писать';

const userParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

interface UserParams {
  userId: number;
}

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

function toApiMessage(row: Selectable<MessagesTable>, viewerId: number) {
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

export function directRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const auth = requireAuth(ctx);

  /** The Moscow day of messages.created_at as YYYY-MM-DD. */
  const messageDay =
    ctx.dialect === 'postgres'
      ? sql<string>`to_char((cast(messages.created_at as timestamptz) at time zone 'UTC') + interval '3 hours', 'YYYY-MM-DD')`
      : sql<string>`date(messages.created_at, '+3 hours')`;

  /** The other participant of each of the viewer's messages. */
  const otherOf = (viewerId: number) =>
    sql<number>`case when messages.sender_id = ${viewerId} then messages.recipient_id else messages.sender_id end`;

  function viewersMessages(viewerId: number) {
    return db
      .selectFrom('messages')
      .where((eb) => eb.or([eb('messages.sender_id', '=', viewerId), eb('messages.recipient_id', '=', viewerId)]));
  }

  async function streaks(viewerId: number, otherIds: readonly number[]): Promise<Map<number, number>> {
    const result = new Map<number, number>();
    if (otherIds.length === 0) return result;
    const now = ctx.now();
    const since = toIso(new Date(now.getTime() - STREAK_LOOKBACK_DAYS * DAY_MS));
    const perMessage = viewersMessages(viewerId)
      .where('messages.created_at', '>=', since)
      .select([otherOf(viewerId).as('other_id'), 'messages.sender_id', messageDay.as('day')]);
    const rows = await db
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

  /** The other user of a conversation: 404 when missing or banned, 403 across a black list. */
  async function findOther(viewer: UserRow, otherId: number): Promise<UserRow> {
    if (otherId === viewer.id) throw badRequest('Нельзя переписываться с самим собой');
    const other = await db.selectFrom('users').selectAll().where('id', '=', otherId).executeTakeFirst();
    if (!other || banState(other, ctx.now()).active) throw notFound('Пользователь не найден');
    await assertNotBlocked(db, viewer.id, otherId);
    return other;
  }

  /** Whether the recipient's message privacy lets the sender write. */
  async function privacyAllows(recipient: UserRow, senderId: number): Promise<boolean> {
    const follows = (follower: number, following: number) =>
      db
        .selectFrom('follows')
        .select('follower_id')
        .where('follower_id', '=', follower)
        .where('following_id', '=', following)
        .executeTakeFirst()
        .then((row) => row !== undefined);
    switch (recipient.message_privacy) {
      case 'no_one':
        return false;
      case 'following':
        return follows(recipient.id, senderId);
      case 'followers':
        return follows(senderId, recipient.id);
      default:
        return true;
    }
  }

  return async (app) => {
    app.get('/direct/conversations', { preValidation: auth }, async (request) => {
      const { user } = authOf(request);
      const viewerId = toInt(user.id);
      const perMessage = viewersMessages(viewerId).select([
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
          'c.other_id',
          'c.unread_count',
          'last.text as last_text',
          'last.sender_id as last_sender_id',
          'last.created_at as last_created_at',
          'users.username',
          'users.full_name',
          'users.avatar',
          'users.is_verified',
        ])
        .where(notBannedSql('users', ctx.now()))
        .where((eb) => notBlockedSql(eb, viewerId, 'users.id'))
        .orderBy('last.created_at', 'desc')
        .orderBy('last.id', 'desc')
        .execute();

      const streakOf = await streaks(
        viewerId,
        rows.map((r) => toInt(r.other_id)),
      );
      return {
        conversations: rows.map((r) => {
          const otherId = toInt(r.other_id);
          return {
            other_user_id: otherId,
            username: r.username,
            full_name: r.full_name,
            avatar: mediaUrl(ctx, r.avatar),
            is_verified: toBool(r.is_verified),
            last_message_text: r.last_text,
            last_message_time: r.last_created_at,
            last_message_is_mine: toInt(r.last_sender_id) === viewerId,
            unread_count: toInt(r.unread_count ?? 0),
            streak: streakOf.get(otherId) ?? 0,
          };
        }),
      };
    });

    app.get<{ Params: UserParams }>(
      '/direct/conversations/:userId',
      { preValidation: auth, schema: { params: userParams } },
      async (request) => {
        const { user } = authOf(request);
        const viewerId = toInt(user.id);
        const other = await findOther(user, request.params.userId);
        const otherId = toInt(other.id);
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
        return {
          user: {
            id: otherId,
            username: other.username,
            full_name: other.full_name,
            avatar: mediaUrl(ctx, other.avatar),
            is_verified: toBool(other.is_verified),
          },
          messages: rows.map((r) => toApiMessage(r, viewerId)),
        };
      },
    );

    app.post<{ Params: UserParams; Body: { text: string } }>(
      '/direct/conversations/:userId',
      {
        preValidation: auth,
        schema: {
          params: userParams,
          body: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } },
        },
      },
      async (request) => {
        const { user } = authOf(request);
        const viewerId = toInt(user.id);
        if (request.params.userId === viewerId) throw badRequest('Нельзя отправить сообщение самому себе');
        const text = request.body.text.trim();
        if (!text) throw badRequest('Сообщение не может быть пустым');
        if ([...text].length > MAX_MESSAGE_LENGTH) {
          throw badRequest(`Сообщение не может быть длиннее ${MAX_MESSAGE_LENGTH} символов`);
        }
        const recipient = await findOther(user, request.params.userId);
        if (!(await privacyAllows(recipient, viewerId))) {
          throw new ApiError(403, 'privacy_restricted', PRIVACY_RESTRICTED_MESSAGE);
        }
        const row = await db
          .insertInto('messages')
          .values({ sender_id: viewerId, recipient_id: toInt(recipient.id), text, created_at: toIso(ctx.now()) })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Messages have their own unread counts: a push, no notification row.
        await pushOnly(ctx, { userId: toInt(recipient.id), actorId: viewerId, type: 'message', text });
        return { success: true, message: toApiMessage(row, viewerId) };
      },
    );
  };
}
