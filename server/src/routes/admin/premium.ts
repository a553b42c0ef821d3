/*
 * Lists pending Premium requests and settles one at a time. Approval and rejection share one
 * schema and one handler factory, and differ only in the decision bound when the route is
 * registered.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { authOf } from '../../plugins/auth.js';
import { decideAndNotify, pendingRequests, type Decision } from '../../services/premium.js';
import { ID_SCHEMA } from '../schemas.js';

type DecisionRequest = FastifyRequest<{ Body: { request_id: number; comment?: string | null } }>;

/** Pending Premium requests, approved or rejected. */
export function premiumAdminRoutes(ctx: AppContext): FastifyPluginAsync {
  // Takes the decision first and returns the handler: decide('rejected') yields a function that
  // rejects whatever request_id its body names. The decision thus comes from the URL, never from
  // the body.
  const decide = (decision: Decision) => async (request: DecisionRequest) => {
    const result = await decideAndNotify(request.ctx, authOf(request).user, request.body.request_id, decision, request.body.comment);
    // The message follows the decision asked for, while status and premium_until come from what
    // decideAndNotify returned.
    return {
      success: true,
      message: decision === 'approved' ? 'Premium выдан' : 'Заявка отклонена',
      status: result.request.status,
      premium_until: result.premiumUntil,
    };
  };
  const decisionSchema = {
    schema: {
      body: {
        type: 'object',
        required: ['request_id'],
        properties: { request_id: ID_SCHEMA, comment: { type: ['string', 'null'] } },
      },
    },
  };

  return async (app) => {
    app.get('/admin/premium-requests', async (request) => ({ requests: await pendingRequests(request.ctx) }));
    app.post('/admin/premium-approve', decisionSchema, decide('approved'));
    app.post('/admin/premium-reject', decisionSchema, decide('rejected'));
  };
}
