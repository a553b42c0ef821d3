import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { MessagePrivacy, UserUpdate } from '../db/schema.js';
import { toIso } from '../db/convert.js';
import { ApiError, badRequest } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { consumeCode, hashCode, issueCode } from '../services/codes.js';
import { deliverCode } from '../services/mail.js';
import { mediaUrl, readUpload, removeMedia, storeImage } from '../services/media.js';
import { getDummyHash, hashPassword, needsRehash, passwordProblem, verifyPassword } from '../services/passwords.js';
import { clientAddress, enforceLimit, uploadLimiter } from '../services/rateLimit.js';
import { createSession } from '../services/tokens.js';
import { accountUser, foldCase, MESSAGE_PRIVACY_VALUES, nameKey, newUserValues } from '../services/users.js';
import { bodyObject } from './body.js';

const INVALID_CREDENTIALS = new ApiError(401, 'invalid_credentials', 'Неверный логин или пароль');
const FILL_ALL = 'Заполните все поля';

export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,30}$/;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_FULL_NAME_LENGTH = 60;
export const MAX_BIO_LENGTH = 300;
const MAX_BIO_LINES = 10;

/** Names that would pass for the service itself. */
const RESERVED_USERNAMES = new Set([
  'admin', 'administrator', 'root', 'system', 'support', 'help', 'moderator', 'ploventa', 'official',
  'security', 'staff', 'team', 'api', 'www', 'mail', 'postmaster', 'abuse', 'noreply', 'no_reply', 'null', 'undefined',
]);

// Local part in the usual ASCII set; domain labels may be Cyrillic (.рф) or punycode.
const EMAIL_LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;
const TOP_LEVEL = /^(?:\p{L}{2,63}|xn--[a-z0-9-]{1,59})$/iu;

export function usernameProblem(username: string): string | null {
  if (username.length < 3 || username.length > 30) return 'Имя пользователя должно быть от 3 до 30 символов';
  if (!USERNAME_PATTERN.test(username)) return 'Имя пользователя может содержать только латинские буквы, цифры и _';
  if (/^\d+$/.test(username)) return 'Имя пользователя не может состоять только из цифр';
  return null;
}

export function isValidEmail(email: string): boolean {
  if (email.length > MAX_EMAIL_LENGTH) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0 || at > 64) return false;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  return (
    EMAIL_LOCAL.test(local) &&
    labels.length >= 2 &&
    labels.every((label) => DOMAIN_LABEL.test(label)) &&
    TOP_LEVEL.test(labels[labels.length - 1]!)
  );
}

const INVALID_EMAIL = 'Неверный email';

/** Strings from the body; absent or non-text values read as "". */
function texts<K extends string>(body: unknown, keys: readonly K[]): Record<K, string> {
  const obj = bodyObject(body);
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = obj[key];
    out[key] = typeof value === 'string' ? value : '';
  }
  return out;
}

function stringProps(keys: readonly string[], maxLength = 1000) {
  return {
    type: 'object',
    properties: Object.fromEntries(keys.map((k) => [k, { type: ['string', 'null'], maxLength }])),
  } as const;
}

/** Plain text on one line: controls and line breaks become single spaces. */
export function cleanLine(text: string): string {
  return text.normalize('NFC').replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ').replace(/\s+/g, ' ').trim();
}

