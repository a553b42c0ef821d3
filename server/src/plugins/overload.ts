import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { ApiError } from '../errors.js';

/** Sooner than a full hashing queue's minute: a loop or heap under pressure recovers within seconds. */
export const OVERLOAD_RETRY_AFTER_SEC = 5;

/** The process is too loaded to take the request on. */
export class OverloadedError extends ApiError {
  readonly retryAfterSec = OVERLOAD_RETRY_AFTER_SEC;

  constructor() {
    super(503, 'busy', 'Сервер перегружен, попробуйте чуть позже');
  }
}

/** How often the loop delay and the heap are sampled; a request is judged by the last sample. */
export const OVERLOAD_SAMPLE_MS = 500;

/**
 * Sheds load while the event loop lags, the heap nears its limit or requests wait too long in the server's
 * queue (`queueWaitMs`: how long the oldest one has waited), instead of queueing without bound: the request
 * is refused before any work, through the error handler (the server's own 503 form, with Retry-After). The
 * queue hands requests out a slice of the loop at a time, so the loop keeps turning while they pile up: its
 * delay alone would not show an overload.
 */
export async function registerOverload(app: FastifyInstance, config: Config, queueWaitMs: () => number = () => 0): Promise<void> {
  const { delayMs, heapBytes, queueMs } = config.overload;
  if (delayMs === 0 && heapBytes === 0 && queueMs === 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: delayMs,
    maxHeapUsedBytes: heapBytes,
    sampleInterval: OVERLOAD_SAMPLE_MS,
    ...(queueMs > 0 ? { healthCheck: async () => queueWaitMs() <= queueMs, healthCheckInterval: OVERLOAD_SAMPLE_MS } : {}),
    pressureHandler: () => Promise.reject(new OverloadedError()),
  });
}
