/*
 * Registers the HTTP routes that administrators use to manage users, reports, Premium requests,
 * support tickets, push broadcasts and text pages. Two request hooks guard the routes: the first
 * authenticates, the second reads the authenticated user and refuses other roles, so their order
 * matters. A handler takes a body already checked by its JSON schema, applies the limits that need
 * trimmed text, then works on the database through the shared context. Settling a report is the
 * most involved path: it decides which reports are covered and what happens to the content, then
 * writes both in one transaction. Notices and media removal come after the database work they
 * depend on.
 */
import { sql } from 'kysely';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import type { ReportStatus, TicketStatus, UserRow } from '../db/schema.js';
import { addMs, toBool, toFlag, toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { mediaUrl, removeMedia } from '../services/media.js';
import { notify } from '../services/notify.js';
import { decidePremiumRequest, decisionText, MAX_ADMIN_COMMENT_LENGTH, type Decision } from '../services/premium.js';
import { sendPushToAll } from '../services/push.js';
import { countPhrase, formatMoscowTime } from '../lib/ru.js';
import { PAGE_NOT_FOUND, SLUG_SCHEMA, toApiPage } from './pages.js';
import { toApiTicket } from './support.js';
import { banState } from '../services/visibility.js';
import { premiumActive } from '../services/premium.js';

/**
 * Schema shared by the id fields in request bodies; an id below 1 or above the maximum is refused
 * by validation before a handler runs a query.
 */
const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Longest ban with an end; 0 days means a ban without end. */
export const MAX_BAN_DAYS = 36500;
/**
 * Null is accepted as well as a number, and banTerms turns null into 0, a ban without end.
 */
const BAN_DAYS = { type: ['integer', 'null'], minimum: 0, maximum: MAX_BAN_DAYS } as const;
const BAN_REASON = { type: ['string', 'null'] } as const;
/**
 * This limit and those below are counted by chars, in code points and after trimming, so they are
 * applied in the handlers and not in the JSON schemas.
 */
export const MAX_BAN_REASON_LENGTH = 500;
export const MAX_RESPONSE_LENGTH = 5000;
export const MAX_BROADCAST_TITLE = 100;
export const MAX_BROADCAST_BODY = 500;
export const MAX_PAGE_TITLE = 200;
export const MAX_PAGE_CONTENT = 100_000;

/**
 * Also supplies the enum of the respond-ticket schema, so a status added here becomes acceptable
 * in requests.
 */
export const TICKET_STATUSES: readonly TicketStatus[] = ['open', 'in_progress', 'closed'];
/**
 * The Record type makes the compiler demand a label for each status; the label is what a user
 * reads when a ticket changes status without an answer.
 */
const TICKET_LABELS: Record<TicketStatus, string> = { open: 'Открыт', in_progress: 'В работе', closed: 'Закрыт' };

/**
 * One list feeds both the ReportAction type and the request schema. A new action also needs a case
 * in the switch of resolve-report and an entry in its messages.
 */
export const REPORT_ACTIONS = ['ignore', 'delete_post', 'delete_comment', 'ban_user'] as const;
export type ReportAction = (typeof REPORT_ACTIONS)[number];

export const ADMIN_ONLY_MESSAGE = 'Доступ только для администраторов';

/**
 * Spreading a string walks code points, not UTF-16 units: an emoji whose length is 2 counts as 1
 * here. An emoji joined from several code points still counts as several.
 */
const chars = (text: string) => [...text].length;

/** Trimmed text, or null when nothing is left. */
function optionalText(value: string | null | undefined, max: number, what: string): string | null {
  // Trimming comes before measuring, so surrounding spaces don't use up the limit. With max 500, a
  // text of 500 characters and two trailing spaces passes, and a text of spaces alone becomes
  // null.
  const text = value?.trim() ?? '';
  if (chars(text) > max) throw badRequest(`${what} не должен быть длиннее ${max} символов`);
  return text ? text : null;
}

/**
 * Must run after requireAuth, because it reads the user through authOf. Throwing here ends the
 * request with 403 before body validation and the handler.
 */
async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (authOf(request).user.role !== 'admin') throw new ApiError(403, 'forbidden', ADMIN_ONLY_MESSAGE);
}

