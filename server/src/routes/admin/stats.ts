/*
 * Serves the figures from adminStats as they are, relying on adminRoutes for the access checks.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.js';
import { adminStats } from '../../services/admin.js';

export function statsRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/admin/stats', async (request) => adminStats(request.ctx));
  };
}
