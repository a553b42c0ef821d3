import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import type { MessagePrivacy, UserUpdate } from '../db/schema.js';
import { toIso } from '../db/convert.js';
import { ApiError, badRequest } from '../errors.js';
import { checkCode, hashCode, issueCode, RESET_CODE_REFUSED, spendCode } from './codes.js';
import { ServerBusyError } from './hashPool.js';
import { mediaUrl, removeMedia, stageImage } from './media.js';
import { dummyHash, needsRehash, passwordProblem } from './passwords.js';
import { createSession } from './tokens.js';
import { accountUser, foldCase, MESSAGE_PRIVACY_VALUES, nameKey, newUserValues, type AccountUser } from './users.js';

// Accounts: signing in, signing up with an e-mail code, password reset and
// the user's own profile.

export const FILL_ALL = 'Заполните все поля';
const INVALID_EMAIL = 'Неверный email';
const INVALID_CREDENTIALS = new ApiError(401, 'invalid_credentials', 'Неверный логин или пароль');
const usernameTaken = () => new ApiError(409, 'username_taken', 'Это имя пользователя уже занято');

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

const localPart = (email: string) => email.slice(0, email.lastIndexOf('@'));

function checkFullName(fullName: string) {
  if ([...fullName].length > MAX_FULL_NAME_LENGTH) throw badRequest(`Имя не длиннее ${MAX_FULL_NAME_LENGTH} символов`);
}

async function nameUnavailable(ctx: AppContext, username: string): Promise<boolean> {
  if (RESERVED_USERNAMES.has(foldCase(username))) return true;
  const row = await ctx.db.selectFrom('users').select('id').where('username_lower', '=', foldCase(username)).executeTakeFirst();
  return row !== undefined;
}

async function emailTaken(ctx: AppContext, email: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('users').select('id').where('email_lower', '=', foldCase(email)).executeTakeFirst();
  return row !== undefined;
}

export interface SignedIn {
  token: string;
  user: AccountUser;
}

/** Signs in by user name or e-mail address. */
export async function logIn(ctx: AppContext, login: string, password: string): Promise<SignedIn> {
  // User names never contain "@", so the shape of the login says which column to match.
  const key = foldCase(login);
  const user = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where(key.includes('@') ? 'email_lower' : 'username_lower', '=', key)
    .executeTakeFirst();

  if (!user) {
    // Same scrypt work as a real check, so timing does not reveal which logins exist.
    await ctx.hasher.verify(password, dummyHash());
    throw INVALID_CREDENTIALS;
  }
  if (!(await ctx.hasher.verify(password, user.password_hash))) throw INVALID_CREDENTIALS;

  const now = ctx.now();
  const updates: { last_seen_at: string; password_hash?: string } = { last_seen_at: toIso(now) };
  if (needsRehash(user.password_hash)) {
    try {
      updates.password_hash = await ctx.hasher.hash(password);
    } catch (err) {
      // The password was right: a busy server upgrades the hash at a later login instead.
      if (!(err instanceof ServerBusyError)) throw err;
    }
  }
  await ctx.db.updateTable('users').set(updates).where('id', '=', user.id).execute();

  const token = await createSession(ctx.db, user.id, now);
  return { token, user: await accountUser(ctx, { ...user, ...updates }) };
}

export interface CodeRequest {
  username: string;
  email: string;
}

/** The fields of a sign-up code request, trimmed and checked. */
export function codeRequest(fields: CodeRequest): CodeRequest {
  const username = fields.username.trim();
  const email = fields.email.trim();
  if (!username || !email) throw badRequest(FILL_ALL);
  const nameIssue = usernameProblem(username);
  if (nameIssue) throw badRequest(nameIssue);
  if (!isValidEmail(email)) throw badRequest(INVALID_EMAIL);
  return { username, email };
}

/** Mails a sign-up code; returns its lifetime in seconds. */
export async function sendVerifyCode(ctx: AppContext, log: FastifyBaseLogger, { username, email }: CodeRequest): Promise<number> {
  if (await nameUnavailable(ctx, username)) throw usernameTaken();
  if (await emailTaken(ctx, email)) {
    throw new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован. Войдите или восстановите пароль');
  }

  const { code } = await issueCode(ctx, email, 'verify', username);
  try {
    await ctx.mailer.deliverCode(log, email, code, 'verify');
  } catch (err) {
    log.error({ err }, 'verification mail not sent');
    await ctx.db.deleteFrom('email_codes').where('email_lower', '=', foldCase(email)).where('purpose', '=', 'verify').execute();
    throw new ApiError(503, 'mail_failed', 'Не удалось отправить письмо. Попробуйте позже');
  }
  return Math.round(ctx.config.codeTtlMs / 1000);
}

export interface Registration {
  username: string;
  email: string;
  password: string;
  code: string;
  fullName: string;
}

export interface RegistrationFields {
  username: string;
  email: string;
  password: string;
  verification_code: string;
  full_name: string;
}

/** The fields of a sign-up, cleaned and checked (the code itself is checked by register). */
export function registration(fields: RegistrationFields): Registration {
  const username = fields.username.trim();
  const email = fields.email.trim();
  const code = fields.verification_code.trim();
  const fullName = cleanLine(fields.full_name);
  const { password } = fields;
  if (!username || !email || !password || !code) throw badRequest(FILL_ALL);
  const nameIssue = usernameProblem(username);
  if (nameIssue) throw badRequest(nameIssue);
  if (!isValidEmail(email)) throw badRequest(INVALID_EMAIL);
  const passwordIssue = passwordProblem(password, [username, email, localPart(email)]);
  if (passwordIssue) throw badRequest(passwordIssue);
  checkFullName(fullName);
  return { username, email, password, code, fullName };
}

