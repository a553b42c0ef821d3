import { sql, type Kysely, type SqlBool } from 'kysely';
import { toInt } from '../db/convert.js';
import { inTransaction, type Db } from '../db/database.js';
import type { SqlDialect } from '../db/migrations/types.js';
import { notBannedSql } from './visibility.js';

/**
 * The one-row-per-user tables of likes and saves: the column naming what is liked or saved, and either the
 * counter kept on the thing's row or (counter null) whether the counted rows leave out users banned at the
 * time of the toggle.
 */
const PAIR_TABLES = {
  post_likes: { column: 'post_id', counter: { table: 'posts', column: 'likes_count' }, activeUsersOnly: false },
  post_saves: { column: 'post_id', counter: { table: 'posts', column: 'saves_count' }, activeUsersOnly: false },
  comment_likes: { column: 'comment_id', counter: { table: 'comments', column: 'likes_count' }, activeUsersOnly: false },
  story_likes: { column: 'story_id', counter: null, activeUsersOnly: true },
} as const;
export type PairTable = keyof typeof PAIR_TABLES;

/**
 * Flips one user's row for a thing (adds it, or removes it when it was there) and counts the rows left, in one
 * transaction, so that the same toggle racing itself leaves one row or none and the count matches the rows.
 * `at` is the toggle's time: the new row's created_at, and the moment bans are judged by where they count.
 * A stored counter moves by one in the same transaction (the update locks the thing's row under PostgreSQL).
 *
 * The insert locks the pair's row whether it adds it or finds it (an upsert whose update never applies still
 * locks the row under PostgreSQL), so a concurrent toggle of the same pair waits for this one to end.
 */
export async function togglePair(db: Db, dialect: SqlDialect, table: PairTable, thingId: number, userId: number, at: string): Promise<{ on: boolean; count: number }> {
  const { column, counter, activeUsersOnly } = PAIR_TABLES[table];
  return inTransaction(db, async (trx) => {
    if (counter && dialect === 'postgres') {
      // The thing's row first: a deletion of the thing locks it before its cascade reaches the pair rows, so
      // taking them the other way round deadlocks.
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
    if (counter) {
      const stored = await trx
        .updateTable(counter.table)
        .set((eb) => ({ [counter.column]: eb(counter.column, on ? '+' : '-', 1) }))
        .where('id', '=', thingId)
        .returning(counter.column)
        .executeTakeFirstOrThrow();
      return { on, count: toInt(stored[counter.column]) };
    }
    let count = trx.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where(`${table}.${column}`, '=', thingId);
    if (activeUsersOnly) count = count.innerJoin('users', 'users.id', `${table}.user_id`).where(notBannedSql('users', new Date(at)));
    const row = await count.executeTakeFirstOrThrow();
    return { on, count: toInt(row.n) };
  });
}
