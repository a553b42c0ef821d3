import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { MessagePrivacy, NewUser, Role, UserRow } from '../db/schema.js';
import { toBool, toInt } from '../db/convert.js';
import { PrecompiledQuery } from '../db/precompiled.js';
import { settleEndedBans } from './counters.js';
import { mediaUrl } from './media.js';
import { formatMoscowClock, HOUR_MS, MINUTE_MS, MONTHS_GENITIVE, moscowDayNumber, moscowWallClock, plural } from '../lib/ru.js';
import { banState } from './visibility.js';
import { premiumActive } from './premium.js';

/** Case-folded copy for username_lower / email_lower (JS folds all scripts, SQLite only ASCII). */
export function foldCase(value: string): string {
  return value.trim().normalize('NFC').toLowerCase();
}

/** The searchable copy of a full name (users.full_name_lower): case-folded, ё read as е. */
export function nameKey(fullName: string | null): string | null {
  return fullName === null ? null : foldCase(fullName).replace(/ё/g, 'е');
}

export interface NewAccount {
  username: string;
  email: string;
  passwordHash: string;
  fullName?: string | null;
  /** ISO time of creation. */
  createdAt: string;
  lastSeenAt?: string | null;
}

/** The row of a new user, with the lower-cased copies that look-ups and search use. */
export function newUserValues(account: NewAccount): NewUser {
  const fullName = account.fullName ? account.fullName : null;
  return {
    username: account.username,
    username_lower: foldCase(account.username),
    email: account.email,
    email_lower: foldCase(account.email),
    password_hash: account.passwordHash,
    full_name: fullName,
    full_name_lower: nameKey(fullName),
    avatar: null,
    ban_until: null,
    ban_reason: null,
    premium_until: null,
    last_seen_at: account.lastSeenAt ?? null,
    created_at: account.createdAt,
  };
}

/** The columns a user summary needs, in any query that joins users. */
export const SUMMARY_COLUMNS = ['users.id', 'users.username', 'users.full_name', 'users.avatar', 'users.is_verified'] as const;

export interface SummaryRow {
  id: unknown;
  username: string;
  full_name: string | null;
  avatar: string | null;
  is_verified: unknown;
}

export interface UserSummary {
  id: number;
  username: string;
  full_name: string | null;
  avatar: string | null;
  is_verified: boolean;
}

/**
 * The author of a post, story or comment, as its answer carries them (the summary under `user_id`). Built
 * field by field from the row: copying the row and taking the summary apart cost more than the rest of a
 * story's mapping.
 */
export function authorFields(ctx: AppContext, row: Omit<SummaryRow, 'id'>, userId: number): Omit<UserSummary, 'id'> & { user_id: number } {
  return {
    user_id: userId,
    username: row.username,
    full_name: row.full_name,
    avatar: mediaUrl(ctx, row.avatar),
    is_verified: toBool(row.is_verified),
  };
}

/** Who someone is, as lists, posts, stories and messages show them. */
export function userSummary(ctx: AppContext, row: SummaryRow): UserSummary {
  return {
    id: toInt(row.id),
    username: row.username,
    full_name: row.full_name,
    avatar: mediaUrl(ctx, row.avatar),
    is_verified: toBool(row.is_verified),
  };
}

export const MESSAGE_PRIVACY_VALUES: readonly MessagePrivacy[] = ['everyone', 'no_one', 'following', 'followers'];

/** Seen within this time counts as online (last_seen_at is written at most once a minute). */
export const ONLINE_WINDOW_MS = 5 * 60 * 1000;


export interface Presence {
  is_online: boolean;
  /** "в сети", "был(а) 5 минут назад", ...; empty when the user was never seen. */
  last_seen_text: string;
}

