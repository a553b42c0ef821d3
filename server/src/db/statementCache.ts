import type { Database, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

export const STATEMENT_CACHE_SIZE = 500;

interface RowMaker {
  width: number;
  make: (values: unknown[]) => Record<string, unknown>;
}

const rowMakers = new WeakMap<Statement, RowMaker>();
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/**
 * One object literal per result shape: cheaper than the objects better-sqlite3
 * builds itself, one property at a time. Later columns of the same name win,
 * as they do there.
 */
function rowMaker(statement: Statement): RowMaker {
  const names = statement.columns().map((c) => c.name);
  // A "__proto__" key in a literal would set the prototype instead.
  if (names.includes('__proto__')) {
    return { width: names.length, make: (v) => Object.fromEntries(names.map((name, i) => [name, v[i]])) };
  }
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return { width: names.length, make: new Function('v', `return { ${fields} };`) as RowMaker['make'] };
}

/** All rows of a reading statement, as objects keyed by column name. */
export function readRows(statement: Statement, parameters: readonly unknown[]): unknown[] {
  let maker = rowMakers.get(statement);
  if (!maker) {
    maker = rowMaker(statement);
    rowMakers.set(statement, maker);
  }
  statement.raw(true);
  const rows = statement.all(parameters) as unknown[][];
  if (rows.length > 0 && rows[0]!.length !== maker.width) {
    // Another connection changed the table under this statement: name the columns afresh.
    maker = rowMaker(statement);
    rowMakers.set(statement, maker);
  }
  const objects = new Array<unknown>(rows.length);
  for (let i = 0; i < rows.length; i++) objects[i] = maker.make(rows[i]!);
  return objects;
}

/** Marks a reading statement whose rows SQLite hands over packed as one JSON text (see readPackedRows). */
export const PACKED_MARK = '/* packed */ ';

interface Packed {
  statement: Statement;
  maker: RowMaker;
}

/** The packed form of each marked statement, or null where its columns cannot be named from outside. */
const packedForms = new WeakMap<Statement, Packed | null>();

function packedForm(db: CachingSqlite, statement: Statement): Packed | null {
  let form = packedForms.get(statement);
  if (form === undefined) {
    const names = statement.columns().map((c) => c.name);
    const distinct = new Set(names).size === names.length && !names.includes('__proto__');
    form = distinct
      ? {
          statement: db.prepare(`select json_group_array(json_array(${names.map((n) => `"${n.replace(/"/g, '""')}"`).join(', ')})) from (${statement.source})`),
          maker: rowMaker(statement),
        }
      : null;
    packedForms.set(statement, form);
  }
  return form;
}

/**
 * The rows of a statement marked with PACKED_MARK: SQLite builds one JSON array of all of them, which is
 * parsed at once. Handing over each value on its own costs more than that for a long list of rows with
 * many columns. The rows and their order are those readRows gives, for columns of text, integers and
 * nulls (the only kinds such statements may have: JSON cannot carry a blob, and would round a real).
 */
export function readPackedRows(db: CachingSqlite, statement: Statement, parameters: readonly unknown[]): unknown[] {
  const form = packedForm(db, statement);
  if (!form) return readRows(statement, parameters);
  form.statement.raw(true);
  const [[text]] = form.statement.all(parameters) as [[string]];
  const rows = JSON.parse(text) as unknown[][];
  const objects = new Array<unknown>(rows.length);
  for (let i = 0; i < rows.length; i++) objects[i] = form.maker.make(rows[i]!);
  return objects;
}

/**
 * A better-sqlite3 database for Kysely's SqliteDialect whose `prepare` keeps
 * statements by their SQL text (least recently used dropped first), so a query
 * that runs on every request is compiled by SQLite once.
 */
export class CachingSqlite implements SqliteDatabase {
  readonly #db: Database;
  readonly #capacity: number;
  readonly #statements = new Map<string, Statement>();
  /** Statements SQLite compiled; a reuse does not count. */
  prepares = 0;

  constructor(db: Database, capacity = STATEMENT_CACHE_SIZE) {
    this.#db = db;
    this.#capacity = Math.max(1, capacity);
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  get size(): number {
    return this.#statements.size;
  }

  prepare(sql: string): Statement {
    const cached = this.#statements.get(sql);
    if (cached) {
      // A statement still iterating cannot run again; this use gets its own.
      if (cached.busy) return this.#compile(sql);
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = this.#compile(sql);
    this.#statements.set(sql, statement);
    if (this.#statements.size > this.#capacity) {
      this.#statements.delete(this.#statements.keys().next().value!);
    }
    return statement;
  }

  /** Called after each writing statement: a schema change may alter what cached statements return. */
  written(sql: string): void {
    if (SCHEMA_CHANGE.test(sql)) this.#statements.clear();
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }

  #compile(sql: string): Statement {
    this.prepares += 1;
    return this.#db.prepare(sql);
  }
}
