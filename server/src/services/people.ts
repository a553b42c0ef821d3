import { sql, type Compilable, type Expression, type SqlBool } from 'kysely';
import type { AppContext } from '../context.js';
import { dialectOf, inTransaction, type Db } from '../db/database.js';
import type { UserRow } from '../db/schema.js';
import { toBool, toInt, toIso } from '../db/convert.js';
import { pageLimit, PrecompiledPage } from '../db/precompiled.js';
import { badRequest, notFound } from '../errors.js';
import { DAY_MS } from '../lib/ru.js';
import { countFollows } from './counters.js';
import { notify } from './notify.js';
import { findUsers, searchRank, searchTerms, type SearchShape, type SearchValues } from './search.js';
import { backfillFollows, removeAuthor } from './timeline.js';
import { accountUser, presence, toApiUser, userCounts, userSummary } from './users.js';
import {
  banState,
  blockRelation,
  blockedError,
  findUser,
  isAdmin,
  isFollowing,
  notBannedAtSql,
  reachableUser,
  USER_NOT_FOUND,
} from './visibility.js';

// People as others see them: profiles, follows, black lists, follower lists and search.

export const MAX_SEARCH_LIMIT = 30;
export const MAX_LIST_LIMIT = 1000;

/**
 * User rows with the viewer's relation to each, as lists and search show them: users under an active
 * ban and those who blocked the viewer are left out. A `narrow` condition is tested before those two
 * (SQLite tests conditions in the order written, and the block lookup costs more than comparing names).
 */
function selectUserRows(db: Db, viewerId: number, at: string, narrow?: Expression<SqlBool>) {
  const users = db.selectFrom('users');
  return (narrow ? users.where(narrow) : users)
    .select((eb) => [
      'users.id',
      'users.username',
      'users.full_name',
      'users.bio',
      'users.avatar',
      'users.is_verified',
      'users.last_seen_at',
      eb
        .exists(
          eb.selectFrom('follows as vf').select(sql.lit(1).as('one')).where('vf.follower_id', '=', viewerId).whereRef('vf.following_id', '=', 'users.id'),
        )
        .as('is_following'),
      eb
        .exists(
          eb.selectFrom('follows as fb').select(sql.lit(1).as('one')).whereRef('fb.follower_id', '=', 'users.id').where('fb.following_id', '=', viewerId),
        )
        .as('follows_you'),
      eb
        .exists(
          eb.selectFrom('blocks as vb').select(sql.lit(1).as('one')).where('vb.blocker_id', '=', viewerId).whereRef('vb.blocked_id', '=', 'users.id'),
        )
        .as('is_blocked'),
    ])
    .where(notBannedAtSql('users', at))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('blocks as tb').select(sql.lit(1).as('one')).whereRef('tb.blocker_id', '=', 'users.id').where('tb.blocked_id', '=', viewerId),
        ),
      ),
    );
}

type UserListRow = Awaited<ReturnType<ReturnType<typeof selectUserRows>['execute']>>[number];

// Fields written out one by one: spreading the summary and the presence into the literal made each
// row several times slower to build, which long follower lists and search pages felt.
/** `now` is the moment the list is read at, the same for all its users. */
function toListUser(ctx: AppContext, row: UserListRow, viewerId: number, now: Date) {
  const summary = userSummary(ctx, row);
  const self = summary.id === viewerId;
  const seen = presence(row.last_seen_at, now);
  return {
    id: summary.id,
    username: summary.username,
    full_name: summary.full_name,
    avatar: summary.avatar,
    is_verified: summary.is_verified,
    bio: row.bio ?? '',
    is_following: !self && toBool(row.is_following),
    follows_you: !self && toBool(row.follows_you),
    is_blocked: !self && toBool(row.is_blocked),
    is_me: self,
    is_self: self,
    is_online: seen.is_online,
    last_seen_text: seen.last_seen_text,
  };
}

export type ListUser = ReturnType<typeof toListUser>;