/**
 * Creates the account and signs it in. The code is checked before anything
 * is said about the name or the address, so without the mailed code sign-up
 * tells nobody which ones are registered.
 */
export async function register(ctx: AppContext, input: Registration): Promise<SignedIn> {
  const { db } = ctx;
  const { username, email, password, fullName } = input;
  const checked = await checkCode(ctx, email, 'verify', input.code);
  const taken = async () => {
    if (await nameUnavailable(ctx, username)) return usernameTaken();
    if (await emailTaken(ctx, email)) return new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован');
    return null;
  };
  const early = await taken();
  if (early) throw early;

  const passwordHash = await ctx.hasher.hash(password);
  const now = ctx.now();
  let userId: number;
  try {
    userId = await db.transaction().execute(async (trx) => {
      await spendCode(trx, checked);
      const row = await trx
        .insertInto('users')
        .values(newUserValues({ username, email, passwordHash, fullName, createdAt: toIso(now), lastSeenAt: toIso(now) }))
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  } catch (err) {
    if (err instanceof ApiError) throw err;
    // Someone took the name or the address between the checks and the insert (the code stays).
    throw (await taken()) ?? err;
  }

  await ctx.onAccountCreated?.(ctx, userId, toIso(now));

  const token = await createSession(db, userId, now);
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return { token, user: await accountUser(ctx, user) };
}

/** The e-mail address of a reset code request, trimmed and checked. */
export function resetRequest(rawEmail: string): string {
  const email = rawEmail.trim();
  if (!email) throw badRequest('Введите email');
  if (!isValidEmail(email)) throw badRequest(INVALID_EMAIL);
  return email;
}

/** Mails a reset code when the address has an account; takes the same time either way. */
export async function sendResetCode(ctx: AppContext, log: FastifyBaseLogger, email: string): Promise<void> {
  const user = await ctx.db.selectFrom('users').select(['id', 'email']).where('email_lower', '=', foldCase(email)).executeTakeFirst();
  if (!user) {
    await hashCode(ctx, '000000');
    return;
  }
  const { code } = await issueCode(ctx, email, 'reset');
  // Mailing is not awaited: the answer must not take longer when the account exists.
  ctx.mailer.deliverCode(log, user.email, code, 'reset').catch((err: unknown) => {
    log.error({ err }, 'reset mail not sent');
  });
}

export interface PasswordReset {
  email: string;
  code: string;
  password: string;
}

export function passwordReset(fields: { email: string; code: string; new_password: string }): PasswordReset {
  const email = fields.email.trim();
  const code = fields.code.trim();
  const password = fields.new_password;
  if (!email || !code || !password) throw badRequest(FILL_ALL);
  if (!isValidEmail(email)) throw badRequest(INVALID_EMAIL);
  const passwordIssue = passwordProblem(password, [email, localPart(email)]);
  if (passwordIssue) throw badRequest(passwordIssue);
  return { email, code, password };
}

/** Sets a new password with a reset code; whoever knew the old one is signed out everywhere. */
export async function resetPassword(ctx: AppContext, { email, code, password }: PasswordReset): Promise<void> {
  const checked = await checkCode(ctx, email, 'reset', code);
  const passwordHash = await ctx.hasher.hash(password);
  const user = await ctx.db.selectFrom('users').select('id').where('email_lower', '=', foldCase(email)).executeTakeFirst();
  if (!user) throw new ApiError(400, 'code_invalid', RESET_CODE_REFUSED);
  await ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, checked);
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  });
}

/** The changes a profile edit asks for; fields that are absent or null stay as they are. */
export function profileUpdate(body: Record<string, unknown>): UserUpdate {
  const updates: UserUpdate = {};
  if (typeof body.full_name === 'string') {
    const fullName = cleanLine(body.full_name);
    checkFullName(fullName);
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
  return updates;
}

export async function updateProfile(ctx: AppContext, userId: number, updates: UserUpdate): Promise<AccountUser> {
  if (Object.keys(updates).length > 0) {
    await ctx.db.updateTable('users').set(updates).where('id', '=', userId).execute();
  }
  const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return accountUser(ctx, row);
}

/** Stores the picture as the user's avatar and removes the previous one's file. */
export async function replaceAvatar(
  ctx: AppContext,
  userId: number,
  file: Buffer,
): Promise<{ avatar: string | null; user: AccountUser }> {
  const staged = await stageImage(ctx, file, 'avatar');
  const stored = staged.path;
  let previous: string | null;
  try {
    previous = await ctx.db.transaction().execute(async (trx) => {
      let select = trx.selectFrom('users').select('avatar').where('id', '=', userId);
      if (ctx.dialect === 'postgres') select = select.forUpdate();
      const row = await select.executeTakeFirstOrThrow();
      await trx.updateTable('users').set({ avatar: stored }).where('id', '=', userId).execute();
      return row.avatar;
    });
  } catch (err) {
    await staged.abort();
    throw err;
  }
  await staged.commit();
  if (previous && previous !== stored) await removeMedia(ctx, previous);
  const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return { avatar: mediaUrl(ctx, stored), user: await accountUser(ctx, row) };
}
