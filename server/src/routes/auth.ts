/*
 * Handles signing in, registration, password reset and the signed-in user's own profile and
 * avatar. The code and registration routes first turn the loose body into strings, let an accounts
 * function check them, then count the attempt against a limit, and only then do the work. Limits
 * use the plugin's ctx, while the account services get the request's own ctx.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import {
  codeRequest,
  FILL_ALL,
  logIn,
  passwordReset,
  profileUpdate,
  register,
  registration,
  replaceAvatar,
  resetPassword,
  resetRequest,
  sendResetCode,
  sendVerifyCode,
  updateProfile,
} from '../services/accounts.js';
import { ServerBusyError } from '../services/hashPool.js';
import { readUpload } from '../services/media.js';
import { clientAddress, enforceLimit, uploadLimiter } from '../services/rateLimit.js';
import { accountUser, foldCase } from '../services/users.js';
import { bodyObject } from './body.js';

/** Strings from the body; absent or non-text values read as "". */
function texts<K extends string>(body: unknown, keys: readonly K[]): Record<K, string> {
  // bodyObject makes this work for any body, even null or an array. For the keys email and code, a
  // body holding only code: null gives two empty strings, so callers never meet undefined.
  const obj = bodyObject(body);
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = obj[key];
    out[key] = typeof value === 'string' ? value : '';
  }
  return out;
}

/**
 * No key is required and null is accepted, so an incomplete form passes the schema and is judged
 * later by the accounts function. The length limit applies to each listed value separately.
 */
function stringProps(keys: readonly string[], maxLength = 1000) {
  return {
    type: 'object',
    properties: Object.fromEntries(keys.map((k) => [k, { type: ['string', 'null'], maxLength }])),
  } as const;
}

/**
 * Shared by the schema and by texts, so a field added here is both length-limited and read.
 */
const REGISTER_FIELDS = ['username', 'email', 'password', 'verification_code', 'full_name'] as const;

export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  /** Per client address and per e-mail address: at most so many codes. */
  const limitCodeRequests = async (request: FastifyRequest, reply: FastifyReply, email: string) => {
    // The address is counted first; if that limit throws, the e-mail counter is left untouched.
    await enforceLimit(ctx, reply, 'codePerAddress', `code-ip:${clientAddress(request)}`);
    // Folding the case makes spellings that differ only in case share one counter, so changing
    // capitals does not win extra codes.
    await enforceLimit(ctx, reply, 'codePerEmail', `code-email:${foldCase(email)}`);
  };

  return async (app) => {
    // A full hashing queue answers 503; the client may come back after Retry-After.
    app.addHook('onError', async (_request, reply, error) => {
      // The hook only adds a header to this one error type; the error itself still goes on to
      // become the response.
      if (error instanceof ServerBusyError) reply.header('retry-after', String(error.retryAfterSec));
    });

    app.post('/auth/login', async (request, reply) => {
      const { login, password } = bodyObject(request.body);
      // There is no schema here, so wrong types and blanks all end in the same FILL_ALL message.
      // The login is trimmed for this test only and passed on as typed; a password of spaces
      // counts as filled in.
      if (typeof login !== 'string' || typeof password !== 'string' || !login.trim() || !password) {
        throw badRequest(FILL_ALL);
      }
      // This runs after the form check, so an incomplete form uses up no attempt, but before
      // logIn, so a refused client costs no password check. The key holds the address alone:
      // trying several logins from one address draws on one count.
      await enforceLimit(ctx, reply, 'login', `login:${clientAddress(request)}`);
      return logIn(request.ctx, login, password);
    });

    app.get('/auth/me', { preValidation: requireAuth(ctx) }, async (request) => {
      return { user: await accountUser(request.ctx, authOf(request).user) };
    });

    app.post('/auth/send-verify-code', { schema: { body: stringProps(['username', 'email']) } }, async (request, reply) => {
      // codeRequest must come first, since the limit below needs the e-mail it returns.
      const input = codeRequest(texts(request.body, ['username', 'email']));
      await limitCodeRequests(request, reply, input.email);
      const expiresIn = await sendVerifyCode(request.ctx, request.log, input);
      return { success: true, message: 'Код отправлен на email', expires_in: expiresIn };
    });

    app.post('/auth/register', { schema: { body: stringProps(REGISTER_FIELDS) } }, async (request, reply) => {
      const input = registration(texts(request.body, REGISTER_FIELDS));
      // Each attempt costs a code check: as many per client address as code requests.
      await enforceLimit(ctx, reply, 'codePerAddress', `register-ip:${clientAddress(request)}`);
      // The answer carries a token, so the new user is signed in without a separate login.
      const { token, user } = await register(request.ctx, input);
      return { token, user, message: 'Добро пожаловать в Ploventa!' };
    });

    app.post('/auth/send-reset-code', { schema: { body: stringProps(['email']) } }, async (request, reply) => {
      const email = resetRequest(texts(request.body, ['email']).email);
      await limitCodeRequests(request, reply, email);
      // The return value is dropped and the reply is one fixed conditional sentence, with no
      // expires_in as in send-verify-code, so its text does not say whether the e-mail is
      // registered.
      await sendResetCode(request.ctx, request.log, email);
      return { success: true, message: 'Если этот email зарегистрирован, мы отправили на него код' };
    });

    app.post('/auth/reset-password', { schema: { body: stringProps(['email', 'code', 'new_password']) } }, async (request) => {
      // No token is returned here: after a reset the user signs in with the new password.
      await resetPassword(request.ctx, passwordReset(texts(request.body, ['email', 'code', 'new_password'])));
      return { success: true, message: 'Пароль изменён. Войдите с новым паролем' };
    });

    app.put(
      '/auth/profile',
      {
        preValidation: requireAuth(ctx),
        schema: { body: stringProps(['full_name', 'bio', 'message_privacy'], 5000) },
      },
      async (request) => {
        // The raw object is passed rather than the result of texts, which would turn a missing
        // field into an empty string. This way profileUpdate can tell a field left out from one
        // cleared on purpose.
        const updates = profileUpdate(bodyObject(request.body));
        const user = await updateProfile(request.ctx, authOf(request).user.id, updates);
        return { success: true, message: 'Профиль обновлён', user };
      },
    );

    // The session check runs before the upload limiter, and both run before the handler reads the
    // file.
    app.post('/auth/avatar', { preValidation: [requireAuth(ctx), uploadLimiter(ctx)] }, async (request) => {
      const { file } = await readUpload(request, 'avatar');
      const { avatar, user } = await replaceAvatar(request.ctx, authOf(request).user.id, file);
      return { success: true, message: 'Аватар обновлён', avatar, user };
    });
  };
}
