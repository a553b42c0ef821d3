import { sql, type Expression, type SqlBool } from 'kysely';
import type { AppContext } from '../context.js';
import type { SqlDialect } from '../db/migrations/types.js';
import { foldCase } from './users.js';

// User search by a piece of the username or full name. The LIKE conditions decide what matches and how
// it ranks; indexes only find those rows sooner: the user_search FTS5 trigram table and the username
// index on SQLite, pg_trgm GIN indexes on PostgreSQL (which serve the LIKE conditions themselves).

export const MAX_QUERY_LENGTH = 64;
/** Trigram indexes need at least this many characters of query. */
export const TRIGRAM_LENGTH = 3;

export interface SearchTerms {
  /** The query as usernames are stored (users.username_lower). */
  user: string;
  /** The query as full names are stored (users.full_name_lower: ё read as е). */
  name: string;
  /** Length in characters. */
  length: number;
}

/** The folded query (a leading @ dropped, at most MAX_QUERY_LENGTH characters), or null when empty. */
export function searchTerms(q: string): SearchTerms | null {
  const chars = [...foldCase(q).replace(/^@+/, '').trim()].slice(0, MAX_QUERY_LENGTH);
  if (!chars.length) return null;
  const user = chars.join('');
  return { user, name: user.replace(/ё/g, 'е'), length: chars.length };
}

/** LIKE pattern text with the wildcards of `value` escaped (ESCAPE '\'). */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * `column` LIKE `pattern`. On SQLite the pattern is bound as an expression: a bare parameter on the right of a
 * LIKE in a WHERE clause makes SQLite compile the statement again whenever a new value is bound (to try the
 * LIKE index optimisation, which these case-folded columns cannot use anyway). PostgreSQL's trigram indexes
 * serve the condition as it is.
 */
