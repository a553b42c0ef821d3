import type { FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { RateLimit, RateLimits } from '../config.js';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { countPhrase } from '../lib/ru.js';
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
export type Limiters = Record<LimitName, RateLimiter>;

/** The app's limiters, one per kind of request. */
export function createLimiters(limits: RateLimits): Limiters {
  return {
    login: new RateLimiter(limits.login),
    codePerEmail: new RateLimiter(limits.codePerEmail),
    codePerAddress: new RateLimiter(limits.codePerAddress),
    upload: new RateLimiter(limits.upload),
  };
}

function minutesText(seconds: number): string {
  return countPhrase(Math.ceil(seconds / 60), ['минуту', 'минуты', 'минут']);
}

export function rateLimitedError(retryAfterSec: number): ApiError {
  return new ApiError(429, 'rate_limited', `Слишком много попыток. Повторите через ${minutesText(retryAfterSec)}`);
}

/** Counts a hit; over the limit sets Retry-After and throws 429 rate_limited. */
export function enforceLimit(ctx: AppContext, reply: FastifyReply, name: LimitName, key: string): void {
  const verdict = ctx.limiters[name].hit(key, ctx.now());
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
    enforceLimit(ctx, reply, 'upload', `user:${authOf(request).user.id}`);
  };
}
