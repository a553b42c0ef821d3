import { sql, type CompiledQuery, type Compilable, type Kysely, type QueryResult, type RawBuilder } from 'kysely';
import { dialectOf } from './database.js';
import { runWhileIdle } from './sqliteDriver.js';
import { PACKED_MARK } from './statementCache.js';

const SLOT = Symbol('precompiled argument');

interface Slot {
  readonly [SLOT]: number;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

interface Template<R> {
  compiled: CompiledQuery<R>;
  /** For each bound parameter, the argument it takes, or -1 for a value fixed in the query. */
  from: number[];
}

export interface PrecompiledOptions {
  /**
   * On SQLite, the rows come packed in one JSON text (readPackedRows): for a long list with many columns,
   * all of them text, integers or nulls.
   */
  packed?: boolean;
}

/**
 * A query that a hot path runs on every request, built and compiled once per
 * database (the SQL differs by dialect) and then run with new values bound.
 * `build` is handed stand-ins for its arguments: pass them to Kysely only as
 * values (compared, inserted or set), never inspect or transform them.
 */
export class PrecompiledQuery<A extends unknown[], R> {
  readonly #build: (db: Kysely<any>, ...args: A) => Compilable<R>;
  readonly #arity: number;
  readonly #options: PrecompiledOptions;
  readonly #templates = new WeakMap<Kysely<any>, Template<R>>();

  constructor(arity: A['length'], build: (db: Kysely<any>, ...args: A) => Compilable<R>, options: PrecompiledOptions = {}) {
    this.#arity = arity;
    this.#build = build;
    this.#options = options;
  }

  /** The query as `db` runs it for these arguments. */
  compile(db: Kysely<any>, ...args: A): CompiledQuery<R> {
    const { compiled, from } = this.#template(db);
    const parameters = from.map((arg, i) => (arg === -1 ? compiled.parameters[i] : args[arg]));
    return { sql: compiled.sql, query: compiled.query, queryId: { queryId: compiled.queryId.queryId }, parameters };
  }

  execute(db: Kysely<any>, ...args: A): Promise<QueryResult<R>> {
    const query = this.compile(db, ...args);
    try {
      const result = runWhileIdle<R>(db, query);
      if (result) return Promise.resolve(result);
    } catch (err) {
      return Promise.reject(err);
    }
    return db.executeQuery(query);
  }

  async executeTakeFirst(db: Kysely<any>, ...args: A): Promise<R | undefined> {
    return (await this.execute(db, ...args)).rows[0];
  }

  #template(db: Kysely<any>): Template<R> {
    let template = this.#templates.get(db);
    if (!template) {
      const slots = Array.from({ length: this.#arity }, (_, i): Slot => ({ [SLOT]: i }));
      const built = this.#build(db, ...(slots as unknown as A)).compile();
      const packed = this.#options.packed === true && dialectOf(db) === 'sqlite';
      const compiled = packed ? { ...built, sql: PACKED_MARK + built.sql } : built;
      const from = compiled.parameters.map((p) => (isSlot(p) ? p[SLOT] : -1));
      for (let i = 0; i < this.#arity; i++) {
        if (!from.includes(i)) throw new Error(`precompiled query lost argument ${i}: ${compiled.sql}`);
      }
      template = { compiled, from };
      this.#templates.set(db, template);
    }
    return template;
  }
}

/** Page sizes a PrecompiledPage writes into statements; others are bound (any size stays correct). */
export const LITERAL_LIMITS = 8;

/** The page sizes written into statements: on SQLite, the first LITERAL_LIMITS whole numbers asked for. */
class WrittenLimits {
  readonly #sizes = new Set<number>();

  admits(db: Kysely<any>, limit: number): boolean {
    if (dialectOf(db) !== 'sqlite' || !Number.isSafeInteger(limit) || limit < 0) return false;
    if (this.#sizes.has(limit)) return true;
    if (this.#sizes.size >= LITERAL_LIMITS) return false;
    this.#sizes.add(limit);
    return true;
  }
}

/**
 * A precompiled query for a page whose LIMIT SQLite gets written into the statement instead of bound: it
 * runs a page under a known limit faster (a feed page in about half the time). One template for each of
 * the first LITERAL_LIMITS sizes asked for, so that a client cycling through sizes cannot fill the
 * statement cache; further sizes share a template with the limit bound. PostgreSQL always gets the limit
 * bound: it keeps a generic plan for that statement and plans the written-in one on every run.
 * `build` is handed the limit to pass to `.limit`.
 */
export class PrecompiledPage<A extends unknown[], R> {
  readonly #written = new WrittenLimits();
  readonly #literal = new Map<number, PrecompiledQuery<A, R>>();
  readonly #bound: PrecompiledQuery<[number, ...A], R>;

  constructor(
    private readonly arity: A['length'],
    private readonly build: (db: Kysely<any>, limit: number | RawBuilder<number>, ...args: A) => Compilable<R>,
    private readonly options: PrecompiledOptions = {},
  ) {
    this.#bound = new PrecompiledQuery<[number, ...A], R>(arity + 1, (db, limit, ...args) => build(db, limit, ...(args as unknown as A)), options);
  }

  compile(db: Kysely<any>, limit: number, ...args: A): CompiledQuery<R> {
    const literal = this.#literalFor(db, limit);
    return literal ? literal.compile(db, ...args) : this.#bound.compile(db, limit, ...args);
  }

  execute(db: Kysely<any>, limit: number, ...args: A): Promise<QueryResult<R>> {
    const literal = this.#literalFor(db, limit);
    return literal ? literal.execute(db, ...args) : this.#bound.execute(db, limit, ...args);
  }

  #literalFor(db: Kysely<any>, limit: number): PrecompiledQuery<A, R> | undefined {
    if (!this.#written.admits(db, limit)) return undefined;
    let query = this.#literal.get(limit);
    if (!query) {
      const written = sql.lit(limit);
      query = new PrecompiledQuery<A, R>(this.arity, (db, ...args) => this.build(db, written, ...args), this.options);
      this.#literal.set(limit, query);
    }
    return query;
  }
}

/**
 * A LIMIT that never changes (a batch size, a fixed list length): written into the statement on SQLite,
 * which runs it faster, and bound on PostgreSQL as PrecompiledPage does.
 */
export function constantLimit(db: Kysely<any>, limit: number): number | RawBuilder<number> {
  return dialectOf(db) === 'sqlite' ? sql.lit(limit) : limit;
}

const perRequestLimits = new WrittenLimits();

/**
 * The LIMIT for a query built on each request, as PrecompiledPage writes it: into the statement on SQLite
 * for the first LITERAL_LIMITS sizes seen, bound otherwise.
 */
export function pageLimit(db: Kysely<any>, limit: number): number | RawBuilder<number> {
  return perRequestLimits.admits(db, limit) ? sql.lit(limit) : limit;
}
