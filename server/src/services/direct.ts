import { sql, type Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import type { MessagesTable, UserRow } from '../db/schema.js';
import { toBool, toInt, toIso } from '../db/convert.js';
import { PrecompiledQuery } from '../db/precompiled.js';
import { ApiError, badRequest } from '../errors.js';
import { moscowDayNumber } from '../lib/ru.js';
import { pushOnly } from './notify.js';
import { SUMMARY_COLUMNS, userSummary, type UserSummary } from './users.js';
import { conversationPartner, messagePrivacyAllows, notBannedAtSql, notBlockedSql } from './visibility.js';

export const MAX_MESSAGE_LENGTH = 2000;

export const PRIVACY_RESTRICTED_MESSAGE = 'privacy_restricted: Пользователь ограничил круг тех, кто может ему писать';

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

export interface NewMessage {
  sender_id: number;
  recipient_id: number;
  text: string;
  created_at: string;
  is_read?: number;
}

/** The pair's state recomputed from all of its messages (the path for a message older than the pair's last). */
async function refreshPair(db: Db, a: number, b: number): Promise<void> {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'recipient_id', 'is_read', 'created_at'])
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', a), eb('recipient_id', '=', b)]),
        eb.and([eb('sender_id', '=', b), eb('recipient_id', '=', a)]),
      ]),
    )
    .execute();
  let lastId = 0;
  const unread = new Map([[a, 0], [b, 0]]);
  const days = new Map([[a, new Set<number>()], [b, new Set<number>()]]);
  for (const r of rows) {
    lastId = Math.max(lastId, toInt(r.id));
    const recipient = toInt(r.recipient_id);
    if (!toBool(r.is_read)) unread.set(recipient, unread.get(recipient)! + 1);
    days.get(toInt(r.sender_id))!.add(moscowDayNumber(Date.parse(r.created_at)));
  }
  const both = new Set([...days.get(a)!].filter((d) => days.get(b)!.has(d)));
  const runEnd = both.size ? Math.max(...both) : null;
  const runLength = runEnd === null ? 0 : streakLength(both, runEnd);
  const lastDay = (user: number) => (days.get(user)!.size ? Math.max(...days.get(user)!) : null);
  for (const [user, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await db
      .updateTable('conversations')
      .set({
        last_message_id: lastId,
        unread_count: unread.get(user)!,
        my_last_day: lastDay(user),
        other_last_day: lastDay(other),
        run_end_day: runEnd,
        run_length: runLength,
      })
      .where('user_id', '=', user)
      .where('other_id', '=', other)
      .execute();
  }
}

/**
 * Brings both sides' conversation rows up to date with a just-inserted message. A message on the pair's latest
 * day or later extends the state in one update; an older one (only a back-dated insert) recomputes the pair.
 */
async function keepConversation(db: Db, message: Selectable<MessagesTable>): Promise<void> {
  const id = toInt(message.id);
  const sender = toInt(message.sender_id);
  const recipient = toInt(message.recipient_id);
  const unread = toBool(message.is_read) ? 0 : 1;
  const day = moscowDayNumber(Date.parse(message.created_at));
  // Rows in one order, so that two messages of a pair crossing each other lock them alike.
  const sides = [
    { user_id: sender, other_id: recipient, last_message_id: id },
    { user_id: recipient, other_id: sender, last_message_id: id },
  ].sort((x, y) => x.user_id - y.user_id);
  await db
    .insertInto('conversations')
    .values(sides)
    .onConflict((oc) => oc.columns(['user_id', 'other_id']).doNothing())
    .execute();
  // The recipient's last writing day, from either row.
  const recipientDay = sql`case when user_id = ${sender} then other_last_day else my_last_day end`;
  const updated = await db
    .updateTable('conversations')
    .set({
      last_message_id: sql`case when last_message_id < ${id} then ${id} else last_message_id end`,
      unread_count: sql`unread_count + case when user_id = ${recipient} then ${unread} else 0 end`,
      my_last_day: sql`case when user_id = ${sender} then ${day} else my_last_day end`,
      other_last_day: sql`case when user_id = ${sender} then other_last_day else ${day} end`,
      run_length: sql`case when run_end_day = ${day} then run_length when ${recipientDay} = ${day} then (case when run_end_day = ${day - 1} then run_length + 1 else 1 end) else run_length end`,
      run_end_day: sql`case when ${recipientDay} = ${day} then ${day} else run_end_day end`,
    })
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', sender), eb('other_id', '=', recipient)]),
        eb.and([eb('user_id', '=', recipient), eb('other_id', '=', sender)]),
      ]),
    )
    .where((eb) => eb.and([eb(eb.fn.coalesce('my_last_day', eb.val(day)), '<=', day), eb(eb.fn.coalesce('other_last_day', eb.val(day)), '<=', day)]))
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) < 2) await refreshPair(db, sender, recipient);
}

