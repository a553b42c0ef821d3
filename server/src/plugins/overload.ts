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
 * Sheds load while the event loop lags or the heap nears its limit, instead of queueing without bound:
 * the request is refused before any work, through the error handler (the server's own 503 form, with
 * Retry-After).
 */
export async function registerOverload(app: FastifyInstance, config: Config): Promise<void> {
  const { delayMs, heapBytes } = config.overload;
  if (delayMs === 0 && heapBytes === 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: delayMs,
    maxHeapUsedBytes: heapBytes,
    sampleInterval: OVERLOAD_SAMPLE_MS,
    pressureHandler: () => Promise.reject(new OverloadedError()),
  });
}
