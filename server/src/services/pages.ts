import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { AppPagesTable, UserRow } from '../db/schema.js';
import { toIso } from '../db/convert.js';
import type { Db } from '../db/database.js';
import { PrecompiledQuery } from '../db/precompiled.js';
import { badRequest, notFound } from '../errors.js';

// The text pages (rules, privacy policy, about): read by everyone signed in, edited by administrators.

export type PageRow = Selectable<AppPagesTable>;

export const PAGE_NOT_FOUND = 'Страница не найдена';
export const MAX_PAGE_TITLE = 200;
export const MAX_PAGE_CONTENT = 100_000;

export function toApiPage(row: PageRow) {
  return { slug: row.slug, title: row.title, content: row.content, updated_at: row.updated_at };
}

/** Literal "\n" typed in the editor becomes a line break; Windows line ends become plain ones. */
export function normalizePageContent(content: string): string {
  return content.replace(/\r\n?/g, '\n').replace(/\\n/g, '\n').trim();
}

const pageBySlug = new PrecompiledQuery(1, (db: Db, slug: string) =>
  db.selectFrom('app_pages').selectAll().where('slug', '=', slug),
);

export async function findPage(ctx: AppContext, slug: string): Promise<PageRow> {
  const row = await pageBySlug.executeTakeFirst(ctx.db, slug);
  if (!row) throw notFound(PAGE_NOT_FOUND);
  return row;
}

export function listPages(ctx: AppContext): Promise<PageRow[]> {
  return ctx.db.selectFrom('app_pages').selectAll().orderBy('sort_order').orderBy('slug').execute();
}

/** Replaces an existing page's title and text; pages are never created here. */
export async function updatePage(
  ctx: AppContext,
  editor: Pick<UserRow, 'id'>,
  slug: string,
  rawTitle: string,
  rawContent: string,
): Promise<PageRow> {
  const title = rawTitle.trim();
  const content = normalizePageContent(rawContent);
  if ([...title].length > MAX_PAGE_TITLE) throw badRequest(`Заголовок не должен быть длиннее ${MAX_PAGE_TITLE} символов`);
  if ([...content].length > MAX_PAGE_CONTENT) throw badRequest('Текст страницы слишком длинный');

  const row = await ctx.db
    .updateTable('app_pages')
    .set({ title, content, updated_by: editor.id, updated_at: toIso(ctx.now()) })
    .where('slug', '=', slug)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw notFound(PAGE_NOT_FOUND);
  return row;
}
