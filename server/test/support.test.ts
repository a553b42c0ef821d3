/*
 * Drives the support-ticket and text-page routes with injected HTTP requests against one app that
 * the tests share. Users create tickets and read back their own list, an admin answers or changes
 * the status, and the outcome is checked in the author's list and in the notifications table. The
 * database, the three sessions and the clock carry over from test to test, so the order of the
 * tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { seedPlansAndPages } from '../src/db/reference.js';
import { MAX_OPEN_TICKETS } from '../src/services/support.js';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';

describe('support tickets and text pages', () => {
  let t: TestApp;
  // The app reads this variable through a closure on each now() call, so assigning a new Date
  // moves the app's time.
  let clock = new Date('2026-04-01T08:00:00.000Z');
  let anna: string, ivan: string, admin: string;
  let ivanId: number, bossId: number;

  before(async () => {
    t = await startTestApp({ now: () => clock });
    await seedPlansAndPages(t.db, clock);
    await insertUser(t.db, 'anna');
    ivanId = await insertUser(t.db, 'ivan');
    bossId = await insertUser(t.db, 'boss', { role: 'admin' });
    [anna, ivan, admin] = await Promise.all([login(t.app, 'anna'), login(t.app, 'ivan'), login(t.app, 'boss')]);
  });
  after(() => t.close());

  // A null token sends no authorization header at all, which is how the 401 cases are made.
  const call = (token: string | null, method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({
      method,
      url: `${API}${url}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload ? { payload } : {}),
    });
  // The parameters are unknown so that wrong types can be sent; an undefined value is dropped by
  // JSON serialisation, so the field is then missing from the body.
  const create = (token: string, subject: unknown, message: unknown) =>
    call(token, 'POST', '/support/create', { subject, message });

  it('requires a subject and a message, trimmed and of bounded length', async () => {
    const cases: [unknown, unknown][] = [
      [undefined, 'текст'],
      ['Тема', undefined],
      ['   ', 'текст'],
      ['Тема', '\n\t '],
      ['x'.repeat(151), 'текст'],
      ['Тема', 'x'.repeat(5001)],
      [{ a: 1 }, 'текст'],
    ];
    for (const [subject, message] of cases) {
      const res = await create(ivan, subject, message);
      // The label is cut to 60 characters, otherwise a failure would print thousands of x's.
      assert.equal(res.statusCode, 400, JSON.stringify([subject, message]).slice(0, 60));
      assert.equal(res.json().error, 'bad_request');
      assert.match(res.json().message, /[а-я]/i);
    }
    // Refused requests must leave no row behind. Zero is the right count only because ivan has
    // created no valid ticket yet.
    assert.equal((await call(ivan, 'GET', '/support/my-tickets')).json().tickets.length, 0);
    assert.equal((await call(null, 'POST', '/support/create', { subject: 'a', message: 'b' })).statusCode, 401);
  });

  it('stores the trimmed ticket as open and lists only the user’s own tickets, newest first', async () => {
    // Only the ends are trimmed: the line break inside the message must survive.
    const res = await create(anna, '  Не грузится лента  ', '\n  Пустой экран после входа.\nЧто делать?  ');
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().success, true);
    assert.equal(res.json().ticket.subject, 'Не грузится лента');
    // One minute apart, anna's two tickets have distinct times, so newest first does not hang on a
    // tie. The clock is not set back afterwards.
    clock = new Date(clock.getTime() + 60_000);
    await create(anna, 'Второй вопрос', 'Текст');
    await create(ivan, 'Чужой вопрос', 'Текст');

    const tickets = (await call(anna, 'GET', '/support/my-tickets')).json().tickets;
    assert.deepEqual(
      tickets.map((x: Record<string, unknown>) => [x.subject, x.message, x.status, x.admin_response]),
      [
        ['Второй вопрос', 'Текст', 'open', null],
        ['Не грузится лента', 'Пустой экран после входа.\nЧто делать?', 'open', null],
      ],
    );
    for (const x of tickets) {
      assert.ok(Number.isInteger(x.id));
      // The round trip gives the same string only for a full UTC timestamp with milliseconds.
      assert.equal(new Date(x.created_at).toISOString(), x.created_at);
    }
  });

  it('shows the support answer and the new status in the user’s list', async () => {
    const ticket = (await create(ivan, 'Пропал пост', 'Куда делся мой пост?')).json().ticket;
    const answer = await call(admin, 'POST', '/admin/respond-ticket', {
      ticket_id: ticket.id,
      response: '  Пост удалён по жалобе.  ',
      status: 'in_progress',
    });
    assert.equal(answer.statusCode, 200);
    // A status change with an empty answer keeps the earlier answer.
    await call(admin, 'POST', '/admin/respond-ticket', { ticket_id: ticket.id, response: '', status: 'closed' });

    // Looked up by id because ivan also has a ticket from the previous test.
    const mine = (await call(ivan, 'GET', '/support/my-tickets')).json().tickets.find((x: { id: number }) => x.id === ticket.id);
    assert.equal(mine.status, 'closed');
    assert.equal(mine.admin_response, 'Пост удалён по жалобе.');

    // The author hears of the answer and of the status change; a repeated status says nothing new.
    await call(admin, 'POST', '/admin/respond-ticket', { ticket_id: ticket.id, response: '   ', status: 'closed' });
    // Three admin calls must leave exactly two rows. The first changes both answer and status but
    // yields one note, the second only closes the ticket, and the third changes nothing.
    const notes = await t.db
      .selectFrom('notifications')
      .select(['type', 'actor_id', 'text'])
      .where('user_id', '=', ivanId)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      notes.map((n) => [n.type, n.actor_id, n.text]),
      [
        ['support', bossId, 'ответил(а) на ваше обращение «Пропал пост»: Пост удалён по жалобе.'],
        ['support', bossId, 'изменил(а) статус обращения «Пропал пост»: Закрыт'],
      ],
    );
  });

  it('limits the tickets waiting for a first answer', async () => {
    // A fresh user starts with no tickets, so the count to the limit is exact.
    const name = 'writer';
    await insertUser(t.db, name);
    const token = await login(t.app, name);
    for (let i = 0; i < MAX_OPEN_TICKETS; i++) {
      assert.equal((await create(token, `Вопрос ${i}`, 'Текст')).statusCode, 200);
    }
    const refused = await create(token, 'Ещё вопрос', 'Текст');
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().message, /[а-я]/);

    // Whichever ticket comes first will do: one answer frees one place, even though the ticket is
    // in progress and not closed.
    const [first] = (await call(token, 'GET', '/support/my-tickets')).json().tickets;
    await call(admin, 'POST', '/admin/respond-ticket', { ticket_id: first.id, response: 'Ответ', status: 'in_progress' });
    assert.equal((await create(token, 'Ещё вопрос', 'Текст')).statusCode, 200);
  });

  it('serves the text pages to signed-in users and 404 for an unknown slug', async () => {
    for (const slug of ['about', 'privacy', 'terms']) {
      const res = await call(anna, 'GET', `/app-pages?slug=${encodeURIComponent(slug)}`);
      assert.equal(res.statusCode, 200, slug);
      const { page } = res.json();
      assert.equal(page.slug, slug);
      assert.match(page.title, /[А-Я]/);
      assert.ok(page.content.length > 200 && page.content.includes('\n'), slug);
      assert.equal(new Date(page.updated_at).toISOString(), page.updated_at);
    }
    const privacy = (await call(anna, 'GET', '/app-pages?slug=privacy')).json().page.content;
    // Beginnings of words such as 'почт' match whatever ending follows, and lowercasing lets a
    // topic open a sentence.
    for (const topic of ['почт', 'хеш', 'сообщени', 'токен', 'последнего посещения', 'журнал', 'удал']) {
      assert.ok(privacy.toLowerCase().includes(topic), topic);
    }

    // The three failures stay distinct: an unknown slug gives 404, a missing one 400, and a
    // missing session 401.
    const unknown = await call(anna, 'GET', `/app-pages?slug=${encodeURIComponent('нет такой')}`);
    assert.equal(unknown.statusCode, 404);
    assert.equal(unknown.json().message, 'Страница не найдена');
    assert.equal((await call(anna, 'GET', '/app-pages')).statusCode, 400);
    assert.equal((await call(null, 'GET', '/app-pages?slug=about')).statusCode, 401);
  });
});
