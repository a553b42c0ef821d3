/*
 * Condenses the message history into one summary per pair of users and stores it twice, once from
 * each side. `up` creates the table, reads two grouped views of messages (totals per direction,
 * and the days on which each side wrote), and folds both into an in-memory map whose key ignores
 * direction. The streak is then worked out per pair, and the finished rows are inserted in
 * batches.
 */
import { sql } from 'kysely';
import type { AppMigration } from './types.js';

const DAY_MS = 86_400_000;
/**
 * Rows per insert. At eight values a row this makes up to 4,000 bound parameters; databases cap
 * how many a single statement may have.
 */
const BATCH = 500;

/**
 * One row per user and conversation partner: the last message, the user's unread count and the pair's streak
 * state (each side's last Moscow writing day, and the latest run of days on which both wrote), so that the
 * conversation list reads through the primary key. Unread notifications get their own partial index.
 */
export const readIndexes: AppMigration = {
  name: '0008_read_indexes',
  async up(db, dialect) {
    await db.schema
      .createTable('conversations')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('other_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('last_message_id', 'integer', (c) => c.notNull())
      .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
      // Days are Moscow day numbers (days since 1970-01-01).
      .addColumn('my_last_day', 'integer')
      .addColumn('other_last_day', 'integer')
      .addColumn('run_end_day', 'integer')
      .addColumn('run_length', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('conversations_pk', ['user_id', 'other_id'] as never)
      .execute();
    await db.schema
      .createIndex('notifications_unread')
      .on('notifications')
      .column('user_id')
      .where(sql.ref('is_read'), '=', 0)
      .execute();

    // Shifting by three hours before taking the date puts a message sent at 22:30 UTC on the next
    // day. Both variants yield YYYY-MM-DD text, which the parsing below relies on.
    const day =
      dialect === 'postgres'
        ? sql<string>`to_char((cast(created_at as timestamptz) at time zone 'UTC') + interval '3 hours', 'YYYY-MM-DD')`
        : sql<string>`date(created_at, '+3 hours')`;
    const sent = await db
      .selectFrom('messages')
      .select((eb) => [
        'sender_id',
        'recipient_id',
        eb.fn.max('id').as('last_id'),
        eb.fn.sum(sql<number>`case when is_read = 0 then 1 else 0 end`).as('unread'),
      ])
      .groupBy(['sender_id', 'recipient_id'])
      .execute();
    // `distinct` returns one row per direction and day, however many messages were sent that day.
    const written = await db.selectFrom('messages').select(['sender_id', 'recipient_id', day.as('day')]).distinct().execute();

    interface Pair {
      lastId: number;
      unread: Map<number, number>;
      days: Map<number, Set<number>>;
    }
    const pairs = new Map<string, Pair>();
    const pairOf = (a: number, b: number) => {
      // The smaller id goes first, so messages from 8 to 3 and from 3 to 8 share the key "3:8".
      const key = a < b ? `${a}:${b}` : `${b}:${a}`;
      let pair = pairs.get(key);
      if (!pair) {
        // Both users get a day set at once, even if only one ever wrote; the non-null assertions
        // below depend on it.
        pair = { lastId: 0, unread: new Map(), days: new Map([[a, new Set()], [b, new Set()]]) };
        pairs.set(key, pair);
      }
      return pair;
    };
    for (const r of sent) {
      // Drivers may return ids and sums as strings or bigints. As text, "9" < "10" is false, which
      // would upset the pair key.
      const sender = Number(r.sender_id);
      const recipient = Number(r.recipient_id);
      const pair = pairOf(sender, recipient);
      pair.lastId = Math.max(pair.lastId, Number(r.last_id));
      // Unread messages count for the side that received them.
      pair.unread.set(recipient, Number(r.unread ?? 0));
    }
    for (const r of written) {
      const sender = Number(r.sender_id);
      // Turns the day into a whole number (1970-01-02 becomes 1), so neighbouring days differ by
      // exactly 1 and a run can be walked by subtraction.
      pairOf(sender, Number(r.recipient_id)).days.get(sender)!.add(Math.floor(Date.parse(`${String(r.day)}T00:00:00Z`) / DAY_MS));
    }

    const rows: Record<string, number | null>[] = [];
    for (const pair of pairs.values()) {
      const [a, b] = [...pair.days.keys()] as [number, number];
      const both = [...pair.days.get(a)!].filter((d) => pair.days.get(b)!.has(d));
      const runEnd = both.length ? Math.max(...both) : null;
      let runLength = 0;
      // Walks back from the last shared day until either side is missing. If one wrote on days 10,
      // 11, 12 and 14 and the other on 11, 12 and 13, the run ends on 12 with length 2. Without a
      // shared day it stays null and 0.
      if (runEnd !== null) while (pair.days.get(a)!.has(runEnd - runLength) && pair.days.get(b)!.has(runEnd - runLength)) runLength++;
      const lastDay = (user: number) => {
        const days = [...pair.days.get(user)!];
        // The length check matters because Math.max() of nothing is -Infinity.
        return days.length ? Math.max(...days) : null;
      };
      // The last message and the run are the same in both rows; the unread count and last days
      // swap sides.
      for (const [user, other] of [
        [a, b],
        [b, a],
      ] as const) {
        rows.push({
          user_id: user,
          other_id: other,
          last_message_id: pair.lastId,
          unread_count: pair.unread.get(user) ?? 0,
          my_last_day: lastDay(user),
          other_last_day: lastDay(other),
          run_end_day: runEnd,
          run_length: runLength,
        });
      }
    }
    for (let from = 0; from < rows.length; from += BATCH) {
      await db.insertInto('conversations').values(rows.slice(from, from + BATCH)).execute();
    }
  },
  async down(db) {
    // This index sits on a table that stays, so it needs a drop of its own.
    await db.schema.dropIndex('notifications_unread').execute();
    await db.schema.dropTable('conversations').execute();
  },
};
