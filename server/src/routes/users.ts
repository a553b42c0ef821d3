import { sql, type SqlBool } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { toBool, toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { mediaUrl } from '../services/media.js';
import { notify } from '../services/notify.js';
import { accountUser, foldCase, presence, toApiUser, userCounts } from '../services/users.js';
import { banState, blockRelation, blockedError, isAdmin, notBannedSql } from '../services/visibility.js';

const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: ID } } as const;

export const MAX_SEARCH_LIMIT = 30;
const MAX_QUERY_LENGTH = 64;
export const MAX_LIST_LIMIT = 1000;

const USER_NOT_FOUND = 'Пользователь не найден';

/** LIKE pattern text with the wildcards of `value` escaped (ESCAPE '\'). */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const like = (column: string, pattern: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;

/** The columns and viewer flags of a user row in lists and search. */
function selectUserRows(ctx: AppContext, viewerId: number) {
  return ctx.db
    .selectFrom('users')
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
    .where(notBannedSql('users', ctx.now()))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('blocks as tb').select(sql.lit(1).as('one')).whereRef('tb.blocker_id', '=', 'users.id').where('tb.blocked_id', '=', viewerId),
        ),
      ),
    );
}

type UserListRow = Awaited<ReturnType<ReturnType<typeof selectUserRows>['execute']>>[number];

function toListUser(ctx: AppContext, row: UserListRow, viewerId: number) {
  const id = toInt(row.id);
  const self = id === viewerId;
  return {
    id,
    username: row.username,
    full_name: row.full_name,
    bio: row.bio ?? '',
    avatar: mediaUrl(ctx, row.avatar),
    is_verified: toBool(row.is_verified),
    is_following: !self && toBool(row.is_following),
    follows_you: !self && toBool(row.follows_you),
    is_blocked: !self && toBool(row.is_blocked),
    is_me: self,
    is_self: self,
    ...presence(row.last_seen_at, ctx.now()),
  };
}

async function findUser(ctx: AppContext, id: number): Promise<UserRow> {
  const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound(USER_NOT_FOUND);
  return row;
}

/**
 * The user as the viewer may reach them: banned users are hidden from
 * everyone but administrators, and a black list shuts out in both ways
 * (for the one blocked: 403 "blocked"). Administrators are not shut out.
 */
async function reachableUser(ctx: AppContext, viewer: UserRow, id: number, allowBlockedByMe = true): Promise<UserRow> {
  const target = await findUser(ctx, id);
  if (toInt(target.id) === toInt(viewer.id) || isAdmin(viewer)) return target;
  if (banState(target, ctx.now()).active) throw notFound(USER_NOT_FOUND);
  const relation = await blockRelation(ctx.db, toInt(viewer.id), id);
  if (relation === 'blocked_by_them' || (relation === 'blocked_by_me' && !allowBlockedByMe)) throw blockedError(relation);
  return target;
}

async function isFollowing(ctx: AppContext, followerId: number, followingId: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('following_id', '=', followingId)
    .executeTakeFirst();
  return row !== undefined;
}

/** A day within which following the same person again does not notify (or push) again. */
const FOLLOW_NOTICE_QUIET_MS = 24 * 60 * 60 * 1000;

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

