/*
 * Checks the notification routes: registering device tokens, listing notices with their Russian
 * wording, marking them read and counting the unread ones. Each suite starts its own app and
 * database in a before hook and reads results through the API, while awkward states such as bans,
 * black lists and old dates are written straight to the tables. Within a suite the tests build on
 * one another's rows, so their order matters. Visibility is the common thread: notices from banned
 * or black-listed users drop out of both the list and the count, and official kinds pass the black
 * list but not a ban.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { seedPlansAndPages } from '../src/db/reference.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';

describe('POST /notifications/token', () => {
  let t: TestApp;
  let annaId: number, ivanId: number;
  let anna: string, ivan: string;

  before(async () => {
    t = await startTestApp();
    annaId = await insertUser(t.db, 'anna');
    ivanId = await insertUser(t.db, 'ivan');
    anna = await login(t.app, 'anna');
    ivan = await login(t.app, 'ivan');
  });
  after(() => t.close());

  // Without a session no authorization header is sent, so the query or the body is the only place
  // a token could come from. The payload is unknown and cast because some tests send malformed
  // bodies on purpose.
  const register = (session: string | null, payload: unknown, query = '') =>
    t.app.inject({
      method: 'POST',
      url: `${API}/notifications/token${query}`,
      headers: session ? { authorization: `Bearer ${session}` } : {},
      payload: payload as object,
    });
  // Returns a list and not a single owner, so a token stored twice would show as two entries.
  const owners = async (token: string) =>
    (await t.db.selectFrom('device_tokens').select('user_id').where('token', '=', token).execute()).map((r) => r.user_id);

  it('stores the device token once per token and moves it to whoever registers it last', async () => {
    const push = 'ExponentPushToken[abc123]';
    // The same user registers the same token twice; the repeat must succeed and leave a single
    // row.
    for (const session of [anna, anna]) {
      const res = await register(session, { token: push });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { success: true });
    }
    assert.deepEqual(await owners(push), [annaId]);

    // Another user signs in on the same device. The row changes owner instead of gaining a second
    // one, so notices for anna no longer go to a device ivan now uses.
    await register(ivan, { token: push });
    assert.deepEqual(await owners(push), [ivanId]);
  });

  it('takes the session from the query and the push token from the body', async () => {
    // Both values are called token: the one in the query is the session, the one in the body is
    // the device.
    const res = await register(null, { token: 'ExponentPushToken[query]' }, `?token=${anna}`);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(await owners('ExponentPushToken[query]'), [annaId]);
    // The session must not have been stored as a device token by mixing up the two fields.
    assert.deepEqual(await owners(anna), []);
  });

  it('never reads the session token from the body', async () => {
    // The body holds a session that is valid, so the 401 shows that its place is what counts, not
    // its value.
    const res = await register(null, { token: anna });
    assert.equal(res.statusCode, 401);
    assert.deepEqual(res.json(), { error: 'unauthorized', message: 'Токен не передан' });
    assert.deepEqual(await owners(anna), []);
  });

  it('rejects an empty, missing or non-text device token', async () => {
    // Covers a missing field, blank text, three wrong types and a text of 5000 characters, which
    // is over the allowed length.
    for (const payload of [{}, { token: '' }, { token: '   ' }, { token: 123 }, { token: null }, { token: ['a'] }, { token: 'x'.repeat(5000) }]) {
      const res = await register(anna, payload);
      // The label is cut to 40 characters so that the long token does not flood a failure report.
      assert.equal(res.statusCode, 400, JSON.stringify(payload).slice(0, 40));
      const body = res.json();
      assert.equal(body.error, 'bad_request');
      assert.match(body.message, /[а-яё]/i);
    }
    // Looks at the whole table and not at one user's rows: no blank or overlong token may have got
    // in, whatever the answers said.
    const rows = await t.db.selectFrom('device_tokens').select('token').execute();
    assert.ok(rows.every((r) => r.token.trim() !== '' && r.token.length < 5000));
  });
});

describe('GET /notifications and PUT /notifications/read', () => {
  let t: TestApp;
  // Maps each user name to its id; filled in the before hook and read with ! by the tests.
  const ids: Record<string, number> = {};
  let anna: string;
  let postId: number;

  before(async () => {
    t = await startTestApp();
    for (const name of ['anna', 'ivan', 'olga', 'spammer', 'blocker']) ids[name] = await insertUser(t.db, name);
    await t.db.updateTable('users').set({ avatar: 'avatars/ivan.jpg', is_verified: 1 }).where('id', '=', ids.ivan!).execute();
    anna = await login(t.app, 'anna');
    // Written straight to the table with no file behind it, which is enough because the tests look
    // at the image URL and do not fetch it.
    const post = await t.db
      .insertInto('posts')
      .values({ user_id: ids.anna!, image_path: 'posts/sea.jpg', created_at: '2026-03-01T10:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The database driver decides which type an id comes back as, so it is turned into a number
    // before being compared with JSON.
    postId = Number(post.id);
  });
  after(() => t.close());

  // Reads the list as anna, the recipient in this suite.
  const list = async () => {
    const res = await t.app.inject({ method: 'GET', url: `${API}/notifications`, headers: { authorization: `Bearer ${anna}` } });
    assert.equal(res.statusCode, 200);
    return res.json() as { notifications: Record<string, any>[]; unread_count: unknown };
  };

  it('lists them newest first, worded in Russian, without banned or black-listed actors', async () => {
    // Each row is time, actor, type, text and post. They are written oldest first, the reverse of
    // the expected answer, so the list cannot pass by returning insertion order.
    const rows: [string, number | null, string, string | null, number | null][] = [
      ['2026-03-02T10:00:00.000Z', ids.ivan!, 'like', null, postId],
      ['2026-03-02T11:00:00.000Z', ids.olga!, 'comment', 'Красиво!', postId],
      ['2026-03-02T12:00:00.000Z', ids.ivan!, 'follow', null, null],
      ['2026-03-02T13:00:00.000Z', ids.spammer!, 'follow', null, null],
      ['2026-03-02T14:00:00.000Z', ids.blocker!, 'like', null, postId],
      ['2026-03-02T15:00:00.000Z', null, 'premium', 'Premium активирован до 01.04.2026', null],
      ['2026-03-02T16:00:00.000Z', ids.olga!, 'reply', 'Спасибо', postId],
    ];
    await t.db
      .insertInto('notifications')
      .values(rows.map(([created_at, actor_id, type, text, post_id]) => ({ user_id: ids.anna!, actor_id, type, text, post_id, created_at })))
      .execute();
    // The ban comes after the notice was written, so it has to be applied when the list is read.
    await t.db.updateTable('users').set({ is_banned: 1 }).where('id', '=', ids.spammer!).execute();
    // Here the actor has blocked the recipient; the unread count suite below covers the other
    // direction. Either one hides the notice.
    await t.db.insertInto('blocks').values({ blocker_id: ids.blocker!, blocked_id: ids.anna!, created_at: '2026-03-02T00:00:00.000Z' }).execute();

    const body = await list();
    // Seven rows were written, and those of spammer and blocker are hidden, which leaves five.
    assert.equal(body.unread_count, 5);
    // The notice without an actor shows its text as it stands, while the others get wording by
    // type, followed by the text if there is one.
    assert.deepEqual(
      body.notifications.map((n) => [n.type, n.actor_username, n.message]),
      [
        ['reply', 'olga', 'ответил(а) на ваш комментарий: Спасибо'],
        ['premium', null, 'Premium активирован до 01.04.2026'],
        ['follow', 'ivan', 'подписался(-ась) на вас'],
        ['comment', 'olga', 'прокомментировал(а) ваш пост: Красиво!'],
        ['like', 'ivan', 'нравится ваш пост'],
      ],
    );
    // The last entry is the oldest, ivan's like from 10:00; it has an actor, an avatar and a post,
    // so it exercises the remaining fields.
    const like = body.notifications.at(-1)!;
    assert.equal(like.actor_id, ids.ivan);
    assert.match(like.actor_avatar, /^http:\/\/localhost:\d+\/media\/avatars\/ivan\.jpg$/);
    assert.match(like.post_image, /\/media\/posts\/sea\.jpg$/);
    assert.equal(like.post_id, postId);
    // The column holds 0 or 1, but clients receive a real boolean.
    assert.equal(like.is_read, false);
    assert.equal(like.created_at, '2026-03-02T10:00:00.000Z');
    assert.ok(Number.isInteger(like.id));
    // The third entry is the follow, which belongs to no post and so has a null image.
    assert.equal(body.notifications[2]!.post_image, null);
  });

  it('marks everything read, keeping the list', async () => {
    // Relies on the five visible notices left by the previous test.
    const res = await t.app.inject({ method: 'PUT', url: `${API}/notifications/read`, headers: { authorization: `Bearer ${anna}` }, payload: {} });
    assert.equal(res.statusCode, 200);
    const body = await list();
    assert.equal(body.unread_count, 0);
    assert.equal(body.notifications.length, 5);
    assert.ok(body.notifications.every((n) => n.is_read === true));
  });

  it('answers at most the 100 newest', async () => {
    // Later than the earlier rows, so the new ones fill the top of the list. They are one second
    // apart, which gives each a distinct place in the order.
    const base = Date.parse('2026-03-05T00:00:00.000Z');
    await t.db
      .insertInto('notifications')
      .values(Array.from({ length: 120 }, (_, i) => ({ user_id: ids.anna!, actor_id: ids.ivan!, type: 'like', post_id: postId, created_at: new Date(base + i * 1000).toISOString() })))
      .execute();
    const body = await list();
    assert.equal(body.notifications.length, 100);
    // The count is not capped with the list: 120 are unread although 100 are returned. The five
    // older notices add nothing, since the previous test marked them read.
    assert.equal(body.unread_count, 120);
    // The last of the 120 rows has i = 119, hence 119 seconds after the base time.
    assert.equal(body.notifications[0]!.created_at, new Date(base + 119_000).toISOString());
  });
});

describe('notices from administrators', () => {
  let t: TestApp;
  // A fixed time given to the app as its clock, which makes the Premium end date in the expected
  // text predictable.
  const clock = new Date('2026-03-01T10:00:00.000Z');
  let bossId: number, olgaId: number;
  let boss: string, olga: string;

  before(async () => {
    t = await startTestApp({ now: () => clock });
    // Provides the plans; the test looks up the one with the code month and would throw without
    // it.
    await seedPlansAndPages(t.db, clock);
    bossId = await insertUser(t.db, 'boss', { role: 'admin' });
    olgaId = await insertUser(t.db, 'olga');
    [boss, olga] = await Promise.all([login(t.app, 'boss'), login(t.app, 'olga')]);
  });
  after(() => t.close());

  // Sends a request as the holder of the token. The payload key is left out altogether when there
  // is none, as for GET.
  const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url: `${API}${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

  it('come from the administrator, read after their name, and pass the user’s black list', async () => {
    // Blocks the administrator before anything is sent, so each notice below has to get past the
    // black list.
    await t.db.insertInto('blocks').values({ blocker_id: olgaId, blocked_id: bossId, created_at: clock.toISOString() }).execute();

    const month = await t.db.selectFrom('premium_plans').select('id').where('code', '=', 'month').executeTakeFirstOrThrow();
    const request = (await call(olga, 'POST', '/premium/request', { plan_id: month.id })).json().request;
    assert.equal((await call(boss, 'POST', '/admin/premium-approve', { request_id: request.id })).statusCode, 200);

    const ticket = (await call(olga, 'POST', '/support/create', { subject: 'Тема', message: 'Вопрос' })).json().ticket;
    // The first reply has text and also changes the status, yet yields one notice, the answer
    // itself. The second has no text, so its notice reports the new status.
    for (const [response, status] of [['Текст ответа', 'in_progress'], ['', 'closed']]) {
      const res = await call(boss, 'POST', '/admin/respond-ticket', { ticket_id: ticket.id, response, status });
      assert.equal(res.statusCode, 200);
    }
    // A broadcast reaches olga as a system notice with the administrator as its actor, title and
    // body joined by a colon.
    assert.equal((await call(boss, 'POST', '/admin/broadcast', { title: 'Обновление', body: 'Новая версия' })).statusCode, 200);

    // The black list still holds back everything else from the administrator.
    await t.db
      .insertInto('notifications')
      .values([
        { user_id: olgaId, actor_id: bossId, type: 'follow', created_at: clock.toISOString() },
        { user_id: olgaId, actor_id: null, type: 'system', text: 'Плановые работы ночью', created_at: clock.toISOString() },
      ])
      .execute();

    const res = await call(olga, 'GET', '/notifications');
    assert.equal(res.statusCode, 200);
    const body = res.json();
    const byMessage = (n: Record<string, unknown>) => [n.type, n.actor_id, n.actor_username, n.message];
    // Both sides are sorted because notices made under the fixed clock can share a timestamp, so
    // their order is not what is tested. The end date is 30 days after the clock: 1 March 10:00
    // UTC leads to 31 March 10:00 UTC, which is 13:00 in Moscow.
    assert.deepEqual(body.notifications.map(byMessage).sort(), [
      ['premium', bossId, 'boss', 'одобрил(а) вашу заявку на Premium «1 месяц». Premium действует до 31.03.2026 13:00 (МСК).'],
      ['support', bossId, 'boss', 'ответил(а) на ваше обращение «Тема»: Текст ответа'],
      ['support', bossId, 'boss', 'изменил(а) статус обращения «Тема»: Закрыт'],
      ['system', bossId, 'boss', 'сообщает: Обновление: Новая версия'],
      ['system', null, null, 'Плановые работы ночью'],
    ].sort());
    // One premium, two support and two system notices. The hand-written follow is missing from the
    // count as well as from the list.
    assert.equal(body.unread_count, 5);
  });
});

describe('the unread count', () => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  let anna: string;
  // Lies between the two ban end dates set below, so one ban is in force and the other has
  // expired.
  const clock = new Date('2026-03-10T10:00:00.000Z');

  before(async () => {
    t = await startTestApp({ now: () => clock });
    for (const name of ['anna', 'ivan', 'banned', 'pardoned', 'blocked', 'other']) ids[name] = await insertUser(t.db, name);
    await t.db.updateTable('users').set({ is_banned: 1, ban_until: '2099-01-01T00:00:00.000Z' }).where('id', '=', ids.banned!).execute();
    // A ban that has run out no longer hides its user.
    await t.db.updateTable('users').set({ is_banned: 1, ban_until: '2026-03-01T00:00:00.000Z' }).where('id', '=', ids.pardoned!).execute();
    await t.db.insertInto('blocks').values({ blocker_id: ids.anna!, blocked_id: ids.blocked!, created_at: clock.toISOString() }).execute();
    anna = await login(t.app, 'anna');
  });
  after(() => t.close());

  // Returns the server's unread count next to the number of unread entries in the list. The two
  // must agree while the list stays under its limit of 100, so a count that ignores visibility is
  // caught.
  const counts = async () => {
    const res = await t.app.inject({ method: 'GET', url: `${API}/notifications`, headers: { authorization: `Bearer ${anna}` } });
    assert.equal(res.statusCode, 200);
    const body = res.json() as { notifications: { is_read: boolean }[]; unread_count: number };
    return { unread: body.unread_count, listedUnread: body.notifications.filter((n) => !n.is_read).length, listed: body.notifications.length };
  };
  // Inserts notices from short tuples, with names in place of ids and null for no actor. Times
  // start at the clock and grow by one millisecond per row.
  const add = (rows: [user: string, actor: string | null, type: string, isRead: number][]) =>
    t.db
      .insertInto('notifications')
      .values(rows.map(([user, actor, type, is_read], i) => ({ user_id: ids[user]!, actor_id: actor === null ? null : ids[actor]!, type, is_read, created_at: new Date(clock.getTime() + i).toISOString() })))
      .execute();

  it('counts the visible unread ones only, through reads and new arrivals', async () => {
    await add([
      ['anna', 'ivan', 'like', 0],
      ['anna', 'ivan', 'follow', 1],
      ['anna', null, 'system', 0],
      ['anna', 'banned', 'like', 0], // hidden
      ['anna', 'banned', 'support', 0], // hidden: official kinds pass black lists, not bans
      ['anna', 'pardoned', 'like', 0],
      ['anna', 'blocked', 'comment', 0], // hidden
      ['anna', 'blocked', 'premium', 0], // official: shown
      ['anna', 'blocked', 'like', 1],
      ['other', 'ivan', 'like', 0], // someone else's
    ]);
    // Unread and visible are ivan's like, the system notice, pardoned's like and the official
    // premium notice from blocked. The fifth listed entry is ivan's follow, which was already
    // read; the read like from blocked stays hidden.
    assert.deepEqual(await counts(), { unread: 4, listedUnread: 4, listed: 5 });

    const res = await t.app.inject({ method: 'PUT', url: `${API}/notifications/read`, headers: { authorization: `Bearer ${anna}` }, payload: {} });
    assert.deepEqual(res.json(), { success: true, unread_count: 0 });
    assert.deepEqual(await counts(), { unread: 0, listedUnread: 0, listed: 5 });
    // Marking as read must be limited to the caller's own rows, so the notice for other is still
    // unread.
    const othersUnread = await t.db.selectFrom('notifications').select('id').where('user_id', '=', ids.other!).where('is_read', '=', 0).execute();
    assert.equal(othersUnread.length, 1);

    // After a reset to zero, one arrival counts, one is hidden by the black list and one is
    // visible but already read.
    await add([
      ['anna', 'ivan', 'comment', 0],
      ['anna', 'blocked', 'like', 0],
      ['anna', null, 'system', 1],
    ]);
    // The count rises by one, for ivan's comment, while the list grows from five to seven with
    // that comment and the system notice.
    assert.deepEqual(await counts(), { unread: 1, listedUnread: 1, listed: 7 });
  });
});
