import type { Selectable } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import type { AppPagesTable } from '../db/schema.js';
import { notFound } from '../errors.js';
import { requireAuth } from '../plugins/auth.js';

export type PageRow = Selectable<AppPagesTable>;

export const SLUG_SCHEMA = { type: 'string', minLength: 1, maxLength: 64 } as const;

export function toApiPage(row: PageRow) {
  return { slug: row.slug, title: row.title, content: row.content, updated_at: row.updated_at };
}

export const PAGE_NOT_FOUND = 'Страница не найдена';

/** The text pages (rules, privacy policy, about), for every signed-in user. */
export function pageRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', requireAuth(ctx));

    app.get<{ Querystring: { slug: string } }>(
      '/app-pages',
      {
        schema: {
          querystring: { type: 'object', required: ['slug'], properties: { slug: SLUG_SCHEMA } },
        },
      },
      async (request) => {
        const row = await db.selectFrom('app_pages').selectAll().where('slug', '=', request.query.slug).executeTakeFirst();
        if (!row) throw notFound(PAGE_NOT_FOUND);
        return { page: toApiPage(row) };
      },
    );
  };
}