export function userRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    // Authentication runs before validation, so a request without a session is 401, not 400.
    app.addHook('onRequest', requireAuth(ctx));

    app.get<{ Params: { id: number } }>('/users/:id', { schema: { params: ID_PARAMS } }, async (request) => {
      const viewer = authOf(request).user;
      const viewerId = toInt(viewer.id);
      const target = await reachableUser(ctx, viewer, request.params.id);
      const targetId = toInt(target.id);

      if (targetId === viewerId) {
        const own = await accountUser(ctx, target);
        return { user: { ...own, is_me: true, is_self: true, is_following: false, follows_back: false, is_blocked: false } };
      }

      const [counts, following, followsBack, relation] = await Promise.all([
        userCounts(ctx, targetId),
        isFollowing(ctx, viewerId, targetId),
        isFollowing(ctx, targetId, viewerId),
        blockRelation(db, viewerId, targetId),
      ]);
      const full = toApiUser(ctx, target);
      return {
        user: {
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
        },
      };
    });

    const listQuery = {
      type: 'object',
      properties: {
        limit: { type: 'integer', minimum: 1, maximum: MAX_LIST_LIMIT, default: MAX_LIST_LIMIT },
        offset: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
      },
    } as const;

    for (const kind of ['followers', 'following'] as const) {
      app.get<{ Params: { id: number }; Querystring: { limit: number; offset: number } }>(
        `/users/:id/${kind}`,
        { schema: { params: ID_PARAMS, querystring: listQuery } },
        async (request) => {
          const viewer = authOf(request).user;
          const viewerId = toInt(viewer.id);
          const target = await reachableUser(ctx, viewer, request.params.id);
          // followers: rows whose user follows the target; following: rows the target follows.
          const [mine, theirs] = kind === 'followers' ? (['follower_id', 'following_id'] as const) : (['following_id', 'follower_id'] as const);
          const rows = await selectUserRows(ctx, viewerId)
            .innerJoin('follows', `follows.${mine}`, 'users.id')
            .where(`follows.${theirs}`, '=', toInt(target.id))
            .orderBy('follows.created_at', 'desc')
            .orderBy('users.id', 'desc')
            .limit(request.query.limit)
            .offset(request.query.offset)
            .execute();
          return { users: rows.map((row) => toListUser(ctx, row, viewerId)) };
        },
      );
    }

    app.get<{ Querystring: { q?: string; limit: number } }>(
      '/search/users',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              q: { type: 'string', maxLength: 1000 },
              limit: { type: 'integer', minimum: 1, default: MAX_SEARCH_LIMIT },
            },
          },
        },
      },
      async (request) => {
        const viewerId = toInt(authOf(request).user.id);
        const query = [...foldCase(request.query.q ?? '').replace(/^@+/, '').trim()].slice(0, MAX_QUERY_LENGTH).join('');
        if (!query) return { users: [] };
        const limit = Math.min(request.query.limit, MAX_SEARCH_LIMIT);
        const name = escapeLike(query.replace(/ё/g, 'е'));
        const user = escapeLike(query);
        const rank = sql<number>`case
          when users.username_lower = ${query} then 0
          when ${like('users.username_lower', `${user}%`)} then 1
          when ${like('users.full_name_lower', `${name}%`)} or ${like('users.full_name_lower', `% ${name}%`)} then 2
          else 3 end`;
        const rows = await selectUserRows(ctx, viewerId)
          .select(rank.as('rank'))
          .where((eb) => eb.or([like('users.username_lower', `%${user}%`), like('users.full_name_lower', `%${name}%`)]))
          .orderBy('rank')
          .orderBy('users.username_lower')
          .limit(limit)
          .execute();
        return { users: rows.map((row) => toListUser(ctx, row, viewerId)) };
      },
    );

    app.post<{ Params: { id: number } }>('/follows/:id', { schema: { params: ID_PARAMS } }, async (request) => {
      const viewer = authOf(request).user;
      const viewerId = toInt(viewer.id);
      const targetId = request.params.id;
      if (targetId === viewerId) throw badRequest('Нельзя подписаться на самого себя');
      const target = await findUser(ctx, targetId);
      if (banState(target, ctx.now()).active) throw notFound(USER_NOT_FOUND);
      const relation = await blockRelation(db, viewerId, targetId);

      // Delete first: a follow that existed is taken back; otherwise one is added.
      const removed = await db
        .deleteFrom('follows')
        .where('follower_id', '=', viewerId)
        .where('following_id', '=', targetId)
        .executeTakeFirst();
      let added = false;
      if (Number(removed.numDeletedRows) === 0) {
        // Unfollowing stays possible; a new follow is not, across a black list.
        if (relation !== 'none') throw blockedError(relation);
        const inserted = await db
          .insertInto('follows')
          .values({ follower_id: viewerId, following_id: targetId, created_at: toIso(ctx.now()) })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        added = Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
      }

      if (added) await notifyFollow(ctx, viewerId, targetId);

      const [following, counts] = await Promise.all([isFollowing(ctx, viewerId, targetId), userCounts(ctx, targetId)]);
      return {
        success: true,
        is_following: following,
        followers_count: counts.followers_count,
        following_count: counts.following_count,
        message: following ? `Вы подписались на ${target.username}` : `Вы отписались от ${target.username}`,
      };
    });

    app.post<{ Body: { user_id: number } }>(
      '/blocks/toggle',
      { schema: { body: { type: 'object', required: ['user_id'], properties: { user_id: ID } } } },
      async (request) => {
        const viewerId = toInt(authOf(request).user.id);
        const targetId = request.body.user_id;
        if (targetId === viewerId) throw badRequest('Нельзя заблокировать самого себя');
        const target = await findUser(ctx, targetId);

        const blocked = await db.transaction().execute(async (trx) => {
          const removed = await trx
            .deleteFrom('blocks')
            .where('blocker_id', '=', viewerId)
            .where('blocked_id', '=', targetId)
            .executeTakeFirst();
          if (Number(removed.numDeletedRows) > 0) return false;
          await trx
            .insertInto('blocks')
            .values({ blocker_id: viewerId, blocked_id: targetId, created_at: toIso(ctx.now()) })
            .onConflict((oc) => oc.doNothing())
            .execute();
          // A black list ends following in both directions.
          await trx
            .deleteFrom('follows')
            .where((eb) =>
              eb.or([
                eb.and([eb('follower_id', '=', viewerId), eb('following_id', '=', targetId)]),
                eb.and([eb('follower_id', '=', targetId), eb('following_id', '=', viewerId)]),
              ]),
            )
            .execute();
          return true;
        });

        return {
          success: true,
          blocked,
          is_blocked: blocked,
          message: blocked ? `Пользователь ${target.username} заблокирован` : `Пользователь ${target.username} разблокирован`,
        };
      },
    );

    app.post<{ Params: { id: number } }>('/users/:id/ban', { schema: { params: ID_PARAMS } }, async (request) => {
      const admin = authOf(request).user;
      if (!isAdmin(admin)) throw new ApiError(403, 'forbidden', 'Недостаточно прав');
      const targetId = request.params.id;
      if (targetId === toInt(admin.id)) throw badRequest('Нельзя заблокировать самого себя');
      const target = await findUser(ctx, targetId);
      if (isAdmin(target)) throw new ApiError(403, 'forbidden', 'Нельзя заблокировать администратора');

      const now = ctx.now();
      // Ban when no ban is in force (a lapsed one counts as none), otherwise lift it.
      const banned = await db
        .updateTable('users')
        .set({ is_banned: 1, ban_until: null, ban_reason: null })
        .where('id', '=', targetId)
        .where(notBannedSql('users', now))
        .executeTakeFirst();
      let isBanned = true;
      if (Number(banned.numUpdatedRows) === 0) {
        await db.updateTable('users').set({ is_banned: 0, ban_until: null, ban_reason: null }).where('id', '=', targetId).execute();
        isBanned = false;
      }
      return {
        success: true,
        is_banned: isBanned,
        ban_until: null,
        message: isBanned ? `Пользователь ${target.username} заблокирован` : `Пользователь ${target.username} разблокирован`,
      };
    });
  };
}
