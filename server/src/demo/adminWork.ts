/*
 * Fills the admin side of the demo with rows to work on, in three independent steps: a Premium
 * request, support tickets and reports. Each step first looks in the database for rows of an
 * earlier run and inserts only when it finds none, so no separate record of past runs is kept.
 * Accounts are looked up by name once at the start, and a step whose account is absent is passed
 * over without an error. The reports need posts or comments by other people, so those must be
 * seeded before this runs.
 */
import type { Db } from '../db/database.js';
import { addMs, toInt, toIso } from '../db/convert.js';
import { seedPlansAndPages } from '../db/reference.js';
import { HOUR_MS } from '../lib/ru.js';
import { foldCase } from '../services/users.js';

export interface DemoAdminWorkOptions {
  now?: Date;
}

/**
 * Counts for a single run, starting from zero, not totals of what the tables hold.
 */
export interface DemoAdminWork {
  premiumRequests: number;
  tickets: number;
  reports: number;
}

interface TicketSeed {
  username: string;
  /**
   * Together with the user this is the key for finding an earlier ticket: a reworded subject is
   * seeded as a second ticket beside the old one.
   */
  subject: string;
  message: string;
  /**
   * Age of the ticket at seeding time. With a response it must be at least 2, because the answer
   * is dated two hours after the ticket and would otherwise lie in the future.
   */
  hoursAgo: number;
  /**
   * Its presence alone decides the ticket's status and whether the answer columns are filled.
   */
  response?: string;
}

const DEMO_TICKETS: readonly TicketSeed[] = [
  {
    username: 'ivan',
    subject: 'Не приходит код подтверждения',
    message: 'Хотел сменить почту, но письмо с кодом так и не пришло. В папке «Спам» тоже пусто. Что делать?',
    hoursAgo: 3,
  },
  {
    username: 'anna',
    subject: 'Как закрепить пост в профиле?',
    message: 'Видела у других пользователей закреплённые посты вверху профиля. Как сделать так же?',
    hoursAgo: 30,
    response:
      'Здравствуйте! Закреплять посты могут пользователи с Premium: откройте пост, нажмите «⋯» и выберите «Закрепить». Можно закрепить до трёх постов.',
  },
];

/**
 * Work waiting for the demo administrator: a pending Premium request, support
 * tickets (one answered) and reports on demo posts and comments, when there are
 * any. Runs again without adding anything twice.
 */
export async function seedDemoAdminWork(db: Db, options: DemoAdminWorkOptions = {}): Promise<DemoAdminWork> {
  const now = options.now ?? new Date();
  // Times count back from the one `now`, so rows keep their distances from each other: with now at
  // 12:00, ago(2) is 10:00 and ago(5) is 07:00.
  const ago = (hours: number) => toIso(addMs(now, -hours * HOUR_MS));
  const created: DemoAdminWork = { premiumRequests: 0, tickets: 0, reports: 0 };
  // Has to come before the plan lookup below, which reads premium_plans.
  await seedPlansAndPages(db, now);

  const users = await db
    .selectFrom('users')
    .select(['id', 'username_lower', 'role'])
    .where('username_lower', 'in', ['admin', 'anna', 'ivan'].map(foldCase))
    .execute();
  // Gives undefined for an account that doesn't exist, which the steps below test before using the
  // id.
  const idOf = (name: string) => {
    const row = users.find((u) => u.username_lower === foldCase(name));
    return row ? toInt(row.id) : undefined;
  };
  const admin = idOf('admin');
  const anna = idOf('anna');
  const ivan = idOf('ivan');

  if (anna !== undefined) {
    // A request in any state counts, so once anna's request has been decided, a restart doesn't
    // file a new one.
    const hasRequest = await db.selectFrom('premium_requests').select('id').where('user_id', '=', anna).executeTakeFirst();
    const plan = await db.selectFrom('premium_plans').selectAll().where('code', '=', 'quarter').executeTakeFirst();
    if (!hasRequest && plan) {
      // The plan's name, price and length are copied into the request beside its id. No status is
      // given, so the column's default applies, and the decision columns stay null.
      await db
        .insertInto('premium_requests')
        .values({
          user_id: anna,
          plan_id: plan.id,
          plan_name: plan.name,
          price: plan.price,
          duration_days: plan.duration_days,
          admin_comment: null,
          decided_by: null,
          decided_at: null,
          created_at: ago(2),
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      created.premiumRequests++;
    }
  }

  for (const t of DEMO_TICKETS) {
    const userId = idOf(t.username);
    if (userId === undefined) continue;
    const exists = await db
      .selectFrom('support_tickets')
      .select('id')
      .where('user_id', '=', userId)
      .where('subject', '=', t.subject)
      .executeTakeFirst();
    if (exists) continue;
    // For the ticket of 30 hours ago, which has a response, this gives status in_progress with
    // responded_at and updated_at 28 hours ago. The one of 3 hours ago has none: it stays open and
    // updated_at equals created_at.
    const answered = t.response !== undefined;
    await db
      .insertInto('support_tickets')
      .values({
        user_id: userId,
        subject: t.subject,
        message: t.message,
        status: answered ? 'in_progress' : 'open',
        admin_response: t.response ?? null,
        responded_by: answered ? (admin ?? null) : null,
        responded_at: answered ? ago(t.hoursAgo - 2) : null,
        created_at: ago(t.hoursAgo),
        updated_at: ago(answered ? t.hoursAgo - 2 : t.hoursAgo),
      })
      .execute();
    created.tickets++;
  }

  // One report on a post and one on a comment, by demo users about someone else's content.
  const reporters = [ivan, anna].filter((id): id is number => id !== undefined);
  // Taken by role from the accounts loaded above, so the reports don't target the demo
  // administrator's own content.
  const adminIds = users.filter((u) => u.role === 'admin').map((u) => toInt(u.id));
  // One report by either user, on whatever content, stops the whole step. The [0] only keeps the
  // IN list from being empty, which PostgreSQL rejects as a syntax error; with no reporters the
  // result is not used.
  const alreadyReported = await db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', 'in', reporters.length ? reporters : [0])
    .executeTakeFirst();
  if (reporters.length > 0 && !alreadyReported) {
    // ivan comes first; anna gets a turn only when nothing was found for ivan to report.
    for (const reporter of reporters) {
      // Nobody reports their own post or comment.
      const excluded = [reporter, ...adminIds];
      const post = await db
        .selectFrom('posts')
        .select('id')
        .where('user_id', 'not in', excluded)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      if (post) {
        await db
          .insertInto('reports')
          .values({
            reporter_id: reporter,
            post_id: post.id,
            comment_id: null,
            reason: 'spam',
            custom_text: 'Одинаковые посты с рекламой каждый день',
            resolution: null,
            resolved_by: null,
            resolved_at: null,
            created_at: ago(5),
          })
          .execute();
        created.reports++;
      }
      // Looked up separately from the post: the comment may belong to another post, and it can be
      // reported even when no post was found.
      const comment = await db
        .selectFrom('comments')
        .select('id')
        .where('user_id', 'not in', excluded)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      if (comment) {
        await db
          .insertInto('reports')
          .values({
            reporter_id: reporter,
            // The comment alone: a report on a removed comment must not turn into one on its post.
            post_id: null,
            comment_id: comment.id,
            reason: 'hate',
            custom_text: null,
            resolution: null,
            resolved_by: null,
            resolved_at: null,
            created_at: ago(4),
          })
          .execute();
        created.reports++;
      }
      // One reporter is enough, even if only a post or only a comment turned up.
      if (created.reports > 0) break;
    }
  }
  return created;
}
