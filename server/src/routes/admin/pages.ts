/*
 * Lets administrators list the text pages and rewrite one of them, found by its slug. Both routes
 * turn rows into their public form with toApiPage, so the list and the update answer show a page
 * in the same shape.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.js';
import { authOf } from '../../plugins/auth.js';
import { listPages, toApiPage, updatePage } from '../../services/pages.js';
import { SLUG_SCHEMA } from '../schemas.js';

/** The text pages, as administrators edit them. */
export function pageAdminRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/admin/app-pages', async (request) => ({ pages: (await listPages(request.ctx)).map(toApiPage) }));

    app.post<{ Body: { slug: string; title: string; content: string } }>(
      '/admin/app-pages/update',
      {
        schema: {
          body: {
            type: 'object',
            required: ['slug', 'title', 'content'],
            properties: { slug: SLUG_SCHEMA, title: { type: 'string' }, content: { type: 'string' } },
          },
        },
      },
      async (request) => {
        const { slug, title, content } = request.body;
        // Title and content are both required by the schema, so a client changing only one of them
        // must send the other back too.
        const row = await updatePage(request.ctx, authOf(request).user, slug, title, content);
        return { success: true, message: 'Страница обновлена', page: toApiPage(row) };
      },
    );
  };
}
