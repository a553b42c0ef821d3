import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { toIso } from '../db/convert.js';
import { ApiError, badRequest } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { getDummyHash, hashPassword, needsRehash, verifyPassword } from '../services/passwords.js';
import { createSession } from '../services/tokens.js';
import { foldCase, toApiUser } from '../services/users.js';
import { bodyObject } from './body.js';

const INVALID_CREDENTIALS = new ApiError(401, 'invalid_credentials', 'Неверный логин или пароль');

export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const view = () => ({ now: ctx.now(), publicOrigin: ctx.config.publicOrigin });

  return async (app) => {
    app.post('/auth/login', async (request) => {
      const { login, password } = bodyObject(request.body);
      if (typeof login !== 'string' || typeof password !== 'string' || !login.trim() || !password) {
        throw badRequest('Заполните все поля');
      }

      // User names never contain "@", so the shape of the login says which column to match.
      const key = foldCase(login);
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where(key.includes('@') ? 'email_lower' : 'username_lower', '=', key)
        .executeTakeFirst();

      if (!user) {
        // Same scrypt work as a real check, so timing does not reveal which logins exist.
        await verifyPassword(password, await getDummyHash());
        throw INVALID_CREDENTIALS;
      }
      if (!(await verifyPassword(password, user.password_hash))) throw INVALID_CREDENTIALS;

      const now = ctx.now();
      const updates: { last_seen_at: string; password_hash?: string } = { last_seen_at: toIso(now) };
      if (needsRehash(user.password_hash)) updates.password_hash = await hashPassword(password);
      await db.updateTable('users').set(updates).where('id', '=', user.id).execute();

      const token = await createSession(db, user.id, now);
      return { token, user: toApiUser({ ...user, ...updates }, view()) };
    });

    app.get('/auth/me', { preHandler: requireAuth(ctx) }, async (request) => {
      return { user: toApiUser(authOf(request).user, view()) };
    });
  };
}
