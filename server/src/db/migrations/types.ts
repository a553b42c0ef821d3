import type { Kysely } from 'kysely';

export type SqlDialect = 'sqlite' | 'postgres';

export interface AppMigration {
  /** Sorted by name: prefix with a zero-padded sequence number. */
  name: string;
  up(db: Kysely<any>, dialect: SqlDialect): Promise<void>;
  down?(db: Kysely<any>, dialect: SqlDialect): Promise<void>;
}

/** Column type for an auto-incrementing integer primary key. */
export function idType(dialect: SqlDialect): 'integer' | 'serial' {
  return dialect === 'postgres' ? 'serial' : 'integer';
}

/** CREATE TABLE with an auto-incrementing integer primary key `id`. */
export function createTableWithId(db: Kysely<any>, table: string, dialect: SqlDialect) {
  return db.schema
    .createTable(table)
    .addColumn('id', idType(dialect), (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()));
}
