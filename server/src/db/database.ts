import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import {
  Kysely,
  Migrator,
  sql,
  PostgresAdapter,
  PostgresDialect,
  type Migration,
  type MigrationProvider,
  type PostgresPool,
} from 'kysely';
import type { DatabaseTarget } from '../config.js';
import type { DB } from './schema.js';
import { migrations } from './migrations/index.js';
import type { SqlDialect } from './migrations/types.js';
import { CachingSqlite } from './statementCache.js';
import { preparingPool } from './pgPrepared.js';
import { queuedSqliteKysely } from './sqliteDriver.js';
import { driverError } from './outage.js';
import { FoldedWarnings } from '../logging.js';

export type Db = Kysely<DB>;

export interface DatabaseHandle {
  db: Db;
  dialect: SqlDialect;
}

class InCodeMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: SqlDialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const result: Record<string, Migration> = {};
    for (const m of migrations) {
      const { up, down } = m;
      result[m.name] = {
        up: (db) => up(db, this.dialect),
        ...(down ? { down: (db: Kysely<any>) => down(db, this.dialect) } : {}),
      };
    }
    return result;
  }
}

const dialects = new WeakMap<Kysely<any>, SqlDialect>();

/** The dialect of a database opened by openDatabase, or of a transaction on one (SQLite for any other). */
export function dialectOf(db: Kysely<any>): SqlDialect {
  const known = dialects.get(db);
  if (known) return known;
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** PostgreSQL's answer when it ends a transaction to break a deadlock, or for a serialization failure. */
function isTransientConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

const CONFLICT_ATTEMPTS = 4;

/**
 * Runs `body` in a transaction, again from the start (up to a few times) when PostgreSQL ends it to break a
 * deadlock. The body must only touch the database, so that running it again is safe.
 */
export async function inTransaction<T>(db: Kysely<any>, body: (trx: Kysely<any>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(body);
    } catch (error) {
      if (attempt >= CONFLICT_ATTEMPTS || !isTransientConflict(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, attempt * (5 + Math.random() * 20)));
    }
  }
}

export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  // Without a schema, Kysely would see migration tables of any schema on the server.
  const schema =
    handle.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db: handle.db,
    provider: new InCodeMigrationProvider(handle.dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/** How long SQLite waits for another process's write lock before a statement fails busy (and is tried again). */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

export interface OpenOptions {
  migrate?: boolean;
  /** SQLite only: the busy_timeout. */
  busyTimeoutMs?: number;
}

function openSqlite(file: string, busyTimeoutMs = SQLITE_BUSY_TIMEOUT_MS): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${Math.max(0, Math.trunc(busyTimeoutMs))}`);
  sqlite.pragma('synchronous = NORMAL');
  // Pages read through a memory map and a 64 MiB page cache: a hot read makes no system call.
  sqlite.pragma('cache_size = -65536');
  if (file !== ':memory:') sqlite.pragma('mmap_size = 1073741824');
  return queuedSqliteKysely<DB>(new CachingSqlite(sqlite));
}

/** How long a request waits for a new connection before it is refused as a database outage. */
const PG_CONNECT_TIMEOUT_MS = 5000;

type Query = (...args: unknown[]) => unknown;

/**
 * A pool whose connections survive the server going away: errors of the driver are marked (so that they
 * are answered as an outage), and a connection lost while a request holds it is dropped on release
 * instead of ending the process. The pool's own handler covers only the idle ones.
 */
function surviving(pool: pg.Pool): PostgresPool {
  const watched = new WeakSet<object>();
  return {
    connect: async () => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw driverError(err);
      }
      if (watched.has(client)) return client;
      watched.add(client);
      // The statement it was running fails on its own, and the pool discards the client on release.
      client.on('error', () => {});
      const query = client.query.bind(client) as Query;
      (client as { query: Query }).query = (...args: unknown[]) => {
        const result = query(...args);
        if (!(result instanceof Promise)) return result;
        return result.catch((err: unknown) => {
          throw driverError(err);
        });
      };
      return client;
    },
    end: () => pool.end(),
  };
}

async function openPostgres(url: string): Promise<Db> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS });
  // An idle connection dropped by the server must not crash the process; the pool replaces it.
  pool.on('error', (err) => lostConnections.warn('connection', { reason: err.message }, 'database connection lost'));
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool: preparingPool(surviving(pool)) }) });
}

/** A restart of the server drops every idle connection at once: one line a second. */
const lostConnections = new FoldedWarnings({
  warn: (fields: { reason?: string; repeated?: number }, message) => {
    const more = fields.repeated ? ` (${fields.repeated} more)` : '';
    console.warn(`${message}: ${fields.reason}${more}`);
  },
});

/** Opens the database and brings its schema up to date. Close with `handle.db.destroy()`. */
export async function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Promise<DatabaseHandle> {
  const handle: DatabaseHandle =
    target.dialect === 'postgres'
      ? { db: await openPostgres(target.url), dialect: 'postgres' }
      : { db: openSqlite(target.file, options.busyTimeoutMs), dialect: 'sqlite' };
  dialects.set(handle.db, handle.dialect);
  if (options.migrate !== false) {
    try {
      await migrateToLatest(handle);
    } catch (err) {
      await handle.db.destroy();
      throw err;
    }
  }
  return handle;
}
