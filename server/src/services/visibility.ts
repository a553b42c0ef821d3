import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool } from 'kysely';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import type { UserRow } from '../db/schema.js';
import { toBool, toInt, toIso } from '../db/convert.js';
import { PrecompiledQuery } from '../db/precompiled.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { formatMoscowTime } from '../lib/ru.js';

// Who may see what: bans, black lists in both directions, message privacy and ownership.

export type Viewer = Pick<UserRow, 'id' | 'role'>;

export function isAdmin(user: Pick<UserRow, 'role'>): boolean {
  return user.role === 'admin';
}

// ---- Bans ----

/**
 * The end answers carry for a ban without end. Far enough that it is a later year in every time zone;
 * the app reads year 2101 or later as "for ever". The database keeps such a ban's end as null.
 */
export const BAN_FOREVER = '2999-12-31T23:59:59.000Z';

export function isBanForever(until: string): boolean {
  const ms = Date.parse(until);
  return !Number.isNaN(ms) && new Date(ms).getUTCFullYear() >= 2101;
}

export interface BanState {
  active: boolean;
  /** ISO time the ban ends (BAN_FOREVER for one without end); null when no ban is active. */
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
  return { active: true, until: user.ban_until ?? BAN_FOREVER, reason: user.ban_reason };
}

/** "навсегда" or "до 21.12.2026 15:00 (МСК)". */
export function banTermText(until: string | null): string {
  return until === null || isBanForever(until) ? 'навсегда' : `до ${formatMoscowTime(until)} (МСК)`;
}

export function banMessage(ban: BanState): string {
  const reason = ban.reason?.trim() ? ` Причина: ${ban.reason.trim()}` : '';
  return `Ваш аккаунт заблокирован ${banTermText(ban.until)}.${reason}`;
}

/** True when the user row under `alias` is not banned right now (the rule of banState, in SQL). */
export function notBannedSql(alias: string, now: Date): RawBuilder<SqlBool> {
  return notBannedAtSql(alias, toIso(now));
}

/** notBannedSql with the moment as stored text, which a precompiled query may pass as its argument. */
export function notBannedAtSql(alias: string, at: string): RawBuilder<SqlBool> {
  const banned = sql.ref(`${alias}.is_banned`);
  const until = sql.ref(`${alias}.ban_until`);
  return sql<SqlBool>`(${banned} = 0 or (${until} is not null and ${until} <= ${at}))`;
}

/**
 * The ids of the users `viewerId` is not shown: those banned at `at`, and those on a black list with the viewer
 * either way (the complement of notBannedAtSql and notBlockedSql, as one list). The banned are read from their
 * own index (users_banned), which needs the literal condition.
 */
export function hiddenAuthorsSql(db: Db, viewerId: number, at: string) {
  return db
    .selectFrom('users')
    .select('users.id as id')
    .where('users.is_banned', '<>', sql.lit(0))
    .where((eb) => eb.or([eb('users.ban_until', 'is', null), eb('users.ban_until', '>', at)]))
    .unionAll(db.selectFrom('blocks').select('blocks.blocked_id as id').where('blocks.blocker_id', '=', viewerId))
    .unionAll(db.selectFrom('blocks').select('blocks.blocker_id as id').where('blocks.blocked_id', '=', viewerId));
}

// ---- Black lists ----

export const BLOCKED_BY_THEM = 'Вы находитесь в чёрном списке этого пользователя';
export const BLOCKED_BY_ME = 'Вы заблокировали этого пользователя';

type UserRef = 'posts.user_id' | 'comments.user_id' | 'users.id';

/** True when neither the viewer nor the user of `ref` (a column of the outer query) has blocked the other. */
export function notBlockedSql(eb: ExpressionBuilder<any, any>, viewerId: number, ref: UserRef): Expression<SqlBool> {
  const blocks = () => eb.selectFrom('blocks').select('blocks.blocker_id');
  return eb.and([
    eb.not(eb.exists(blocks().where('blocks.blocker_id', '=', viewerId).whereRef('blocks.blocked_id', '=', ref))),
    eb.not(eb.exists(blocks().whereRef('blocks.blocker_id', '=', ref).where('blocks.blocked_id', '=', viewerId))),
  ]);
}

export type BlockRelation = 'none' | 'blocked_by_me' | 'blocked_by_them';

