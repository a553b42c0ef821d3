import { sql, type Kysely, type SqlBool } from 'kysely';
import { toInt } from '../db/convert.js';
import { inTransaction, type Db } from '../db/database.js';
import type { SqlDialect } from '../db/migrations/types.js';
import { countsShown, holdCountsFlag } from './counters.js';

/**
 * The one-row-per-user tables of likes and saves: the column naming what is liked or saved, the counter kept on
 * the thing's row, and whether it leaves out users whose counts are hidden (banned ones).
 */
const PAIR_TABLES = {
  post_likes: { column: 'post_id', counter: { table: 'posts', column: 'likes_count' }, shownUsersOnly: false },
  post_saves: { column: 'post_id', counter: { table: 'posts', column: 'saves_count' }, shownUsersOnly: false },
  comment_likes: { column: 'comment_id', counter: { table: 'comments', column: 'likes_count' }, shownUsersOnly: false },
  story_likes: { column: 'story_id', counter: { table: 'stories', column: 'likes_count' }, shownUsersOnly: true },
} as const;
export type PairTable = keyof typeof PAIR_TABLES;

/**
 * Flips one user's row for a thing (adds it, or removes it when it was there) and moves the thing's counter by
 * one in the same transaction, so that the same toggle racing itself leaves one row or none and the counter
 * matches the rows. `at` is the new row's created_at. Answers whether the row is there now and the counter.
 *
 * Under PostgreSQL the thing's row is locked first (after the user's counts flag where it matters): a deletion
 * of the thing locks it before its cascade reaches the pair rows, so taking them the other way round deadlocks.
 * The insert locks the pair's row whether it adds it or finds it (an upsert whose update never applies still
 * locks the row), so a concurrent toggle of the same pair waits for this one to end.
 */
export async function togglePair(db: Db, dialect: SqlDialect, table: PairTable, thingId: number, userId: number, at: string): Promise<{ on: boolean; count: number }> {
  const { column, counter, shownUsersOnly } = PAIR_TABLES[table];
  return inTransaction(db, async (trx) => {
    if (dialect === 'postgres') {
      if (shownUsersOnly) await holdCountsFlag(trx, userId);
      await trx.selectFrom(counter.table).select('id').where('id', '=', thingId).forNoKeyUpdate().execute();
    }
    const inserted = await trx
      .insertInto(table)
      .values({ [column]: thingId, user_id: userId, created_at: at })
      .onConflict((oc) =>
        oc
          .columns([column, 'user_id'])
          .doUpdateSet({ user_id: userId })
          .where(sql<SqlBool>`1 = 0`),
      )
      .executeTakeFirst();
    const on = Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
    if (!on) await trx.deleteFrom(table).where(column, '=', thingId).where('user_id', '=', userId).execute();
    let move = trx
      .updateTable(counter.table)
      .set((eb) => ({ [counter.column]: eb(counter.column, on ? '+' : '-', 1) }))
      .where('id', '=', thingId);
    if (shownUsersOnly) move = move.where(countsShown(userId));
    const stored =
      (await move.returning(counter.column).executeTakeFirst()) ??
      (await trx.selectFrom(counter.table).select(counter.column).where('id', '=', thingId).executeTakeFirstOrThrow());
    return { on, count: toInt((stored as Record<string, unknown>)[counter.column]) };
  });
}