/** The profile of `id` as the viewer sees it; one's own carries the account fields. */
export async function profileFor(ctx: AppContext, viewer: UserRow, id: number) {
  const viewerId = toInt(viewer.id);
  const target = await reachableUser(ctx, viewer, id);
  const targetId = toInt(target.id);

  if (targetId === viewerId) {
    const own = await accountUser(ctx, target);
    return { ...own, is_me: true, is_self: true, is_following: false, follows_back: false, is_blocked: false };
  }

  const [counts, following, followsBack, relation] = await Promise.all([
    userCounts(ctx, targetId),
    isFollowing(ctx.db, viewerId, targetId),
    isFollowing(ctx.db, targetId, viewerId),
    blockRelation(ctx.db, viewerId, targetId),
  ]);
  const full = toApiUser(ctx, target);
  return {
    id: full.id,
    username: full.username,
    full_name: full.full_name,
    bio: full.bio,
    avatar: full.avatar,
    role: full.role,
    is_verified: full.is_verified,
    is_premium: full.is_premium,
    message_privacy: full.message_privacy,
    created_at: full.created_at,
    ...counts,
    is_following: following,
    follows_back: followsBack,
    is_me: false,
    is_self: false,
    is_blocked: relation === 'blocked_by_me',
    is_online: full.is_online,
    last_seen_text: full.last_seen_text,
    // Administrators see the ban they may lift from the profile.
    ...(isAdmin(viewer) ? { is_banned: full.is_banned, ban_until: full.ban_until, ban_reason: full.ban_reason } : {}),
  };
}

export type FollowListKind = 'followers' | 'following';

