import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { toIso } from '../db/convert.js';
import { badRequest } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { bodyObject } from './body.js';

const MAX_DEVICE_TOKEN_LENGTH = 4096;

export function notificationRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    // Body `token` is the device's push token; the session comes from requireAuth.
    app.post('/notifications/token', { preHandler: requireAuth(ctx) }, async (request) => {
      const { user } = authOf(request);
      const raw = bodyObject(request.body).token;
      const token = typeof raw === 'string' ? raw.trim() : '';
      if (!token) throw badRequest('Не передан токен устройства');
      if (token.length > MAX_DEVICE_TOKEN_LENGTH) throw badRequest('Слишком длинный токен устройства');

      const at = toIso(ctx.now());
      // A device that changes hands belongs to whoever registered it last.
      await db
        .insertInto('device_tokens')
        .values({ user_id: user.id, token, created_at: at, updated_at: at })
        .onConflict((oc) =>
          oc.column('token').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      return { success: true };
    });
  };
}