/** Multi-line text: controls other than line breaks removed, at most one blank line in a row. */
export function cleanText(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(/[^\P{Cc}\n\t]/gu, '')
    .replace(/[ \t]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  const usernameTaken = async (username: string) =>
    (await db.selectFrom('users').select('id').where('username_lower', '=', foldCase(username)).executeTakeFirst()) !== undefined;
  const emailTaken = async (email: string) =>
    (await db.selectFrom('users').select('id').where('email_lower', '=', foldCase(email)).executeTakeFirst()) !== undefined;

  /** Per client address and per e-mail address: at most so many codes. */
  const limitCodeRequests = (request: FastifyRequest, reply: FastifyReply, email: string) => {
    enforceLimit(ctx, reply, 'codePerAddress', `code-ip:${clientAddress(request)}`);
    enforceLimit(ctx, reply, 'codePerEmail', `code-email:${foldCase(email)}`);
  };

  return async (app) => {
    app.post('/auth/login', async (request, reply) => {
      const { login, password } = bodyObject(request.body);
      if (typeof login !== 'string' || typeof password !== 'string' || !login.trim() || !password) {
        throw badRequest(FILL_ALL);
      }
      enforceLimit(ctx, reply, 'login', `login:${clientAddress(request)}`);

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
      return { token, user: await accountUser(ctx, { ...user, ...updates }) };
    });

    app.get('/auth/me', { preValidation: requireAuth(ctx) }, async (request) => {
      return { user: await accountUser(ctx, authOf(request).user) };
    });

    app.post('/auth/send-verify-code', { schema: { body: stringProps(['username', 'email']) } }, async (request, reply) => {
      const body = texts(request.body, ['username', 'email']);
      const username = body.username.trim();
      const email = body.email.trim();
      if (!username || !email) throw badRequest(FILL_ALL);
      const nameIssue = usernameProblem(username);
      if (nameIssue) throw badRequest(nameIssue);
      if (!isValidEmail(email)) throw badRequest(INVALID_EMAIL);
      limitCodeRequests(request, reply, email);

      if (RESERVED_USERNAMES.has(foldCase(username)) || (await usernameTaken(username))) {
        throw new ApiError(409, 'username_taken', 'Это имя пользователя уже занято');
      }
      if (await emailTaken(email)) {
        throw new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован. Войдите или восстановите пароль');
      }

      const { code } = await issueCode(ctx, email, 'verify', username);
      try {
        await deliverCode(ctx.config, request.log, email, code, 'verify');
      } catch (err) {
        request.log.error({ err }, 'verification mail not sent');
        await db.deleteFrom('email_codes').where('email_lower', '=', foldCase(email)).where('purpose', '=', 'verify').execute();
        throw new ApiError(503, 'mail_failed', 'Не удалось отправить письмо. Попробуйте позже');
      }
      return { success: true, message: 'Код отправлен на email', expires_in: Math.round(ctx.config.codeTtlMs / 1000) };
    });

    app.post(
      '/auth/register',
      { schema: { body: stringProps(['username', 'email', 'password', 'verification_code', 'full_name']) } },
      async (request) => {
        const body = texts(request.body, ['username', 'email', 'password', 'verification_code', 'full_name']);
        const username = body.username.trim();
        const email = body.email.trim();
        const code = body.verification_code.trim();
        const fullName = cleanLine(body.full_name);
        const { password } = body;
        if (!username || !email || !password || !code) throw badRequest(FILL_ALL);
        const nameIssue = usernameProblem(username);
        if (nameIssue) throw badRequest(nameIssue);
        if (!isValidEmail(email)) throw badRequest(INVALID_EMAIL);
        const passwordIssue = passwordProblem(password, [username, email, email.slice(0, email.lastIndexOf('@'))]);
        if (passwordIssue) throw badRequest(passwordIssue);
        if ([...fullName].length > MAX_FULL_NAME_LENGTH) throw badRequest(`Имя не длиннее ${MAX_FULL_NAME_LENGTH} символов`);
        if (RESERVED_USERNAMES.has(foldCase(username)) || (await usernameTaken(username))) {
          throw new ApiError(409, 'username_taken', 'Это имя пользователя уже занято');
        }
        if (await emailTaken(email)) throw new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован');

        await consumeCode(ctx, email, 'verify', code);

        const passwordHash = await hashPassword(password);
        const now = ctx.now();
        let userId: number;
        try {
          const row = await db
            .insertInto('users')
            .values(newUserValues({ username, email, passwordHash, fullName, createdAt: toIso(now), lastSeenAt: toIso(now) }))
            .returning('id')
            .executeTakeFirstOrThrow();
          userId = Number(row.id);
        } catch (err) {
          // Someone took the name or the address between the checks and the insert.
          if (await usernameTaken(username)) throw new ApiError(409, 'username_taken', 'Это имя пользователя уже занято');
          if (await emailTaken(email)) throw new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован');
          throw err;
        }

        await ctx.onAccountCreated?.(ctx, userId, toIso(now));

        const token = await createSession(db, userId, now);
        const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
        return { token, user: await accountUser(ctx, user), message: 'Добро пожаловать в Ploventa!' };
      },
    );

    app.post('/auth/send-reset-code', { schema: { body: stringProps(['email']) } }, async (request, reply) => {
      const email = texts(request.body, ['email']).email.trim();
      if (!email) throw badRequest('Введите email');
      if (!isValidEmail(email)) throw badRequest(INVALID_EMAIL);
      limitCodeRequests(request, reply, email);

      const user = await db.selectFrom('users').select(['id', 'email']).where('email_lower', '=', foldCase(email)).executeTakeFirst();
      if (user) {
        const { code } = await issueCode(ctx, email, 'reset');
        // Mailing is not awaited: the answer must not take longer when the account exists.
        deliverCode(ctx.config, request.log, user.email, code, 'reset').catch((err: unknown) => {
          request.log.error({ err }, 'reset mail not sent');
        });
      } else {
        await hashCode('000000');
      }
      return { success: true, message: 'Если этот email зарегистрирован, мы отправили на него код' };
    });

    app.post('/auth/reset-password', { schema: { body: stringProps(['email', 'code', 'new_password']) } }, async (request) => {
      const body = texts(request.body, ['email', 'code', 'new_password']);
      const email = body.email.trim();
      const code = body.code.trim();
      const password = body.new_password;
      if (!email || !code || !password) throw badRequest(FILL_ALL);
      if (!isValidEmail(email)) throw badRequest(INVALID_EMAIL);
      const passwordIssue = passwordProblem(password, [email, email.slice(0, email.lastIndexOf('@'))]);
      if (passwordIssue) throw badRequest(passwordIssue);

      await consumeCode(ctx, email, 'reset', code);
      const passwordHash = await hashPassword(password);
      const user = await db.selectFrom('users').select('id').where('email_lower', '=', foldCase(email)).executeTakeFirst();
      if (!user) throw new ApiError(400, 'code_invalid', 'Неверный или истёкший код');
      // Whoever knew the old password is signed out everywhere.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      });
      return { success: true, message: 'Пароль изменён. Войдите с новым паролем' };
    });

    app.put(
      '/auth/profile',
      {
        preValidation: requireAuth(ctx),
        schema: { body: stringProps(['full_name', 'bio', 'message_privacy'], 5000) },
      },
      async (request) => {
        const { user } = authOf(request);
        const body = bodyObject(request.body);
        const updates: UserUpdate = {};

        if (typeof body.full_name === 'string') {
          const fullName = cleanLine(body.full_name);
          if ([...fullName].length > MAX_FULL_NAME_LENGTH) throw badRequest(`Имя не длиннее ${MAX_FULL_NAME_LENGTH} символов`);
          updates.full_name = fullName || null;
          updates.full_name_lower = nameKey(fullName || null);
        }
        if (typeof body.bio === 'string') {
          const bio = cleanText(body.bio);
          if ([...bio].length > MAX_BIO_LENGTH) throw badRequest(`Текст «О себе» не длиннее ${MAX_BIO_LENGTH} символов`);
          if (bio.split('\n').length > MAX_BIO_LINES) throw badRequest(`Текст «О себе» не длиннее ${MAX_BIO_LINES} строк`);
          updates.bio = bio;
        }
        if (typeof body.message_privacy === 'string') {
          const privacy = body.message_privacy as MessagePrivacy;
          if (!MESSAGE_PRIVACY_VALUES.includes(privacy)) throw badRequest('Неизвестная настройка личных сообщений');
          updates.message_privacy = privacy;
        }

        if (Object.keys(updates).length > 0) {
          await db.updateTable('users').set(updates).where('id', '=', user.id).execute();
        }
        const row = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
        return { success: true, message: 'Профиль обновлён', user: await accountUser(ctx, row) };
      },
    );

    app.post('/auth/avatar', { preValidation: [requireAuth(ctx), uploadLimiter(ctx)] }, async (request) => {
      const { user } = authOf(request);
      const { file } = await readUpload(request, 'avatar');
      const stored = await storeImage(ctx, file, 'avatar');
      let previous: string | null;
      try {
        previous = await db.transaction().execute(async (trx) => {
          let select = trx.selectFrom('users').select('avatar').where('id', '=', user.id);
          if (ctx.dialect === 'postgres') select = select.forUpdate();
          const row = await select.executeTakeFirstOrThrow();
          await trx.updateTable('users').set({ avatar: stored }).where('id', '=', user.id).execute();
          return row.avatar;
        });
      } catch (err) {
        await removeMedia(ctx, stored);
        throw err;
      }
      if (previous && previous !== stored) await removeMedia(ctx, previous);
      const row = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
      return { success: true, message: 'Аватар обновлён', avatar: mediaUrl(ctx, stored), user: await accountUser(ctx, row) };
    });
  };
}
