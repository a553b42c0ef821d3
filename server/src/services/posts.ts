import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool } from 'kysely';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import type { UserRow } from '../db/schema.js';
import { toBool, toInt, toIso } from '../db/convert.js';
import { pageLimit, PrecompiledPage, PrecompiledQuery } from '../db/precompiled.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { mediaUrl } from './media.js';
import { settleEndedBans } from './counters.js';
import { authorFields } from './users.js';
import { POST_NOT_FOUND, USER_NOT_FOUND, blockRelation, blockedError, findPostForViewer, hiddenAuthorsSql, isAdmin, notBannedAtSql, notBannedSql, notBlockedSql, type Viewer } from './visibility.js';

export const MAX_CAPTION_LENGTH = 2200;
export const MAX_LOCATION_LENGTH = 100;
export const MAX_PINNED_POSTS = 3;

export const FEED_MAX_LIMIT = 50;
/** Profile, saved and hashtag grids are not paged by the app: they answer this many posts at most. */
export const GRID_MAX_LIMIT = 300;

export interface Page {
  limit: number;
  offset: number;
}

/** Hashtags as the app highlights them: Latin and Russian а–я letters, digits, underscore (no ё). */
const HASHTAG = /#[A-Za-zа-яА-Я0-9_]+/g;

/** Distinct lower-cased tags of a caption, without "#". */
export function extractHashtags(caption: string): string[] {
  const tags = new Set<string>();
  for (const match of caption.matchAll(HASHTAG)) {
    const tag = match[0].slice(1).toLowerCase();
    if (tag.length <= 100) tags.add(tag);
  }
  return [...tags];
}

/**
 * Posts with their author and the counts and flags the post object needs,
 * as seen by `viewerId`. Add the filters and the order of each list.
 */
export function selectPosts(ctx: AppContext, viewerId: number) {
  return selectPostsOn(ctx.db, viewerId);
}

function selectPostsOn(db: Db, viewerId: number) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select((eb) => [
      'posts.id',
      'posts.user_id',
      'posts.image_path',
      'posts.caption',
      'posts.location',
      'posts.pinned_at',
      'posts.views_count',
      'posts.created_at',
      'users.username',
      'users.full_name',
      'users.avatar',
      'users.is_verified',
      'posts.likes_count',
      'posts.saves_count',
      'posts.comments_count',
      viewerHas(eb, 'post_likes', viewerId).as('is_liked'),
      viewerHas(eb, 'post_saves', viewerId).as('is_saved'),
    ]);
}

/**
 * Whether the viewer has a row in `table` for the post: one primary-key probe a post. Counted rather than
 * asked with EXISTS, which PostgreSQL may run by hashing every row the viewer has in the table.
 */
function viewerHas(eb: ExpressionBuilder<any, any>, table: 'post_likes' | 'post_saves', viewerId: number) {
  const rows = eb
    .selectFrom(table)
    .select((s) => s.fn.countAll().as('n'))
    .whereRef(`${table}.post_id`, '=', 'posts.id')
    .where(`${table}.user_id`, '=', viewerId);
  return sql<boolean>`(${rows}) > 0`;
}

/** Posts whose author is not banned and not on a black list with the viewer. */
export function selectVisiblePosts(ctx: AppContext, viewerId: number) {
  return selectPosts(ctx, viewerId)
    .where(notBannedSql('users', ctx.now()))
    .where((eb) => notBlockedSql(eb, viewerId, 'posts.user_id'));
}

export type PostRow = Awaited<ReturnType<ReturnType<typeof selectPosts>['executeTakeFirstOrThrow']>>;

export interface ApiPost {
  id: number;
  user_id: number;
  username: string;
  full_name: string | null;
  avatar: string | null;
  is_verified: boolean;
  image_url: string;
  caption: string;
  location: string | null;
  likes_count: number;
  comments_count: number;
  is_liked: boolean;
  is_saved: boolean;
  is_pinned: boolean;
  pinned_at: string | null;
  is_mine: boolean;
  created_at: string;
  /** Only on the author's own posts. */
  saves_count?: number;
  views_count?: number;
}

export function toApiPost(ctx: AppContext, row: PostRow, viewerId: number): ApiPost {
  const userId = toInt(row.user_id);
  const mine = userId === viewerId;
  return {
    id: toInt(row.id),
    ...authorFields(ctx, row, userId),
    image_url: mediaUrl(ctx, row.image_path) ?? '',
    caption: row.caption ?? '',
    location: row.location ? row.location : null,
    likes_count: toInt(row.likes_count),
    comments_count: toInt(row.comments_count),
    is_liked: toBool(row.is_liked),
    is_saved: toBool(row.is_saved),
    is_pinned: row.pinned_at !== null,
    pinned_at: row.pinned_at,
    is_mine: mine,
    created_at: row.created_at,
    ...(mine ? { saves_count: toInt(row.saves_count), views_count: toInt(row.views_count) } : {}),
  };
}

