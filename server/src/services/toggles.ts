import type { Kysely } from 'kysely';
import { toInt } from '../db/convert.js';
import type { Db } from '../db/database.js';

/** The one-row-per-user tables of likes and saves, with the column naming what is liked or saved. */
const THING_COLUMN = { post_likes: 'post_id', post_saves: 'post_id', comment_likes: 'comment_id' } as const;
export type PairTable = keyof typeof THING_COLUMN;

/**
 * Flips one user's row for a thing (adds it, or removes it when it was there) and counts the rows left, in one
 * transaction, so that the same toggle racing itself leaves one row or none and the count matches the rows.
 */
export async function togglePair(db: Db, table: PairTable, thingId: number, userId: number, at: string): Promise<{ on: boolean; count: number }> {
  const column = THING_COLUMN[table];
  return (db as unknown as Kysely<any>).transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto(table)
      .values({ [column]: thingId, user_id: userId, created_at: at })
      .onConflict((oc) => oc.columns([column, 'user_id']).doNothing())
      .executeTakeFirst();
    const on = Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
    if (!on) await trx.deleteFrom(table).where(column, '=', thingId).where('user_id', '=', userId).execute();
    const row = await trx.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where(column, '=', thingId).executeTakeFirstOrThrow();
    return { on, count: toInt(row.n) };
  });
}
