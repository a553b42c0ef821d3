/*
 * Lists reports for administrators and passes their chosen action to the moderation service. The
 * schema takes its allowed actions from REPORT_ACTIONS, so the route and the service share one
 * list.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.js';
import { authOf } from '../../plugins/auth.js';
import { listReports, REPORT_ACTIONS, resolveReport, type ReportAction } from '../../services/moderation.js';
import { BAN_DAYS_SCHEMA, ID_SCHEMA } from '../schemas.js';

interface ResolveBody {
  report_id: number;
  action: ReportAction;
  /**
   * The ban fields are optional for every action; the schema does not tie them to a particular
   * one.
   */
  ban_days?: number | null;
  ban_reason?: string | null;
}

/** Pending reports and their resolution. */
export function reportAdminRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/admin/reports', async (request) => ({ reports: await listReports(request.ctx) }));

    app.post<{ Body: ResolveBody }>(
      '/admin/resolve-report',
      {
        schema: {
          body: {
            type: 'object',
            required: ['report_id', 'action'],
            properties: {
              report_id: ID_SCHEMA,
              action: { type: 'string', enum: [...REPORT_ACTIONS] },
              ban_days: BAN_DAYS_SCHEMA,
              ban_reason: { type: ['string', 'null'] },
            },
          },
        },
      },
      async (request) => {
        // Only the id is renamed; the other fields keep their wire names. A body with report_id 5
        // and ban_days 3 becomes reportId 5 and ban_days 3.
        const { report_id: reportId, ...rest } = request.body;
        const result = await resolveReport(request.ctx, authOf(request).user, { reportId, ...rest });
        return { success: true, ...result };
      },
    );
  };
}
