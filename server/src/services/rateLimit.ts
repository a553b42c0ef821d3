import type { FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { RateLimit, RateLimits } from '../config.js';
import type { AppContext } from '../context.js';
import { sql } from 'kysely';
import { toInt, toIso } from '../db/convert.js';
import { dialectOf, type Db } from '../db/database.js';
import { ApiError } from '../errors.js';
import { countPhrase } from '../lib/ru.js';
import { authOf } from '../plugins/auth.js';

export interface Verdict {
  allowed: boolean;
  /** Seconds until the next request for the key would be allowed (0 when allowed). */
  retryAfterSec: number;
}

/** How often a limiter drops the hits of keys whose window has passed, beyond those of the key it counts. */
export const PRUNE_INTERVAL_MS = 60_000;

/**
 * Sliding-window limiter kept in the database, so that every server process counts the same hits: at most
 * `max` hits per key within `windowMs`. Only allowed hits are stored, one row each; a key's hits older than
 * the window go when the key is counted, every key's at most once a PRUNE_INTERVAL_MS.
 */
export class RateLimiter {
  #prunedAt = -Infinity;

  constructor(
    /** Names the limiter's rows apart from other limiters' (no ":" in it). */
    readonly name: string,
    readonly limit: RateLimit,
    private readonly db: Db,
  ) {}

  /** Counts a hit for `key` unless the key is over its limit. */
  async hit(key: string, now: Date): Promise<Verdict> {
    const t = now.getTime();
    const at = toIso(now);
    const since = toIso(new Date(t - this.limit.windowMs));
    const bucket = `${this.name}:${key}`;
    const postgres = dialectOf(this.db) === 'postgres';
    const verdict = await this.db.transaction().execute(async (trx): Promise<Verdict> => {
      // SQLite's transaction holds the write lock already; PostgreSQL's takes a lock for this key alone.
      if (postgres) await sql`select pg_advisory_xact_lock(hashtextextended(${bucket}, 0))`.execute(trx);
      await trx.deleteFrom('rate_limit_hits').where('bucket', '=', bucket).where('hit_at', '<=', since).execute();
      const row = await trx
        .selectFrom('rate_limit_hits')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('bucket', '=', bucket)
        .where('hit_at', '<=', at)
        .executeTakeFirst();
      const count = toInt(row?.n ?? 0);
      if (count < this.limit.max) {
        await trx.insertInto('rate_limit_hits').values({ bucket, hit_at: at }).execute();
        return { allowed: true, retryAfterSec: 0 };
      }
      // The key may come back when the hit that keeps it at its limit leaves the window.
      const freeing = await trx
        .selectFrom('rate_limit_hits')
        .select('hit_at')
        .where('bucket', '=', bucket)
        .where('hit_at', '<=', at)
        .orderBy('hit_at')
        .limit(1)
        .offset(count - this.limit.max)
        .executeTakeFirstOrThrow();
      const freeAt = Date.parse(freeing.hit_at) + this.limit.windowMs;
      return { allowed: false, retryAfterSec: Math.max(1, Math.ceil((freeAt - t) / 1000)) };
    });
    if (t - this.#prunedAt >= PRUNE_INTERVAL_MS) {
      this.#prunedAt = t;
      await this.prune(now);
    }
    return verdict;
  }

  /** Drops the hits of every key of this limiter that have left the window. */
  async prune(now: Date): Promise<void> {
    const since = toIso(new Date(now.getTime() - this.limit.windowMs));
    // A range rather than LIKE, which SQLite folds case in and could not look up by the index.
    await this.db
      .deleteFrom('rate_limit_hits')
      .where('bucket', '>=', `${this.name}:`)
      .where('bucket', '<', `${this.name};`)
      .where('hit_at', '<=', since)
      .execute();
  }
}

export type LimitName = 'login' | 'codePerEmail' | 'codePerAddress' | 'upload';
export type Limiters = Record<LimitName, RateLimiter>;

/** The app's limiters, one per kind of request. */
export function createLimiters(limits: RateLimits, db: Db): Limiters {
  return {
    login: new RateLimiter('login', limits.login, db),
    codePerEmail: new RateLimiter('codePerEmail', limits.codePerEmail, db),
    codePerAddress: new RateLimiter('codePerAddress', limits.codePerAddress, db),
    upload: new RateLimiter('upload', limits.upload, db),
  };
}

function minutesText(seconds: number): string {
  return countPhrase(Math.ceil(seconds / 60), ['минуту', 'минуты', 'минут']);
}

export function rateLimitedError(retryAfterSec: number): ApiError {
  return new ApiError(429, 'rate_limited', `Слишком много попыток. Повторите через ${minutesText(retryAfterSec)}`);
}

/** Counts a hit; over the limit sets Retry-After and throws 429 rate_limited. */
export async function enforceLimit(ctx: AppContext, reply: FastifyReply, name: LimitName, key: string): Promise<void> {
  const verdict = await ctx.limiters[name].hit(key, ctx.now());
  if (verdict.allowed) return;
  reply.header('retry-after', String(verdict.retryAfterSec));
  throw rateLimitedError(verdict.retryAfterSec);
}

/** The client's address as the limiters key it. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

/**
 * Hook for image uploads: at most UPLOAD_RATE_LIMIT uploads per user,
 * counted across every upload route. Place it after requireAuth(ctx).
 */
export function uploadLimiter(ctx: AppContext): preValidationAsyncHookHandler {
  return async function limitUploads(request, reply) {
    await enforceLimit(ctx, reply, 'upload', `user:${authOf(request).user.id}`);
  };
}
