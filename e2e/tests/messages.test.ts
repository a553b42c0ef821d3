/*
 * Drives direct messages and the activity list in a real browser, with the API preparing state and
 * confirming what the server stored. The setup looks up the ids of the demo users, from which the
 * tests build element ids and chat addresses. Most steps act as anna, while other users' tokens
 * are used to send her a message, like her post or restrict who may write. Server state is shared
 * and not reset between tests, so a message sent, a chat read or a privacy setting changed in one
 * test stays for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

/**
 * An API answer with unchecked values; each use casts or converts the field it needs.
 */
type Json = Record<string, unknown>;

const LINK_WARNING = '⚠️ В чате есть ссылки. Не переходите по подозрительным ссылкам и не вводите свои данные!';

describe('direct messages and the activity list', () => {
  let server: RunningServer;
  let browser: Browser;
  let anna: string;
  // Username to user id, filled once in the setup. The setup fails when a name is not found, so
  // the lookups in the tests do not end up with undefined in an element id.
  const ids = new Map<string, number>();

  // Takes the token on each call, so a test can act as several users. The JSON header is sent only
  // along with a body, and a status outside 2xx throws with the server's answer in the message.
  async function api(token: string, method: string, path: string, body?: Json): Promise<Json> {
    const res = await fetch(`${server.origin}/kestrimo/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const answer = (await res.json()) as Json;
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    anna = await apiLogin(server.origin, 'anna');
    for (const name of ['maria_photo', 'katya_art', 'olga_kitchen', 'ivan']) {
      const { users } = (await api(anna, 'GET', `/search/users?q=${name}&limit=10`)) as { users: Json[] };
      // A search may return several users, so the exact name is picked from the results.
      const user = users.find((u) => u.username === name);
      assert.ok(user, `no demo user ${name}`);
      ids.set(name, Number(user.id));
    }
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Returns a locator, not a result: the caller decides whether to wait for it. The text may be
  // just part of the message.
  const snackbar = (page: Page, text: string) => page.getByTestId('snackbar').filter({ hasText: text });

  // Replaces whatever is in the field and clicks once. It does not wait for the message to show,
  // since some sends are meant to stop at a question or be refused.
  async function send(page: Page, text: string): Promise<void> {
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('chat-send').click();
  }

  it('lists the conversations, warns once about the other person\'s link and confirms an own link', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('messages-button').click();
    await page.getByTestId('conversations-list').waitFor();
    const maria = page.getByTestId(`conversation-${ids.get('maria_photo')}`);
    await maria.waitFor();
    // ivan and anna wrote on each of the last three days.
    assert.match(await page.getByTestId(`conversation-${ids.get('ivan')}-streak`).innerText(), /🔥\s*3/);
    // Has to be read before the chat is opened, because opening it marks the messages as read.
    assert.equal(await page.getByTestId(`conversation-${ids.get('maria_photo')}-unread`).innerText(), '2');
    await screenshot(page, 'messages-conversations');

    await maria.click();
    const chat = page.getByTestId(`chat-${ids.get('maria_photo')}`);
    await chat.waitFor();
    assert.equal(await page.getByTestId('chat-title').innerText(), 'maria_photo');
    await snackbar(page, LINK_WARNING).waitFor();
    const link = chat.getByText('https://ploventa.local/maria_photo');
    await link.waitFor();
    assert.equal(await link.evaluate((e) => getComputedStyle(e).textDecorationLine), 'underline');
    await screenshot(page, 'messages-chat-links');

    // The warning is hidden by a tap; a send reloads the messages and must not bring it back.
    await page.getByTestId('snackbar').click();
    await send(page, 'Спасибо, посмотрю вечером!');
    await chat.getByText('Спасибо, посмотрю вечером!').waitFor();

    await send(page, 'А вот моя: https://ploventa.local/anna');
    await page.getByText('Отправить ссылку?').waitFor();
    await page.getByTestId('link-confirm-cancel').click();
    // Cancelling keeps the text in the field, which is why the next click on send needs no typing.
    assert.equal(await page.getByTestId('chat-input').inputValue(), 'А вот моя: https://ploventa.local/anna');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('link-confirm-send').click();
    await chat.getByText('https://ploventa.local/anna').waitFor();
    assert.equal(await page.getByTestId('chat-input').inputValue(), '');
    assert.equal(await page.getByTestId('snackbar').count(), 0);
    // The cancelled attempt must have sent nothing: had it gone out, the last two texts would both
    // be the link message and the comparison would fail.
    const sent = ((await api(anna, 'GET', `/direct/conversations/${ids.get('maria_photo')}`)).messages as Json[]).map((m) => m.text);
    assert.deepEqual(sent.slice(-2), ['Спасибо, посмотрю вечером!', 'А вот моя: https://ploventa.local/anna']);
    await screenshot(page, 'messages-chat-sent');

    // Back in the list, the conversation was read and its last message is the own link.
    await chat.getByLabel('Назад').click();
    await page.getByTestId('conversations-list').waitFor();
    // Filters by the text so that the wait goes on while the list still shows an older last
    // message.
    await page.getByTestId(`conversation-${ids.get('maria_photo')}-last`).filter({ hasText: 'https://ploventa.local/anna' }).waitFor();
    assert.equal(await page.getByTestId(`conversation-${ids.get('maria_photo')}-unread`).count(), 0);
    await context.close();
  });

  it('starts a conversation through the search in write-to mode', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('messages-button').click();
    await page.getByTestId('new-message-button').click();
    await page.getByTestId('search-screen').waitFor();
    await page.getByTestId('search-input').fill('katya');
    await page.getByTestId(`search-write-${ids.get('katya_art')}`).click();
    const chat = page.getByTestId(`chat-${ids.get('katya_art')}`);
    await chat.waitFor();
    // The empty chat's invitation shows that anna and katya_art have not written to each other
    // yet, so the message below starts the conversation.
    await chat.getByText('Начните общение!').waitFor();
    await send(page, 'Привет! Когда следующая выставка?');
    await chat.getByText('Привет! Когда следующая выставка?').waitFor();
    const { conversations } = (await api(anna, 'GET', '/direct/conversations')) as { conversations: Json[] };
    // The conversation just written in is expected at the head of the list.
    assert.equal(conversations[0]?.other_user_id, ids.get('katya_art'));
    await context.close();
  });

  it('keeps the sent message when the chat\'s first read answers after the read that followed the send', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna });
    let markShown: (shown: Promise<void>) => void = () => {};
    // The route needs to know when the sent message is visible, but that wait can begin only after
    // the chat is open. markShown therefore takes the wait's promise later, and sentShown resolves
    // when that promise does.
    const sentShown = new Promise<void>((resolve) => (markShown = (shown) => void shown.then(resolve)));
    let reads = 0;
    let firstAnswered: () => void = () => {};
    const answered = new Promise<void>((resolve) => (firstAnswered = resolve));
    await page.route(`**/kestrimo/api/direct/conversations/${ids.get('ivan')}`, async (route) => {
      // Only GET requests are counted, because the method is tested first and a send to the same
      // address goes straight through. The first read falls to the code below, and later ones pass
      // untouched.
      if (route.request().method() !== 'GET' || ++reads !== 1) return route.continue();
      // read before the send, answered once the send's own read has been shown
      const before = await route.fetch();
      await sentShown;
      await route.fulfill({ response: before });
      firstAnswered();
    });
    // Loads the chat after the route is in place, so its very first read is the one held.
    await page.goto(`${server.origin}/chat/${ids.get('ivan')}`);
    const chat = page.getByTestId(`chat-${ids.get('ivan')}`);
    await chat.waitFor();
    await send(page, 'Сообщение, пока чат ещё грузится');
    markShown(chat.getByText('Сообщение, пока чат ещё грузится').waitFor());
    // Without this wait the checks could run before the old answer had been delivered.
    await answered;
    // One animation frame gives the page a chance to draw the late answer before it is examined.
    await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
    assert.equal(await page.getByTestId('chat-sending').count(), 0);
    // Exactly one copy: the late answer, which lacks the message, has not removed it, and it is
    // not shown twice.
    assert.equal(await chat.getByText('Сообщение, пока чат ещё грузится').count(), 1);
    // The held first read and the one that followed the send.
    assert.equal(reads, 2);
    await screenshot(page, 'messages-chat-late-first-read');
    await context.close();
  });

  it('shows the other person\'s name and picture in a chat opened by its address', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna, path: `/chat/${ids.get('maria_photo')}` });
    const chat = page.getByTestId(`chat-${ids.get('maria_photo')}`);
    await chat.waitFor();
    // Waits for the name itself, as the chat was opened without passing through the list that
    // would have supplied it.
    await page.getByTestId('chat-title').filter({ hasText: 'maria_photo' }).waitFor();
    await page.getByTestId('chat-avatar').locator('img').waitFor();
    assert.equal(await page.getByTestId('chat-avatar').innerText(), '');
    await screenshot(page, 'messages-chat-by-address');
    // Back leads into the app.
    await chat.getByLabel('Назад').click();
    await page.getByTestId('home-shell').waitFor();
    await context.close();
  });

  it('opens a link of a message in a new tab and leaves the app on the chat', async () => {
    const maria = await apiLogin(server.origin, 'maria_photo');
    const annaId = Number(((await api(anna, 'GET', '/auth/me')).user as Json).id);
    // An address on the test's own server, so the new tab loads without reaching any outside host.
    const target = `${server.origin}/healthz`;
    // The id in the path is the other person's, so maria_photo writes to anna's id.
    await api(maria, 'POST', `/direct/conversations/${annaId}`, { text: `Проверь: ${target}` });
    const { context, page } = await openApp(browser, server.origin, { token: anna, path: `/chat/${ids.get('maria_photo')}` });
    const chat = page.getByTestId(`chat-${ids.get('maria_photo')}`);
    // The exact match picks the link alone and not the whole message, whose text has a word in
    // front of it.
    const link = chat.getByText(target, { exact: true });
    await link.waitFor();
    const appUrl = page.url();

    // The wait for the new tab starts before the click, so the tab cannot open unnoticed.
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await tab.waitForURL(target);
    // A null opener means the opened page has no handle on the app's window.
    assert.equal(await tab.evaluate(() => window.opener), null);
    assert.equal(page.url(), appUrl);
    await chat.waitFor();
    assert.equal(context.pages().length, 2);
    await tab.close();
    await context.close();
  });

  it('shows the orange refusal when the recipient lets no one write', async () => {
    const olga = await apiLogin(server.origin, 'olga_kitchen');
    // The setting stays on the server for the rest of the run, so a later test that writes to
    // olga_kitchen would be refused as well.
    await api(olga, 'PUT', '/auth/profile', { message_privacy: 'no_one' });
    const { context, page } = await openApp(browser, server.origin, { token: anna, path: `/chat/${ids.get('olga_kitchen')}` });
    await page.getByTestId(`chat-${ids.get('olga_kitchen')}`).waitFor();
    await send(page, 'Поделишься рецептом?');
    const refusal = snackbar(page, 'Этот пользователь ограничил, кто может ему писать');
    await refusal.waitFor();
    // the orange's shade that reads at 4.5:1 under the white text
    assert.equal(await refusal.evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(166, 99, 0)');
    // A refused message stays in the field instead of being lost.
    assert.equal(await page.getByTestId('chat-input').inputValue(), 'Поделишься рецептом?');
    await context.close();
  });

  it('shows another user\'s like in the activity list, and the bell\'s badge is gone after it was opened', async () => {
    const ivan = await apiLogin(server.origin, 'ivan');
    const me = (await api(anna, 'GET', '/auth/me')).user as Json;
    const { posts } = (await api(anna, 'GET', `/posts/user/${me.id}`)) as { posts: Json[] };
    const post = posts[0]!;
    let liked = (await api(ivan, 'POST', `/posts/${post.id}/like`)).is_liked;
    // Liking is a toggle: if the first call removed an earlier like, the second sets it again, so
    // ivan's like is always fresh.
    if (liked !== true) liked = (await api(ivan, 'POST', `/posts/${post.id}/like`)).is_liked;
    assert.equal(liked, true);

    const { context, page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('home-shell').waitFor();
    // The badge has to be seen first, or its absence at the end would prove nothing.
    await page.getByTestId('unread-badge').waitFor();
    await page.getByTestId('bell-button').click();
    const first = page.getByTestId('notification-0');
    await first.waitFor();
    assert.match(await first.innerText(), /ivan\s+нравится ваш пост/);
    // Accepts both texts, since a minute may pass between the like and the reading.
    assert.match(await page.getByTestId('notification-0-time').innerText(), /^(Только что|1 мин\. назад)$/);
    await page.getByTestId('notification-0-thumb').waitFor();
    await screenshot(page, 'messages-activity');

    await page.getByTestId('notifications-screen').getByLabel('Назад').click();
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('unread-badge').waitFor({ state: 'detached' });
    // The server agrees that nothing is unread, so the badge was not just hidden in the page.
    assert.equal((await api(anna, 'GET', '/notifications')).unread_count, 0);
    await context.close();
  });

  it('shows the administrators\' notice about waiting support requests with the administrator it comes from', async () => {
    const admin = await apiLogin(server.origin, 'admin');
    const { context, page } = await openApp(browser, server.origin, { token: admin });
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('bell-button').click();
    await page.getByTestId('notification-0').waitFor();
    // The prefix also matches parts inside a row, such as its name or time. A row comes before its
    // own parts in document order, so the first match is the row, and the pattern below confirms
    // it by allowing digits only after the prefix.
    const rows = page.locator('[data-testid^="notification-"]').filter({ hasText: 'Новые обращения в службу поддержки ждут ответа' });
    const row = rows.first();
    await row.waitFor();
    const testId = (await row.getAttribute('data-testid'))!;
    assert.match(testId, /^notification-\d+$/);
    // The row's position is not fixed, so the id of its name element is built from the id just
    // found.
    assert.equal(await page.getByTestId(`${testId}-name`).innerText(), 'admin');
    assert.match(await row.innerText(), /admin\s+сообщает: Новые обращения в службу поддержки ждут ответа/);
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'messages-activity-admin-notice');
    await context.close();
  });
});
