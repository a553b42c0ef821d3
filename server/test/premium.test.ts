/*
 * Follows Premium requests from the user's side to the administrator's decision and checks what
 * they leave in the requests, the user row and the notifications. All tests share one app, one
 * administrator and one clock that stands still unless a test moves it, so expected end dates can
 * be compared to the millisecond. Each test creates users of its own, because requests stay in the
 * database and a pending one would block further requests by the same user.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { seedPlansAndPages } from '../src/db/reference.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

describe('Premium plans and requests', () => {
  let t: TestApp;
  // The app reads the time through a function that returns this variable, so assigning a new date
  // moves the clock of the running app.
  let clock = new Date('2026-03-01T10:00:00.000Z');
  let admin: string;
  let bossId: number;
  // The zeros are placeholders until the hook has read the real ids. Zero is not a valid plan id,
  // so a code left unfilled would make its requests fail with 400.
  const plan: Record<'month' | 'quarter' | 'year', number> = { month: 0, quarter: 0, year: 0 };

  before(async () => {
    t = await startTestApp({ now: () => clock });
    // The plans have to be seeded before the loop below can map their codes to ids.
    await seedPlansAndPages(t.db, clock);
    for (const row of await t.db.selectFrom('premium_plans').select(['id', 'code']).execute()) {
      plan[row.code as keyof typeof plan] = row.id;
    }
    bossId = await insertUser(t.db, 'boss', { role: 'admin' });
    admin = await login(t.app, 'boss');
  });
  after(() => t.close());

  // A null token leaves the header out entirely, which is how the test of requests without a
  // session calls the routes.
  const call = (token: string | null, method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({
      method,
      url: `${API}${url}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload ? { payload } : {}),
    });

  /** A user whose running Premium comes from an approved request for `code`. */
  async function userWithPlan(name: string, code: keyof typeof plan | null, premiumUntil: Date | null) {
    // The end of Premium is set independently of the plan's length, so a test can have a year plan
    // that has already lapsed. With a null code no request is written, and the result is a Premium
    // that was simply granted.
    const id = await insertUser(t.db, name, { premium_until: premiumUntil?.toISOString() ?? null });
    if (code) {
      const p = await t.db.selectFrom('premium_plans').selectAll().where('id', '=', plan[code]).executeTakeFirstOrThrow();
      // The plan's name, price and length are copied into the request. Its dates lie 6 and 5 days
      // back, so any request made during a test is newer than this one.
      await t.db
        .insertInto('premium_requests')
        .values({
          user_id: id,
          plan_id: p.id,
          plan_name: p.name,
          price: p.price,
          duration_days: p.duration_days,
          status: 'approved',
          admin_comment: null,
          decided_by: null,
          decided_at: new Date(clock.getTime() - 5 * DAY).toISOString(),
          created_at: new Date(clock.getTime() - 6 * DAY).toISOString(),
        })
        .execute();
    }
    return { id, token: await login(t.app, name) };
  }

  // Reads the stored value, so a test can compare it with what the route answered. Inside
  // userWithPlan the parameter of the same name hides this function.
  const premiumUntil = async (id: number) =>
    (await t.db.selectFrom('users').select('premium_until').where('id', '=', id).executeTakeFirstOrThrow()).premium_until;

  const notificationsOf = (id: number) =>
    t.db.selectFrom('notifications').select(['type', 'text', 'actor_id']).where('user_id', '=', id).execute();

  it('lists the plans with their keys and one popular plan', async () => {
    const { token } = await userWithPlan('viewer', null, null);
    const res = await call(token, 'GET', '/premium/plans');
    assert.equal(res.statusCode, 200);
    const plans = res.json().plans;
    // The order matters beyond this test: the lists of expected statuses below follow the same
    // sequence of month, quarter and year.
    assert.deepEqual(
      plans.map((p: { duration_days: number }) => p.duration_days),
      [30, 90, 365],
    );
    for (const p of plans) {
      assert.ok(Number.isInteger(p.id) && Number.isInteger(p.price) && p.price > 0);
      assert.match(p.name, /[а-я]/);
      assert.ok(p.features.length > 0 && p.features.every((f: unknown) => typeof f === 'string'));
      assert.equal(typeof p.is_popular, 'boolean');
    }
    assert.equal(plans.filter((p: { is_popular: boolean }) => p.is_popular).length, 1);
  });

  it('gives each plan its status against the active plan', async () => {
    const later = new Date(clock.getTime() + 10 * DAY);
    const earlier = new Date(clock.getTime() - DAY);
    // Plans are compared by length with the active one. For on_quarter, 30 days is a downgrade, 90
    // is the current plan and 365 an upgrade. The lapsed case has an approved request too, but its
    // end has passed, so nothing counts as active.
    const cases = [
      { name: 'no_plan', code: null, until: null, expect: ['available', 'available', 'available'] },
      { name: 'on_month', code: 'month', until: later, expect: ['current', 'upgrade', 'upgrade'] },
      { name: 'on_quarter', code: 'quarter', until: later, expect: ['downgrade', 'current', 'upgrade'] },
      { name: 'on_year', code: 'year', until: later, expect: ['downgrade', 'downgrade', 'current'] },
      { name: 'lapsed_year', code: 'year', until: earlier, expect: ['available', 'available', 'available'] },
    ] as const;
    for (const c of cases) {
      const { token } = await userWithPlan(c.name, c.code, c.until);
      const plans = (await call(token, 'GET', '/premium/plans')).json().plans;
      assert.deepEqual(
        plans.map((p: { status: string }) => p.status),
        c.expect,
        c.name,
      );
    }
  });

  it('names the plan of a Premium given without a request after the days left', async () => {
    // Measured from the standing clock, so exactly 30 days are still 30 days when the request is
    // handled after the login.
    const left = (ms: number) => new Date(clock.getTime() + ms);
    // Without a request the active plan is the shortest one that holds the days left: 10 and 30
    // fit the month, 200 needs the year. 900 days exceed every plan and count as the longest.
    const cases = [
      { name: 'grant_10d', until: left(10 * DAY), expect: ['current', 'upgrade', 'upgrade'] },
      { name: 'grant_30d', until: left(30 * DAY), expect: ['current', 'upgrade', 'upgrade'] },
      // A started day counts: 30 days and a minute no longer fit the month.
      { name: 'grant_30d_1m', until: left(30 * DAY + 60_000), expect: ['downgrade', 'current', 'upgrade'] },
      { name: 'grant_200d', until: left(200 * DAY), expect: ['downgrade', 'downgrade', 'current'] },
      { name: 'grant_900d', until: left(900 * DAY), expect: ['downgrade', 'downgrade', 'current'] },
    ];
    for (const c of cases) {
      const { token } = await userWithPlan(c.name, null, c.until);
      const plans = (await call(token, 'GET', '/premium/plans')).json().plans;
      assert.deepEqual(
        plans.map((p: { status: string }) => p.status),
        c.expect,
        c.name,
      );
    }

    // 60 days left fall under the quarter, so asking for it is a repeat and asking for the month a
    // downgrade. The year comes last because its success leaves a pending request, which would
    // change the reason for later refusals.
    const { id, token } = await userWithPlan('granted', null, left(60 * DAY));
    for (const [code, status, error] of [
      ['quarter', 409, 'plan_active'],
      ['month', 409, 'downgrade_not_allowed'],
      ['year', 200, undefined],
    ] as const) {
      const res = await call(token, 'POST', '/premium/request', { plan_id: plan[code] });
      assert.equal(res.statusCode, status, code);
      assert.equal(res.json().error, error, code);
    }
    // The refused attempts must not leave rows behind; the one found is for the year.
    const rows = await t.db.selectFrom('premium_requests').select('plan_id').where('user_id', '=', id).execute();
    assert.deepEqual(rows.map((r) => r.plan_id), [plan.year]);
  });

  it('refuses the active plan, a shorter plan and a second pending request', async () => {
    const { id, token } = await userWithPlan('refused', 'quarter', new Date(clock.getTime() + 10 * DAY));
    for (const [code, error] of [
      ['quarter', 'plan_active'],
      ['month', 'downgrade_not_allowed'],
    ] as const) {
      const res = await call(token, 'POST', '/premium/request', { plan_id: plan[code] });
      assert.equal(res.statusCode, 409, code);
      assert.equal(res.json().error, error);
      assert.match(res.json().message, /[а-я]/);
    }

    const first = await call(token, 'POST', '/premium/request', { plan_id: plan.year });
    assert.equal(first.statusCode, 200);
    assert.equal(first.json().success, true);
    const again = await call(token, 'POST', '/premium/request', { plan_id: plan.year });
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().error, 'request_pending');

    // The approved row comes from the setup and the pending one from the first accepted request,
    // so none of the three refusals was stored.
    const rows = await t.db.selectFrom('premium_requests').select('status').where('user_id', '=', id).execute();
    assert.deepEqual(rows.map((r) => r.status).sort(), ['approved', 'pending']);
  });

  it('keeps one pending request when two arrive at once', async () => {
    const { id, token } = await userWithPlan('racer', null, null);
    // The requests name different plans, so the rule of one pending request has to hold per user
    // and not per plan. Either may win, hence the sorted codes.
    const answers = await Promise.all([
      call(token, 'POST', '/premium/request', { plan_id: plan.month }),
      call(token, 'POST', '/premium/request', { plan_id: plan.year }),
    ]);
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 409]);
    const pending = await t.db.selectFrom('premium_requests').select('id').where('user_id', '=', id).execute();
    assert.equal(pending.length, 1);
  });

  it('rejects malformed or unknown plans and requests without a session', async () => {
    const { token } = await userWithPlan('malformed', null, null);
    // An id that is missing, not a number or zero is malformed and gives 400. A well-formed id
    // that no plan has gives 404.
    for (const [payload, status] of [
      [{}, 400],
      [{ plan_id: 'abc' }, 400],
      [{ plan_id: 0 }, 400],
      [{ plan_id: 999999 }, 404],
    ] as const) {
      const res = await call(token, 'POST', '/premium/request', payload);
      assert.equal(res.statusCode, status, JSON.stringify(payload));
      assert.match(res.json().message, /[а-я]/i);
    }
    for (const [method, url] of [
      ['GET', '/premium/plans'],
      ['POST', '/premium/request'],
      ['GET', '/premium/my-requests'],
    ] as const) {
      // The POST carries a valid plan, so the missing session is the only thing that can be
      // refused.
      assert.equal((await call(null, method, url, method === 'POST' ? { plan_id: plan.month } : undefined)).statusCode, 401, url);
    }
  });

  it('approval extends a running plan from its end and notifies the user', async () => {
    const end = new Date(clock.getTime() + 10 * DAY);
    const { id, token } = await userWithPlan('extender', 'month', end);
    await call(token, 'POST', '/premium/request', { plan_id: plan.quarter });

    const queue = (await call(admin, 'GET', '/admin/premium-requests')).json().requests;
    // Earlier tests have left pending requests by other users in the queue, so the right one is
    // looked up by user.
    const mine = queue.find((r: { user_id: number }) => r.user_id === id);
    assert.deepEqual(
      { username: mine.username, plan_name: mine.plan_name, price: mine.price, duration_days: mine.duration_days },
      { username: 'extender', plan_name: '3 месяца', price: 799, duration_days: 90 },
    );

    const res = await call(admin, 'POST', '/admin/premium-approve', { request_id: mine.id, comment: '  Оплата получена  ' });
    assert.equal(res.statusCode, 200);
    // The clock stands at 1 March 10:00 UTC and the running plan ends on 11 March. Adding 90 days
    // to that end gives 9 June 10:00 UTC; counting from now would lose the ten days already paid
    // for.
    const expected = new Date(end.getTime() + 90 * DAY).toISOString();
    assert.equal(res.json().premium_until, expected);
    assert.equal(await premiumUntil(id), expected);

    // Takes the first of two requests. The one from the setup was created six days earlier and
    // comes after it.
    const [request] = (await call(token, 'GET', '/premium/my-requests')).json().requests;
    assert.equal(request.status, 'approved');
    assert.equal(request.admin_comment, 'Оплата получена');
    const plans = (await call(token, 'GET', '/premium/plans')).json().plans;
    // The newly approved quarter is current although 100 days are left, which would count as the
    // year if the plan were judged by days. An approved request therefore takes precedence over
    // the days left.
    assert.deepEqual(
      plans.map((p: { status: string }) => p.status),
      ['downgrade', 'current', 'upgrade'],
    );

    const [note] = await notificationsOf(id);
    assert.equal(note?.type, 'premium');
    assert.equal(note?.actor_id, bossId);
    // Moscow is three hours ahead of UTC, so 10:00 UTC is shown as 13:00. The comment appears
    // trimmed here as well.
    assert.equal(
      note?.text,
      `одобрил(а) вашу заявку на Premium «3 месяца». Premium действует до 09.06.2026 13:00 (МСК). Комментарий: Оплата получена`,
    );

    // A decision is final: rejecting an approved request gives 409 and leaves the end date as it
    // was.
    const twice = await call(admin, 'POST', '/admin/premium-reject', { request_id: mine.id });
    assert.equal(twice.statusCode, 409);
    assert.equal(await premiumUntil(id), expected);
  });

  it('approval after a lapsed plan counts from now', async () => {
    const { id, token } = await userWithPlan('returner', 'month', new Date(clock.getTime() - 3 * DAY));
    const created = (await call(token, 'POST', '/premium/request', { plan_id: plan.month })).json().request;
    const res = await call(admin, 'POST', '/admin/premium-approve', { request_id: created.id });
    assert.equal(res.statusCode, 200);
    // The old plan ended on 26 February, so adding to that end would give 28 March. The month is
    // counted from 1 March instead and runs to 31 March. No comment was sent, so null is stored.
    assert.equal(await premiumUntil(id), new Date(clock.getTime() + 30 * DAY).toISOString());
    const [request] = (await call(token, 'GET', '/premium/my-requests')).json().requests;
    assert.equal(request.admin_comment, null);
  });

  it('rejection records the comment, grants nothing and frees the user to ask again', async () => {
    const { id, token } = await userWithPlan('rejected', null, null);
    const created = (await call(token, 'POST', '/premium/request', { plan_id: plan.year })).json().request;
    const res = await call(admin, 'POST', '/admin/premium-reject', { request_id: created.id, comment: 'Оплата не получена' });
    assert.equal(res.statusCode, 200);
    assert.equal(await premiumUntil(id), null);

    const requests = (await call(token, 'GET', '/premium/my-requests')).json().requests;
    // This user had no earlier request, so the list holds exactly one. It shows the plan's name,
    // price and length next to the administrator's comment.
    assert.deepEqual(
      requests.map((r: Record<string, unknown>) => [r.status, r.plan_name, r.price, r.duration_days, r.admin_comment]),
      [['rejected', '12 месяцев', 2490, 365, 'Оплата не получена']],
    );
    assert.ok(!Number.isNaN(Date.parse(requests[0].created_at)));
    const [note] = await notificationsOf(id);
    assert.equal(note?.text, 'отклонил(а) вашу заявку на Premium «12 месяцев». Комментарий: Оплата не получена');
    assert.equal(note?.actor_id, bossId);

    // The same plan can be requested again because a rejected request no longer counts as pending.
    assert.equal((await call(token, 'POST', '/premium/request', { plan_id: plan.year })).statusCode, 200);
    assert.equal((await call(admin, 'POST', '/admin/premium-approve', { request_id: 999999 })).statusCode, 404);
  });

  it('lists only the user’s own requests, newest first', async () => {
    const a = await userWithPlan('own_a', null, null);
    const b = await userWithPlan('own_b', null, null);
    const first = (await call(a.token, 'POST', '/premium/request', { plan_id: plan.month })).json().request;
    // The first request has to be decided before the same user can make a second one.
    await call(admin, 'POST', '/admin/premium-reject', { request_id: first.id });
    // Without this step both requests would carry the same creation time and their order would not
    // be settled by it. The clock stays one second ahead for any test added after this one.
    clock = new Date(clock.getTime() + 1000);
    await call(a.token, 'POST', '/premium/request', { plan_id: plan.year });
    // A request by another user, which must not show up in the list read next.
    await call(b.token, 'POST', '/premium/request', { plan_id: plan.quarter });

    const mine = (await call(a.token, 'GET', '/premium/my-requests')).json().requests;
    assert.deepEqual(
      mine.map((r: { plan_name: string; status: string }) => [r.plan_name, r.status]),
      [
        ['12 месяцев', 'pending'],
        ['1 месяц', 'rejected'],
      ],
    );
  });
});
