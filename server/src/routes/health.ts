/*
 * Wraps the app context in a Fastify plugin whose single route probes the database anew on each
 * request.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { OUTAGE_RETRY_AFTER_SEC } from '../db/outage.js';
import { databaseAnswers } from '../services/health.js';

/** For a load balancer: 200 while the database answers, 503 otherwise. */
export function healthRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', async (_request, reply) => {
      if (await databaseAnswers(ctx)) return { status: 'ok' };
      // Sent here rather than thrown, so the body and Retry-After do not depend on the app's error
      // handler.
      return reply
        .status(503)
        .header('retry-after', String(OUTAGE_RETRY_AFTER_SEC))
        .send({ error: 'unavailable', message: 'База данных не отвечает' });
    });
  };
}
