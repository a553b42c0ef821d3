/*
 * Lists users for administrators and changes two things about an account: its ban and its
 * verification badge. Each change goes through a service that returns the updated user, and the
 * answer is built from that result rather than from the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.js';
import { adminUsers, setVerified, toAdminUser } from '../../services/admin.js';
import { setBan } from '../../services/moderation.js';
import { BAN_DAYS_SCHEMA, ID_SCHEMA } from '../schemas.js';

interface BanBody {
  user_id: number;
  ban_days?: number | null;
  ban_reason?: string | null;
  /**
   * One route serves both directions: this flag asks for a ban to be lifted, and may be left out
   * or null when banning.
   */
  unban?: boolean | null;
}

/** The user list, bans and verification badges. */
export function userAdminRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/admin/users', async (request) => ({ users: await adminUsers(request.ctx) }));

    app.post<{ Body: BanBody }>(
      '/admin/ban-user',
      {
        schema: {
          body: {
            type: 'object',
            required: ['user_id'],
            properties: {
              user_id: ID_SCHEMA,
              ban_days: BAN_DAYS_SCHEMA,
              ban_reason: { type: ['string', 'null'] },
              unban: { type: ['boolean', 'null'] },
            },
          },
        },
      },
      async (request) => {
        // The whole body goes in as the options, so ban_days, ban_reason and unban reach setBan
        // under their wire names.
        const { message, user } = await setBan(request.ctx, request.body.user_id, request.body);
        return { success: true, message, user: toAdminUser(request.ctx, user) };
      },
    );

    app.post<{ Body: { user_id: number; verify: boolean } }>(
      '/admin/toggle-verify',
      {
        schema: {
          body: { type: 'object', required: ['user_id', 'verify'], properties: { user_id: ID_SCHEMA, verify: { type: 'boolean' } } },
        },
      },
      async (request) => {
        // Despite the path, the body states the wanted value: sending verify true twice asks for
        // the same state both times and does not flip it.
        const user = await setVerified(request.ctx, request.body.user_id, request.body.verify);
        return {
          success: true,
          is_verified: user.is_verified,
          message: user.is_verified ? 'Верификация выдана' : 'Верификация снята',
          user,
        };
      },
    );
  };
}