/** Online state and its Russian wording; calendar days are Moscow days. */
export function presence(lastSeenAt: string | null, now: Date): Presence {
  const seen = lastSeenAt ? Date.parse(lastSeenAt) : NaN;
  if (Number.isNaN(seen)) return { is_online: false, last_seen_text: '' };
  const ago = Math.max(0, now.getTime() - seen);
  if (ago < ONLINE_WINDOW_MS) return { is_online: true, last_seen_text: 'в сети' };
  if (ago < HOUR_MS) {
    const m = Math.floor(ago / MINUTE_MS);
    return { is_online: false, last_seen_text: `был(а) ${m} ${plural(m, ['минуту', 'минуты', 'минут'])} назад` };
  }
  if (ago < 6 * HOUR_MS) {
    const h = Math.floor(ago / HOUR_MS);
    return { is_online: false, last_seen_text: `был(а) ${h} ${plural(h, ['час', 'часа', 'часов'])} назад` };
  }
  const days = moscowDayNumber(now.getTime()) - moscowDayNumber(seen);
  if (days <= 0) return { is_online: false, last_seen_text: `был(а) сегодня в ${formatMoscowClock(seen)}` };
  if (days === 1) return { is_online: false, last_seen_text: `был(а) вчера в ${formatMoscowClock(seen)}` };
  const seenDay = moscowWallClock(seen);
  const year = seenDay.getUTCFullYear();
  const date = `${seenDay.getUTCDate()} ${MONTHS_GENITIVE[seenDay.getUTCMonth()]}`;
  return { is_online: false, last_seen_text: year === moscowWallClock(now.getTime()).getUTCFullYear() ? `был(а) ${date}` : `был(а) ${date} ${year}` };
}

export interface ApiUser {
  id: number;
  username: string;
  full_name: string | null;
  email: string;
  avatar: string | null;
  bio: string;
  role: Role;
  is_verified: boolean;
  is_banned: boolean;
  ban_until: string | null;
  ban_reason: string | null;
  message_privacy: MessagePrivacy;
  is_premium: boolean;
  /** Null unless Premium is active. */
  premium_until: string | null;
  is_online: boolean;
  last_seen_text: string;
  created_at: string;
}

/** The user as the owner sees it, without the counts (see accountUser). */
export function toApiUser(ctx: AppContext, row: UserRow): ApiUser {
  const now = ctx.now();
  const ban = banState(row, now);
  const premium = premiumActive(row, now);
  return {
    id: toInt(row.id),
    username: row.username,
    full_name: row.full_name,
    email: row.email,
    avatar: mediaUrl(ctx, row.avatar),
    bio: row.bio ?? '',
    role: row.role === 'admin' ? 'admin' : 'user',
    is_verified: toBool(row.is_verified),
    is_banned: ban.active,
    ban_until: ban.until,
    ban_reason: ban.reason,
    message_privacy: MESSAGE_PRIVACY_VALUES.includes(row.message_privacy) ? row.message_privacy : 'everyone',
    is_premium: premium,
    premium_until: premium ? row.premium_until : null,
    ...presence(row.last_seen_at, now),
    created_at: row.created_at,
  };
}

export interface UserCounts {
  posts_count: number;
  followers_count: number;
  following_count: number;
}

const countsOfUser = new PrecompiledQuery(1, (db: AppContext['db'], userId: number) =>
  db
    .selectFrom('users')
    .select([
      'users.posts_count',
      'users.followers_count',
      'users.following_count',
    ])
    .where('users.id', '=', userId),
);

/**
 * Counts of a profile, as kept beside the rows. Followers and followings under
 * an active ban are left out, as they are left out of the lists.
 */
export async function userCounts(ctx: AppContext, userId: number): Promise<UserCounts> {
  await settleEndedBans(ctx.db, ctx.now());
  const row = await countsOfUser.executeTakeFirst(ctx.db, userId);
  return {
    posts_count: toInt(row?.posts_count ?? 0),
    followers_count: toInt(row?.followers_count ?? 0),
    following_count: toInt(row?.following_count ?? 0),
  };
}

export async function savedCount(ctx: AppContext, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('post_saves')
    .select((s) => s.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return toInt(row.n);
}

export type AccountUser = ApiUser & UserCounts & { saved_count: number };

/** The signed-in user's own object (/auth/me, login, register, profile updates). */
export async function accountUser(ctx: AppContext, row: UserRow): Promise<AccountUser> {
  const id = toInt(row.id);
  const [counts, saved] = await Promise.all([userCounts(ctx, id), savedCount(ctx, id)]);
  return { ...toApiUser(ctx, row), ...counts, saved_count: saved };
}