/** One post object as the viewer may see it (the checks of findPostForViewer). */
export async function loadPost(ctx: AppContext, postId: number, viewer: Viewer): Promise<ApiPost> {
  await settleEndedBans(ctx.db, ctx.now());
  await findPostForViewer(ctx, postId, viewer);
  const viewerId = toInt(viewer.id);
  const row = await postById.executeTakeFirst(ctx.db, viewerId, postId);
  if (!row) throw notFound(POST_NOT_FOUND);
  return toApiPost(ctx, row, viewerId);
}

/**
 * The feed: a page of the viewer's timeline (own posts and those of the people followed), newest first,
 * without banned or black-listed authors at `at`. The page is one range of the timeline index; the counts
 * are computed for the posts of the page only. Built once per database, run with each request's values.
 */
const feedPage = new PrecompiledPage(3, (db: Db, limit, viewerId: number, at: string, offset: number) => {
  const page = db
    .selectFrom('timeline')
    .innerJoin('users', 'users.id', 'timeline.author_id')
    .select('timeline.post_id')
    .where('timeline.user_id', '=', viewerId)
    .where(notBannedAtSql('users', at))
    .where((eb) => notBlockedSql(eb, viewerId, 'users.id'))
    .orderBy('timeline.created_at', 'desc')
    .orderBy('timeline.post_id', 'desc')
    .limit(limit)
    .offset(offset);
  return selectPostsOn(db, viewerId)
    .where('posts.id', 'in', page)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc');
});

/** From this offset on, a feed page is read by the deep form below. */
export const DEEP_FEED_OFFSET = 100;

/**
 * The same page as feedPage, for pages deep in the timeline: the authors left out (banned, or on a black list
 * either way) are listed once, so that the rows skipped to reach the page are read from the index alone and
 * not each looked up with its author. Page 1 keeps the form above, which costs nothing per banned user.
 */
const deepFeedPage = new PrecompiledPage(3, (db: Db, limit, viewerId: number, at: string, offset: number) => {
  const page = db
    .selectFrom('timeline')
    .select('timeline.post_id')
    .where('timeline.user_id', '=', viewerId)
    .where('timeline.author_id', 'not in', hiddenAuthorsSql(db, viewerId, at))
    .orderBy('timeline.created_at', 'desc')
    .orderBy('timeline.post_id', 'desc')
    .limit(limit)
    .offset(offset);
  return selectPostsOn(db, viewerId)
    .where('posts.id', 'in', page)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc');
});

const feedPageAt = (offset: number) => (offset >= DEEP_FEED_OFFSET ? deepFeedPage : feedPage);

/** The feed page's query as it runs now (for its plan). */
export function feedQuery(ctx: AppContext, viewerId: number, limit: number, offset: number) {
  return feedPageAt(offset).compile(ctx.db, limit, viewerId, toIso(ctx.now()), offset);
}

/** One post's row as the viewer sees it (no visibility checks: the caller has made them). */
const postById = new PrecompiledQuery(2, (db: Db, viewerId: number, postId: number) => selectPostsOn(db, viewerId).where('posts.id', '=', postId));

// ---- Lists ----

export async function feedPosts(ctx: AppContext, viewerId: number, page: Page): Promise<ApiPost[]> {
  await settleEndedBans(ctx.db, ctx.now());
  const { rows } = await feedPageAt(page.offset).execute(ctx.db, Math.min(page.limit, FEED_MAX_LIMIT), viewerId, toIso(ctx.now()), page.offset);
  return rows.map((r) => toApiPost(ctx, r, viewerId));
}

/**
 * A profile's posts, the pinned ones first. Whoever is on the author's black list is refused; the one who
 * blocked the author sees no posts, as does everyone but administrators while the author is banned.
 */
export async function userPosts(ctx: AppContext, viewer: Viewer, authorId: number, page: Page): Promise<ApiPost[]> {
  await settleEndedBans(ctx.db, ctx.now());
  const viewerId = toInt(viewer.id);
  const author = await authorState.executeTakeFirst(ctx.db, authorId, toIso(ctx.now()));
  if (!author) throw notFound(USER_NOT_FOUND);
  const relation = await blockRelation(ctx.db, viewerId, authorId);
  if (relation === 'blocked_by_them') throw blockedError(relation);
  if (relation === 'blocked_by_me' || (!toBool(author.active) && !isAdmin(viewer))) return [];

  // The pinned posts (a few at most, on their own index) come first, then the rest on the author's posts index.
  const limit = Math.min(page.limit, GRID_MAX_LIMIT);
  const { rows: pinned } = await pinnedOf.execute(ctx.db, authorId);
  const pinnedIds = pinned.slice(page.offset, page.offset + limit).map((r) => toInt(r.id));
  const unpinnedLimit = limit - pinnedIds.length;
  const unpinnedOffset = Math.max(0, page.offset - pinned.length);
  const { rows } =
    pinnedIds.length === 0
      ? await unpinnedPage.execute(ctx.db, unpinnedLimit, viewerId, authorId, unpinnedOffset)
      : await ctx.db.executeQuery(
          gridQuery(ctx.db, viewerId, authorId, unpinnedLimit, unpinnedOffset, (eb, unpinned) => eb.or([eb('posts.id', 'in', pinnedIds), eb('posts.id', 'in', unpinned)])).compile(),
        );
  return rows.map((r) => toApiPost(ctx, r, viewerId));
}

