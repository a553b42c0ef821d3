/*
 * Gathers the admin tools into one Fastify plugin behind two shared checks. The tool plugins add
 * no auth hooks of their own, so a new tool is protected only by being registered through the list
 * here.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { ApiError } from '../../errors.js';
import { authOf, requireAuth } from '../../plugins/auth.js';
import { isAdmin } from '../../services/visibility.js';
import { broadcastRoutes } from './broadcast.js';
import { pageAdminRoutes } from './pages.js';
import { premiumAdminRoutes } from './premium.js';
import { reportAdminRoutes } from './reports.js';
import { statsRoutes } from './stats.js';
import { supportAdminRoutes } from './support.js';
import { userAdminRoutes } from './users.js';

export const ADMIN_ONLY_MESSAGE = 'Доступ только для администраторов';

async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (!isAdmin(authOf(request).user)) throw new ApiError(403, 'forbidden', ADMIN_ONLY_MESSAGE);
}

/**
 * Administration, one file per tool. Every route here needs a session (401) and the administrator's
 * role (403), both checked before the body is looked at.
 */
export function adminRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // Order matters twice. requireAdmin reads the session through authOf, so requireAuth has to
    // run first. Both hooks must also be added before the loop, because a child plugin inherits
    // the hooks its parent has at registration.
    app.addHook('preValidation', requireAuth(ctx));
    app.addHook('preValidation', requireAdmin);

    const tools = [statsRoutes, userAdminRoutes, reportAdminRoutes, premiumAdminRoutes, supportAdminRoutes, broadcastRoutes, pageAdminRoutes];
    for (const tool of tools) await app.register(tool(ctx));
  };
}