/**
 * The query must select its number under the alias n. The value is typed unknown and goes through
 * toInt, so callers get a plain number whatever form the driver returns.
 */
async function count(query: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }): Promise<number> {
  return toInt((await query.executeTakeFirstOrThrow()).n);
}

/** "3 устройства", "5 устройств", "21 устройство". */
export function devicesPhrase(n: number): string {
  return countPhrase(n, ['устройство', 'устройства', 'устройств']);
}

export interface BanTerms {
  /** 0 = without end. */
  days: number;
  reason: string | null;
}

/**
 * Shared by applyBan and the early check in resolve-report, so both refusals look the same to the
 * client.
 */
const CANNOT_BAN_ADMIN = new ApiError(403, 'forbidden', 'Нельзя заблокировать администратора');

/** Bans a user at once (their next request gets 403 banned); administrators cannot be banned. */
async function applyBan(db: Db, target: Pick<UserRow, 'id' | 'role'>, terms: BanTerms, now: Date) {
  if (target.role === 'admin') throw CANNOT_BAN_ADMIN;
  // The end is counted from the given moment: 7 days add 7 * 86,400,000 = 604,800,000 ms. With 0
  // days until stays null, which means no end.
  const until = terms.days > 0 ? toIso(addMs(now, terms.days * DAY_MS)) : null;
  // All three columns are written together, so a new ban fully replaces an earlier one, including
  // its end and reason. The db argument may be a transaction, as in resolve-report, and then the
  // ban commits or rolls back with the rest.
  await db
    .updateTable('users')
    .set({ is_banned: 1, ban_until: until, ban_reason: terms.reason })
    .where('id', '=', target.id)
    .execute();
  return until;
}

/**
 * Takes the value applyBan returns: null reads as "forever", anything else is shown as Moscow
 * time.
 */
function banTermText(until: string | null): string {
  return until === null ? 'навсегда' : `до ${formatMoscowTime(until)} (МСК)`;
}

/**
 * A missing or null ban_days becomes 0, so a request that gives no term bans without end. Throws a
 * bad request when the trimmed reason is over the limit, so call it before writing anything.
 */
function banTerms(body: { ban_days?: number | null; ban_reason?: string | null }): BanTerms {
  return {
    days: body.ban_days ?? 0,
    reason: optionalText(body.ban_reason, MAX_BAN_REASON_LENGTH, 'Текст причины'),
  };
}

/** Literal "\n" typed in the editor becomes a line break; Windows line ends become plain ones. */
export function normalizePageContent(content: string): string {
  // Real line ends are unified first, then a typed backslash followed by n becomes a break, and
  // the trim comes last so that breaks produced at the edges go too. For example, "a", CR, LF,
  // "b", backslash, "n" ends up as "a", LF, "b".
  return content.replace(/\r\n?/g, '\n').replace(/\\n/g, '\n').trim();
}

