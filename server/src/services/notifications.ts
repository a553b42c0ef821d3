/*
 * Builds a user's notification feed with its unread count, marks notifications as read, and stores
 * push tokens for devices. One visibility filter feeds both the list query and the count, so a row
 * hidden from the list is not counted either. Both queries are precompiled with two parameters,
 * the viewer and the time, which are supplied on each call. Listing changes nothing: rows stay
 * unread until the separate update marks them.
 */
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { constantLimit, PrecompiledQuery } from '../db/precompiled.js';
import { toBool, toInt, toIso } from '../db/convert.js';
import { badRequest } from '../errors.js';
import { mediaUrl } from './media.js';
import { OFFICIAL_KINDS, notificationMessage } from './notify.js';
import { notBannedAtSql, notBlockedSql } from './visibility.js';

// The in-app notification list, its unread count, and the devices that get pushes.

export const NOTIFICATIONS_LIMIT = 100;
export const MAX_DEVICE_TOKEN_LENGTH = 4096;

/**
 * The viewer's notifications whose actor is absent (the system's own), or not banned at `at` and not on a
 * black list with the viewer; official notices pass black lists.
 */
function visibleNotifications(db: Db, viewerId: number, at: string) {
  // The left join keeps rows without an actor, which an inner join would drop. Visibility is
  // decided at read time, so notifications from a banned actor reappear once the ban lapses. A ban
  // hides official notices too; a black list hides a like but not a premium notice.
  return db
    .selectFrom('notifications')
    .leftJoin('users', 'users.id', 'notifications.actor_id')
    .where('notifications.user_id', '=', viewerId)
    .where((eb) =>
      eb.or([
        eb('notifications.actor_id', 'is', null),
        eb.and([
          notBannedAtSql('users', at),
          eb.or([eb('notifications.type', 'in', [...OFFICIAL_KINDS]), notBlockedSql(eb, viewerId, 'users.id')]),
        ]),
      ]),
    );
}

/**
 * Left joins again, since a notification may lack a post, story or comment. The id breaks ties
 * between equal timestamps, which keeps the order and the cut-off stable. The limit applies after
 * the visibility filter, so hidden rows take no places.
 */
const newestNotifications = new PrecompiledQuery(2, (db: Db, viewerId: number, at: string) =>
  visibleNotifications(db, viewerId, at)
    .leftJoin('posts', 'posts.id', 'notifications.post_id')
    .leftJoin('stories', 'stories.id', 'notifications.story_id')
    .leftJoin('comments', 'comments.id', 'notifications.comment_id')
    .select([
      'notifications.id',
      'notifications.type',
      'notifications.actor_id',
      'notifications.post_id',
      'notifications.comment_id',
      'notifications.story_id',
      'notifications.text',
      'notifications.is_read',
      'notifications.created_at',
      'users.username as actor_username',
      'users.full_name as actor_full_name',
      'users.avatar as actor_avatar',
      'users.is_verified as actor_is_verified',
      'posts.image_path as post_image',
      'stories.image_path as story_image',
      'comments.text as comment_text',
    ])
    .orderBy('notifications.created_at', 'desc')
    .orderBy('notifications.id', 'desc')
    .limit(constantLimit(db, NOTIFICATIONS_LIMIT)),
);

// A literal 0, so that the planner may read the partial index of unread notifications.
const unreadNotifications = new PrecompiledQuery(2, (db: Db, viewerId: number, at: string) =>
  visibleNotifications(db, viewerId, at)
    .where('notifications.is_read', '=', sql.lit(0))
    .select((eb) => eb.fn.countAll().as('n')),
);

/** The newest visible notifications, worded, and the number of unread ones. */
export async function listNotifications(ctx: AppContext, viewerId: number) {
  // One instant serves both queries, so a ban ending between them cannot count for one and not the
  // other.
  const at = toIso(ctx.now());
  // The count is not capped by the list limit: 130 visible unread rows give 100 entries and an
  // unread_count of 130.
  const [{ rows }, unread] = await Promise.all([
    newestNotifications.execute(ctx.db, viewerId, at),
    unreadNotifications.executeTakeFirst(ctx.db, viewerId, at),
  ]);

  return {
    notifications: rows.map((row) => {
      const text = row.text ?? row.comment_text ?? null;
      // Here text goes out in full, while message holds a shortened form: a 150-character comment
      // becomes 99 characters and an ellipsis.
      return {
        id: toInt(row.id),
        type: row.type,
        actor_id: row.actor_id === null ? null : toInt(row.actor_id),
        actor_username: row.actor_username ?? null,
        actor_full_name: row.actor_full_name ?? null,
        actor_avatar: mediaUrl(ctx, row.actor_avatar ?? null),
        actor_is_verified: toBool(row.actor_is_verified),
        message: notificationMessage(row.type, text, row.actor_id !== null),
        text,
        post_id: row.post_id === null ? null : toInt(row.post_id),
        comment_id: row.comment_id === null ? null : toInt(row.comment_id),
        story_id: row.story_id === null ? null : toInt(row.story_id),
        post_image: mediaUrl(ctx, row.post_image ?? row.story_image ?? null),
        is_read: toBool(row.is_read),
        created_at: row.created_at,
      };
    }),
    unread_count: toInt(unread?.n ?? 0),
  };
}

export async function markAllRead(ctx: AppContext, userId: number): Promise<void> {
  // This also marks rows the visibility filter hides, so they do not surface as unread later.
  await ctx.db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', sql.lit(0)).execute();
}

/**
 * Stores the device push token of a request body (`token`) for the user; a device that changes hands
 * belongs to whoever registered it last.
 */
export async function registerDevice(ctx: AppContext, userId: number, body: unknown): Promise<void> {
  // Arrays and null also have typeof 'object', hence the extra checks; a malformed body ends in
  // the same error as a missing token.
  const raw = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { token?: unknown }).token : undefined;
  const token = typeof raw === 'string' ? raw.trim() : '';
  if (!token) throw badRequest('Не передан токен устройства');
  if (token.length > MAX_DEVICE_TOKEN_LENGTH) throw badRequest('Слишком длинный токен устройства');

  const at = toIso(ctx.now());
  // The conflict target relies on token being unique. On re-registration created_at keeps its
  // first value, and only the owner and updated_at change.
  await ctx.db
    .insertInto('device_tokens')
    .values({ user_id: userId, token, created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}
