/*
 * Returns one text page chosen by the slug in the query string. A session is required, but the
 * user is not passed on, so the lookup does not depend on who asks. Editing lives in the admin
 * routes, which share SLUG_SCHEMA and toApiPage.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { requireAuth } from '../plugins/auth.js';
import { findPage, toApiPage } from '../services/pages.js';
import { SLUG_SCHEMA } from './schemas.js';

/** The text pages (rules, privacy policy, about), for every signed-in user. */
export function pageRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: { slug: string } }>(
      '/app-pages',
      {
        preValidation: requireAuth(ctx),
        schema: {
          querystring: { type: 'object', required: ['slug'], properties: { slug: SLUG_SCHEMA } },
        },
      },
      async (request) => ({ page: toApiPage(await findPage(request.ctx, request.query.slug)) }),
    );
  };
}
