import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import {
  activePlan,
  premiumActive,
  createPremiumRequest,
  listPlans,
  planStatus,
  toApiPlan,
  toApiRequest,
} from '../services/premium.js';

const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/** Plans on offer and the signed-in user's own requests. */
export function premiumRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    // Authentication runs before body validation, so a request without a session is 401, not 400.
    app.addHook('onRequest', requireAuth(ctx));

    app.get('/premium/plans', async (request) => {
      const { user } = authOf(request);
      const active = await activePlan(db, user, ctx.now());
      const plans = await listPlans(db);
      return { plans: plans.map((plan) => toApiPlan(plan, planStatus(plan, active))) };
    });

    app.post<{ Body: { plan_id: number } }>(
      '/premium/request',
      {
        schema: {
          body: { type: 'object', required: ['plan_id'], properties: { plan_id: ID } },
        },
      },
      async (request) => {
        const { user } = authOf(request);
        const row = await createPremiumRequest(ctx, user, request.body.plan_id);
        return {
          success: true,
          message: 'Заявка отправлена. Администратор свяжется с вами для оплаты',
          request: toApiRequest(row),
        };
      },
    );

    app.get('/premium/my-requests', async (request) => {
      const { user } = authOf(request);
      const rows = await db
        .selectFrom('premium_requests')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return { requests: rows.map(toApiRequest) };
    });
  };
}

/** GET /premium/status: the signed-in user's own Premium. */
export function premiumStatusRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/premium/status', { preValidation: requireAuth(ctx) }, async (request) => {
      const { user } = authOf(request);
      const now = ctx.now();
      const active = premiumActive(user, now);
      const until = active ? user.premium_until : null;
      return {
        is_premium: active,
        premium_until: until,
        days_left: until ? Math.ceil((Date.parse(until) - now.getTime()) / (24 * 60 * 60 * 1000)) : 0,
      };
    });
  };
}
