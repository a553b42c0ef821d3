/*
 * Runs the admin API end to end: each suite starts its own app and database, puts rows in
 * directly, calls routes as an admin, a plain user or nobody, then checks both the JSON answer and
 * the stored rows. The tests of a suite share its database and, in the first two suites, a clock
 * variable that the app reads through a callback, so reassigning it moves the server's time. Rows
 * from earlier tests stay, which is why checks compare differences, filter by id or author, or
 * count users at that moment. Some broadcast and seeding tests depend on running in their written
 * order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seedPlansAndPages } from '../src/db/reference.js';
import { seedDemoAdminWork } from '../src/demo/adminWork.js';
import { recountCounters } from '../src/services/counters.js';
import { devicesPhrase, REPEAT_WINDOW_MS } from '../src/services/broadcast.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';
import { BAN_FOREVER } from '../src/services/visibility.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Compared with deepEqual, so a refusal may carry no further field, and every admin route has to
 * answer with the same body.
 */
const FORBIDDEN = { error: 'forbidden', message: 'Доступ только для администраторов' };

/**
 * Binds a request helper to one app, so each suite has its own. Requests go in through the app's
 * inject call. A null token leaves the authorization header out altogether, which is how the 401
 * case is produced, and a call without a payload sends no body.
 */
function caller(t: TestApp) {
  return (token: string | null, method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({
      method,
      url: `${API}${url}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload ? { payload } : {}),
    });
}

describe('administration', () => {
  let t: TestApp;
  // The app gets a callback that reads this variable, not a copy of the date, so an assignment in
  // a test takes effect on the next request. Tests only move it forward, and the shift carries
  // over to the tests after it.
  let clock = new Date('2026-05-10T12:00:00.000Z');
  let call: ReturnType<typeof caller>;
  let admin: string, plain: string;
  // Two administrators are kept: "boss" makes the calls, while "chief" serves as an admin who is
  // the target of a ban or the author of a reported post.
  let adminId: number, plainId: number, chiefId: number;

  before(async () => {
    t = await startTestApp({ now: () => clock });
    call = caller(t);
    // The plan with code "month" and the three text pages used below come from this seeding, so it
    // has to finish before the first test.
    await seedPlansAndPages(t.db, clock);
    adminId = await insertUser(t.db, 'boss', { role: 'admin' });
    chiefId = await insertUser(t.db, 'chief', { role: 'admin' });
    plainId = await insertUser(t.db, 'plain');
    // Logins come after the inserts because they need the user rows. The two are independent of
    // each other and can run together.
    [admin, plain] = await Promise.all([login(t.app, 'boss'), login(t.app, 'plain')]);
  });
  after(() => t.close());

  // Reads the raw row, where flags are the numbers 0 and 1 and an endless ban has a null
  // ban_until. API answers show the same facts as booleans and BAN_FOREVER, so the two forms need
  // different expected values.
  const userRow = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const me = (token: string) => call(token, 'GET', '/auth/me');

  // Shared by newUser and makePost, so neither user names nor image paths repeat within the suite.
  // The numbers have gaps: a user1 may be followed by posts/test2.jpg.
  let serial = 0;
  // Each test takes fresh users from here, so bans and reports left by one test do not touch the
  // next. The token is issued at once, which lets ban tests show that a session opened earlier is
  // refused too.
  async function newUser(extra: Parameters<typeof insertUser>[2] = {}) {
    const name = `user${++serial}`;
    const id = await insertUser(t.db, name, extra);
    return { id, name, token: await login(t.app, name) };
  }

  // Writes a real file under the uploads directory as well as the row, so that deleting a post can
  // be checked on disk. The row holds the path relative to uploads, while the caller gets the full
  // path.
  async function makePost(userId: number): Promise<{ id: number; file: string }> {
    const relative = `posts/test${++serial}.jpg`;
    const file = path.join(t.env.dataDir, 'uploads', relative);
    // With the recursive option mkdir accepts a directory that is already there, so the second and
    // later posts do not fail here.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, 'jpeg');
    const row = await t.db
      .insertInto('posts')
      .values({ user_id: userId, image_path: relative, location: null, pinned_at: null, created_at: clock.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, file };
  }

  // Passing a parentId makes the comment a reply; the default null makes it a top-level one.
  async function makeComment(postId: number, userId: number, text = 'комментарий', parentId: number | null = null) {
    const row = await t.db
      .insertInto('comments')
      .values({ post_id: postId, user_id: userId, parent_id: parentId, text, edited_at: null, created_at: clock.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The insert above goes straight to the table and not through a route, so the counters are
    // recounted after it.
    await recountCounters(t.db, new Date());
    return row.id;
  }

  // Callers name either a post or a comment, and the other column is stored as null. The status is
  // left to the column default, which the tests rely on being "pending".
  async function report(reporterId: number, about: { post_id?: number; comment_id?: number }, reason = 'spam') {
    const row = await t.db
      .insertInto('reports')
      .values({
        reporter_id: reporterId,
        post_id: about.post_id ?? null,
        comment_id: about.comment_id ?? null,
        reason,
        custom_text: null,
        resolution: null,
        resolved_by: null,
        resolved_at: null,
        created_at: clock.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Throws when the row is gone, so a check for "resolved" also proves that the report itself
  // outlived the content it was about.
  const reportStatus = async (id: number) =>
    (await t.db.selectFrom('reports').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  const exists = async (table: 'posts' | 'comments', id: number) =>
    (await t.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

  describe('access', () => {
    it('refuses every admin endpoint to a plain user, leaving everything as it was, and asks for a session without one', async () => {
      // Every id used in the route table belongs to a real row. If a route let the plain user
      // through, its change would show in the row checks at the end of the test instead of being
      // hidden behind a 404.
      const target = await newUser();
      const post = await makePost(target.id);
      const reportId = await report(plainId, { post_id: post.id });
      const ticket = await t.db
        .insertInto('support_tickets')
        .values({
          user_id: target.id,
          subject: 'Тема',
          message: 'Текст',
          admin_response: null,
          responded_by: null,
          responded_at: null,
          created_at: clock.toISOString(),
          updated_at: clock.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const plan = await t.db.selectFrom('premium_plans').select('id').where('code', '=', 'month').executeTakeFirstOrThrow();
      // Asked for through the user's own route, so the approve and reject calls below have a
      // genuine request to act on.
      const premium = (await call(target.token, 'POST', '/premium/request', { plan_id: plan.id })).json().request;

      // The payloads are well formed and would have an effect for an admin, such as an endless ban
      // or a deleted post. A new admin route needs a line here to be covered by the role check.
      const routes: [method: 'GET' | 'POST', url: string, payload?: object][] = [
        ['GET', '/admin/stats'],
        ['GET', '/admin/users'],
        ['POST', '/admin/ban-user', { user_id: target.id, ban_days: 0, ban_reason: 'x', unban: false }],
        ['POST', '/admin/toggle-verify', { user_id: target.id, verify: true }],
        ['GET', '/admin/reports'],
        ['POST', '/admin/resolve-report', { report_id: reportId, action: 'delete_post' }],
        ['GET', '/admin/premium-requests'],
        ['POST', '/admin/premium-approve', { request_id: premium.id }],
        ['POST', '/admin/premium-reject', { request_id: premium.id }],
        ['GET', '/admin/support'],
        ['POST', '/admin/respond-ticket', { ticket_id: ticket.id, response: 'ответ', status: 'closed' }],
        ['POST', '/admin/broadcast', { title: 'Заголовок', body: 'Текст' }],
        ['GET', '/admin/app-pages'],
        ['POST', '/admin/app-pages/update', { slug: 'about', title: 'Взлом', content: 'Взлом' }],
      ];
      for (const [method, url, payload] of routes) {
        const refused = await call(plain, method, url, payload);
        assert.equal(refused.statusCode, 403, url);
        assert.deepEqual(refused.json(), FORBIDDEN, url);
        // Refused before the body is looked at: a malformed body gets the same answer.
        if (payload) assert.equal((await call(plain, method, url, { junk: true })).statusCode, 403, url);
        // With no token the answer must be 401 and not 403: the session is asked for before the
        // role matters.
        const anonymous = await call(null, method, url, payload);
        assert.equal(anonymous.statusCode, 401, url);
        assert.equal(anonymous.json().message, 'Токен не передан');
      }

      // One check for each kind of change the routes could have made: the ban, the badge and the
      // Premium date here, then the report and its post, the ticket and the page title.
      const user = await userRow(target.id);
      assert.deepEqual([user.is_banned, user.is_verified, user.premium_until], [0, 0, null]);
      assert.equal(await reportStatus(reportId), 'pending');
      assert.ok(await exists('posts', post.id));
      const stored = await t.db.selectFrom('support_tickets').selectAll().where('id', '=', ticket.id).executeTakeFirstOrThrow();
      assert.deepEqual([stored.status, stored.admin_response], ['open', null]);
      const page = await t.db.selectFrom('app_pages').select('title').where('slug', '=', 'about').executeTakeFirstOrThrow();
      assert.equal(page.title, 'О приложении');

      // The counterpart of the refusals: the same GET routes answer an admin with 200, so the 403
      // came from the role and not from a broken route. POST routes are left out because they
      // would change data.
      for (const [method, url] of routes.filter(([m]) => m === 'GET')) {
        assert.equal((await call(admin, method, url)).statusCode, 200, url);
      }
    });
  });

  describe('statistics and users', () => {
    it('counts users, pending reports on existing content and open tickets', async () => {
      const stats = async () => (await call(admin, 'GET', '/admin/stats')).json();
      // Earlier tests have left users, reports and tickets behind, so the test measures the growth
      // from this point and not absolute numbers.
      const beforeStats = await stats();
      for (const key of ['total_users', 'pending_reports', 'open_tickets']) {
        assert.ok(Number.isInteger(beforeStats[key]), key);
      }

      const author = await newUser();
      const post = await makePost(author.id);
      const gone = await makePost(author.id);
      await report(plainId, { post_id: post.id });
      await report(chiefId, { comment_id: await makeComment(post.id, author.id) });
      // Already decided, so it must not count. With the two pending reports above and the one
      // below whose post is deleted, four reports are made and the counter grows by 2.
      const handled = await report(adminId, { post_id: post.id });
      await t.db.updateTable('reports').set({ status: 'ignored' }).where('id', '=', handled).execute();
      await report(plainId, { post_id: gone.id });
      // Deleting the post after it was reported leaves nothing to judge, so that report must not
      // raise the pending counter either.
      await t.db.deleteFrom('posts').where('id', '=', gone.id).execute();
      // Four tickets are added but the counter grows by 2: "in_progress" and "closed" are not
      // counted as open.
      for (const status of ['open', 'open', 'in_progress', 'closed'] as const) {
        await t.db
          .insertInto('support_tickets')
          .values({
            user_id: author.id,
            subject: 's',
            message: 'm',
            status,
            admin_response: null,
            responded_by: null,
            responded_at: null,
            created_at: clock.toISOString(),
            updated_at: clock.toISOString(),
          })
          .execute();
      }

      const afterStats = await stats();
      assert.equal(afterStats.total_users - beforeStats.total_users, 1);
      assert.equal(afterStats.pending_reports - beforeStats.pending_reports, 2);
      assert.equal(afterStats.open_tickets - beforeStats.open_tickets, 2);
      const listed = (await call(admin, 'GET', '/admin/reports')).json().reports;
      // The list and the counter must agree on what is pending. Absolute numbers work here because
      // both read the same database with no change in between.
      assert.equal(listed.length, afterStats.pending_reports);
    });

    it('lists users with their ban, verification and Premium fields', async () => {
      // A null ban_until next to is_banned 1 means a ban without end, which the list has to show
      // as BAN_FOREVER and not as null.
      const banned = await newUser({ is_banned: 1, ban_until: null, ban_reason: 'Спам', is_verified: 1 });
      const users = (await call(admin, 'GET', '/admin/users')).json().users;
      const row = users.find((u: { id: number }) => u.id === banned.id);
      // Fields are picked by hand so that further ones in the answer do not fail the test, while
      // each one named here must match exactly.
      assert.deepEqual(
        {
          username: row.username,
          email: row.email,
          avatar: row.avatar,
          is_banned: row.is_banned,
          ban_until: row.ban_until,
          ban_reason: row.ban_reason,
          is_verified: row.is_verified,
          is_premium: row.is_premium,
          role: row.role,
        },
        {
          username: banned.name,
          email: `${banned.name}@example.test`,
          avatar: null,
          is_banned: true,
          ban_until: BAN_FOREVER,
          ban_reason: 'Спам',
          is_verified: true,
          is_premium: false,
          role: 'user',
        },
      );
      assert.ok(users.some((u: { id: number; role: string }) => u.id === adminId && u.role === 'admin'));
    });

    it('sets the verification badge to the state asked for', async () => {
      const user = await newUser();
      // Asking for true twice tells setting from flipping: a route that merely toggled would give
      // true, false, true and fail on the second step.
      for (const verify of [true, true, false]) {
        const res = await call(admin, 'POST', '/admin/toggle-verify', { user_id: user.id, verify });
        assert.equal(res.statusCode, 200);
        assert.equal(res.json().is_verified, verify);
        assert.equal((await userRow(user.id)).is_verified, verify ? 1 : 0);
      }
      assert.equal((await call(admin, 'POST', '/admin/toggle-verify', { user_id: 999999, verify: true })).statusCode, 404);
    });
  });

  describe('bans', () => {
    it('bans for a number of days, at once, and the ban ends by itself', async () => {
      const user = await newUser();
      assert.equal((await me(user.token)).statusCode, 200);
      // The spaces around the reason are deliberate: the user list further down must show it
      // trimmed as "Спам".
      const res = await call(admin, 'POST', '/admin/ban-user', { user_id: user.id, ban_days: 3, ban_reason: '  Спам  ', unban: false });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().success, true);
      // Counted from the test clock and not from real time. With the clock at 12:00 on 10 May,
      // three days give exactly 12:00 on 13 May.
      const until = new Date(clock.getTime() + 3 * DAY).toISOString();
      assert.equal(res.json().user.ban_until, until);

      // The token was issued before the ban, so this shows that the ban works on sessions already
      // open and not just on new logins.
      const refused = await me(user.token);
      assert.equal(refused.statusCode, 403);
      assert.equal(refused.json().error, 'banned');
      assert.match(refused.json().message, /Спам/);
      // A route other than /auth/me is tried as well, since the ban has to hold beyond the profile
      // request.
      assert.equal((await call(user.token, 'GET', '/premium/plans')).statusCode, 403);

      const listed = (await call(admin, 'GET', '/admin/users')).json().users.find((u: { id: number }) => u.id === user.id);
      assert.deepEqual([listed.is_banned, listed.ban_until, listed.ban_reason], [true, until, 'Спам']);

      // Tests both sides of the end: first one second before it, still 403, then 2000 ms further,
      // which is one second past it, where the same token works again.
      clock = new Date(clock.getTime() + 3 * DAY - 1000);
      assert.equal((await me(user.token)).statusCode, 403);
      clock = new Date(clock.getTime() + 2000);
      assert.equal((await me(user.token)).statusCode, 200);
      // No unban was sent. The list has to work out from the date that the ban is over.
      const later = (await call(admin, 'GET', '/admin/users')).json().users.find((u: { id: number }) => u.id === user.id);
      assert.equal(later.is_banned, false);
    });

    it('bans without end for 0 days or no days, until an unban', async () => {
      // Two ways to ask for an endless ban: zero days, or no days at all. The second also shows
      // that a null unban counts as a ban and not as a request to lift one.
      for (const payload of [{ ban_days: 0, ban_reason: 'Оскорбления', unban: false }, { unban: null }]) {
        const user = await newUser();
        const res = await call(admin, 'POST', '/admin/ban-user', { user_id: user.id, ...payload });
        assert.equal(res.statusCode, 200);
        assert.match(res.json().message, /навсегда/);
        const row = await userRow(user.id);
        assert.deepEqual([row.is_banned, row.ban_until], [1, null]);

        // Each of the two rounds adds 60 days, so the clock ends 120 days later for the tests that
        // follow. Both tokens were issued before the shift and must still be accepted after it.
        clock = new Date(clock.getTime() + 60 * DAY);
        assert.equal((await me(user.token)).statusCode, 403);

        const unban = await call(admin, 'POST', '/admin/ban-user', { user_id: user.id, unban: true });
        assert.equal(unban.statusCode, 200);
        assert.equal(unban.json().user.is_banned, false);
        assert.equal((await me(user.token)).statusCode, 200);
      }
    });

    it('never bans an administrator and checks its input', async () => {
      const res = await call(admin, 'POST', '/admin/ban-user', { user_id: chiefId, ban_days: 1, unban: false });
      assert.equal(res.statusCode, 403);
      assert.match(res.json().message, /администратора/);
      assert.equal((await userRow(chiefId)).is_banned, 0);
      // An admin cannot ban their own account either, and the answer is the same 403 as for
      // another admin.
      assert.equal((await call(admin, 'POST', '/admin/ban-user', { user_id: adminId, unban: false })).statusCode, 403);

      const user = await newUser();
      // Negative, fractional and non-numeric days and an absent user_id are input errors with 400;
      // a well-formed id that matches nobody gives 404. The payload is put in the assert message
      // to tell which line of the table failed.
      for (const [payload, status] of [
        [{ user_id: user.id, ban_days: -1, unban: false }, 400],
        [{ user_id: user.id, ban_days: 1.5, unban: false }, 400],
        [{ user_id: user.id, ban_days: 'много', unban: false }, 400],
        [{ ban_days: 1, unban: false }, 400],
        [{ user_id: 999999, ban_days: 1, unban: false }, 404],
      ] as const) {
        assert.equal((await call(admin, 'POST', '/admin/ban-user', payload)).statusCode, status, JSON.stringify(payload));
      }
      // The first three payloads named this user, so this proves that a refused input leaves no
      // partial ban behind.
      assert.equal((await userRow(user.id)).is_banned, 0);
    });
  });

  describe('reports', () => {
    it('lists pending reports with the reporter, the post and its image, or the comment and its author', async () => {
      const author = await newUser();
      // Post author, commenter and reporter are three different people, so an answer that mixed up
      // the username fields could not pass.
      const commenter = await newUser();
      const reporter = await newUser();
      const post = await makePost(author.id);
      const commentId = await makeComment(post.id, commenter.id, 'грубый комментарий');
      const postReport = await report(reporter.id, { post_id: post.id }, 'nudity');
      await t.db.updateTable('reports').set({ custom_text: 'Неприличное фото' }).where('id', '=', postReport).execute();
      const commentReport = await report(reporter.id, { comment_id: commentId }, 'hate');

      const reports = (await call(admin, 'GET', '/admin/reports')).json().reports;
      // Other tests leave pending reports in the list, so entries are looked up by id and not by
      // position.
      const byId = new Map(reports.map((r: { id: number }) => [r.id, r]));
      const pick = (r: any) => ({
        comment_id: r.comment_id,
        reason: r.reason,
        custom_text: r.custom_text,
        reporter_username: r.reporter_username,
        post_author_username: r.post_author_username,
        comment_author_username: r.comment_author_username,
        image_url: r.image_url,
        comment_text: r.comment_text,
      });
      // The expected address is built from the public origin, the /media/ prefix and the stored
      // relative path, the same path that makePost saved.
      const image = `${t.env.config.publicOrigin}/media/${(await t.db.selectFrom('posts').select('image_path').where('id', '=', post.id).executeTakeFirstOrThrow()).image_path}`;
      assert.deepEqual(pick(byId.get(postReport)), {
        comment_id: null,
        reason: 'nudity',
        custom_text: 'Неприличное фото',
        reporter_username: reporter.name,
        post_author_username: author.name,
        comment_author_username: null,
        image_url: image,
        comment_text: null,
      });
      // A comment report carries the image and author of the post the comment belongs to, though
      // its own post_id is null. For the post report above, both comment fields stay null instead.
      assert.deepEqual(pick(byId.get(commentReport)), {
        comment_id: commentId,
        reason: 'hate',
        custom_text: null,
        reporter_username: reporter.name,
        post_author_username: author.name,
        comment_author_username: commenter.name,
        image_url: image,
        comment_text: 'грубый комментарий',
      });
      // Parsing and printing again must give the same string, which holds only for the full UTC
      // form with milliseconds and a Z.
      const created = (byId.get(postReport) as { created_at: string }).created_at;
      assert.equal(new Date(created).toISOString(), created);
    });

    it('ignores a report together with the other reports on the same post only', async () => {
      const author = await newUser();
      const post = await makePost(author.id);
      const other = await makePost(author.id);
      // Four reports mark the border of one decision: two on the post itself, one on a comment
      // under it, one on another post by the same author. Only the first two may change.
      const first = await report(plainId, { post_id: post.id });
      const second = await report(chiefId, { post_id: post.id });
      const onComment = await report(chiefId, { comment_id: await makeComment(post.id, author.id) });
      const elsewhere = await report(plainId, { post_id: other.id });

      const res = await call(admin, 'POST', '/admin/resolve-report', { report_id: first, action: 'ignore' });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().success, true);
      assert.deepEqual(
        await Promise.all([first, second, onComment, elsewhere].map(reportStatus)),
        ['ignored', 'ignored', 'pending', 'pending'],
      );
      assert.ok(await exists('posts', post.id));
      assert.equal((await userRow(author.id)).is_banned, 0);

      // The second report was settled along with the first, though no call named it. A decision on
      // a settled report gives 409, so two admins cannot decide the same case twice.
      const again = await call(admin, 'POST', '/admin/resolve-report', { report_id: second, action: 'ignore' });
      assert.equal(again.statusCode, 409);
    });

    it('deletes the post with its image file and settles the reports on it and its comments', async () => {
      const author = await newUser();
      const post = await makePost(author.id);
      const commentId = await makeComment(post.id, plainId);
      const onPost = await report(chiefId, { post_id: post.id });
      const onComment = await report(adminId, { comment_id: commentId });

      // From a comment report too: the action names the post the comment belongs to.
      const res = await call(admin, 'POST', '/admin/resolve-report', { report_id: onComment, action: 'delete_post' });
      assert.equal(res.statusCode, 200);
      // The comment has to go with its post, so that no comment is left pointing at a post that is
      // gone.
      assert.equal(await exists('posts', post.id), false);
      assert.equal(await exists('comments', commentId), false);
      // fs.access rejects when the path does not exist, so a rejection here means the image was
      // removed from disk and not just from the table.
      await assert.rejects(fs.access(post.file));
      // Both reports must survive the deletion as rows, since reportStatus throws for one that is
      // gone.
      assert.deepEqual(await Promise.all([onPost, onComment].map(reportStatus)), ['resolved', 'resolved']);
      const listed = (await call(admin, 'GET', '/admin/reports')).json().reports.map((r: { id: number }) => r.id);
      assert.ok(!listed.includes(onPost) && !listed.includes(onComment));
    });

    it('deletes only the reported comment: its replies move up and keep their own reports', async () => {
      const author = await newUser();
      const post = await makePost(author.id);
      const commentId = await makeComment(post.id, plainId, 'плохой');
      // A reply and a sibling stand beside the reported comment, to show that the deletion reaches
      // neither the thread below it nor its neighbours.
      const replyId = await makeComment(post.id, chiefId, 'ответ', commentId);
      const sibling = await makeComment(post.id, chiefId, 'соседний');
      const onComment = await report(author.id, { comment_id: commentId });
      const again = await report(chiefId, { comment_id: commentId });
      const onReply = await report(adminId, { comment_id: replyId });
      const onPost = await report(adminId, { post_id: post.id });

      // A report on a post names no comment to delete, so the action is refused with 400 and the
      // report stays open for another decision.
      const wrong = await call(admin, 'POST', '/admin/resolve-report', { report_id: onPost, action: 'delete_comment' });
      assert.equal(wrong.statusCode, 400);
      assert.equal(await reportStatus(onPost), 'pending');

      const res = await call(admin, 'POST', '/admin/resolve-report', { report_id: onComment, action: 'delete_comment' });
      assert.equal(res.statusCode, 200);
      // Two reports named this comment, from different users, and one decision settles both. The
      // ones on the reply and on the post are not counted.
      assert.equal(res.json().resolved_reports, 2);
      assert.deepEqual(
        await Promise.all([commentId, replyId, sibling].map((id) => exists('comments', id))),
        [false, true, true],
      );
      // The reply loses its parent and becomes a top-level comment; it must not keep the id of a
      // deleted row.
      const reply = await t.db.selectFrom('comments').select('parent_id').where('id', '=', replyId).executeTakeFirstOrThrow();
      assert.equal(reply.parent_id, null);
      assert.ok(await exists('posts', post.id));
      assert.deepEqual(
        await Promise.all([onComment, again, onReply, onPost].map(reportStatus)),
        ['resolved', 'resolved', 'pending', 'pending'],
      );
      const listed = (await call(admin, 'GET', '/admin/reports')).json().reports.map((r: { id: number }) => r.id);
      assert.ok(listed.includes(onReply) && !listed.includes(onComment));
    });

    it('bans the author of the reported content for the given days, or without end', async () => {
      const postAuthor = await newUser();
      const commenter = await newUser();
      const post = await makePost(postAuthor.id);
      const commentId = await makeComment(post.id, commenter.id);

      // The report is on the comment, so the ban must fall on the commenter. The check on
      // postAuthor below shows that the owner of the post is left alone.
      const onComment = await report(plainId, { comment_id: commentId });
      const res = await call(admin, 'POST', '/admin/resolve-report', {
        report_id: onComment,
        action: 'ban_user',
        ban_days: 2,
        ban_reason: 'Оскорбления',
      });
      assert.equal(res.statusCode, 200);
      const banned = await userRow(commenter.id);
      assert.deepEqual(
        [banned.is_banned, banned.ban_until, banned.ban_reason],
        [1, new Date(clock.getTime() + 2 * DAY).toISOString(), 'Оскорбления'],
      );
      assert.equal((await userRow(postAuthor.id)).is_banned, 0);
      // Banning is separate from deleting: the comment stays, while the report counts as resolved.
      assert.ok(await exists('comments', commentId));
      assert.equal(await reportStatus(onComment), 'resolved');
      assert.equal((await me(commenter.token)).statusCode, 403);

      // The same post now reported directly, so its author is the target this time. Zero days are
      // stored as a null ban_until, as with the ban route.
      const onPost = await report(plainId, { post_id: post.id });
      await call(admin, 'POST', '/admin/resolve-report', { report_id: onPost, action: 'ban_user', ban_days: 0 });
      const forever = await userRow(postAuthor.id);
      assert.deepEqual([forever.is_banned, forever.ban_until], [1, null]);
    });

    it('refuses to ban an administrator through a report and checks the decision', async () => {
      const post = await makePost(chiefId);
      const onAdminPost = await report(plainId, { post_id: post.id });
      const res = await call(admin, 'POST', '/admin/resolve-report', { report_id: onAdminPost, action: 'ban_user', ban_days: 0 });
      assert.equal(res.statusCode, 403);
      assert.equal((await userRow(chiefId)).is_banned, 0);
      // The refused ban must not settle the report, or the admin's post would drop out of the list
      // without a decision.
      assert.equal(await reportStatus(onAdminPost), 'pending');

      // The third payload targets the same admin's post yet expects 400 and not 403, so the number
      // of days is checked before the author's role.
      for (const [payload, status] of [
        [{ report_id: onAdminPost, action: 'burn' }, 400],
        [{ report_id: onAdminPost }, 400],
        [{ report_id: onAdminPost, action: 'ban_user', ban_days: -3 }, 400],
        [{ report_id: 999999, action: 'ignore' }, 404],
      ] as const) {
        assert.equal((await call(admin, 'POST', '/admin/resolve-report', payload)).statusCode, status, JSON.stringify(payload));
      }
    });
  });

  describe('support', () => {
    it('lists every user’s tickets with the author, those still in work first', async () => {
      const author = await newUser();
      // Gives each ticket its own time, a number of minutes after the clock, so the expected order
      // does not rest on ties.
      const at = (minutes: number) => new Date(clock.getTime() + minutes * 60_000).toISOString();
      for (const [subject, status, minutes] of [
        ['закрытый новый', 'closed', 3],
        ['открытый старый', 'open', 1],
        ['в работе', 'in_progress', 2],
      ] as const) {
        await t.db
          .insertInto('support_tickets')
          .values({
            user_id: author.id,
            subject,
            message: 'm',
            status,
            admin_response: null,
            responded_by: null,
            responded_at: null,
            created_at: at(minutes),
            updated_at: at(minutes),
          })
          .execute();
      }
      // The author was made for this test, so filtering by name leaves exactly the three tickets
      // above.
      const tickets = (await call(admin, 'GET', '/admin/support')).json().tickets.filter(
        (x: { username: string }) => x.username === author.name,
      );
      // The closed ticket is the newest, at minute 3, and still comes last. Sorting by time alone
      // would give closed, in work, open, or the reverse, and neither matches.
      assert.deepEqual(
        tickets.map((x: { subject: string }) => x.subject),
        ['в работе', 'открытый старый', 'закрытый новый'],
      );
      // The keys must be present even when their value is null, so the test uses "in" and does not
      // look at the values.
      assert.ok(tickets.every((x: Record<string, unknown>) => 'avatar' in x && Number.isInteger(x.id) && 'admin_response' in x));
    });

    it('checks the ticket and the status of an answer', async () => {
      const author = await newUser();
      const ticket = (await call(author.token, 'POST', '/support/create', { subject: 'Тема', message: 'Текст' })).json().ticket;
      // An unknown status, no status, and an answer of 5001 characters are refused with 400; an
      // unknown ticket gives 404.
      for (const [payload, status] of [
        [{ ticket_id: ticket.id, response: 'ответ', status: 'done' }, 400],
        [{ ticket_id: ticket.id, response: 'ответ' }, 400],
        [{ ticket_id: ticket.id, response: 'x'.repeat(5001), status: 'closed' }, 400],
        [{ ticket_id: 999999, response: 'ответ', status: 'closed' }, 404],
      ] as const) {
        // The message is cut to 60 characters because one payload holds thousands of them.
        assert.equal((await call(admin, 'POST', '/admin/respond-ticket', payload)).statusCode, status, JSON.stringify(payload).slice(0, 60));
      }
      // None of the refused answers may have been stored, in whole or in part: the ticket is still
      // open and has no response.
      const stored = await t.db.selectFrom('support_tickets').selectAll().where('id', '=', ticket.id).executeTakeFirstOrThrow();
      assert.deepEqual([stored.status, stored.admin_response], ['open', null]);
    });
  });

  describe('text pages', () => {
    it('lists the pages and stores an edit that users then read', async () => {
      const pages = (await call(admin, 'GET', '/admin/app-pages')).json().pages;
      // Sorted first because the test is about which pages exist, not the order the route returns
      // them in.
      assert.deepEqual(pages.map((p: { slug: string }) => p.slug).sort(), ['about', 'privacy', 'terms']);
      assert.ok(pages.every((p: { title: string; content: string }) => p.title && p.content));

      // Moves a minute on from the seeding, so updated_at can match only if the edit stored a new
      // time.
      clock = new Date(clock.getTime() + 60_000);
      // The content mixes three line forms: outer blank lines, a backslash followed by the letter
      // n as two characters, and a Windows line end. The reader must get three lines joined by
      // plain newlines, with the outer ones and the spaces around the title removed.
      const res = await call(admin, 'POST', '/admin/app-pages/update', {
        slug: 'about',
        title: '  О Ploventa  ',
        content: '\n\nПервая строка\\nВторая строка\r\nТретья\n\n',
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().success, true);
      // Read through the users' route with a plain user's token, which proves the edit reaches
      // readers and not just the admin list.
      const reader = await newUser();
      const read = (await call(reader.token, 'GET', '/app-pages?slug=about')).json().page;
      assert.deepEqual(read, {
        slug: 'about',
        title: 'О Ploventa',
        content: 'Первая строка\nВторая строка\nТретья',
        updated_at: clock.toISOString(),
      });

      // An empty title is a valid edit for a page, unlike for a broadcast, where it gives 400.
      const emptyTitle = await call(admin, 'POST', '/admin/app-pages/update', { slug: 'terms', title: '', content: 'Правила' });
      assert.equal(emptyTitle.statusCode, 200);
      assert.equal(emptyTitle.json().page.title, '');

      // The route edits existing pages only. An unknown slug gives 404, and the count of 3 below
      // shows that no row was added.
      const unknown = await call(admin, 'POST', '/admin/app-pages/update', { slug: 'faq', title: 'FAQ', content: 'x' });
      assert.equal(unknown.statusCode, 404);
      const slugs = await t.db.selectFrom('app_pages').select('slug').execute();
      assert.equal(slugs.length, 3);
    });
  });
});

// Needs an app of its own: the first sending test expects a database in which the sender is the
// only user.
describe('broadcast', () => {
  let t: TestApp;
  let call: ReturnType<typeof caller>;
  let admin: string;
  let bossId: number;
  // Starts at real time because the ban test in this suite sets its dates from Date.now(). The
  // shifts made here are small next to the one-day margin used there.
  let clock = new Date();

  before(async () => {
    t = await startTestApp({ now: () => clock });
    call = caller(t);
    bossId = await insertUser(t.db, 'boss', { role: 'admin' });
    admin = await login(t.app, 'boss');
  });
  after(() => t.close());

  it('words the number of devices with the right plural', () => {
    // Russian has three forms: one for numbers ending in 1, one for those ending in 2 to 4, one
    // for the rest. Numbers ending in 11 to 14 take the third form, so 21 and 101 go with 1, while
    // 11 and 111 go with 5.
    const cases: [number, string][] = [
      [1, '1 устройство'],
      [2, '2 устройства'],
      [4, '4 устройства'],
      [5, '5 устройств'],
      [11, '11 устройств'],
      [12, '12 устройств'],
      [14, '14 устройств'],
      [21, '21 устройство'],
      [22, '22 устройства'],
      [25, '25 устройств'],
      [111, '111 устройств'],
      [101, '101 устройство'],
    ];
    for (const [n, phrase] of cases) assert.equal(devicesPhrase(n), phrase);
  });

  it('reports success by the notices written, with the devices pushed to beside it', async () => {
    // Title and text are padded on purpose. The notice is stored as the two trimmed parts joined
    // by a colon and a space, which is the text that sent() looks for.
    const send = () => call(admin, 'POST', '/admin/broadcast', { title: ' Обновление ', body: ' Новая версия ' });
    const sent = () => t.db.selectFrom('notifications').select('user_id').where('text', '=', 'Обновление: Новая версия').execute();
    // Nobody but the sender: nothing sent, and trying again at once is no repeat.
    for (let i = 0; i < 2; i++) {
      const none = await send();
      assert.equal(none.statusCode, 200);
      assert.deepEqual(none.json(), { success: false, recipients: 0, devices: 0, message: 'Некому отправить: нет других активных пользователей' });
    }

    const readers = [];
    for (const name of ['a1', 'a2', 'a3']) readers.push(await insertUser(t.db, name));
    // Follows straight on the two empty attempts with the same text and an unmoved clock, so an
    // attempt with no recipients must not start the repeat window. Success is true with 0 devices,
    // because it depends on the notices written.
    assert.deepEqual((await send()).json(), {
      success: true,
      recipients: 3,
      devices: 0,
      message: 'Отправлено 3 пользователям, без push: нет устройств с включёнными уведомлениями',
    });
    assert.equal((await sent()).length, 3);

    const at = new Date().toISOString();
    // One device for each of the three readers, so the next answer must speak of three devices.
    for (const [i, id] of readers.entries()) {
      await t.db.insertInto('device_tokens').values({ user_id: id, token: `ExponentPushToken[a${i}]`, created_at: at, updated_at: at }).execute();
    }
    // Moves on by exactly one window. The same text is accepted again at that very moment, so the
    // end of the window is no longer part of it.
    clock = new Date(clock.getTime() + REPEAT_WINDOW_MS);
    assert.deepEqual((await send()).json(), { success: true, recipients: 3, devices: 3, message: 'Отправлено 3 пользователям, push на 3 устройства' });
    // The fourth user has no device, so the two numbers part: 4 recipients but still 3 devices.
    await insertUser(t.db, 'a4');
    clock = new Date(clock.getTime() + REPEAT_WINDOW_MS);
    assert.equal((await send()).json().message, 'Отправлено 4 пользователям, push на 3 устройства');
  });

  it('sends the same title and text once a minute at most, however many repeats race it', async () => {
    const payload = { title: 'Повтор', body: 'Проверка повтора' };
    const notices = async () => (await t.db.selectFrom('notifications').select('user_id').where('text', '=', 'Повтор: Проверка повтора').execute()).length;
    // Counted at run time, since users from the test before are still in the database. Every user
    // except the sender is expected to get the notice, which holds while none of them is banned.
    const others = (await t.db.selectFrom('users').select('id').where('id', '!=', bossId).execute()).length;
    // All four requests are started before any answer is awaited, so they compete to be the first.
    const answers = await Promise.all(Array.from({ length: 4 }, () => call(admin, 'POST', '/admin/broadcast', payload)));
    const bodies = answers.map((res) => res.json());
    // Exactly one may be the real sending. A repeat also reports success, so the duplicate flag is
    // what tells them apart.
    assert.equal(bodies.filter((b) => b.success === true && !b.duplicate).length, 1, JSON.stringify(bodies));
    for (const b of bodies.filter((b) => b.duplicate)) {
      assert.deepEqual(b, { success: true, duplicate: true, recipients: 0, devices: 0, message: 'Эта рассылка уже отправлена меньше минуты назад, повторно не отправлена' });
    }
    // One notice for each user, so the racing repeats wrote nothing.
    assert.equal(await notices(), others);

    // Another text is no repeat; the same one a minute later is sent again.
    assert.equal((await call(admin, 'POST', '/admin/broadcast', { ...payload, body: 'Другой текст' })).json().duplicate, undefined);
    // One second before the window ends the text is still a repeat, and at the full window it is
    // sent again. The refused repeat in between must therefore not restart the window.
    clock = new Date(clock.getTime() + REPEAT_WINDOW_MS - 1000);
    assert.equal((await call(admin, 'POST', '/admin/broadcast', payload)).json().duplicate, true);
    clock = new Date(clock.getTime() + 1000);
    assert.equal((await call(admin, 'POST', '/admin/broadcast', payload)).json().duplicate, undefined);
    // Two real sendings of this text, the first and the last. The one with another body is stored
    // under a different text and is not in this count.
    assert.equal(await notices(), 2 * others);
  });

  it('leaves one notice from the sender with every user who is not banned, the sender excepted', async () => {
    const past = new Date(Date.now() - DAY).toISOString();
    const future = new Date(Date.now() + DAY).toISOString();
    const users = {
      active: await insertUser(t.db, 'n_active'),
      lapsed: await insertUser(t.db, 'n_lapsed', { is_banned: 1, ban_until: past }),
      banned: await insertUser(t.db, 'n_banned', { is_banned: 1, ban_until: future }),
      forever: await insertUser(t.db, 'n_forever', { is_banned: 1, ban_until: null }),
      chief: await insertUser(t.db, 'n_chief', { role: 'admin' }),
    };
    const res = await call(admin, 'POST', '/admin/broadcast', { title: ' Обновление ', body: ' Вышла версия 2.0 ' });
    assert.equal(res.statusCode, 200);

    const notes = await t.db
      .selectFrom('notifications')
      .select(['user_id', 'actor_id', 'type', 'text'])
      .where('text', '=', 'Обновление: Вышла версия 2.0')
      .execute();
    const everyone = await t.db.selectFrom('users').select('id').execute();
    // Built from the whole table, so users left by earlier tests are expected too. Comparing
    // complete lists also catches a user who got the notice twice.
    const expected = everyone.map((u) => u.id).filter((id) => id !== bossId && id !== users.banned && id !== users.forever);
    // Both lists are sorted by number because the query sets no order, and the default sort would
    // compare ids as text, putting 10 before 9.
    assert.deepEqual(notes.map((n) => n.user_id).sort((a, b) => a - b), expected.sort((a, b) => a - b));
    assert.ok([users.active, users.lapsed, users.chief].every((id) => expected.includes(id)));
    assert.ok(notes.every((n) => n.actor_id === bossId && n.type === 'system'));
  });

  it('requires a title and a text within their limits', async () => {
    // A title of spaces alone counts as empty. The long ones are one character over: 101 for a
    // title limit of 100, and 501 for a text limit of 500.
    for (const payload of [
      { title: '   ', body: 'текст' },
      { title: 'Заголовок', body: '' },
      { title: 'x'.repeat(101), body: 'текст' },
      { title: 'Заголовок', body: 'x'.repeat(501) },
      { title: 'Заголовок' },
    ]) {
      const res = await call(admin, 'POST', '/admin/broadcast', payload);
      assert.equal(res.statusCode, 400, JSON.stringify(payload).slice(0, 50));
      // The refusal has to contain a Cyrillic letter, so a bare English validation message would
      // fail.
      assert.match(res.json().message, /[а-я]/i);
    }
  });
});

describe('seeded plans, pages and demo work', () => {
  let t: TestApp;
  let call: ReturnType<typeof caller>;

  before(async () => {
    t = await startTestApp();
    call = caller(t);
  });
  after(() => t.close());

  it('seeds plans and pages once and keeps administrators’ edits', async () => {
    // Seed, edit, seed again: the second run must neither add rows, which the counts of three
    // show, nor write over the changed page.
    await seedPlansAndPages(t.db);
    await t.db.updateTable('app_pages').set({ content: 'Изменено' }).where('slug', '=', 'terms').execute();
    await seedPlansAndPages(t.db);
    const plans = await t.db.selectFrom('premium_plans').select('code').execute();
    assert.deepEqual(plans.map((p) => p.code).sort(), ['month', 'quarter', 'year']);
    const pages = await t.db.selectFrom('app_pages').select(['slug', 'content']).execute();
    assert.equal(pages.length, 3);
    assert.equal(pages.find((p) => p.slug === 'terms')?.content, 'Изменено');
  });

  it('gives the demo administrator work on first sight, only once', async () => {
    // The demo seeding is given users with these fixed names and one post and comment by "anna".
    // The reports it makes are expected to come from "ivan".
    await insertUser(t.db, 'admin', { role: 'admin' });
    const anna = await insertUser(t.db, 'anna');
    await insertUser(t.db, 'ivan');
    const post = await t.db
      .insertInto('posts')
      .values({ user_id: anna, image_path: 'posts/demo.jpg', location: null, pinned_at: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('comments')
      .values({ post_id: post.id, user_id: anna, parent_id: null, text: 'текст', edited_at: null, created_at: new Date().toISOString() })
      .execute();

    assert.deepEqual(await seedDemoAdminWork(t.db), { premiumRequests: 1, tickets: 2, reports: 2 });
    const admin = await login(t.app, 'admin');
    const stats = (await call(admin, 'GET', '/admin/stats')).json();
    // Two tickets were created but only one is open, because the other already has an admin's
    // answer, as the filter on admin_response below confirms.
    assert.deepEqual([stats.pending_reports, stats.open_tickets], [2, 1]);
    assert.equal((await call(admin, 'GET', '/admin/premium-requests')).json().requests.length, 1);
    const tickets = (await call(admin, 'GET', '/admin/support')).json().tickets;
    assert.equal(tickets.filter((x: { admin_response: string | null }) => x.admin_response).length, 1);
    const reports = (await call(admin, 'GET', '/admin/reports')).json().reports;
    assert.deepEqual(reports.map((r: { reporter_username: string }) => r.reporter_username), ['ivan', 'ivan']);

    // A second run finds the work in place and creates nothing. The pending count of 2 afterwards
    // checks this in the data and not just in the returned numbers.
    assert.deepEqual(await seedDemoAdminWork(t.db), { premiumRequests: 0, tickets: 0, reports: 0 });
    assert.deepEqual((await call(admin, 'GET', '/admin/stats')).json().pending_reports, 2);
  });
});
