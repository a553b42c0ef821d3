import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { ApiError } from '../errors.js';
import { resolveSession } from '../services/tokens.js';
import { banMessage, banState } from '../services/visibility.js';

export interface AuthState {
  sessionId: number;
  user: UserRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthState | null;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * The session token from Authorization: Bearer, X-Auth-Token or the `token`
 * query parameter, in that order. Never looks at the body: a body `token`
 * field is something else (a push token, for instance).
 */
export function extractToken(request: FastifyRequest): string | null {
  const authorization = request.headers.authorization;
  const bearer = typeof authorization === 'string' ? BEARER.exec(authorization)?.[1] : undefined;
  if (bearer) return bearer;

  const header = request.headers['x-auth-token'];
  const fromHeader = (Array.isArray(header) ? header[0] : header)?.trim();
  if (fromHeader) return fromHeader;

  const q = request.url.indexOf('?');
  if (q === -1) return null;
  const fromQuery = new URLSearchParams(request.url.slice(q + 1)).get('token')?.trim();
  return fromQuery ? fromQuery : null;
}

export const NO_TOKEN_MESSAGE = 'Токен не передан';
export const EXPIRED_MESSAGE = 'Сессия истекла, войдите снова';

/** Hook for routes that need a signed-in, not banned user. */
export function requireAuth(ctx: AppContext): preValidationAsyncHookHandler {
  return async function authenticate(request) {
    const token = extractToken(request);
    if (!token) throw new ApiError(401, 'unauthorized', NO_TOKEN_MESSAGE);
    const now = ctx.now();
    const session = await resolveSession(ctx.db, token, now);
    if (!session) throw new ApiError(401, 'unauthorized', EXPIRED_MESSAGE);
    const ban = banState(session.user, now);
    if (ban.active) throw new ApiError(403, 'banned', banMessage(ban));
    request.auth = session;
  };
}

/** The signed-in user of a route guarded by requireAuth. */
export function authOf(request: FastifyRequest): AuthState {
  if (!request.auth) throw new ApiError(401, 'unauthorized', NO_TOKEN_MESSAGE);
  return request.auth;
}
