/*
 * Serves profiles, follower lists, user search, and the follow, block and ban switches. Each route
 * runs the shared auth hook and a schema check before its handler, which calls one service on
 * behalf of the signed-in user. Follow, block and ban are toggles: the client sends no wanted
 * state, so repeating a request is not harmless, and the follow and block replies report the state
 * that resulted.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { toInt } from '../db/convert.js';
import { ApiError } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { toggleBan } from '../services/moderation.js';
import {
  followList,
  MAX_LIST_LIMIT,
  MAX_SEARCH_LIMIT,
  profileFor,
  searchUsers,
  toggleBlock,
  toggleFollow,
} from '../services/people.js';
import { isAdmin } from '../services/visibility.js';
import { idField, idParams, pageQuery, type IdParams, type PageQuery } from './schemas.js';

/**
 * The default fills in an absent limit during validation, so the handler can type it as a plain
 * number. q has no default and stays optional, hence the fallback to an empty string in the
 * handler.
 */
const searchQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 1000 },
    limit: { type: 'integer', minimum: 1, default: MAX_SEARCH_LIMIT },
  },
} as const;

export function userRoutes(ctx: AppContext): FastifyPluginAsync {
  const auth = requireAuth(ctx);

  return async (app) => {
    app.get<{ Params: IdParams }>('/users/:id', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      return { user: await profileFor(request.ctx, authOf(request).user, request.params.id) };
    });

    // Registers /users/:id/followers and /users/:id/following with one handler. Each pass has its
    // own kind, which the handler keeps, and as const holds it to the two literals instead of
    // string.
    for (const kind of ['followers', 'following'] as const) {
      app.get<{ Params: IdParams; Querystring: PageQuery }>(
        `/users/:id/${kind}`,
        { preValidation: auth, schema: { params: idParams, querystring: pageQuery(MAX_LIST_LIMIT, MAX_LIST_LIMIT) } },
        async (request) => {
          return { users: await followList(request.ctx, authOf(request).user, request.params.id, kind, request.query) };
        },
      );
    }

    app.get<{ Querystring: { q?: string; limit: number } }>(
      '/search/users',
      { preValidation: auth, schema: { querystring: searchQuery } },
      async (request) => {
        const viewerId = toInt(authOf(request).user.id);
        return { users: await searchUsers(request.ctx, viewerId, request.query.q ?? '', request.query.limit) };
      },
    );

    app.post<{ Params: IdParams }>('/follows/:id', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const result = await toggleFollow(request.ctx, toInt(authOf(request).user.id), request.params.id);
      // The fields are copied one by one because result also holds the username, which is meant
      // only for the message. The wording follows the state after the toggle: is_following true
      // gives «Вы подписались на …».
      return {
        success: true,
        is_following: result.is_following,
        followers_count: result.followers_count,
        following_count: result.following_count,
        message: result.is_following ? `Вы подписались на ${result.username}` : `Вы отписались от ${result.username}`,
      };
    });

    app.post<{ Body: { user_id: number } }>(
      '/blocks/toggle',
      { preValidation: auth, schema: { body: idField('user_id') } },
      async (request) => {
        const { username, blocked } = await toggleBlock(request.ctx, toInt(authOf(request).user.id), request.body.user_id);
        // blocked and is_blocked carry the same value under two names, so they must stay equal.
        return {
          success: true,
          blocked,
          is_blocked: blocked,
          message: blocked ? `Пользователь ${username} заблокирован` : `Пользователь ${username} разблокирован`,
        };
      },
    );

    app.post<{ Params: IdParams }>('/users/:id/ban', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const admin = authOf(request).user;
      // The auth hook alone does not ask for the administrator role, so this check has to come
      // before toggleBan. Validation of the id has already happened by then, so a malformed id is
      // refused before the role is looked at.
      if (!isAdmin(admin)) throw new ApiError(403, 'forbidden', 'Недостаточно прав');
      return toggleBan(request.ctx, admin, request.params.id);
    });
  };
}
