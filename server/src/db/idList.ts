import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { dialectOf } from './database.js';

// A list of ids bound as one value, so that a statement's text (and SQLite's compiled statement or
// PostgreSQL's prepared one) does not change with the number of ids, and any number fits.

/** The value to bind for `ids` on `db`: JSON text on SQLite, an integer array on PostgreSQL. */
export function boundIds(db: Kysely<any>, ids: readonly number[]): unknown {
  return dialectOf(db) === 'postgres' ? ids : JSON.stringify(ids);
}

/** `column` is one of the ids bound as `list` (a value from boundIds, or a precompiled query's argument). */
export function inBoundIds(db: Kysely<any>, column: string, list: unknown): RawBuilder<SqlBool> {
  return dialectOf(db) === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(cast(${list} as integer[]))`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${list}))`;
}
