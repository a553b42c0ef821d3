/*
 * Drives the administrator's tools in a real browser and checks each change against the server's
 * API. One server, one browser and one admin page serve the whole suite, so the tests run in order
 * on shared data, and a test that opens a tool goes back to the panel for the next one. Broadcasts
 * reach a push service on loopback whose address the server gets at start, so sent messages can be
 * read from an array. Where ordinary users must see a change, a second browser context opens with
 * their token and is closed again.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer, waitForSnack } from '../support/harness.ts';

/**
 * The parsed request body is cast to this shape without a check, so a field the server stops
 * sending shows up as undefined in an assertion, not as a parse error.
 */
interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** A push service on loopback that answers every message "ok" and keeps what it received. */
async function fakePushService(): Promise<{ url: string; messages: PushMessage[]; close: () => Promise<void> }> {
  // The caller gets this same array, so messages that arrive later are visible without asking
  // again. It has to be filled in place; assigning a new array would cut the tests off.
  const messages: PushMessage[] = [];
  const server: Server = createServer((req, res) => {
    // A body may arrive in several pieces. They are joined before decoding because a Cyrillic
    // letter takes two bytes in UTF-8 and could be split between two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The body must be a JSON array even for a single message: spreading a lone object into push
      // would throw.
      const batch = JSON.parse(Buffer.concat(chunks).toString('utf8')) as PushMessage[];
      messages.push(...batch);
      res.writeHead(200, { 'content-type': 'application/json' });
      // One result per message, in the order received. The batch is already stored when the ids
      // are built, so a first batch of two gives t-2-0 and t-2-1, and a following batch of one
      // gives t-3-0.
      res.end(JSON.stringify({ data: batch.map((_m, i) => ({ status: 'ok', id: `t-${messages.length}-${i}` })) }));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // address() has to wait for this callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    messages,
    // Resolves once the server has stopped listening and its connections have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The one element with this test id on the shown screen (screens under it in the stack stay in the page). */
const shown = (page: Page, testID: string): Locator => page.getByTestId(testID).filter({ visible: true });

/**
 * Polls for conditions outside the page, which Playwright's own waiting does not cover. Fifty
 * rounds with a 100 ms pause give about five seconds plus the time of the checks. A check that
 * throws ends the wait at once with its own error.
 */
async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('administration', () => {
  // These are filled in before() and shared by all tests below; admin and anna hold API tokens,
  // not user names.
  let server: RunningServer;
  let browser: Browser;
  let push: Awaited<ReturnType<typeof fakePushService>>;
  let admin: string;
  let anna: string;
  let context: BrowserContext;
  let page: Page;

  // Hands back the status without judging it, so tests can expect a 403 or 404. The body must be
  // JSON on refusals too, or res.json() throws; T is only a cast.
  async function call<T = Record<string, unknown>>(token: string, path: string, init: RequestInit = {}): Promise<{ status: number; body: T }> {
    // The headers entry comes after the spread of init, so a caller's headers are merged with the
    // token and content type instead of replacing them. init.headers is expected to be a plain
    // object.
    const res = await fetch(`${server.origin}/kestrimo/api${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
    });
    return { status: res.status, body: (await res.json()) as T };
  }

  // The variant for requests that must succeed: a status of 300 or more fails the test, with the
  // path and the server's answer in the message.
  async function api<T = Record<string, unknown>>(token: string, path: string, init: RequestInit = {}): Promise<T> {
    const { status, body } = await call<T>(token, path, init);
    assert.ok(status < 300, `${path}: ${status} ${JSON.stringify(body)}`);
    return body;
  }

  // Fetches the list anew on each call, so a record read after a click shows what the server
  // stores now. The fields are untyped, which is why callers convert or compare them explicitly.
  const adminUser = async (username: string) => {
    const { users } = await api<{ users: Record<string, unknown>[] }>(admin, '/admin/users');
    const user = users.find((u) => u.username === username);
    assert.ok(user, `${username} is listed`);
    return user;
  };

  /** Opens a tool from the panel's quick actions. */
  async function openTool(action: string, screenID: string): Promise<Locator> {
    // back() does not wait for the panel, so the wait happens here, before the next tool is
    // opened.
    await shown(page, 'admin-panel-content').waitFor();
    await shown(page, `admin-action-${action}`).click();
    // A locator is looked up again on each use and this one matches only while the screen is
    // visible. Tests use that later to tell that a screen stacked above the tool has closed.
    const tool = shown(page, screenID);
    await tool.waitFor();
    return tool;
  }

  async function back(screen: Locator): Promise<void> {
    // Playwright refuses to click when a locator matches several elements, so first() settles on
    // one.
    await screen.getByRole('button', { name: 'Назад' }).first().click();
  }

  before(async () => {
    // The push service must be up before the server, which receives its URL through the
    // environment.
    push = await fakePushService();
    server = await startServer({ PUSH_ENDPOINT: push.url });
    browser = await launchBrowser();
    admin = await apiLogin(server.origin, 'admin');
    anna = await apiLogin(server.origin, 'anna');
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ context, page } = await openApp(browser, server.origin, { token: admin }));
    // The panel is reached through the drawer as a user would, and the page is left there, where
    // openTool expects it.
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-admin').click();
    await shown(page, 'admin-panel-content').waitFor();
  });
  // Runs even when before() failed halfway, so anything may still be undefined, hence the optional
  // calls. The push service closes last, after the server that posts to it.
  after(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    await push?.close();
  });

  it('shows the seeded counters on the panel', async () => {
    const stats = await api<Record<string, number>>(admin, '/admin/stats');
    const { requests } = await api<{ requests: unknown[] }>(admin, '/admin/premium-requests');
    // These counts hold only on freshly seeded data. Later tests approve this request, answer the
    // ticket and resolve a report, so this test has to come first.
    assert.equal(requests.length, 1, 'the demo holds one pending Premium request');
    assert.equal(stats.open_tickets, 1, 'the demo holds one open ticket');
    assert.ok(stats.pending_reports >= 1, 'the demo holds reports');
    const value = (id: string) => shown(page, `admin-card-${id}-value`);
    // Waits for the loaded figure before the plain innerText reads below, which take whatever text
    // is there at that moment. The exact match keeps 10 from passing as 1.
    await value('premium').getByText('1', { exact: true }).waitFor();
    assert.equal(await value('reports').innerText(), String(stats.pending_reports));
    assert.equal(await value('users').innerText(), String(stats.total_users));
    assert.equal(await shown(page, 'admin-action-support-subtitle').innerText(), 'Открыто: 1');
    assert.equal(await shown(page, 'admin-summary-reports').innerText(), `${stats.pending_reports} жалоб`);
    await screenshot(page, 'admin-panel');
  });

  it('bans a user for 3 days, who then meets the ban dialog, and unbans them', async () => {
    // Logged in before the ban, so the session opened further down already exists when the ban
    // falls.
    const dima = await apiLogin(server.origin, 'dima_travel');
    const id = Number((await adminUser('dima_travel')).id);
    const tool = await openTool('users', 'admin-users-screen');
    const row = tool.getByTestId(`admin-user-${id}`);
    await row.scrollIntoViewIfNeeded();
    await row.getByTestId(`admin-user-${id}-ban-button`).click();
    const dialog = page.getByTestId('ban-user-dialog');
    await dialog.getByText('@dima_travel', { exact: true }).waitFor();
    await dialog.getByTestId('ban-user-days').fill('3');
    // The spaces around the reason are deliberate: the record read back below must hold the
    // trimmed text.
    await dialog.getByTestId('ban-user-reason').fill('  Спам в комментариях ');
    await screenshot(page, 'admin-ban-dialog');
    await dialog.getByTestId('ban-user-confirm').click();
    await waitForSnack(page, '✅ Пользователь забанен');
    // The ban mark in the row shows that the list itself has changed, besides the message.
    await row.getByTestId(`admin-user-${id}-ban`).waitFor();
    const banned = await adminUser('dima_travel');
    assert.equal(banned.is_banned, true);
    assert.equal(banned.ban_reason, 'Спам в комментариях');
    // Milliseconds divided by 86,400,000 give days. Read five seconds after the ban, the result is
    // about 2.99994. The lower bound leaves some 2.4 hours for a slow run, the upper one about 14
    // minutes for clock or rounding differences.
    const days = (Date.parse(String(banned.ban_until)) - Date.now()) / 86_400_000;
    assert.ok(days > 2.9 && days <= 3.01, `banned for 3 days, ${days}`);
    await screenshot(page, 'admin-users-banned');

    // The banned user gets a context of their own, so the admin page keeps its session and stays
    // on the user list.
    const other = await openApp(browser, server.origin, { token: dima });
    await other.page.getByTestId('ban-dialog').waitFor();
    await other.page.getByTestId('ban-dialog').getByText(/Спам в комментариях/).waitFor();
    await other.context.close();

    // The same button now lifts the ban. Waiting for the question in the dialog makes sure it is
    // in its unban form before the shared confirm button is pressed.
    await row.getByTestId(`admin-user-${id}-ban-button`).click();
    await dialog.getByText('Разблокировать пользователя?', { exact: true }).waitFor();
    await dialog.getByTestId('ban-user-confirm').click();
    await waitForSnack(page, '✅ Пользователь разбанен');
    // The exact match matters, since a longer label containing this word would otherwise pass as
    // well.
    await row.getByText('Бан', { exact: true }).waitFor();
    assert.equal((await adminUser('dima_travel')).is_banned, false);
    // A fresh login, so the check does not depend on whether the ban left the earlier token
    // usable.
    const again = await apiLogin(server.origin, 'dima_travel');
    assert.equal((await call(again, '/auth/me')).status, 200);
    await back(tool);
  });

  it('gives and takes a verification badge, which the feed shows', async () => {
    const { posts } = await api<{ posts: { id: number; user_id: number; username: string; is_verified?: unknown }[] }>(anna, '/posts/feed?limit=20&offset=0');
    // The reader must not be the author, and the flag may be absent from the answer, so a missing
    // value counts as unverified.
    const post = posts.find((p) => p.username !== 'anna' && !p.is_verified);
    assert.ok(post, 'the feed holds a post of an unverified author');
    const tool = await openTool('users', 'admin-users-screen');
    const verify = tool.getByTestId(`admin-user-${post.user_id}-verify`);
    await verify.scrollIntoViewIfNeeded();
    // The label names what the next click will do, so it proves the toggle starts in the
    // unverified state.
    assert.equal(await verify.getAttribute('aria-label'), 'Выдать верификацию');
    await verify.click();
    await waitForSnack(page, '✅ Верификация выдана');
    await tool.getByTestId(`admin-user-${post.user_id}-badge`).waitFor();

    // Opened after the badge was given, so the feed is loaded with the new state.
    const feed = await openApp(browser, server.origin, { token: anna });
    const check = feed.page.getByTestId(`post-verified-${post.id}`).first();
    await check.waitFor();
    // Centring the badge puts the post around it into the screenshot; a scroll that stops at the
    // first visible pixel could leave it at the edge.
    await check.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(feed.page, 'admin-verified-in-feed');
    await feed.context.close();

    // The second click undoes the first, so later tests find this author unverified again.
    await verify.click();
    await waitForSnack(page, '❌ Верификация снята');
    // Detached means gone from the page, which is stricter than hidden.
    await tool.getByTestId(`admin-user-${post.user_id}-badge`).waitFor({ state: 'detached' });
    assert.equal((await adminUser(post.username)).is_verified, false);
    await screenshot(page, 'admin-users');
    await back(tool);
  });

  it('sends one verification for a double click while the answer is slow', async () => {
    const user = await adminUser('dima_travel');
    const id = Number(user.id);
    assert.ok(!user.is_verified, 'dima_travel starts unverified');
    // Collects the body of each intercepted request, so a second one caused by the double click
    // would show up as a second entry.
    const sent: string[] = [];
    await page.route('**/admin/toggle-verify', async (route) => {
      sent.push(route.request().postData() ?? '');
      // Holds the request for 400 ms so that the second click lands while the first answer is
      // still outstanding. With a quick answer the two clicks could become two separate,
      // legitimate toggles.
      await new Promise((r) => setTimeout(r, 400));
      // The request then goes on to the real server, so the badge and the stored flag below are
      // genuine results.
      await route.continue();
    });
    try {
      const tool = await openTool('users', 'admin-users-screen');
      const verify = tool.getByTestId(`admin-user-${id}-verify`);
      await verify.scrollIntoViewIfNeeded();
      await verify.dblclick();
      await waitForSnack(page, '✅ Верификация выдана');
      await tool.getByTestId(`admin-user-${id}-badge`).waitFor();
      // Compares the whole list, so both an extra request and a wrong direction fail here.
      assert.deepEqual(sent.map((b) => JSON.parse(b) as unknown), [{ user_id: id, verify: true }]);
      assert.equal((await adminUser('dima_travel')).is_verified, true);
      await screenshot(page, 'admin-users-verified-once');
      await back(tool);
    } finally {
      // The page is shared with the tests that follow, so the handler has to be removed even when
      // an assertion above failed.
      await page.unroute('**/admin/toggle-verify');
      // Goes straight to the API, so it works whatever state the screen was left in. The body
      // names the wanted state, verify: false, instead of asking for a flip.
      await api(admin, '/admin/toggle-verify', { method: 'POST', body: JSON.stringify({ user_id: id, verify: false }) });
    }
  });

  it('resolves a post report by deleting the post', async () => {
    const { reports } = await api<{ reports: { id: number; post_id: number | null; comment_id: number | null }[] }>(admin, '/admin/reports');
    // A report may point at a post or a comment; one with a comment id is passed over because the
    // choice made below deletes a post.
    const report = reports.find((r) => r.comment_id === null && r.post_id !== null);
    // Besides failing early, this narrows the type, so report.post_id is a plain number from here
    // on.
    assert.ok(report?.post_id, 'a post report is waiting');
    const tool = await openTool('reports', 'admin-reports-screen');
    await tool.getByTestId(`admin-report-${report.id}`).waitFor();
    await screenshot(page, 'admin-reports');
    await tool.getByTestId(`admin-report-${report.id}-resolve`).click();
    const dialog = page.getByTestId('resolve-report-dialog');
    // Picking a choice only selects it; nothing is sent until the apply button is pressed.
    await dialog.getByTestId('resolve-choice-delete_post').click();
    await screenshot(page, 'admin-resolve-dialog');
    await dialog.getByTestId('resolve-report-apply').click();
    await waitForSnack(page, '✅ Жалоба обработана');
    await tool.getByTestId(`admin-report-${report.id}`).waitFor({ state: 'detached' });
    // The report leaving the list would also fit a plain dismissal. The 404 for an ordinary user
    // shows that the post itself is gone.
    assert.equal((await call(anna, `/posts/${report.post_id}`)).status, 404);
    await back(tool);
  });

  it('approves a Premium request, and the panel shows the lower count without a refresh', async () => {
    // Enters through the counter card, not a quick action, so openTool is not used here.
    await shown(page, 'admin-card-premium').click();
    const tool = shown(page, 'admin-premium-screen');
    // The anchored pattern accepts only ids that end in digits, so the screen's own id,
    // admin-premium-screen, and ids with a further suffix do not match.
    const card = tool.getByTestId(/^admin-premium-\d+$/).first();
    await card.waitFor();
    await screenshot(page, 'admin-premium');
    await card.getByRole('button', { name: 'Одобрить' }).click();
    const dialog = page.getByTestId('premium-approve-dialog');
    await dialog.getByTestId('premium-decision-comment').fill('  Оплата получена ');
    await dialog.getByTestId('premium-decision-confirm').click();
    await waitForSnack(page, '✅ Premium выдан!');
    // The empty-list text can appear because the demo data holds a single pending request, as the
    // first test asserts.
    await tool.getByText('Нет заявок на рассмотрении', { exact: true }).waitFor();
    // Read with anna's token, since the request is hers. The comparison also pins the count to one
    // and the comment to its trimmed form.
    const { requests } = await api<{ requests: { status: string; admin_comment: string | null }[] }>(anna, '/premium/my-requests');
    assert.deepEqual(
      requests.map((r) => [r.status, r.admin_comment]),
      [['approved', 'Оплата получена']],
    );
    await back(tool);
    // The test does not reload the panel, so the 0 must come from the panel updating itself.
    // Waiting for it first lets the subtitle below be read at once.
    await shown(page, 'admin-card-premium-value').getByText('0', { exact: true }).waitFor();
    assert.equal(await shown(page, 'admin-action-premium-subtitle').innerText(), 'Ожидают одобрения: 0');
  });

  it('answers a ticket, which the user then reads', async () => {
    const tool = await openTool('support', 'admin-support-screen');
    const { tickets } = await api<{ tickets: { id: number; username: string; subject: string; status: string }[] }>(admin, '/admin/support');
    const ticket = tickets.find((t) => t.status === 'open');
    assert.ok(ticket, 'an open ticket is waiting');
    await tool.getByTestId(`admin-ticket-${ticket.id}`).waitFor();
    await screenshot(page, 'admin-support');
    await tool.getByTestId(`admin-ticket-${ticket.id}`).click();
    const detail = shown(page, 'admin-ticket-screen');
    await detail.getByText(`Тикет от ${ticket.username}`, { exact: true }).waitFor();
    // The ticket is already open, so the button that would set that status has to be disabled.
    assert.equal(await detail.getByTestId('admin-ticket-set-open').getAttribute('aria-disabled'), 'true');
    await detail.getByTestId('admin-ticket-answer').fill('Проверьте папку «Спам» и запросите код ещё раз.');
    await screenshot(page, 'admin-ticket');
    await detail.getByTestId('admin-ticket-send').click();
    await waitForSnack(page, '✅ Ответ отправлен');
    // The tool locator matches only when visible, so this passes once the ticket screen has closed
    // by itself. The status moved from open to in progress although the test picked none.
    await tool.getByTestId(`admin-ticket-${ticket.id}-status`).getByText('В работе', { exact: true }).waitFor();

    // The author is taken from the ticket, so the test does not depend on who wrote it in the demo
    // data.
    const user = await apiLogin(server.origin, ticket.username);
    const mine = await api<{ tickets: { id: number; admin_response: string | null; status: string }[] }>(user, '/support/my-tickets');
    const answered = mine.tickets.find((t) => t.id === ticket.id);
    // With optional chaining a missing ticket fails as a readable mismatch against undefined, not
    // as a TypeError.
    assert.equal(answered?.admin_response, 'Проверьте папку «Спам» и запросите код ещё раз.');
    assert.equal(answered?.status, 'in_progress');

    // The author reads the answer in their own support screen.
    const reader = await openApp(browser, server.origin, { token: user });
    await reader.page.getByTestId('home-shell').waitFor();
    await reader.page.getByTestId('drawer-button').click();
    await reader.page.getByTestId('drawer-support').click();
    const support = shown(reader.page, 'support-list');
    await support.getByText(ticket.subject, { exact: true }).click();
    const response = shown(reader.page, 'ticket-detail-response');
    await response.waitFor();
    assert.equal(await response.innerText(), 'Проверьте папку «Спам» и запросите код ещё раз.');
    await screenshot(reader.page, 'admin-ticket-answer-read');
    await reader.context.close();
    await back(tool);
  });

  // Has to run before the next test, which registers a device for anna; after that this message
  // would no longer be the right one.
  it('reports a broadcast as sent when no user has a push device (a network used from browsers)', async () => {
    const tool = await openTool('broadcast', 'admin-broadcast-screen');
    await tool.getByTestId('broadcast-title').fill('Техработы');
    await tool.getByTestId('broadcast-body').fill('Ночью приложение будет недоступно 10 минут');
    await tool.getByTestId('broadcast-send').click();
    await page.getByTestId('broadcast-confirm-dialog').getByTestId('broadcast-confirm').click();
    // The number of users and the word ending that follows it may vary, but the part about missing
    // devices is anchored to the end of the message.
    await page.getByTestId('snackbar').getByText(/^✅ Отправлено \d+ пользовател(ю|ям), без push: нет устройств с включёнными уведомлениями$/).waitFor();
    await screenshot(page, 'admin-broadcast-no-devices');
    // The form is emptied after sending, even though no push went out.
    assert.equal(await tool.getByTestId('broadcast-body').inputValue(), '');
    const { notifications } = await api<{ notifications: { type: string }[] }>(anna, '/notifications');
    // Searches the serialised notification, so it does not matter which field carries the title.
    // The notice reaches users inside the app without any device.
    assert.ok(notifications.some((n) => n.type === 'system' && JSON.stringify(n).includes('Техработы')));
    await back(tool);
  });

  it('sends a broadcast, which the push service receives', async () => {
    // Gives anna a device. The loopback service accepts whatever token it is sent, and the same
    // string later picks her message out of the array.
    await api(anna, '/notifications/token', { method: 'POST', body: JSON.stringify({ token: 'ExponentPushToken[anna-admin-e2e]' }) });
    const tool = await openTool('broadcast', 'admin-broadcast-screen');
    // Typed keys stop at the limits: 100 characters of title, 500 of text.
    await tool.getByTestId('broadcast-title').pressSequentially('з'.repeat(101));
    assert.equal((await tool.getByTestId('broadcast-title').inputValue()).length, 100);
    assert.equal(await tool.getByTestId('broadcast-title-counter').innerText(), '100/100');
    // fill() sets 499 characters in one go, then two keys are typed: the a makes 500 and the b is
    // dropped.
    await tool.getByTestId('broadcast-body').fill('т'.repeat(499));
    await tool.getByTestId('broadcast-body').pressSequentially('ab');
    assert.equal(await tool.getByTestId('broadcast-body').inputValue(), `${'т'.repeat(499)}a`);
    assert.equal(await tool.getByTestId('broadcast-body-counter').innerText(), '500/500');
    await tool.getByTestId('broadcast-title').fill('  Новые фильтры ');
    await tool.getByTestId('broadcast-body').fill('Попробуйте плёночные фильтры в редакторе постов!');
    // The counter counts what is in the field, spaces included: two in front, 13 characters of
    // title and one behind make 16.
    assert.equal(await tool.getByTestId('broadcast-title-counter').innerText(), '16/100');
    await screenshot(page, 'admin-broadcast');
    await tool.getByTestId('broadcast-send').click();
    const dialog = page.getByTestId('broadcast-confirm-dialog');
    // The newline directly after the title shows that the dialog already displays it trimmed; a
    // trailing space would break the match.
    await dialog.getByText(/Заголовок: Новые фильтры\n/).waitFor();
    await dialog.getByTestId('broadcast-confirm').click();
    await page.getByTestId('snackbar').getByText(/^✅ Отправлено \d+ пользовател(ю|ям), push на \d+ устройств/).waitFor();
    await screenshot(page, 'admin-broadcast-sent');
    assert.equal(await tool.getByTestId('broadcast-title').inputValue(), '');
    assert.equal(await tool.getByTestId('broadcast-body').inputValue(), '');
    // The message on screen does not prove that the push has reached the array, so this polls for
    // it.
    await waitUntil(async () => push.messages.some((m) => m.to === 'ExponentPushToken[anna-admin-e2e]'), 'the broadcast push');
    const message = push.messages.find((m) => m.to === 'ExponentPushToken[anna-admin-e2e]');
    assert.equal(message?.title, 'Новые фильтры');
    assert.equal(message?.body, 'Попробуйте плёночные фильтры в редакторе постов!');

    // Sent again at once, as after an answer that never arrived: reported as sent already, delivered once.
    await tool.getByTestId('broadcast-title').fill('Новые фильтры');
    await tool.getByTestId('broadcast-body').fill('Попробуйте плёночные фильтры в редакторе постов!');
    await tool.getByTestId('broadcast-send').click();
    await page.getByTestId('broadcast-confirm-dialog').getByTestId('broadcast-confirm').click();
    // Depends on timing: the repeat has to follow the first send within a minute, so nothing slow
    // should be put between them.
    await waitForSnack(page, '✅ Эта рассылка уже отправлена меньше минуты назад, повторно не отправлена');
    assert.equal(await tool.getByTestId('broadcast-title').inputValue(), '');
    const { notifications } = await api<{ notifications: { type: string; message?: string; text?: string }[] }>(anna, '/notifications');
    const copies = notifications.filter((n) => n.type === 'system' && JSON.stringify(n).includes('Новые фильтры'));
    // One copy in the app and, below, one push show that the repeat was held back on both routes.
    assert.equal(copies.length, 1, JSON.stringify(notifications));
    assert.equal(push.messages.filter((m) => m.to === 'ExponentPushToken[anna-admin-e2e]').length, 1);
    await back(tool);
  });

  it('edits the rules page, which users then read', async () => {
    const tool = await openTool('pages', 'admin-pages-screen');
    await tool.getByTestId('admin-page-terms').waitFor();
    await screenshot(page, 'admin-pages');
    await tool.getByTestId('admin-page-terms').click();
    const editor = shown(page, 'admin-edit-page-screen');
    // The title is read from the field, so the heading check follows whatever the stored page is
    // called.
    const title = await editor.getByTestId('admin-edit-page-title').inputValue();
    await editor.getByText(`Редактировать: ${title}`, { exact: true }).waitFor();
    // The blank lines at both ends must be gone when the user reads the page, while the break
    // between the two rules has to survive.
    await editor.getByTestId('admin-edit-page-content').fill('\nПравило 1. Уважайте друг друга.\nПравило 2. Никакого спама.\n\n');
    await screenshot(page, 'admin-edit-page');
    await editor.getByTestId('admin-edit-page-save').click();
    await waitForSnack(page, '✅ Страница обновлена!');
    // The list being visible again means that the editor closed itself after saving.
    await tool.getByTestId('admin-page-terms').waitFor();

    const reader = await openApp(browser, server.origin, { token: anna });
    await reader.page.getByTestId('home-shell').waitFor();
    await reader.page.getByTestId('drawer-button').click();
    // This wait must come before the count below. count() does not wait, so on a drawer not yet
    // drawn it would give 0 and prove nothing.
    await reader.page.getByTestId('drawer-terms').waitFor();
    assert.equal(await reader.page.getByTestId('drawer-admin').count(), 0, 'a plain user has no admin entry');
    await reader.page.getByTestId('drawer-terms').click();
    const content = shown(reader.page, 'text-page-content');
    await content.waitFor();
    assert.equal(await content.innerText(), 'Правило 1. Уважайте друг друга.\nПравило 2. Никакого спама.');
    await reader.context.close();
    await back(tool);
  });

  it('answers 403 to a plain user on every admin endpoint', async () => {
    const gets = ['/admin/stats', '/admin/users', '/admin/reports', '/admin/premium-requests', '/admin/support', '/admin/app-pages'];
    // The bodies carry plausible fields, so that a complaint about missing input does not take the
    // place of the expected 403. Both lists are kept by hand: a new admin endpoint is covered only
    // once it is added.
    const posts: [string, unknown][] = [
      ['/admin/ban-user', { user_id: 1, ban_days: 1, ban_reason: 'x', unban: false }],
      ['/admin/toggle-verify', { user_id: 1, verify: true }],
      ['/admin/resolve-report', { report_id: 1, action: 'ignore' }],
      ['/admin/premium-approve', { request_id: 1 }],
      ['/admin/premium-reject', { request_id: 1 }],
      ['/admin/respond-ticket', { ticket_id: 1, response: 'x', status: 'closed' }],
      ['/admin/broadcast', { title: 'x', body: 'y' }],
      ['/admin/app-pages/update', { slug: 'terms', title: 'x', content: 'y' }],
    ];
    // Uses call, because api would fail on the very status wanted here. The path is the assertion
    // message, so a failure names its endpoint.
    for (const path of gets) assert.equal((await call(anna, path)).status, 403, path);
    for (const [path, body] of posts) assert.equal((await call(anna, path, { method: 'POST', body: JSON.stringify(body) })).status, 403, path);
  });
});
