import {
  CompiledQuery,
  IdentifierNode,
  Kysely,
  RawNode,
  SelectQueryNode,
  SqliteDialect,
  createQueryId,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { PACKED_MARK, readPackedRows, readRows, type CachingSqlite } from './statementCache.js';

/**
 * Kysely's SQLite driver, with the one connection handed from holder to
 * holder in arrival order. (Kysely's own wakes every waiter on each release,
 * so a busy server spends its time re-queueing them.)
 */
export class QueuedSqliteDialect extends SqliteDialect {
  readonly #database: CachingSqlite;
  /** The driver made for the Kysely instance over this dialect. */
  driver: QueuedSqliteDriver | undefined;

  constructor(database: CachingSqlite) {
    super({ database });
    this.#database = database;
  }

  override createDriver(): Driver {
    this.driver = new QueuedSqliteDriver(this.#database);
    return this.driver;
  }
}

/** SQLITE_BUSY and its extended codes: another process holds the lock past busy_timeout. */
export function isBusyError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Pauses before each new attempt of a statement that met a busy database. Each attempt has already waited
 * busy_timeout inside SQLite; the pause lets the event loop run before the next one.
 */
export const BUSY_RETRY_DELAYS_MS: readonly number[] = [5, 20, 50, 100, 250, 500, 1000];

/** Runs `run` again while it fails with SQLITE_BUSY; only for statements that change nothing when they fail. */
async function retryWhileBusy<T>(run: () => T): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return run();
    } catch (err) {
      const delay = BUSY_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !isBusyError(err)) throw err;
      await new Promise((resolve) => setTimeout(resolve, delay + Math.random() * delay));
    }
  }
}

const drivers = new WeakMap<Kysely<any>, QueuedSqliteDriver>();

/** A Kysely instance over this dialect, known to runWhileIdle. */
export function queuedSqliteKysely<DB>(database: CachingSqlite): Kysely<DB> {
  const dialect = new QueuedSqliteDialect(database);
  const db = new Kysely<DB>({ dialect });
  if (dialect.driver) drivers.set(db, dialect.driver);
  return db;
}

/**
 * Runs a query at once, without Kysely's rounds of promises, when `db` is a
 * queuedSqliteKysely whose connection nobody holds (no transaction or stream
 * open, nobody waiting); otherwise answers undefined and the caller goes the
 * usual way.
 */
export function runWhileIdle<R>(db: Kysely<any>, query: CompiledQuery): QueryResult<R> | undefined {
  return drivers.get(db)?.runWhileIdle<R>(query);
}

class ConnectionQueue {
  #held = false;
  readonly #waiting: Array<() => void> = [];

  get held(): boolean {
    return this.#held;
  }

  acquire(): Promise<void> | undefined {
    if (!this.#held) {
      this.#held = true;
      return undefined;
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

function savepointCommand(command: string, name: string) {
  return RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);
}

export class QueuedSqliteDriver implements Driver {
  readonly #db: CachingSqlite;
  readonly #connection: SqliteConnection;
  readonly #queue = new ConnectionQueue();

  constructor(db: CachingSqlite) {
    this.#db = db;
    this.#connection = new SqliteConnection(db);
  }

  async init(): Promise<void> {}

  runWhileIdle<R>(query: CompiledQuery): QueryResult<R> | undefined {
    if (this.#queue.held) return undefined;
    try {
      return this.#connection.run<R>(query);
    } catch (err) {
      // The usual way waits and tries again.
      if (isBusyError(err) && !this.#db.inTransaction) return undefined;
      throw err;
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.acquire();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // The write lock is taken at the start: a deferred transaction that reads and then writes may find that
    // another process wrote meanwhile, and fail at once instead of waiting. A busy BEGIN is tried again.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('savepoint', name), createQueryId()));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('rollback to', name), createQueryId()));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('release', name), createQueryId()));
  }

  async releaseConnection(): Promise<void> {
    this.#queue.release();
  }

  async destroy(): Promise<void> {
    this.#db.close();
  }
}

class SqliteConnection implements DatabaseConnection {
  readonly #db: CachingSqlite;

  constructor(db: CachingSqlite) {
    this.#db = db;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    // Outside a transaction a statement that met a busy database did nothing, so it is run again; inside one
    // (begun immediate, holding the write lock) it does not meet one.
    if (this.#db.inTransaction) return this.run(compiledQuery);
    return retryWhileBusy(() => this.run<R>(compiledQuery));
  }

  run<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const { sql, parameters } = compiledQuery;
    const statement = this.#db.prepare(sql);
    const inTransactionBefore = this.#db.inTransaction;
    try {
      if (statement.reader) {
        const rows = sql.startsWith(PACKED_MARK) ? readPackedRows(this.#db, statement, parameters) : readRows(statement, parameters);
        return { rows: rows as R[] };
      }
      const { changes, lastInsertRowid } = statement.run(parameters);
      this.#db.written(sql);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { sql, parameters, query } = compiledQuery;
    if (!SelectQueryNode.is(query)) throw new Error('Sqlite driver only supports streaming of select queries');
    const statement = this.#db.prepare(sql);
    const inTransactionBefore = this.#db.inTransaction;
    try {
      statement.raw(false);
      for (const row of statement.iterate(parameters)) yield { rows: [row as R] };
    } catch (error) {
      if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}