const blocksBetween = new PrecompiledQuery(2, (db: Db, viewerId: number, otherId: number) =>
  db
    .selectFrom('blocks')
    .select(['blocker_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', viewerId), eb('blocked_id', '=', otherId)]),
        eb.and([eb('blocker_id', '=', otherId), eb('blocked_id', '=', viewerId)]),
      ]),
    ),
);

export async function blockRelation(db: Db, viewerId: number, otherId: number): Promise<BlockRelation> {
  if (viewerId === otherId) return 'none';
  const { rows } = await blocksBetween.execute(db, viewerId, otherId);
  if (rows.some((r) => toInt(r.blocker_id) === otherId)) return 'blocked_by_them';
  return rows.length > 0 ? 'blocked_by_me' : 'none';
}

export function blockedError(relation: Exclude<BlockRelation, 'none'>): ApiError {
  return new ApiError(403, 'blocked', relation === 'blocked_by_them' ? BLOCKED_BY_THEM : BLOCKED_BY_ME);
}

/** Refuses with 403 "blocked" when either user has blocked the other. */
export async function assertNotBlocked(db: Db, viewerId: number, otherId: number): Promise<void> {
  const relation = await blockRelation(db, viewerId, otherId);
  if (relation !== 'none') throw blockedError(relation);
}

/**
 * Content by `authorId` as `viewer` may reach it: 404 (`missing`) when the author is banned, 403 "blocked"
 * across a black list. One's own content and administrators pass.
 */
async function assertAuthorVisible(db: Db, viewer: Viewer, authorId: number, authorActive: boolean, missing: string) {
  const viewerId = toInt(viewer.id);
  if (authorId === viewerId || isAdmin(viewer)) return;
  if (!authorActive) throw notFound(missing);
  await assertNotBlocked(db, viewerId, authorId);
}

// ---- Users ----

export const USER_NOT_FOUND = 'Пользователь не найден';

const userById = new PrecompiledQuery(1, (db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));

export async function findUser(db: Db, id: number): Promise<UserRow> {
  const row = await userById.executeTakeFirst(db, id);
  if (!row) throw notFound(USER_NOT_FOUND);
  return row;
}

/**
 * The user as the viewer may reach them: banned users are hidden from everyone but administrators, and a
 * black list shuts out in both ways (for the one blocked: 403 "blocked"; the blocker passes when
 * `allowBlockedByMe`, so they can see whom they blocked). Administrators are not shut out.
 */
export async function reachableUser(ctx: AppContext, viewer: UserRow, id: number, allowBlockedByMe = true): Promise<UserRow> {
  const target = await findUser(ctx.db, id);
  if (toInt(target.id) === toInt(viewer.id) || isAdmin(viewer)) return target;
  if (banState(target, ctx.now()).active) throw notFound(USER_NOT_FOUND);
  const relation = await blockRelation(ctx.db, toInt(viewer.id), id);
  if (relation === 'blocked_by_them' || (relation === 'blocked_by_me' && !allowBlockedByMe)) throw blockedError(relation);
  return target;
}

/** The other side of a conversation: 400 for oneself, 404 when missing or banned, 403 across a black list. */
export async function conversationPartner(ctx: AppContext, viewer: UserRow, otherId: number): Promise<UserRow> {
  if (otherId === toInt(viewer.id)) throw badRequest('Нельзя переписываться с самим собой');
  const other = await ctx.db.selectFrom('users').selectAll().where('id', '=', otherId).executeTakeFirst();
  if (!other || banState(other, ctx.now()).active) throw notFound(USER_NOT_FOUND);
  await assertNotBlocked(ctx.db, toInt(viewer.id), otherId);
  return other;
}

const followRow = new PrecompiledQuery(2, (db: Db, followerId: number, followingId: number) =>
  db.selectFrom('follows').select('follower_id').where('follower_id', '=', followerId).where('following_id', '=', followingId),
);

export async function isFollowing(db: Db, followerId: number, followingId: number): Promise<boolean> {
  return (await followRow.executeTakeFirst(db, followerId, followingId)) !== undefined;
}

/** Whether the recipient's message privacy lets the sender write. */
export async function messagePrivacyAllows(db: Db, recipient: Pick<UserRow, 'id' | 'message_privacy'>, senderId: number): Promise<boolean> {
  const recipientId = toInt(recipient.id);
  switch (recipient.message_privacy) {
    case 'no_one':
      return false;
    case 'following':
      return isFollowing(db, recipientId, senderId);
    case 'followers':
      return isFollowing(db, senderId, recipientId);
    default:
      return true;
  }
}

