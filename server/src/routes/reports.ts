/*
 * Accepts a signed-in user's complaint about a post and answers 201 with the new report's id. The
 * handler only unpacks the body; reportPost gets the user as well as the post id.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { REPORT_REASONS, reportPost, type ReportReason } from '../services/reports.js';
import { ID_SCHEMA } from './schemas.js';

interface ReportBody {
  post_id: number;
  reason: ReportReason;
  custom_text?: string | null;
}

/**
 * The reasons come from REPORT_REASONS, so a value added to the service's list is accepted here
 * too. custom_text is optional for every reason, and its length limit applies only when it is a
 * string.
 */
const reportBody = {
  type: 'object',
  required: ['post_id', 'reason'],
  properties: {
    post_id: ID_SCHEMA,
    reason: { type: 'string', enum: [...REPORT_REASONS] },
    custom_text: { anyOf: [{ type: 'string', maxLength: 10_000 }, { type: 'null' }] },
  },
} as const;

export function reportRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: ReportBody }>('/reports', { preValidation: requireAuth(ctx), schema: { body: reportBody } }, async (request, reply) => {
      const { user } = authOf(request);
      const { reportId } = await reportPost(request.ctx, user, request.body.post_id, request.body.reason, request.body.custom_text);
      return reply.status(201).send({ success: true, report_id: reportId, message: 'Жалоба отправлена модераторам' });
    });
  };
}
