import type { MessagePrivacy, Role, UserRow } from '../db/schema.js';
import { toBool, toInt } from '../db/convert.js';

/** Case-folded copy for username_lower / email_lower (JS folds all scripts, SQLite only ASCII). */
export function foldCase(value: string): string {
  return value.trim().normalize('NFC').toLowerCase();
}

export interface BanState {
  active: boolean;
  /** ISO time the ban ends, null when it has no end (or no active ban). */
  until: string | null;
  reason: string | null;
}

const NO_BAN: BanState = { active: false, until: null, reason: null };

/** The single place deciding whether a user is banned right now. */
export function banState(user: Pick<UserRow, 'is_banned' | 'ban_until' | 'ban_reason'>, now: Date): BanState {
  if (!toBool(user.is_banned)) return NO_BAN;
  if (user.ban_until !== null) {
    const until = Date.parse(user.ban_until);
    if (Number.isNaN(until) || until <= now.getTime()) return NO_BAN;
  }
  return { active: true, until: user.ban_until, reason: user.ban_reason };
}

const MOSCOW_OFFSET_MS = 3 * 60 * 60 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');

/** "21.12.2026 15:00" in Moscow time (UTC+3, no daylight saving). */
export function formatMoscowTime(iso: string): string {
  const d = new Date(Date.parse(iso) + MOSCOW_OFFSET_MS);
  return (
    `${pad(d.getUTCDate())}.${pad(d.getUTCMonth() + 1)}.${d.getUTCFullYear()} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  );
}

export function banMessage(ban: BanState): string {
  const term = ban.until === null ? 'навсегда' : `до ${formatMoscowTime(ban.until)} (МСК)`;
  const reason = ban.reason?.trim() ? ` Причина: ${ban.reason.trim()}` : '';
  return `Ваш аккаунт заблокирован ${term}.${reason}`;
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
  created_at: string;
}

/** Stored media paths are relative to the public origin; full URLs pass through. */
export function mediaUrl(value: string | null, publicOrigin: string): string | null {
  if (!value) return null;
  if (/^https?:\/\//i.test(value)) return value;
  return `${publicOrigin}/${value.replace(/^\/+/, '')}`;
}

export interface UserViewContext {
  now: Date;
  publicOrigin: string;
}

/** The user as the owner sees it (/auth/me, login). */
export function toApiUser(row: UserRow, ctx: UserViewContext): ApiUser {
  const ban = banState(row, ctx.now);
  return {
    id: toInt(row.id),
    username: row.username,
    full_name: row.full_name,
    email: row.email,
    avatar: mediaUrl(row.avatar, ctx.publicOrigin),
    bio: row.bio ?? '',
    role: row.role === 'admin' ? 'admin' : 'user',
    is_verified: toBool(row.is_verified),
    is_banned: ban.active,
    ban_until: ban.until,
    ban_reason: ban.reason,
    message_privacy: row.message_privacy,
    created_at: row.created_at,
  };
}