/**
 * Inserts messages, in order, with their conversations' rows in the same transaction. Every message is written
 * through here (the conversation list reads only those rows).
 */
export async function recordMessages(db: Db, messages: readonly NewMessage[]): Promise<Selectable<MessagesTable>[]> {
  if (messages.length === 0) return [];
  return db.transaction().execute(async (trx) => {
    const rows: Selectable<MessagesTable>[] = [];
    for (const message of messages) {
      const row = await trx.insertInto('messages').values(message).returningAll().executeTakeFirstOrThrow();
      await keepConversation(trx, row);
      rows.push(row);
    }
    return rows;
  });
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
const conversationRows = new PrecompiledQuery(2, (db: AppContext['db'], viewerId: number, at: string) =>
  db
    .selectFrom('conversations as c')
    .innerJoin('messages as last', 'last.id', 'c.last_message_id')
    .innerJoin('users', 'users.id', 'c.other_id')
    .select([
      ...SUMMARY_COLUMNS,
      'c.unread_count',
      'c.run_end_day',
      'c.run_length',
      'last.text as last_text',
      'last.sender_id as last_sender_id',
      'last.created_at as last_created_at',
      'last.id as last_id',
    ])
    .where('c.user_id', '=', viewerId)
    .where(notBannedAtSql('users', at))
    .where((eb) => notBlockedSql(eb, viewerId, 'users.id')),
  { packed: true },
);

type ConversationRow = Awaited<ReturnType<typeof conversationRows.execute>>['rows'][number];

/** The latest message first. Sorted here: SQLite's sorter would copy every column of every row. */
function latestFirst(x: ConversationRow, y: ConversationRow): number {
  if (x.last_created_at !== y.last_created_at) return x.last_created_at < y.last_created_at ? 1 : -1;
  return toInt(y.last_id) - toInt(x.last_id);
}

export async function listConversations(ctx: AppContext, viewerId: number): Promise<ApiConversation[]> {
  const { rows } = await conversationRows.execute(ctx.db, viewerId, toIso(ctx.now()));
  rows.sort(latestFirst);
  const today = moscowDayNumber(ctx.now().getTime());
  return rows.map((r) => {
    // The latest run counts while it ends today or yesterday.
    const runEnd = r.run_end_day === null ? null : toInt(r.run_end_day);
    // Field by field: taking the summary apart and spreading it cost most of this mapping.
    const who = userSummary(ctx, r);
    return {
      other_user_id: who.id,
      username: who.username,
      full_name: who.full_name,
      avatar: who.avatar,
      is_verified: who.is_verified,
      last_message_text: r.last_text,
      last_message_time: r.last_created_at,
      last_message_is_mine: toInt(r.last_sender_id) === viewerId,
      unread_count: toInt(r.unread_count),
      streak: runEnd !== null && runEnd >= today - 1 && runEnd <= today ? toInt(r.run_length) : 0,
    };
  });
}

/** The messages with another user, oldest first; those sent to the viewer are marked read. */
export async function openConversation(ctx: AppContext, viewer: UserRow, otherId: number): Promise<{ user: UserSummary; messages: ApiMessage[] }> {
  const { db } = ctx;
  const viewerId = toInt(viewer.id);
  const other = await conversationPartner(ctx, viewer, otherId);
  // The count first: its row lock makes a message sent meanwhile wait, and count after this reset.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('conversations').set({ unread_count: 0 }).where('user_id', '=', viewerId).where('other_id', '=', otherId).where('unread_count', '<>', 0).execute();
    await trx
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('sender_id', '=', otherId)
      .where('recipient_id', '=', viewerId)
      .where('is_read', '=', 0)
      .execute();
  });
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
  const [row] = await recordMessages(ctx.db, [{ sender_id: viewerId, recipient_id: recipientId, text, created_at: toIso(ctx.now()) }]);
  // Messages have their own unread counts: a push, no notification row.
  await pushOnly(ctx, { userId: recipientId, actorId: viewerId, type: 'message', text });
  return toApiMessage(row!, viewerId);
}
