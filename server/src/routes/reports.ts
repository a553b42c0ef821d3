import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { ID_SCHEMA } from './schemas.js';
import { findPostForViewer } from '../services/visibility.js';

export const REPORT_REASONS = ['spam', 'hate', 'nudity', 'violence', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MAX_REPORT_TEXT_LENGTH = 500;

interface ReportBody {
  post_id: number;
  reason: ReportReason;
  custom_text?: string | null;
}

export function reportRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.post<{ Body: ReportBody }>(
      '/reports',
      {
        preValidation: requireAuth(ctx),
        schema: {
          body: {
            type: 'object',
            required: ['post_id', 'reason'],
            properties: {
              post_id: ID_SCHEMA,
              reason: { type: 'string', enum: [...REPORT_REASONS] },
              custom_text: { anyOf: [{ type: 'string', maxLength: 10_000 }, { type: 'null' }] },
            },
          },
        },
      },
      async (request, reply) => {
        const { user } = authOf(request);
        const { reason } = request.body;
        // The free text belongs to "other" only; with another reason it is dropped.
        const customText = reason === 'other' ? (request.body.custom_text ?? '').trim() : '';
        if (customText.length > MAX_REPORT_TEXT_LENGTH) {
          throw badRequest(`Описание жалобы не может быть длиннее ${MAX_REPORT_TEXT_LENGTH} символов`);
        }
        const post = await findPostForViewer(ctx, request.body.post_id, user);
        if (post.user_id === user.id) throw badRequest('Нельзя пожаловаться на собственный пост');

        // One statement: a second pending report of the same post by the same user inserts nothing.
        const result = await db
          .insertInto('reports')
          .columns(['reporter_id', 'post_id', 'comment_id', 'reason', 'custom_text', 'created_at'])
          .expression(
            db
              .selectNoFrom((eb) => [
                eb.cast<number>(eb.val(user.id), 'integer').as('reporter_id'),
                eb.cast<number>(eb.val(post.id), 'integer').as('post_id'),
                eb.cast<number | null>(eb.val(null), 'integer').as('comment_id'),
                eb.cast<string>(eb.val(reason), 'text').as('reason'),
                eb.cast<string | null>(eb.val(customText || null), 'text').as('custom_text'),
                eb.cast<string>(eb.val(toIso(ctx.now())), 'text').as('created_at'),
              ])
              .where((w) =>
                w.not(
                  w.exists(
                    w
                      .selectFrom('reports')
                      .select('reports.id')
                      .where('reports.reporter_id', '=', user.id)
                      .where('reports.post_id', '=', post.id)
                      .where('reports.status', '=', 'pending'),
                  ),
                ),
              ),
          )
          .returning('id')
          .executeTakeFirst();
        if (!result) {
          throw new ApiError(409, 'already_reported', 'Вы уже пожаловались на этот пост, жалоба на рассмотрении');
        }
        return reply.status(201).send({ success: true, report_id: toInt(result.id), message: 'Жалоба отправлена модераторам' });
      },
    );
  };
}