/** Who follows `id` (followers) or whom `id` follows (following), newest follow first. */
export async function followList(
  ctx: AppContext,
  viewer: UserRow,
  id: number,
  kind: FollowListKind,
  page: { limit: number; offset: number },
): Promise<ListUser[]> {
  const viewerId = toInt(viewer.id);
  const target = await reachableUser(ctx, viewer, id);
  // followers: rows whose user follows the target; following: rows the target follows.
  const [mine, theirs] = kind === 'followers' ? (['follower_id', 'following_id'] as const) : (['following_id', 'follower_id'] as const);
  const rows = await selectUserRows(ctx.db, viewerId, toIso(ctx.now()))
    .innerJoin('follows', `follows.${mine}`, 'users.id')
    .where(`follows.${theirs}`, '=', toInt(target.id))
    .orderBy('follows.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(pageLimit(ctx.db, page.limit))
    .offset(page.offset)
    .execute();
  const now = ctx.now();
  return rows.map((row) => toListUser(ctx, row, viewerId, now));
}

/**
 * Users whose name or full name contains the query (a leading @ is dropped, ё matches е, % and _ are
 * plain characters): the exact name first, then names starting with it, then full names with a word
 * starting with it, then the rest. At most MAX_SEARCH_LIMIT.
 */
export async function searchUsers(ctx: AppContext, viewerId: number, q: string, limit: number): Promise<ListUser[]> {
  const terms = searchTerms(q);
  if (!terms) return [];
  const at = toIso(ctx.now());
  const rows = await findUsers(ctx, terms, Math.min(limit, MAX_SEARCH_LIMIT), (shape, values, max) =>
    searchPage(shape).execute(ctx.db, max, viewerId, at, ...shape.binds.map((name) => values[name])).then((r) => r.rows),
  );
  const now = ctx.now();
  return rows.map((row) => toListUser(ctx, row, viewerId, now));
}

/** The statement reading its users through `index` (INDEXED BY, which Kysely does not write). */
function throughIndex<R>(query: Compilable<R>, index: string): Compilable<R> {
  return {
    compile() {
      const compiled = query.compile();
      const from = 'from "users" where';
      if (compiled.sql.split(from).length !== 2) throw new Error(`no single read of users to put on ${index}: ${compiled.sql}`);
      return { ...compiled, sql: compiled.sql.replace(from, `from "users" indexed by "${index}" where`) };
    },
  };
}

/** A statement of the search as it runs (for its plan). */
export function searchQuery(ctx: AppContext, shape: SearchShape, viewerId: number, values: SearchValues, limit: number) {
  return searchPage(shape).compile(ctx.db, limit, viewerId, toIso(ctx.now()), ...shape.binds.map((name) => values[name]));
}

const searchPages = new Map<SearchShape, PrecompiledPage<unknown[], UserListRow>>();

/** The search's statement of `shape`, compiled once: the viewer, the moment and then the shape's values. */
function searchPage(shape: SearchShape): PrecompiledPage<unknown[], UserListRow> {
  let page = searchPages.get(shape);
  if (!page) {
    page = new PrecompiledPage(2 + shape.binds.length, (db: Db, limit, viewerId, at, ...values) => {
      const dialect = dialectOf(db);
      const v = Object.fromEntries(shape.binds.map((name, i) => [name, values[i]])) as Parameters<SearchShape['where']>[1];
      const query = selectUserRows(db, viewerId as number, at as string, shape.where(dialect, v));
      const ordered = shape.order === 'rank' ? query.select(searchRank(dialect, v).as('rank')).orderBy('rank') : query;
      const paged = ordered.orderBy('users.username_lower').limit(limit);
      return shape.index && dialect === 'sqlite' ? throughIndex(paged, shape.index) : paged;
    }, { packed: true });
    searchPages.set(shape, page);
  }
  return page;
}

/** Within this time, following the same person again does not notify (or push) again. */
export const FOLLOW_NOTICE_QUIET_MS = DAY_MS;

async function notifyFollow(ctx: AppContext, followerId: number, followedId: number): Promise<void> {
  const since = toIso(new Date(ctx.now().getTime() - FOLLOW_NOTICE_QUIET_MS));
  const recent = await ctx.db
    .selectFrom('notifications')
    .select('id')
    .where('user_id', '=', followedId)
    .where('actor_id', '=', followerId)
    .where('type', '=', 'follow')
    .where('created_at', '>', since)
    .executeTakeFirst();
  if (!recent) await notify(ctx, { userId: followedId, actorId: followerId, type: 'follow' });
}

export interface FollowResult {
  username: string;
  is_following: boolean;
  followers_count: number;
  following_count: number;
}

/**
 * Follows `targetId`, or unfollows when the viewer follows them already. Unfollowing stays possible
 * across a black list; a new follow does not (403 "blocked").
 */
export async function toggleFollow(ctx: AppContext, viewerId: number, targetId: number): Promise<FollowResult> {
  const { db } = ctx;
  if (targetId === viewerId) throw badRequest('Нельзя подписаться на самого себя');
  const target = await findUser(db, targetId);
  if (banState(target, ctx.now()).active) throw notFound(USER_NOT_FOUND);
  const relation = await blockRelation(db, viewerId, targetId);

  // Delete first: a follow that existed is taken back; otherwise one is added. The counts and the follower's
  // timeline move with it in the same transaction, so a toggle racing this one finds both changed or neither.
  const pair = { follower_id: viewerId, following_id: targetId };
  const change = await inTransaction(db, async (trx) => {
    const removed = await trx.deleteFrom('follows').where('follower_id', '=', viewerId).where('following_id', '=', targetId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) {
      await countFollows(trx, [pair], -1);
      await removeAuthor(trx, viewerId, targetId);
      return 'removed';
    }
    if (relation !== 'none') throw blockedError(relation);
    const inserted = await trx
      .insertInto('follows')
      .values({ ...pair, created_at: toIso(ctx.now()) })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return 'none';
    await countFollows(trx, [pair], 1);
    await backfillFollows(trx, viewerId, [targetId]);
    return 'added';
  });
  if (change === 'added') await notifyFollow(ctx, viewerId, targetId);

  const [following, counts] = await Promise.all([isFollowing(db, viewerId, targetId), userCounts(ctx, targetId)]);
  return {
    username: target.username,
    is_following: following,
    followers_count: counts.followers_count,
    following_count: counts.following_count,
  };
}

/**
 * Puts `targetId` on the viewer's black list, which ends following both ways and takes each one's posts out
 * of the other's timeline, or takes them off it.
 */
export async function toggleBlock(ctx: AppContext, viewerId: number, targetId: number): Promise<{ username: string; blocked: boolean }> {
  if (targetId === viewerId) throw badRequest('Нельзя заблокировать самого себя');
  const target = await findUser(ctx.db, targetId);

  const blocked = await inTransaction(ctx.db, async (trx) => {
    const removed = await trx.deleteFrom('blocks').where('blocker_id', '=', viewerId).where('blocked_id', '=', targetId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await trx
      .insertInto('blocks')
      .values({ blocker_id: viewerId, blocked_id: targetId, created_at: toIso(ctx.now()) })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const unfollowed = await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', viewerId), eb('following_id', '=', targetId)]),
          eb.and([eb('follower_id', '=', targetId), eb('following_id', '=', viewerId)]),
        ]),
      )
      .returning(['follower_id', 'following_id'])
      .execute();
    await countFollows(trx, unfollowed, -1);
    await removeAuthor(trx, viewerId, targetId);
    await removeAuthor(trx, targetId, viewerId);
    return true;
  });
  return { username: target.username, blocked };
}
