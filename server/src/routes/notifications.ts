/*
 * Registers devices for push messages, and lists or marks as read the signed-in user's
 * notifications. One hook covers all the routes, and the user id always comes from the session, so
 * no route takes it from the client.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { toInt } from '../db/convert.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { listNotifications, markAllRead, registerDevice } from '../services/notifications.js';

export function notificationRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preValidation', requireAuth(ctx));

    // Body `token` is the device's push token; the session comes from requireAuth.
    app.post('/notifications/token', async (request) => {
      await registerDevice(request.ctx, toInt(authOf(request).user.id), request.body);
      return { success: true };
    });

    app.get('/notifications', async (request) => listNotifications(request.ctx, toInt(authOf(request).user.id)));

    app.put('/notifications/read', async (request) => {
      await markAllRead(request.ctx, toInt(authOf(request).user.id));
      // The zero is fixed, not counted again after the update.
      return { success: true, unread_count: 0 };
    });
  };
}
