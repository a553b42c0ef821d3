/*
 * Shows Premium plans, takes requests for them and reports the user's current Premium. A request
 * only starts the process: it grants nothing by itself, and an administrator settles it through
 * the admin routes. Status sits in a separate plugin with its own auth, so it can be registered
 * apart from the rest.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { createPremiumRequest, ownRequests, plansFor, premiumStatus, toApiRequest } from '../services/premium.js';
import { idField } from './schemas.js';

/** Plans on offer and the signed-in user's own requests. */
export function premiumRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preValidation', requireAuth(ctx));

    app.get('/premium/plans', async (request) => ({ plans: await plansFor(request.ctx, authOf(request).user) }));

    app.post<{ Body: { plan_id: number } }>('/premium/request', { schema: { body: idField('plan_id') } }, async (request) => {
      // The schema checks only that plan_id is a possible row id; whether such a plan exists is
      // for createPremiumRequest to find out.
      const row = await createPremiumRequest(request.ctx, authOf(request).user, request.body.plan_id);
      return {
        success: true,
        message: 'Заявка отправлена. Администратор свяжется с вами для оплаты',
        request: toApiRequest(row),
      };
    });

    app.get('/premium/my-requests', async (request) => {
      const rows = await ownRequests(request.ctx, authOf(request).user.id);
      return { requests: rows.map(toApiRequest) };
    });
  };
}

/** GET /premium/status: the signed-in user's own Premium. */
export function premiumStatusRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // The time comes from the request's context, not the system clock directly, so a context with
    // a fixed now() gives a repeatable answer.
    app.get('/premium/status', { preValidation: requireAuth(ctx) }, async (request) =>
      premiumStatus(authOf(request).user, request.ctx.now()),
    );
  };
}
