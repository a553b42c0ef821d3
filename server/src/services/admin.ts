/*
 * Reads user rows and table counts for administrators and writes the verification badge. The user
 * list and the badge change both go through toAdminUser, so a user has the same shape in either
 * answer. Ban and Premium states are worked out against the current time when asked for, not read
 * from a stored flag.
 */
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { toBool, toFlag, toInt, toIso } from '../db/convert.js';
import { mediaUrl } from './media.js';
import { pendingReports } from './moderation.js';
import { premiumActive } from './premium.js';
import { banState, findUser, notBannedSql } from './visibility.js';

// The administration's overview: statistics, the user list and verification badges.

/** A user as the administration sees them: e-mail, role, ban and Premium included. */
export function toAdminUser(ctx: AppContext, row: UserRow) {
  // One reading of the clock serves both the ban and the Premium check, so the two describe the
  // same instant.
  const now = ctx.now();
  const ban = banState(row, now);
  return {
    id: toInt(row.id),
    username: row.username,
    full_name: row.full_name,
    email: row.email,
    avatar: mediaUrl(ctx, row.avatar),
    role: row.role === 'admin' ? 'admin' : 'user',
    is_verified: toBool(row.is_verified),
    is_banned: ban.active,
    ban_until: ban.until,
    ban_reason: ban.reason,
    is_premium: premiumActive(row, now),
    premium_until: row.premium_until,
    last_seen_at: row.last_seen_at,
    created_at: row.created_at,
  };
}

/**
 * Derived from the function, so a field added to its result appears in the type without a second
 * edit.
 */
export type AdminUser = ReturnType<typeof toAdminUser>;

/**
 * Takes any query whose single row has a column n, which is why the queries below alias their
 * count that way. n is unknown because database drivers differ in how they return a count; toInt
 * settles it.
 */
async function count(query: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }): Promise<number> {
  return toInt((await query.executeTakeFirstOrThrow()).n);
}

export async function adminStats(ctx: AppContext) {
  const { db } = ctx;
  const now = ctx.now();
  const users = () => db.selectFrom('users').select((eb) => eb.fn.countAll().as('n'));
  const tickets = () => db.selectFrom('support_tickets').select((eb) => eb.fn.countAll().as('n'));
  // Results are matched to names by position, so a new count must go in the same place in both
  // lists. The queries run separately, not in one transaction, so the figures may reflect slightly
  // different moments, and one failure rejects the whole call. Users whose premium_until is null
  // are not counted as Premium, since a comparison with null is never true in SQL.
  const [totalUsers, bannedUsers, premiumUsers, totalPosts, reports, openTickets, inProgress, premium] = await Promise.all([
    count(users()),
    count(users().where((eb) => eb.not(notBannedSql('users', now)))),
    count(users().where('premium_until', '>', toIso(now))),
    count(db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n'))),
    count(pendingReports(db).select((eb) => eb.fn.countAll().as('n'))),
    count(tickets().where('status', '=', 'open')),
    count(tickets().where('status', '=', 'in_progress')),
    count(db.selectFrom('premium_requests').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'pending')),
  ]);
  return {
    total_users: totalUsers,
    banned_users: bannedUsers,
    premium_users: premiumUsers,
    total_posts: totalPosts,
    pending_reports: reports,
    open_tickets: openTickets,
    in_progress_tickets: inProgress,
    pending_premium_requests: premium,
  };
}

/** Every user, newest first. */
export async function adminUsers(ctx: AppContext): Promise<AdminUser[]> {
  // The id breaks ties between users created at the same instant, keeping the order stable between
  // calls.
  const rows = await ctx.db.selectFrom('users').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((row) => toAdminUser(ctx, row));
}

/** Gives or takes the verification badge; answers the user as it now is. */
export async function setVerified(ctx: AppContext, userId: number, verify: boolean): Promise<AdminUser> {
  const target = await findUser(ctx.db, userId);
  await ctx.db.updateTable('users').set({ is_verified: toFlag(verify) }).where('id', '=', target.id).execute();
  // Read again because target still holds the badge from before the update.
  return toAdminUser(ctx, await findUser(ctx.db, target.id));
}
