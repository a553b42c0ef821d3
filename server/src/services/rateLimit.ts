import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { RateLimit } from '../config.js';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { authOf } from '../plugins/auth.js';

/** Keys kept per limiter; the least recently used ones are dropped beyond this. */
export const DEFAULT_MAX_KEYS = 50_000;

export interface Verdict {
  allowed: boolean;
  /** Seconds until the next request for the key would be allowed (0 when allowed). */
  retryAfterSec: number;
}

/**
 * Sliding-window limiter held in memory: at most `max` hits per key within
 * `windowMs`. Each key keeps the times of its last `max` hits only, and the
 * number of keys is capped, so memory stays bounded under a flood of keys.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: RateLimit,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  /** Counts a hit for `key` unless the key is over its limit. */
  hit(key: string, now: Date): Verdict {
    const t = now.getTime();
    const since = t - this.limit.windowMs;
    const times = (this.hits.get(key) ?? []).filter((at) => at > since && at <= t);
    if (times.length >= this.limit.max) {
      this.touch(key, times);
      const oldest = times[0]!;
      return { allowed: false, retryAfterSec: Math.max(1, Math.ceil((oldest + this.limit.windowMs - t) / 1000)) };
    }
    times.push(t);
    this.touch(key, times);
    return { allowed: true, retryAfterSec: 0 };
  }

  get size(): number {
    return this.hits.size;
  }

  private touch(key: string, times: number[]) {
    // Re-inserting moves the key to the end, so the first key is the least recently used.
    this.hits.delete(key);
    this.hits.set(key, times);
    while (this.hits.size > this.maxKeys) {
      const first = this.hits.keys().next().value as string;
      this.hits.delete(first);
    }
  }
}

export type LimitName = 'login' | 'codePerEmail' | 'codePerAddress' | 'upload';

const limiters = new WeakMap<AppContext, Map<LimitName, RateLimiter>>();

/** The app's limiter for a kind of request; one per running app, shared by all its routes. */
export function limiterOf(ctx: AppContext, name: LimitName): RateLimiter {
  let byName = limiters.get(ctx);
  if (!byName) {
    byName = new Map();
    limiters.set(ctx, byName);
  }
  let limiter = byName.get(name);
  if (!limiter) {
    limiter = new RateLimiter(ctx.config.rateLimits[name]);
    byName.set(name, limiter);
  }
  return limiter;
}

function minutesText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  const n10 = minutes % 10;
  const n100 = minutes % 100;
  const word = n10 === 1 && n100 !== 11 ? 'минуту' : n10 >= 2 && n10 <= 4 && (n100 < 12 || n100 > 14) ? 'минуты' : 'минут';
  return `${minutes} ${word}`;
}

export function rateLimitedError(retryAfterSec: number): ApiError {
  return new ApiError(429, 'rate_limited', `Слишком много попыток. Повторите через ${minutesText(retryAfterSec)}`);
}

/** Counts a hit; over the limit sets Retry-After and throws 429 rate_limited. */
export function enforceLimit(ctx: AppContext, reply: FastifyReply, name: LimitName, key: string): void {
  const verdict = limiterOf(ctx, name).hit(key, ctx.now());
  if (verdict.allowed) return;
  reply.header('retry-after', String(verdict.retryAfterSec));
  throw rateLimitedError(verdict.retryAfterSec);
}

/** The client's address as the limiters key it. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

/**
 * preHandler for image uploads: at most UPLOAD_RATE_LIMIT uploads per user,
 * counted across every upload route. Place it after requireAuth(ctx).
 */
export function uploadLimiter(ctx: AppContext): preHandlerAsyncHookHandler {
  return async function limitUploads(request, reply) {
    enforceLimit(ctx, reply, 'upload', `user:${authOf(request).user.id}`);
  };
}
