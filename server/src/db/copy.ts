import fs from 'node:fs';
import { sql, type Kysely } from 'kysely';
import type { DatabaseTarget } from '../config.js';
import { openDatabase, type DatabaseHandle } from './database.js';

/** Rows read and written at a time; fewer for wide tables, so an insert stays under PostgreSQL's 65535 parameters. */
export const COPY_BATCH_ROWS = 1000;
const MAX_PARAMETERS = 60_000;

/** Kysely's own bookkeeping: the target has its own from being migrated. */
const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

export interface CopiedTable {
  table: string;
  rows: number;
}

export interface CopyResult {
  tables: CopiedTable[];
  /** Tables of the source that the target has no counterpart of (SQLite's search index), left out. */
  skipped: string[];
}

export interface CopyOptions {
  batchRows?: number;
  /** Progress, one line per table. */
  log?: (line: string) => void;
}

async function sqliteTables(db: Kysely<any>): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from sqlite_master
    where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name`.execute(db);
  return rows.rows.map((r) => r.name);
}

async function sqliteColumns(db: Kysely<any>, table: string): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from pragma_table_info(${table}) order by cid`.execute(db);
  return rows.rows.map((r) => r.name);
}

async function sqliteReferences(db: Kysely<any>, table: string): Promise<string[]> {
  const rows = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${table})`.execute(db);
  return [...new Set(rows.rows.map((r) => r.table))];
}

async function postgresColumns(db: Kysely<any>): Promise<Map<string, { columns: string[]; serialId: boolean }>> {
  const rows = await sql<{ table_name: string; column_name: string; column_default: string | null }>`
    select c.table_name, c.column_name, c.column_default from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
    order by c.table_name, c.ordinal_position`.execute(db);
  const tables = new Map<string, { columns: string[]; serialId: boolean }>();
  for (const row of rows.rows) {
    const entry = tables.get(row.table_name) ?? { columns: [], serialId: false };
    entry.columns.push(row.column_name);
    if (row.column_name === 'id' && row.column_default?.startsWith('nextval(')) entry.serialId = true;
    tables.set(row.table_name, entry);
  }
  return tables;
}

/** Tables ordered so that each comes after the tables it refers to (a table's references to itself aside). */
export function dependencyOrder(references: Map<string, string[]>): string[] {
  const order: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (table: string, path: string[]) => {
    if (state.get(table) === 'done') return;
    if (state.get(table) === 'visiting') throw new Error(`tables refer to each other in a circle: ${[...path, table].join(' → ')}`);
    state.set(table, 'visiting');
    for (const other of references.get(table) ?? []) {
      if (other !== table && references.has(other)) visit(other, [...path, table]);
    }
    state.set(table, 'done');
    order.push(table);
  };
  for (const table of [...references.keys()].sort()) visit(table, []);
  return order;
}

async function count(db: Kysely<any>, table: string): Promise<number> {
  const row = await sql<{ n: unknown }>`select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(row.rows[0]?.n ?? 0);
}

/**
 * Copies every row of a SQLite database into an empty PostgreSQL one: both are migrated to the same schema
 * first, tables go in dependency order and in batches, all in one transaction on the target, and each
 * sequence is set past the ids copied. Ends by comparing the row counts of every table; throws on any
 * difference, or when the target holds rows already.
 */
export async function copyDatabase(from: DatabaseTarget, to: DatabaseTarget, options: CopyOptions = {}): Promise<CopyResult> {
  if (from.dialect !== 'sqlite') throw new Error('the source must be a SQLite file');
  if (to.dialect !== 'postgres') throw new Error('the target must be a PostgreSQL database (postgres://...)');
  if (from.file === ':memory:' || !fs.existsSync(from.file)) throw new Error(`no SQLite file at ${from.file}`);
  const log = options.log ?? (() => {});
  let source: DatabaseHandle | undefined;
  let target: DatabaseHandle | undefined;
  try {
    source = await openDatabase(from);
    target = await openDatabase(to);
    const src = source.db as Kysely<any>;
    const dst = target.db as Kysely<any>;

    const targetTables = await postgresColumns(dst);
    const references = new Map<string, string[]>();
    const skipped: string[] = [];
    for (const table of await sqliteTables(src)) {
      if (MIGRATION_TABLES.has(table)) continue;
      if (targetTables.has(table)) references.set(table, await sqliteReferences(src, table));
      else skipped.push(table);
    }
    const order = dependencyOrder(references);
    for (const table of order) {
      const rows = await count(dst, table);
      if (rows > 0) throw new Error(`the target database is not empty: ${table} has ${rows} rows`);
    }

    const copied: CopiedTable[] = [];
    await dst.transaction().execute(async (trx) => {
      for (const table of order) {
        const wanted = new Set(targetTables.get(table)!.columns);
        const columns = (await sqliteColumns(src, table)).filter((c) => wanted.has(c));
        const batch = Math.max(1, Math.min(options.batchRows ?? COPY_BATCH_ROWS, Math.floor(MAX_PARAMETERS / columns.length)));
        const list = sql.join(columns.map((c) => sql.ref(c)));
        let after = Number.MIN_SAFE_INTEGER;
        let rows = 0;
        for (;;) {
          // By rowid, so that a batch never rereads or skips a row and ids come in the order they were made.
          const page = await sql<Record<string, unknown>>`select rowid as copy_rowid, ${list} from ${sql.table(table)}
            where rowid > ${after} order by rowid limit ${batch}`.execute(src);
          if (page.rows.length === 0) break;
          after = Number(page.rows[page.rows.length - 1]!.copy_rowid);
          const values = page.rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c]])));
          await trx.insertInto(table).values(values).execute();
          rows += values.length;
        }
        if (targetTables.get(table)!.serialId) {
          await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx);
        }
        copied.push({ table, rows });
        log(`${table}: ${rows}`);
      }
    });

    const differences: string[] = [];
    for (const { table } of copied) {
      const [a, b] = [await count(src, table), await count(dst, table)];
      if (a !== b) differences.push(`${table}: ${a} in the source, ${b} in the target`);
    }
    if (differences.length > 0) throw new Error(`row counts differ after the copy: ${differences.join('; ')}`);
    // Statistics for the planner now, rather than when autovacuum comes round to the new tables.
    await sql`analyze`.execute(dst);
    return { tables: copied, skipped };
  } finally {
    await source?.db.destroy();
    await target?.db.destroy();
  }
}
