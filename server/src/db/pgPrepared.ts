import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';

/**
 * PostgreSQL parses and plans an unnamed statement on every run. A statement text seen often enough gets a
 * name instead, so that each connection prepares it once and runs it with the plan the server keeps (a generic
 * plan once the server finds it as good as fresh ones). Texts are named while there are fewer than `limit`,
 * so a connection holds a bounded number of prepared statements however many texts come along (a list of
 * values of every length is a text of its own).
 */
export class StatementNames {
  readonly #seen = new Map<string, number>();
  readonly #named = new Map<string, string>();
  /** Texts the server refused to run as prepared (their result changed with the schema). */
  readonly #refused = new Set<string>();

  constructor(
    private readonly limit = 200,
    private readonly runsBeforeNaming = 2,
    /** Texts counted before naming, beyond which texts seen once are forgotten. */
    private readonly trackedLimit = 5000,
  ) {}

  /** The name to run `text` under, or undefined to run it unnamed. */
  nameFor(text: string): string | undefined {
    const named = this.#named.get(text);
    if (named !== undefined || this.#named.size >= this.limit || this.#refused.has(text)) return named;
    const runs = (this.#seen.get(text) ?? 0) + 1;
    if (runs < this.runsBeforeNaming) {
      if (this.#seen.size >= this.trackedLimit) this.#seen.clear();
      this.#seen.set(text, runs);
      return undefined;
    }
    this.#seen.delete(text);
    const name = `s${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`;
    this.#named.set(text, name);
    return name;
  }

  /** Runs `text` unnamed from now on. */
  refuse(text: string): void {
    this.#named.delete(text);
    this.#refused.add(text);
  }

  get size(): number {
    return this.#named.size;
  }
}

/** The server's answer when a prepared statement's result would change shape after a schema change. */
function isStalePlan(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return e?.code === '0A000' && typeof e.message === 'string' && e.message.includes('cached plan must not change result type');
}

type Query = (...args: any[]) => any;
const patched = new WeakSet<object>();

function prepareOn(client: PostgresPoolClient, names: StatementNames): PostgresPoolClient {
  if (patched.has(client)) return client;
  patched.add(client);
  const query = client.query.bind(client) as Query;
  (client as { query: Query }).query = (first: unknown, values?: unknown) => {
    // Kysely runs a query as (text, values); a cursor or a config object goes through as it is.
    if (typeof first !== 'string' || !Array.isArray(values)) return query(first, values);
    const name = names.nameFor(first);
    if (name === undefined) return query(first, values);
    return (query({ name, text: first, values }) as Promise<unknown>).catch((error: unknown) => {
      if (!isStalePlan(error)) throw error;
      names.refuse(first);
      return query(first, values);
    });
  };
  return client;
}

/** A pool whose connections run frequent statements as prepared ones. */
export function preparingPool(pool: PostgresPool, names = new StatementNames()): PostgresPool {
  return {
    connect: async () => prepareOn(await pool.connect(), names),
    end: () => pool.end(),
  };
}