function like(dialect: SqlDialect, column: string, pattern: unknown) {
  return dialect === 'sqlite'
    ? sql<SqlBool>`${sql.ref(column)} like (${pattern} || '') escape '\\'`
    : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

/** An FTS5 query that matches `value` as a literal substring: one quoted string, quotes doubled. */
function ftsLiteral(value: string): string {
  return `"${value.replace(/"/g, '""')}"`;
}

/**
 * What a search binds, worked out from the query once: the exact username, the end of its prefix range,
 * the LIKE patterns and the FTS5 queries of the trigram tiers.
 */
export interface SearchValues {
  user: string;
  /** The first username after every one starting with the query; null past the last code point. */
  end: string | null;
  userPrefix: string;
  namePrefix: string;
  /** A word of the full name (after a space) starting with the query. */
  nameWord: string;
  userContains: string;
  nameContains: string;
  /** FTS5: a word of the full name starts with the query (the indexed name has a space before every word). */
  wordMatch: string;
  /** FTS5: the username or the full name contains the query. */
  anyMatch: string;
  /** The last username a walk reads (walkEnd); given only to the walks. */
  walkEnd?: string;
}

type ValueName = keyof SearchValues;
/** Values as a shape is built with: the real ones, or a precompiled query's stand-ins for them. */
type Bound = Record<ValueName, unknown>;

export function searchValues(terms: SearchTerms): SearchValues {
  const user = escapeLike(terms.user);
  const name = escapeLike(terms.name);
  return {
    user: terms.user,
    end: prefixEnd(terms.user),
    userPrefix: `${user}%`,
    namePrefix: `${name}%`,
    nameWord: `% ${name}%`,
    userContains: `%${user}%`,
    nameContains: `%${name}%`,
    wordMatch: `full_name_words : ${ftsLiteral(` ${terms.name}`)}`,
    anyMatch: `username_lower : ${ftsLiteral(terms.user)} OR full_name_words : ${ftsLiteral(terms.name)}`,
  };
}

/** 0 exact username, 1 username starting with the query, 2 full name with a word starting with it, 3 the rest. */
export function searchRank(dialect: SqlDialect, v: Bound) {
  return sql<number>`case
    when users.username_lower = ${v.user} then 0
    when ${like(dialect, 'users.username_lower', v.userPrefix)} then 1
    when ${like(dialect, 'users.full_name_lower', v.namePrefix)} or ${like(dialect, 'users.full_name_lower', v.nameWord)} then 2
    else 3 end`;
}

/** Users whose username or full name contains the query. */
function containsQuery(dialect: SqlDialect, v: Bound) {
  return sql<SqlBool>`(${like(dialect, 'users.username_lower', v.userContains)} or ${like(dialect, 'users.full_name_lower', v.nameContains)})`;
}

/**
 * searchRank = 2, tested in another order: the full name first, which most of the users a walk passes fail,
 * so that they are not tested against the username as well. A null full name fails here as it does there.
 */
function rankTwo(dialect: SqlDialect, v: Bound) {
  return sql<SqlBool>`((${like(dialect, 'users.full_name_lower', v.namePrefix)} or ${like(dialect, 'users.full_name_lower', v.nameWord)})
    and users.username_lower <> ${v.user} and not ${like(dialect, 'users.username_lower', v.userPrefix)})`;
}

/** searchRank = 3 among the users containing the query, the containing tested first (see rankTwo). */
function rankThreeContaining(dialect: SqlDialect, v: Bound) {
  return sql<SqlBool>`(${containsQuery(dialect, v)} and users.username_lower <> ${v.user} and not ${like(dialect, 'users.username_lower', v.userPrefix)}
    and not coalesce(${like(dialect, 'users.full_name_lower', v.namePrefix)} or ${like(dialect, 'users.full_name_lower', v.nameWord)}, 0))`;
}

/** Above this many index hits, a rank's matches are looked for by walking usernames in order. */
export const DENSE_HITS = 1000;
/** How many usernames such a walk reads before it gives way to the index hits. */
export const WALK_ROWS = 5000;

/** How long a rank's hit count, or the last username a walk reads, is taken as it was; how many are kept. */
export const HIT_COUNT_TTL_MS = 60_000;
export const HIT_COUNTS_KEPT = 500;

/**
 * Values read for recent searches, per database, oldest first. Neither a hit count nor the walk's last
 * username decides which users a rank holds, only how it is read (a walk that gives way to the hits when it
 * falls short), so one that is a minute old is good enough, and a common name searched again skips reading it.
 */
class Remembered<T> {
  readonly #byDb = new WeakMap<object, Map<string, { value: T; at: number }>>();

  async get(ctx: AppContext, key: string, read: () => Promise<T>): Promise<T> {
    const now = ctx.now().getTime();
    let kept = this.#byDb.get(ctx.db);
    if (!kept) this.#byDb.set(ctx.db, (kept = new Map()));
    const entry = kept.get(key);
    if (entry && now - entry.at < HIT_COUNT_TTL_MS && now >= entry.at) return entry.value;
    const value = await read();
    kept.delete(key);
    kept.set(key, { value, at: now });
    if (kept.size > HIT_COUNTS_KEPT) kept.delete(kept.keys().next().value!);
    return value;
  }
}

// Here and in walkEnd (both SQLite only) the constants are written in, which SQLite runs faster than bound ones.
const hitCounts = new Remembered<number>();

function countHits(ctx: AppContext, match: string): Promise<number> {
  return hitCounts.get(ctx, match, async () => {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from (
      select rowid from user_search where user_search match ${match} limit ${sql.lit(DENSE_HITS + 1)}) as hits`.execute(ctx.db);
    return Number(rows[0]?.n ?? 0);
  });
}

/** Greater than every username: a walk over fewer than WALK_ROWS users reads them all. */
const PAST_EVERY_NAME = String.fromCodePoint(0x10ffff);
const walkEnds = new Remembered<string>();

/** The WALK_ROWS-th username in order, where a walk stops. */
function walkEnd(ctx: AppContext): Promise<string> {
  return walkEnds.get(ctx, '', async () => {
    const { rows } = await sql<{ u: string }>`select username_lower as u from users
      order by username_lower limit 1 offset ${sql.lit(WALK_ROWS - 1)}`.execute(ctx.db);
    return rows[0]?.u ?? PAST_EVERY_NAME;
  });
}

/** Users among the usernames a walk reads: those up to walkEnd. */
const withinWalk = (v: Bound) => sql<SqlBool>`users.username_lower <= ${v.walkEnd}`;

/**
 * One statement of the search: the values it binds, in this order, and the condition over them. Rows come
 * by rank then username (the rank is then selected as `rank`), or by username alone. The statements are
 * the same for every query, so that they can be compiled once.
 */
export interface SearchShape {
  readonly binds: readonly ValueName[];
  readonly order: 'rank' | 'username';
  /** The index of users the statement reads through (SQLite's planner takes the unique username index otherwise). */
  readonly index?: string;
  where(dialect: SqlDialect, v: Bound): Expression<SqlBool>;
}

/** Usernames in order with the full names beside them: a walk tests a user's names without reading the row. */
export const WALK_INDEX = 'users_name_walk';

const RANKED: readonly ValueName[] = ['user', 'userPrefix', 'namePrefix', 'nameWord'];
const CONTAINING: readonly ValueName[] = [...RANKED, 'userContains', 'nameContains'];

export const SEARCH_SHAPES = {
  /** Usernames starting with the query, read as a range of the username index. */
  prefix: {
    binds: ['user', 'end', 'userPrefix'],
    order: 'username',
    where: (dialect, v) =>
      sql<SqlBool>`(users.username_lower >= ${v.user} and users.username_lower < ${v.end} and ${like(dialect, 'users.username_lower', v.userPrefix)})`,
  },
  /** The same past the last code point, where the range has no end. */
  prefixToEnd: {
    binds: ['user', 'userPrefix'],
    order: 'username',
    where: (dialect, v) => sql<SqlBool>`(users.username_lower >= ${v.user} and ${like(dialect, 'users.username_lower', v.userPrefix)})`,
  },
  /** Every match, best rank first. */
  contains: { binds: CONTAINING, order: 'rank', where: containsQuery },
  wordWalk: { binds: ['walkEnd', ...RANKED], order: 'username', index: WALK_INDEX, where: (dialect, v) => sql<SqlBool>`(${withinWalk(v)} and ${rankTwo(dialect, v)})` },
  wordHits: {
    binds: ['wordMatch', ...RANKED],
    order: 'username',
    where: (dialect, v) =>
      sql<SqlBool>`(users.id in (select rowid from user_search where user_search match ${v.wordMatch}) and ${rankTwo(dialect, v)})`,
  },
  anyWalk: {
    binds: ['walkEnd', ...CONTAINING],
    order: 'username',
    index: WALK_INDEX,
    where: (dialect, v) => sql<SqlBool>`(${withinWalk(v)} and ${rankThreeContaining(dialect, v)})`,
  },
  anyHits: {
    binds: ['anyMatch', ...CONTAINING],
    order: 'username',
    where: (dialect, v) =>
      sql<SqlBool>`(users.id in (select rowid from user_search where user_search match ${v.anyMatch}) and ${rankThreeContaining(dialect, v)})`,
  },
} satisfies Record<string, SearchShape>;

/**
 * Reads one page of rows of `shape` with `values` bound. The caller's rows carry the viewer's relation and
 * leave out whom the viewer may not see.
 */
export type SearchFetch<T> = (shape: SearchShape, values: SearchValues, limit: number) => Promise<T[]>;

/**
 * The page of users whose username or full name contains the query, best rank first, usernames in order
 * within a rank (see searchRank). On SQLite each rank is read on its own, so that a common query stops
 * after a page instead of ranking every match: ranks 0-1 from the username index; ranks 2 and 3 from the
 * trigram index, or, when it has many hits, from the first WALK_ROWS usernames in order if the page fills
 * there (the matches of a common query are seldom all further on), else from the hits.
 */
export async function findUsers<T>(ctx: AppContext, terms: SearchTerms, max: number, fetch: SearchFetch<T>): Promise<T[]> {
  // Names are stored without control characters, and neither FTS5 nor PostgreSQL takes a NUL in a query.
  if (terms.user.includes('\u0000')) return [];
  const values = searchValues(terms);
  if (ctx.dialect !== 'sqlite') return fetch(SEARCH_SHAPES.contains, values, max);
  const rows = await fetch(values.end === null ? SEARCH_SHAPES.prefixToEnd : SEARCH_SHAPES.prefix, values, max);
  if (rows.length === max) return rows;
  if (terms.length < TRIGRAM_LENGTH) return fetch(SEARCH_SHAPES.contains, values, max);

  const tiers = [
    { match: values.wordMatch, walk: SEARCH_SHAPES.wordWalk, hits: SEARCH_SHAPES.wordHits },
    { match: values.anyMatch, walk: SEARCH_SHAPES.anyWalk, hits: SEARCH_SHAPES.anyHits },
  ];
  for (const tier of tiers) {
    const need = max - rows.length;
    let part: T[] | undefined;
    if ((await countHits(ctx, tier.match)) > DENSE_HITS) {
      // The first `need` matches in username order, if they are among the usernames walked.
      const walked = await fetch(tier.walk, { ...values, walkEnd: await walkEnd(ctx) }, need);
      if (walked.length === need) part = walked;
    }
    part ??= await fetch(tier.hits, values, need);
    rows.push(...part);
    if (rows.length === max) break;
  }
  return rows;
}

/** The first code point after the last one of `value`, or null past the last code point. */
function prefixEnd(value: string): string | null {
  const chars = [...value];
  const last = chars.pop()!.codePointAt(0)!;
  if (last >= 0x10ffff) return null;
  const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
  return chars.join('') + String.fromCodePoint(next);
}
