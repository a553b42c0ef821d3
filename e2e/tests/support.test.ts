/*
 * Takes support tickets through their whole life in a browser: a user writes one, the
 * administrator answers it, and the screens as well as the stored list are compared with what is
 * expected. The two tests share the server and browser started in `before`, and each opens a
 * context of its own. Tickets stay on the server between tests, so the tests write from different
 * accounts. Both accounts have to begin without tickets: the first test looks for the empty state,
 * and the second expects a single subject on the screen after its first creation.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { apiJson, apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer, waitForSnack } from '../support/harness.ts';

/** The one element with this test id on the shown screen (screens under it in the stack stay in the page). */
const shown = (page: Page, testID: string): Locator => page.getByTestId(testID).filter({ visible: true });

describe('support tickets', () => {
  let server: RunningServer;
  let browser: Browser;
  let user: string;
  let admin: string;

  // Reads `server` at the moment of the call, so it works in the tests but would fail if called
  // while `describe` is still collecting them.
  const api = <T = Record<string, unknown>>(token: string, path: string, init: RequestInit = {}) => apiJson<T>(server.origin, token, path, init);

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // A demo account without tickets.
    user = await apiLogin(server.origin, 'olga_kitchen');
    admin = await apiLogin(server.origin, 'admin');
  });
  after(async () => {
    // The optional calls matter when `before` failed halfway: with no browser launched, the
    // cleanup still goes on to stop the server.
    await browser?.close();
    await server?.stop();
  });

  it('creates a ticket, which shows the support answer once the administrator has written it', async () => {
    assert.deepEqual((await api<{ tickets: unknown[] }>(user, '/support/my-tickets')).tickets, []);
    const { context, page } = await openApp(browser, server.origin, { token: user });
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-support').click();
    const support = shown(page, 'support-screen');
    await support.getByTestId('support-empty').getByText('У вас нет обращений', { exact: true }).waitFor();

    // A subject of spaces is refused before anything is sent.
    await support.getByTestId('support-create').click();
    const form = shown(page, 'create-ticket-screen');
    await form.getByText('Новое обращение', { exact: true }).waitFor();
    await form.getByTestId('ticket-subject').fill('   ');
    // The message is valid on purpose, which leaves the blank subject as the one reason for the
    // refusal.
    await form.getByTestId('ticket-message').fill('Текст без темы');
    await form.getByTestId('ticket-send').click();
    await waitForSnack(page, 'Заполните все поля');
    assert.deepEqual((await api<{ tickets: unknown[] }>(user, '/support/my-tickets')).tickets, []);

    // The spaces around the subject and after the message have to be gone in the stored ticket,
    // while the line break inside the message has to survive; the comparison with the API's list
    // below checks both.
    await form.getByTestId('ticket-subject').fill('  Не загружается фото ');
    await form.getByTestId('ticket-message').fill('При публикации поста с телефона фото грузится бесконечно.\nПробовала разные снимки.  ');
    await screenshot(page, 'support-create-form');
    await form.getByTestId('ticket-send').click();
    await waitForSnack(page, '✅ Обращение отправлено!');
    // The card is looked up inside the visible support screen, so finding it needs the app to be
    // back on the list after sending.
    const card = support.getByTestId('ticket-0');
    await card.getByText('Не загружается фото', { exact: true }).waitFor();
    assert.equal(await card.getByTestId('ticket-0-status-text').innerText(), 'Открыт');
    assert.equal(await card.getByTestId('ticket-0-time').innerText(), 'только что');
    // `count()` does not wait. It is meaningful here because the card itself has already been
    // waited for.
    assert.equal(await card.getByTestId('ticket-0-answered').count(), 0);
    const { tickets } = await api<{ tickets: { id: number; subject: string; message: string }[] }>(user, '/support/my-tickets');
    // Comparing the whole array also proves that there is exactly one ticket, so the refused
    // attempt left nothing behind.
    assert.deepEqual(
      tickets.map((t) => [t.subject, t.message]),
      [['Не загружается фото', 'При публикации поста с телефона фото грузится бесконечно.\nПробовала разные снимки.']],
    );

    // Not answered yet: the detail asks to wait.
    await card.click();
    let detail = shown(page, 'ticket-detail-screen');
    await detail.getByText('Ожидайте ответа поддержки...', { exact: true }).waitFor();
    await screenshot(page, 'support-ticket-waiting');
    await detail.getByRole('button', { name: 'Назад' }).click();

    // The administrator answers and closes it; the refresh button brings the answer.
    await api(admin, '/admin/respond-ticket', {
      method: 'POST',
      body: JSON.stringify({ ticket_id: tickets[0].id, response: 'Спасибо! Исправили загрузку, попробуйте ещё раз.', status: 'closed' }),
    });
    // The answer went in through the API, past the page, so the list on the screen still holds the
    // old state until this click.
    await support.getByTestId('support-refresh').click();
    // Waiting for the answered mark first makes sure the status read on the next line comes from
    // the reloaded card and not from the old one.
    await card.getByTestId('ticket-0-answered').getByText('Есть ответ', { exact: true }).waitFor();
    assert.equal(await card.getByTestId('ticket-0-status-text').innerText(), 'Закрыт');
    await screenshot(page, 'support-list');

    await card.click();
    detail = shown(page, 'ticket-detail-screen');
    const answer = detail.getByTestId('ticket-detail-answer');
    await answer.getByText('Ответ поддержки', { exact: true }).waitFor();
    await answer.getByText('Спасибо! Исправили загрузку, попробуйте ещё раз.', { exact: true }).waitFor();
    // Day and month may have one or two digits, hours and minutes need two: "5.3.2025 в 09:07"
    // matches, "5.3.25 в 9:07" does not.
    assert.match(await detail.getByTestId('ticket-detail-time').innerText(), /^\d{1,2}\.\d{1,2}\.\d{4} в \d{2}:\d{2}$/);
    assert.equal(await detail.getByTestId('ticket-detail-status-text').innerText(), 'Закрыт');
    await screenshot(page, 'support-ticket-detail');
    await context.close();
  });

  it('sends one ticket for a double click, and a refresh during a slow load shows the newer list', async () => {
    const writer = await apiLogin(server.origin, 'katya_art');
    // The starting count, used at the end to cut the tickets of this test out of the full list.
    const before = (await api<{ tickets: unknown[] }>(writer, '/support/my-tickets')).tickets.length;
    const { context, page } = await openApp(browser, server.origin, { token: writer });
    // The first list is read at once but handed over only after the refresh's answer.
    let lists = 0;
    // Both routes have to be in place before the support screen is opened, or its first load would
    // slip past the delay and the counter.
    await page.route('**/kestrimo/api/support/my-tickets', async (route) => {
      lists += 1;
      if (lists > 1) return route.continue();
      // The fetch comes before the pause so that the held answer is a snapshot without the new
      // ticket. Pausing first would return a list that already has it, and a stale answer could
      // not be told from a fresh one.
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 1500));
      await route.fulfill({ response });
    });
    let creates = 0;
    await page.route('**/kestrimo/api/support/create', async (route) => {
      creates += 1;
      // The pause keeps the first creation under way while the second click lands. The counter
      // goes up before it, so a second request would be counted as soon as it is sent.
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-support').click();
    const support = shown(page, 'support-screen');
    // The loading sign shows that the first load has begun before the ticket is added behind its
    // back.
    await support.getByLabel('Загрузка').waitFor();
    // This creation is sent by the test, not by the page, so the route above does not see it and
    // `creates` stays 0.
    await api(writer, '/support/create', { method: 'POST', body: JSON.stringify({ subject: 'Пропали черновики', message: 'После обновления.' }) });
    await support.getByTestId('support-refresh').click();
    await support.getByTestId('ticket-0').getByText('Пропали черновики', { exact: true }).waitFor();
    // the held first answer, without that ticket, arrives now and is dropped
    await page.waitForTimeout(1800);
    assert.deepEqual(await support.getByTestId(/^ticket-\d+-subject$/).allInnerTexts(), ['Пропали черновики']);
    // One load on opening and one for the refresh.
    assert.equal(lists, 2);

    await support.getByTestId('support-banner').click();
    const form = shown(page, 'create-ticket-screen');
    await form.getByTestId('ticket-subject').fill('Не приходят уведомления');
    await form.getByTestId('ticket-message').fill('Уже два дня.');
    await form.getByTestId('ticket-send').dblclick();
    await waitForSnack(page, '✅ Обращение отправлено!');
    await support.getByTestId('ticket-0').getByText('Не приходят уведомления', { exact: true }).waitFor();
    await screenshot(page, 'support-after-double-click');
    assert.equal(creates, 1);
    const { tickets } = await api<{ tickets: { subject: string }[] }>(writer, '/support/my-tickets');
    // The newest tickets come first. With `before` at 0 and two tickets now, the slice is (0, 2)
    // and holds both, the one sent from the form ahead of the one sent through the API.
    assert.deepEqual(tickets.slice(0, tickets.length - before).map((t) => t.subject), ['Не приходят уведомления', 'Пропали черновики']);
    await context.close();
  });
});
