import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import type { ReportStatus, UserRow } from '../db/schema.js';
import { addMs, toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { removePost, syncHiddenCounts } from './counters.js';
import { DAY_MS } from '../lib/ru.js';
import { deleteComment } from './comments.js';
import { optionalText } from './input.js';
import { mediaUrl, removeMedia } from './media.js';
import { banTermText, findUser, isAdmin, notBannedSql } from './visibility.js';

// Moderation: bans and the resolution of reports.

/** Longest ban with an end; 0 days means a ban without end. */
export const MAX_BAN_DAYS = 36500;
export const MAX_BAN_REASON_LENGTH = 500;

export interface BanTerms {
  /** 0 = without end. */
  days: number;
  reason: string | null;
}

export interface BanInput {
  ban_days?: number | null;
  ban_reason?: string | null;
}

const cannotBanAdmin = () => new ApiError(403, 'forbidden', 'Нельзя заблокировать администратора');

function banTerms(input: BanInput): BanTerms {
  return {
    days: input.ban_days ?? 0,
    reason: optionalText(input.ban_reason, MAX_BAN_REASON_LENGTH, 'Текст причины'),
  };
}

/** Bans a user at once (their next request gets 403 banned); administrators cannot be banned. Returns the end. */
async function applyBan(db: Db, target: Pick<UserRow, 'id' | 'role'>, terms: BanTerms, now: Date): Promise<string | null> {
  if (isAdmin(target)) throw cannotBanAdmin();
  const until = terms.days > 0 ? toIso(addMs(now, terms.days * DAY_MS)) : null;
  await db
    .updateTable('users')
    .set({ is_banned: 1, ban_until: until, ban_reason: terms.reason })
    .where('id', '=', target.id)
    .execute();
  await syncHiddenCounts(db, toInt(target.id), now);
  return until;
}

async function liftBan(db: Db, userId: number, now: Date): Promise<void> {
  await db.updateTable('users').set({ is_banned: 0, ban_until: null, ban_reason: null }).where('id', '=', userId).execute();
  await syncHiddenCounts(db, userId, now);
}

/** Bans a user for some days or without end, or lifts the ban; answers the wording and the user as they now are. */
export async function setBan(
  ctx: AppContext,
  userId: number,
  input: BanInput & { unban?: boolean | null },
): Promise<{ message: string; user: UserRow }> {
  const target = await findUser(ctx.db, userId);
  let message: string;
  if (input.unban === true) {
    await liftBan(ctx.db, target.id, ctx.now());
    message = `Пользователь @${target.username} разблокирован`;
  } else {
    const until = await applyBan(ctx.db, target, banTerms(input), ctx.now());
    message = `Пользователь @${target.username} заблокирован ${banTermText(until)}`;
  }
  return { message, user: await findUser(ctx.db, target.id) };
}

/**
 * The profile's ban switch for administrators (the caller checks the role): bans without end when no ban
 * is in force (a lapsed one counts as none), otherwise lifts it. Neither oneself nor an administrator.
 */
export async function toggleBan(ctx: AppContext, admin: Pick<UserRow, 'id'>, targetId: number) {
  if (targetId === toInt(admin.id)) throw badRequest('Нельзя заблокировать самого себя');
  const target = await findUser(ctx.db, targetId);
  if (isAdmin(target)) throw cannotBanAdmin();

  const banned = await ctx.db
    .updateTable('users')
    .set({ is_banned: 1, ban_until: null, ban_reason: null })
    .where('id', '=', targetId)
    .where(notBannedSql('users', ctx.now()))
    .executeTakeFirst();
  const isBanned = Number(banned.numUpdatedRows) > 0;
  if (isBanned) await syncHiddenCounts(ctx.db, targetId, ctx.now());
  else await liftBan(ctx.db, targetId, ctx.now());
  return {
    success: true,
    is_banned: isBanned,
    ban_until: null,
    message: isBanned ? `Пользователь ${target.username} заблокирован` : `Пользователь ${target.username} разблокирован`,
  };
}

// ---- Reports ----

export const REPORT_ACTIONS = ['ignore', 'delete_post', 'delete_comment', 'ban_user'] as const;
export type ReportAction = (typeof REPORT_ACTIONS)[number];

const alreadyResolved = () => new ApiError(409, 'already_resolved', 'Жалоба уже обработана');

/** Pending reports whose post or comment still exists. */
export function pendingReports(db: Db) {
  return db
    .selectFrom('reports')
    .where('reports.status', '=', 'pending')
    .where((eb) => eb.or([eb('reports.post_id', 'is not', null), eb('reports.comment_id', 'is not', null)]));
}

/** Pending reports, oldest first, each with its reporter and the post or comment with its author. */
export async function listReports(ctx: AppContext) {
  const { db } = ctx;
  const reports = await pendingReports(db)
    .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .selectAll('reports')
    .select(['reporter.username as reporter_username'])
    .orderBy('reports.created_at', 'asc')
    .orderBy('reports.id', 'asc')
    .execute();

  const commentIds = [...new Set(reports.flatMap((r) => (r.comment_id === null ? [] : [r.comment_id])))];
  const comments = commentIds.length
    ? await db
        .selectFrom('comments')
        .innerJoin('users', 'users.id', 'comments.user_id')
        .select(['comments.id', 'comments.post_id', 'comments.text', 'comments.user_id', 'users.username'])
        .where('comments.id', 'in', commentIds)
        .execute()
    : [];
  const commentById = new Map(comments.map((c) => [toInt(c.id), c]));

  const postOf = (r: (typeof reports)[number]) =>
    r.post_id ?? (r.comment_id === null ? null : (commentById.get(toInt(r.comment_id))?.post_id ?? null));
  const postIds = [
    ...new Set(
      reports.flatMap((r) => {
        const p = postOf(r);
        return p === null ? [] : [p];
      }),
    ),
  ];
  const posts = postIds.length
    ? await db
        .selectFrom('posts')
        .innerJoin('users', 'users.id', 'posts.user_id')
        .select(['posts.id', 'posts.image_path', 'posts.caption', 'posts.user_id', 'users.username'])
        .where('posts.id', 'in', postIds)
        .execute()
    : [];
  const postById = new Map(posts.map((p) => [toInt(p.id), p]));

  return reports.map((r) => {
    const comment = r.comment_id === null ? undefined : commentById.get(toInt(r.comment_id));
    const postId = postOf(r);
    const post = postId === null ? undefined : postById.get(toInt(postId));
    return {
      id: toInt(r.id),
      type: r.comment_id === null ? 'post' : 'comment',
      reason: r.reason,
      custom_text: r.custom_text,
      status: r.status,
      created_at: r.created_at,
      reporter_id: toInt(r.reporter_id),
      reporter_username: r.reporter_username,
      post_id: post ? toInt(post.id) : null,
      post_author_id: post ? toInt(post.user_id) : null,
      post_author_username: post?.username ?? null,
      post_caption: post?.caption ?? null,
      image_url: post ? mediaUrl(ctx, post.image_path) : null,
      comment_id: r.comment_id === null ? null : toInt(r.comment_id),
      comment_text: comment?.text ?? null,
      comment_author_id: comment ? toInt(comment.user_id) : null,
      comment_author_username: comment?.username ?? null,
    };
  });
}

export interface Resolution extends BanInput {
  reportId: number;
  action: ReportAction;
}

/**
 * Settles a pending report, with the other pending reports the same decision answers, and carries the
 * decision out: nothing, deleting the post (with its picture), deleting the one comment, or banning the
 * content's author. Only the administrator who settles the report first acts; the others get 409.
 */
export async function resolveReport(
  ctx: AppContext,
  admin: Pick<UserRow, 'id'>,
  input: Resolution,
): Promise<{ message: string; resolved_reports: number }> {
  const { db } = ctx;
  const { reportId, action } = input;
  const now = ctx.now();

  const report = await db.selectFrom('reports').selectAll().where('id', '=', reportId).executeTakeFirst();
  if (!report) throw notFound('Жалоба не найдена');
  if (report.status !== 'pending') throw alreadyResolved();
  const comment =
    report.comment_id === null
      ? undefined
      : await db.selectFrom('comments').selectAll().where('id', '=', report.comment_id).executeTakeFirst();
  const postId = report.post_id ?? comment?.post_id ?? null;
  const post = postId === null ? undefined : await db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirst();

  // Which pending reports this decision settles.
  let scope: { posts?: number[]; comments?: number[] };
  let ban: { target: UserRow; terms: BanTerms } | undefined;
  switch (action) {
    case 'ignore':
    case 'ban_user':
      scope = comment ? { comments: [comment.id] } : post ? { posts: [post.id] } : {};
      if (action === 'ban_user') {
        const authorId = comment?.user_id ?? post?.user_id;
        if (authorId === undefined) throw notFound('Автор контента не найден');
        const target = await findUser(db, authorId);
        if (isAdmin(target)) throw cannotBanAdmin();
        ban = { target, terms: banTerms(input) };
      }
      break;
    case 'delete_post':
      if (!post) throw notFound('Пост уже удалён');
      scope = { posts: [post.id] };
      break;
    case 'delete_comment':
      if (report.comment_id === null) throw badRequest('Жалоба относится к посту, а не к комментарию');
      if (!comment) throw notFound('Комментарий уже удалён');
      // Only this comment goes; its replies stay, and so do the reports on them.
      scope = { comments: [comment.id] };
      break;
  }

  const status: ReportStatus = action === 'ignore' ? 'ignored' : 'resolved';
  const settled = await db.transaction().execute(async (trx) => {
    const rows = await trx
      .updateTable('reports')
      .set({ status, resolution: action, resolved_by: admin.id, resolved_at: toIso(now) })
      .where('status', '=', 'pending')
      .where((eb) => {
        const about = [eb('id', '=', reportId)];
        if (scope.comments?.length) about.push(eb('comment_id', 'in', scope.comments));
        if (scope.posts?.length) {
          // A post report and, when the post goes, reports on its comments too.
          about.push(
            action === 'delete_post'
              ? eb.or([
                  eb('post_id', 'in', scope.posts),
                  eb('comment_id', 'in', eb.selectFrom('comments').select('id').where('post_id', 'in', scope.posts)),
                ])
              : eb.and([eb('post_id', 'in', scope.posts), eb('comment_id', 'is', null)]),
          );
        }
        return eb.or(about);
      })
      .returning('id')
      .execute();
    // Someone else settled this report meanwhile: do nothing twice.
    if (!rows.some((r) => toInt(r.id) === reportId)) return null;

    if (action === 'delete_post') await removePost(trx, post!.id, toInt(post!.user_id));
    if (ban) await applyBan(trx, ban.target, ban.terms, now);
    return rows.length;
  });
  if (settled === null) throw alreadyResolved();

  if (action === 'delete_post') await removeMedia(ctx, post!.image_path);
  if (action === 'delete_comment') {
    // Its own transaction (replies move up to the comment's parent); the report is already ours.
    try {
      await deleteComment(ctx, toInt(comment!.id));
    } catch (err) {
      // Deleted meanwhile by its author: what the decision asked for.
      if (!(err instanceof ApiError && err.statusCode === 404)) throw err;
    }
  }

  const messages: Record<ReportAction, string> = {
    ignore: 'Жалоба отклонена',
    delete_post: 'Пост удалён',
    delete_comment: 'Комментарий удалён',
    ban_user: ban ? `Пользователь @${ban.target.username} заблокирован` : '',
  };
  return { message: messages[action], resolved_reports: settled };
}