/** Administration: statistics, users, reports, Premium requests, support, broadcasts and text pages. */
export function adminRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  // Shapes a user row for the admin client. Ban and Premium states are worked out against the same
  // instant, so they agree with each other.
  function toAdminUser(row: UserRow) {
    const now = ctx.now();
    // The answer carries the state computed by banState, not the stored is_banned flag, because a
    // ban may have an end.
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

  // Throws 404 instead of returning undefined. Handlers call it before a write to check the user,
  // and again after it so that the response shows the stored row.
  async function findUser(id: number): Promise<UserRow> {
    const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('Пользователь не найден');
    return row;
  }

  /** Pending reports whose post or comment still exists. */
  const pendingReports = () =>
    db
      .selectFrom('reports')
      .where('reports.status', '=', 'pending')
      .where((eb) => eb.or([eb('reports.post_id', 'is not', null), eb('reports.comment_id', 'is not', null)]));

  return async (app) => {
    // Fastify runs onRequest hooks in the order they were added, so authentication comes before
    // the role check. Routes added to this app instance below get both.
    app.addHook('onRequest', requireAuth(ctx));
    app.addHook('onRequest', requireAdmin);

    app.get('/admin/stats', async () => {
      // Both time conditions below compare with this one instant. A ban counts if it has no end or
      // ends later, so a user whose flag is still 1 after the end is left out.
      const now = toIso(ctx.now());
      // The names are matched to the queries by position: adding, removing or moving a count means
      // changing both lists in the same way.
      const [totalUsers, bannedUsers, premiumUsers, totalPosts, reports, openTickets, inProgress, premium] = await Promise.all([
        count(db.selectFrom('users').select((eb) => eb.fn.countAll().as('n'))),
        count(
          db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('is_banned', '=', 1)
            .where((eb) => eb.or([eb('ban_until', 'is', null), eb('ban_until', '>', now)])),
        ),
        count(db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('premium_until', '>', now)),
        count(db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n'))),
        count(pendingReports().select((eb) => eb.fn.countAll().as('n'))),
        count(db.selectFrom('support_tickets').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'open')),
        count(db.selectFrom('support_tickets').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'in_progress')),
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
    });

    app.get('/admin/users', async () => {
      // The id breaks ties between users created at the same time, so the order stays stable
      // between requests.
      const rows = await db.selectFrom('users').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
      return { users: rows.map(toAdminUser) };
    });

    app.post<{ Body: { user_id: number; ban_days?: number | null; ban_reason?: string | null; unban?: boolean | null } }>(
      '/admin/ban-user',
      {
        schema: {
          body: {
            type: 'object',
            required: ['user_id'],
            properties: { user_id: ID, ban_days: BAN_DAYS, ban_reason: BAN_REASON, unban: { type: ['boolean', 'null'] } },
          },
        },
      },
      async (request) => {
        const body = request.body;
        const target = await findUser(body.user_id);
        // Only an explicit true lifts a ban; false, null or a missing field goes on to banning.
        // Lifting ignores ban_days and ban_reason and clears the stored end and reason with the
        // flag.
        if (body.unban === true) {
          await db
            .updateTable('users')
            .set({ is_banned: 0, ban_until: null, ban_reason: null })
            .where('id', '=', target.id)
            .execute();
          return {
            success: true,
            message: `Пользователь @${target.username} разблокирован`,
            user: toAdminUser(await findUser(target.id)),
          };
        }
        const until = await applyBan(db, target, banTerms(body), ctx.now());
        return {
          success: true,
          message: `Пользователь @${target.username} заблокирован ${banTermText(until)}`,
          user: toAdminUser(await findUser(target.id)),
        };
      },
    );

    app.post<{ Body: { user_id: number; verify: boolean } }>(
      '/admin/toggle-verify',
      {
        schema: {
          body: { type: 'object', required: ['user_id', 'verify'], properties: { user_id: ID, verify: { type: 'boolean' } } },
        },
      },
      async (request) => {
        // Despite the route's name, the flag is set to the value sent and not flipped, so
        // repeating a request gives the same result.
        const { user_id, verify } = request.body;
        const target = await findUser(user_id);
        await db.updateTable('users').set({ is_verified: toFlag(verify) }).where('id', '=', target.id).execute();
        const user = toAdminUser(await findUser(target.id));
        return {
          success: true,
          is_verified: user.is_verified,
          message: user.is_verified ? 'Верификация выдана' : 'Верификация снята',
          user,
        };
      },
    );

    app.get('/admin/reports', async () => {
      // Oldest reports come first. The list is built in three steps, reports, then their comments,
      // then the posts, with lookups in maps instead of a query per report.
      const reports = await pendingReports()
        .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
        .selectAll('reports')
        .select(['reporter.username as reporter_username'])
        .orderBy('reports.created_at', 'asc')
        .orderBy('reports.id', 'asc')
        .execute();

      // Several reports may concern one comment, so ids are deduplicated. The length check below
      // skips the query when there are none, so IN is not given an empty list.
      const commentIds = [...new Set(reports.flatMap((r) => (r.comment_id === null ? [] : [r.comment_id])))];
      const comments = commentIds.length
        ? await db
            .selectFrom('comments')
            .innerJoin('users', 'users.id', 'comments.user_id')
            .select(['comments.id', 'comments.post_id', 'comments.text', 'comments.user_id', 'users.username'])
            .where('comments.id', 'in', commentIds)
            .execute()
        : [];
      // Keys are converted with toInt and lookups convert the same way; a Map would not match a
      // number with another type holding the same id.
      const commentById = new Map(comments.map((c) => [toInt(c.id), c]));

      // Finds the post a report belongs to, directly or through its comment. A report with no
      // post_id on comment 7, which stands under post 3, gives 3. It depends on commentById, so
      // comments must be loaded before post ids are collected.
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

      return {
        reports: reports.map((r) => {
          // A comment or post that was not found leaves its fields null in the answer, and the
          // report itself stays in the list.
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
        }),
      };
    });

    app.post<{ Body: { report_id: number; action: ReportAction; ban_days?: number | null; ban_reason?: string | null } }>(
      '/admin/resolve-report',
      {
        schema: {
          body: {
            type: 'object',
            required: ['report_id', 'action'],
            properties: {
              report_id: ID,
              action: { type: 'string', enum: [...REPORT_ACTIONS] },
              ban_days: BAN_DAYS,
              ban_reason: BAN_REASON,
            },
          },
        },
      },
      async (request) => {
        const admin = authOf(request).user;
        const { report_id: reportId, action } = request.body;
        const now = ctx.now();

        const report = await db.selectFrom('reports').selectAll().where('id', '=', reportId).executeTakeFirst();
        if (!report) throw notFound('Жалоба не найдена');
        // An early answer for a report that is already settled. It can't rule out another
        // administrator acting at the same moment; the conditional update in the transaction does
        // that.
        if (report.status !== 'pending') throw new ApiError(409, 'already_resolved', 'Жалоба уже обработана');
        const comment =
          report.comment_id === null
            ? undefined
            : await db.selectFrom('comments').selectAll().where('id', '=', report.comment_id).executeTakeFirst();
        // For a comment report without its own post_id, the post comes from the comment, so
        // delete_post also works on a report about a comment.
        const postId = report.post_id ?? comment?.post_id ?? null;
        const post = postId === null ? undefined : await db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirst();

        // Which pending reports this decision settles, and what it does to the content.
        let scope: { posts?: number[]; comments?: number[] };
        // Stays undefined except for ban_user. The target and terms are prepared before the
        // transaction, so a missing author, an administrator or a reason that is too long stops
        // the request with nothing written.
        let ban: { target: UserRow; terms: BanTerms } | undefined;
        switch (action) {
          case 'ignore':
          case 'ban_user':
            // The comment takes precedence over its post, since it is the reported content. If
            // neither exists, the scope is empty and only the named report is settled.
            scope = comment ? { comments: [comment.id] } : post ? { posts: [post.id] } : {};
            if (action === 'ban_user') {
              // The author of the comment comes first, so a report on a comment bans its writer
              // and not the owner of the post.
              const authorId = comment?.user_id ?? post?.user_id;
              if (authorId === undefined) throw notFound('Автор контента не найден');
              const target = await findUser(authorId);
              if (target.role === 'admin') throw CANNOT_BAN_ADMIN;
              ban = { target, terms: banTerms(request.body) };
            }
            break;
          case 'delete_post':
            if (!post) throw notFound('Пост уже удалён');
            scope = { posts: [post.id] };
            break;
          case 'delete_comment':
            if (report.comment_id === null) throw badRequest('Жалоба относится к посту, а не к комментарию');
            if (!comment) throw notFound('Комментарий уже удалён');
            // The ids of all replies are gathered while the thread still exists, so pending
            // reports on them are settled with the one on the root comment.
            scope = { comments: await commentThread(db, comment.id) };
            break;
        }

        const status: ReportStatus = action === 'ignore' ? 'ignored' : 'resolved';
        // Settling reports, deleting content and banning succeed or fail together. The update
        // repeats the pending condition and returns the ids it changed: if another administrator
        // settled this report first, its id is absent, the deletion and the ban are skipped, and
        // the caller gets 409.
        const settled = await db.transaction().execute(async (trx) => {
          // This runs before the deletions below, because the delete_post condition finds comment
          // reports through the comments table and needs those rows to be present still.
          const rows = await trx
            .updateTable('reports')
            .set({ status, resolution: action, resolved_by: admin.id, resolved_at: toIso(now) })
            .where('status', '=', 'pending')
            .where((eb) => {
              // The named report is matched by id whatever the scope holds, so an empty scope
              // still settles it. Ignoring one of three pending reports on a post settles all
              // three, while reports on its comments stay pending.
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

          // The assertions on post and comment hold because the switch has already thrown for
          // these actions when the row was missing.
          if (action === 'delete_post') await trx.deleteFrom('posts').where('id', '=', post!.id).execute();
          if (action === 'delete_comment') await trx.deleteFrom('comments').where('id', '=', comment!.id).execute();
          if (ban) await applyBan(trx, ban.target, ban.terms, now);
          // The number of reports settled, including the one named in the request; it is returned
          // as resolved_reports.
          return rows.length;
        });
        if (settled === null) throw new ApiError(409, 'already_resolved', 'Жалоба уже обработана');
        // Files are not covered by the database transaction, so the image is removed only after
        // the commit. Done earlier, a rollback would leave a post whose image is gone.
        if (action === 'delete_post') await removeMedia(ctx, post!.image_path);

        // All the texts are built before one is picked, so the ban_user entry needs a fallback for
        // actions without a ban. When ban_user is the action, ban has been set by the switch.
        const messages: Record<ReportAction, string> = {
          ignore: 'Жалоба отклонена',
          delete_post: 'Пост удалён',
          delete_comment: 'Комментарий удалён',
          ban_user: ban ? `Пользователь @${ban.target.username} заблокирован` : '',
        };
        return { success: true, message: messages[action], resolved_reports: settled };
      },
    );

    app.get('/admin/premium-requests', async () => {
      const rows = await db
        .selectFrom('premium_requests')
        .innerJoin('users', 'users.id', 'premium_requests.user_id')
        .selectAll('premium_requests')
        .select(['users.username', 'users.full_name', 'users.avatar', 'users.premium_until'])
        .where('premium_requests.status', '=', 'pending')
        .orderBy('premium_requests.created_at', 'asc')
        .orderBy('premium_requests.id', 'asc')
        .execute();
      const now = ctx.now();
      return {
        requests: rows.map((r) => ({
          id: toInt(r.id),
          user_id: toInt(r.user_id),
          username: r.username,
          full_name: r.full_name,
          avatar: mediaUrl(ctx, r.avatar),
          plan_id: toInt(r.plan_id),
          plan_name: r.plan_name,
          price: toInt(r.price),
          duration_days: toInt(r.duration_days),
          status: r.status,
          created_at: r.created_at,
          is_premium: premiumActive(r, now),
          premium_until: r.premium_until,
        })),
      };
    });

    // Builds the handler for one decision, so approving and rejecting differ only in the value
    // passed. The comment is checked before anything is decided, and the user is notified only
    // once decidePremiumRequest has succeeded; if it throws, no notice goes out.
    const decide = (decision: Decision) => async (request: FastifyRequest<{ Body: { request_id: number; comment?: string | null } }>) => {
      const comment = optionalText(request.body.comment, MAX_ADMIN_COMMENT_LENGTH, 'Комментарий');
      const result = await decidePremiumRequest(ctx, request.body.request_id, authOf(request).user.id, decision, comment);
      await notify(ctx, { userId: result.request.user_id, actorId: null, type: 'premium', text: decisionText(result) });
      return {
        success: true,
        message: decision === 'approved' ? 'Premium выдан' : 'Заявка отклонена',
        status: result.request.status,
        premium_until: result.premiumUntil,
      };
    };
    const decisionSchema = {
      schema: {
        body: {
          type: 'object',
          required: ['request_id'],
          properties: { request_id: ID, comment: { type: ['string', 'null'] } },
        },
      },
    };
    app.post('/admin/premium-approve', decisionSchema, decide('approved'));
    app.post('/admin/premium-reject', decisionSchema, decide('rejected'));

    app.get('/admin/support', async () => {
      // The status expression sorts closed tickets as 1 and the others as 0, so open and
      // in_progress form one group, ordered by creation time and not by status.
      const rows = await db
        .selectFrom('support_tickets')
        .innerJoin('users', 'users.id', 'support_tickets.user_id')
        .selectAll('support_tickets')
        .select(['users.username', 'users.full_name', 'users.avatar'])
        // Tickets still in work first, newest first within each group.
        .orderBy(sql`case when support_tickets.status = 'closed' then 1 else 0 end`)
        .orderBy('support_tickets.created_at', 'desc')
        .orderBy('support_tickets.id', 'desc')
        .execute();
      return {
        tickets: rows.map((r) => ({
          ...toApiTicket(r),
          user_id: toInt(r.user_id),
          username: r.username,
          full_name: r.full_name,
          avatar: mediaUrl(ctx, r.avatar),
        })),
      };
    });

    app.post<{ Body: { ticket_id: number; response?: string | null; status: TicketStatus } }>(
      '/admin/respond-ticket',
      {
        schema: {
          body: {
            type: 'object',
            required: ['ticket_id', 'status'],
            properties: {
              ticket_id: ID,
              response: { type: ['string', 'null'] },
              status: { type: 'string', enum: [...TICKET_STATUSES] },
            },
          },
        },
      },
      async (request) => {
        const admin = authOf(request).user;
        const { ticket_id: ticketId, status } = request.body;
        const response = optionalText(request.body.response, MAX_RESPONSE_LENGTH, 'Ответ');
        const ticket = await db.selectFrom('support_tickets').selectAll().where('id', '=', ticketId).executeTakeFirst();
        if (!ticket) throw notFound('Обращение не найдено');

        // One timestamp serves both updated_at and responded_at, so they are equal when an answer
        // is saved.
        const at = toIso(ctx.now());
        // An empty answer changes only the status and keeps the earlier answer.
        const updated = await db
          .updateTable('support_tickets')
          .set({ status, updated_at: at, ...(response ? { admin_response: response, responded_by: admin.id, responded_at: at } : {}) })
          .where('id', '=', ticket.id)
          .returningAll()
          .executeTakeFirstOrThrow();

        // The comparison uses the ticket as read before the update. An answer takes precedence,
        // and its notice doesn't mention a status change. Without an answer, open to closed sends
        // the label "Закрыт", while closed to closed gives null and no notice.
        const text = response
          ? `Служба поддержки ответила на обращение «${ticket.subject}»: ${response}`
          : status !== ticket.status
            ? `Статус обращения «${ticket.subject}» изменён: ${TICKET_LABELS[status]}`
            : null;
        if (text) await notify(ctx, { userId: ticket.user_id, actorId: null, type: 'support', text });
        return { success: true, message: response ? 'Ответ отправлен' : 'Статус изменён', ticket: toApiTicket(updated) };
      },
    );

    app.post<{ Body: { title: string; body: string } }>(
      '/admin/broadcast',
      {
        schema: {
          body: {
            type: 'object',
            required: ['title', 'body'],
            properties: { title: { type: 'string' }, body: { type: 'string' } },
          },
        },
      },
      async (request) => {
        // Trimmed first, so a title or text of spaces alone is refused as empty and the limits
        // apply to what is really sent.
        const title = request.body.title.trim();
        const body = request.body.body.trim();
        if (!title || !body) throw badRequest('Заполните заголовок и текст');
        if (chars(title) > MAX_BROADCAST_TITLE) throw badRequest(`Заголовок не должен быть длиннее ${MAX_BROADCAST_TITLE} символов`);
        if (chars(body) > MAX_BROADCAST_BODY) throw badRequest(`Текст не должен быть длиннее ${MAX_BROADCAST_BODY} символов`);

        const { devices } = await sendPushToAll(ctx, { title, body, data: { type: 'broadcast' } });
        request.log.info({ broadcast: { devices } }, 'broadcast sent');
        // Reaching no device is answered as a normal response with success false, not as an error,
        // so the client must look at the flag as well as the HTTP status.
        if (devices === 0) {
          return { success: false, devices, message: 'Нет устройств с включёнными уведомлениями: рассылка никому не отправлена' };
        }
        return { success: true, devices, message: `Отправлено на ${devicesPhrase(devices)}` };
      },
    );

    app.get('/admin/app-pages', async () => {
      const rows = await db.selectFrom('app_pages').selectAll().orderBy('sort_order').orderBy('slug').execute();
      return { pages: rows.map(toApiPage) };
    });

    app.post<{ Body: { slug: string; title: string; content: string } }>(
      '/admin/app-pages/update',
      {
        schema: {
          body: {
            type: 'object',
            required: ['slug', 'title', 'content'],
            properties: { slug: SLUG_SCHEMA, title: { type: 'string' }, content: { type: 'string' } },
          },
        },
      },
      async (request) => {
        const admin = authOf(request).user;
        const title = request.body.title.trim();
        // Normalized before the length check, so the limit applies to the text as stored: a typed
        // backslash and n counts as one character.
        const content = normalizePageContent(request.body.content);
        if (chars(title) > MAX_PAGE_TITLE) throw badRequest(`Заголовок не должен быть длиннее ${MAX_PAGE_TITLE} символов`);
        if (chars(content) > MAX_PAGE_CONTENT) throw badRequest('Текст страницы слишком длинный');

        // Only an existing page is changed: an unknown slug matches no row, nothing is inserted,
        // and the caller gets 404.
        const row = await db
          .updateTable('app_pages')
          .set({ title, content, updated_by: admin.id, updated_at: toIso(ctx.now()) })
          .where('slug', '=', request.body.slug)
          .returningAll()
          .executeTakeFirst();
        if (!row) throw notFound(PAGE_NOT_FOUND);
        return { success: true, message: 'Страница обновлена', page: toApiPage(row) };
      },
    );
  };
}

/** A comment and every reply below it, at any depth. */
async function commentThread(db: Db, rootId: number): Promise<number[]> {
  // The root is in the list from the start, so the result has at least one id and can be used
  // directly in an IN condition.
  const ids = [rootId];
  let frontier = [rootId];
  // Walks the thread level by level, with one query per level. If comment 1 has replies 2 and 3,
  // and 4 answers 2, the frontier goes [1], [2, 3], [4], [] and the result is [1, 2, 3, 4].
  while (frontier.length > 0) {
    const rows = await db.selectFrom('comments').select('id').where('parent_id', 'in', frontier).execute();
    // Ids already collected are dropped, so even a loop in the parent links would end with an
    // empty frontier.
    frontier = rows.map((r) => toInt(r.id)).filter((id) => !ids.includes(id));
    ids.push(...frontier);
  }
  return ids;
}