// ---- Posts, comments, stories ----

export const POST_NOT_FOUND = 'Пост не найден';

export interface FoundPost {
  id: number;
  user_id: number;
  image_path: string;
  pinned_at: string | null;
}

/**
 * The post behind an id, with the checks every read of or action on it shares: 404 when it does not exist
 * or its author is banned (administrators still see it), 403 "blocked" across a black list.
 */
const postWithAuthorState = new PrecompiledQuery(2, (db: Db, postId: number, at: string) =>
  db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select(['posts.id', 'posts.user_id', 'posts.image_path', 'posts.pinned_at'])
    .select(notBannedAtSql('users', at).as('author_active'))
    .where('posts.id', '=', postId),
);

export async function findPostForViewer(ctx: AppContext, postId: number, viewer: Viewer): Promise<FoundPost> {
  const row = await postWithAuthorState.executeTakeFirst(ctx.db, postId, toIso(ctx.now()));
  if (!row) throw notFound(POST_NOT_FOUND);
  const authorId = toInt(row.user_id);
  await assertAuthorVisible(ctx.db, viewer, authorId, toBool(row.author_active), POST_NOT_FOUND);
  return { id: toInt(row.id), user_id: authorId, image_path: row.image_path, pinned_at: row.pinned_at };
}

export const COMMENT_NOT_FOUND = 'Комментарий не найден';

export interface FoundComment {
  id: number;
  user_id: number;
  parent_id: number | null;
  post: FoundPost;
}

/** The comment behind an id, checked as its post is (404 / 403 "blocked"), and also against its own author. */
export async function findCommentForViewer(ctx: AppContext, commentId: number, viewer: Viewer): Promise<FoundComment> {
  const row = await ctx.db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.id', 'comments.post_id', 'comments.user_id', 'comments.parent_id'])
    .select(notBannedSql('users', ctx.now()).as('author_active'))
    .where('comments.id', '=', commentId)
    .executeTakeFirst();
  if (!row) throw notFound(COMMENT_NOT_FOUND);
  const post = await findPostForViewer(ctx, toInt(row.post_id), viewer);
  const authorId = toInt(row.user_id);
  await assertAuthorVisible(ctx.db, viewer, authorId, toBool(row.author_active), COMMENT_NOT_FOUND);
  return { id: toInt(row.id), user_id: authorId, parent_id: row.parent_id === null ? null : toInt(row.parent_id), post };
}

export const STORY_NOT_FOUND = 'История не найдена или уже исчезла';

export interface FoundStory {
  id: number;
  user_id: number;
  story_type: number;
  image_path: string;
  live: boolean;
}

/**
 * The story behind an id as the viewer may reach it: 404 when it is missing, or its author is banned
 * (administrators excepted), 403 "blocked" across a black list. An expired story is reached only by its
 * author, and only where `live` is false (its results, its deletion).
 */
export async function findStoryForViewer(ctx: AppContext, storyId: number, viewer: Viewer, live: boolean): Promise<FoundStory> {
  const row = await ctx.db
    .selectFrom('stories')
    .innerJoin('users', 'users.id', 'stories.user_id')
    .select(['stories.id', 'stories.user_id', 'stories.story_type', 'stories.image_path', 'stories.expires_at'])
    .select(notBannedSql('users', ctx.now()).as('author_active'))
    .where('stories.id', '=', storyId)
    .executeTakeFirst();
  if (!row) throw notFound(STORY_NOT_FOUND);
  const story: FoundStory = {
    id: toInt(row.id),
    user_id: toInt(row.user_id),
    story_type: toInt(row.story_type),
    image_path: row.image_path,
    live: Date.parse(row.expires_at) > ctx.now().getTime(),
  };
  await assertAuthorVisible(ctx.db, viewer, story.user_id, toBool(row.author_active), STORY_NOT_FOUND);
  const mine = story.user_id === toInt(viewer.id);
  if ((live || !mine) && !story.live) throw notFound(STORY_NOT_FOUND);
  return story;
}

/** Refuses (403) anyone but the owner of a thing and administrators. */
export function assertOwnerOrAdmin(ownerId: number, viewer: Viewer, message: string): void {
  if (ownerId !== toInt(viewer.id) && !isAdmin(viewer)) throw new ApiError(403, 'forbidden', message);
}