const authorState = new PrecompiledQuery(2, (db: Db, authorId: number, at: string) =>
  db.selectFrom('users').select(['id']).select(notBannedAtSql('users', at).as('active')).where('id', '=', authorId),
);

const pinnedOf = new PrecompiledQuery(1, (db: Db, authorId: number) =>
  db
    .selectFrom('posts')
    .select('id')
    .where('user_id', '=', authorId)
    .where('pinned_at', 'is not', null)
    .orderBy('pinned_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
);

/** A page of a profile's grid: the posts `which` picks, given the page of the author's unpinned posts. */
function gridQuery(
  db: Db,
  viewerId: number,
  authorId: number,
  limit: number | RawBuilder<number>,
  offset: number,
  which: (eb: ExpressionBuilder<any, any>, unpinned: any) => Expression<SqlBool>,
) {
  const unpinned = db
    .selectFrom('posts')
    .select('posts.id')
    .where('posts.user_id', '=', authorId)
    .where('posts.pinned_at', 'is', null)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .offset(offset);
  return selectPostsOn(db, viewerId)
    .where((eb) => which(eb, unpinned))
    .orderBy((eb) => eb.case().when('posts.pinned_at', 'is', null).then(1).else(0).end())
    .orderBy('posts.pinned_at', 'desc')
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc');
}

/** The grid's page when no pinned post is on it, built once per database. */
const unpinnedPage = new PrecompiledPage(3, (db: Db, limit, viewerId: number, authorId: number, offset: number) =>
  gridQuery(db, viewerId, authorId, limit, offset, (eb, unpinned) => eb('posts.id', 'in', unpinned)),
);

/** The posts a user saved, the latest save first; only the user sees them. */
export async function savedPosts(ctx: AppContext, viewer: Viewer, ownerId: number, page: Page): Promise<ApiPost[]> {
  await settleEndedBans(ctx.db, ctx.now());
  const viewerId = toInt(viewer.id);
  if (ownerId !== viewerId) throw new ApiError(403, 'forbidden', 'Сохранённые посты видны только их владельцу');
  const rows = await selectVisiblePosts(ctx, viewerId)
    .innerJoin('post_saves as mine', (j) => j.onRef('mine.post_id', '=', 'posts.id').on('mine.user_id', '=', viewerId))
    .orderBy('mine.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(pageLimit(ctx.db, Math.min(page.limit, GRID_MAX_LIMIT)))
    .offset(page.offset)
    .execute();
  return rows.map((r) => toApiPost(ctx, r, viewerId));
}

/** Posts with a hashtag ("#Закат" and "закат" alike), newest first. */
export async function hashtagPosts(ctx: AppContext, viewerId: number, rawTag: string, page: Page): Promise<ApiPost[]> {
  await settleEndedBans(ctx.db, ctx.now());
  const tag = rawTag.trim().replace(/^#/, '').toLowerCase();
  if (!tag) throw badRequest('Не указан хэштег');
  const rows = await selectVisiblePosts(ctx, viewerId)
    .where('posts.id', 'in', (eb) => eb.selectFrom('post_hashtags').select('post_hashtags.post_id').where('post_hashtags.tag_lower', '=', tag))
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(pageLimit(ctx.db, Math.min(page.limit, GRID_MAX_LIMIT)))
    .offset(page.offset)
    .execute();
  return rows.map((r) => toApiPost(ctx, r, viewerId));
}

export interface PostStats {
  views: number;
  likes: number;
  comments: number;
  saves: number;
}

/** The totals of a post, for its author only. */
export async function postStats(ctx: AppContext, viewer: Viewer, postId: number): Promise<PostStats> {
  await settleEndedBans(ctx.db, ctx.now());
  const viewerId = toInt(viewer.id);
  const row = await selectPosts(ctx, viewerId).where('posts.id', '=', postId).executeTakeFirst();
  if (!row) throw notFound(POST_NOT_FOUND);
  if (toInt(row.user_id) !== viewerId) throw new ApiError(403, 'forbidden', 'Статистика доступна только автору поста');
  return {
    views: toInt(row.views_count),
    likes: toInt(row.likes_count),
    comments: toInt(row.comments_count),
    saves: toInt(row.saves_count),
  };
}
