/*
 * Checks in a browser how the app starts: with no session, with a stored one and with that of a
 * banned user, and what happens when a screen's script cannot be loaded. The tests share one
 * server and one browser, started before the first test and stopped after the last. A browser test
 * usually fetches a token over HTTP, opens a fresh context with it and closes that context at the
 * end, so sessions do not leak between tests. The script-loading tests intercept requests on the
 * page and let the start scripts through, so the app itself still comes up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

describe('start-up', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  // The optional calls matter when `before` fails half-way: if the server did not start, `browser`
  // is still undefined, and a throw here would add a second error on top of the real one.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the splash, then the auth screen when no session is stored', async () => {
    const { context, page } = await openApp(browser, server.origin);
    await page.getByTestId('splash').waitFor();
    assert.equal(await page.title(), 'Ploventa');
    await screenshot(page, 'startup-splash');
    await page.getByTestId('auth-screen').waitFor();
    await screenshot(page, 'startup-auth');
    await context.close();
  });

  it('goes straight to the home shell with a stored session of a demo user', async () => {
    const token = await apiLogin(server.origin, 'anna');
    const { context, page } = await openApp(browser, server.origin, { token });
    await page.getByTestId('splash').waitFor();
    await page.getByTestId('home-shell').waitFor();
    // Start-up has to leave the stored session alone: the same token must still be there once the
    // home shell is up.
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), token);
    await screenshot(page, 'startup-home');
    await context.close();
  });

  it('asks once for what the first screen shows, the shell and the stories bar taking what the splash asked for', async () => {
    const token = await apiLogin(server.origin, 'anna');
    const { context, page } = await openApp(browser, server.origin, { token });
    await page.getByTestId('home-shell').waitFor();
    const reads: string[] = [];
    // The listener belongs to the page object, not to the loaded document, so it survives the
    // reload below. Attaching it after the home shell has appeared keeps the requests made before
    // that out of `reads`.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // `pathname` leaves out the query string, so a feed request with paging parameters still
      // counts under its plain path.
      if (request.method() === 'GET' && url.pathname.startsWith('/kestrimo/api/')) reads.push(url.pathname);
    });
    await page.reload();
    await page.getByTestId('stories-list').waitFor();
    await page.locator('[data-testid^="post-card-"]').first().waitFor();
    // A duplicate request may go out only after the first content is drawn. Without this extra
    // second the count could be taken too early to see it.
    await page.waitForTimeout(1000);
    for (const path of ['/kestrimo/api/auth/me', '/kestrimo/api/posts/feed', '/kestrimo/api/notifications', '/kestrimo/api/stories/feed']) {
      // Exactly one is required: 0 would mean the data was not asked for after the reload, 2 that
      // a component fetched again what the splash already had. The message lists all recorded
      // paths to show which came twice.
      assert.equal(reads.filter((r) => r === path).length, 1, `${path} asked for once: ${reads.join(' ')}`);
    }
    await context.close();
  });

  it('shows the ban dialog for the banned demo user, then the auth screen with the session gone', async () => {
    const token = await apiLogin(server.origin, 'banned_user');
    const { context, page } = await openApp(browser, server.origin, { token });
    const dialog = page.getByTestId('ban-dialog');
    await dialog.waitFor();
    const text = await dialog.innerText();
    assert.match(text, /⛔ Аккаунт заблокирован/);
    assert.match(text, /Спам и оскорбления/);
    await screenshot(page, 'startup-ban-dialog');
    // Read while the dialog is still open, so the session must be dropped when the ban is found,
    // not when OK is pressed.
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), null);
    await page.getByText('OK', { exact: true }).click();
    await page.getByTestId('auth-screen').waitFor();
    await screenshot(page, 'startup-ban-auth');
    await context.close();
  });

  /** The scripts the page starts with; every other file under the scripts' folder is a screen's chunk. */
  async function firstScripts(): Promise<Set<string>> {
    // Reads the server's own HTML rather than the page's DOM, so scripts added later by the app
    // are not counted. Resolving against the origin turns relative and absolute `src` values into
    // the same form, the pathname that `blockChunks` compares with.
    const html = await (await fetch(server.origin + '/')).text();
    return new Set([...html.matchAll(/<script src="([^"]+)"/g)].map((m) => new URL(m[1]!, server.origin).pathname));
  }

  // Makes the loading of screen chunks fail in one of two ways and returns the function that lifts
  // the block. 'abort' imitates a lost connection; 'page' answers 200 with HTML, so the request
  // succeeds but its body is not a script.
  async function blockChunks(page: Page, answer: 'abort' | 'page'): Promise<() => Promise<void>> {
    const first = await firstScripts();
    const pattern = '**/_expo/static/js/web/*.js';
    await page.route(pattern, async (route) => {
      // The start scripts lie in the same folder and match the pattern too. Blocking them would
      // keep the app from starting after a reload.
      if (first.has(new URL(route.request().url()).pathname)) return route.continue();
      if (answer === 'abort') return route.abort('internetdisconnected');
      // What the server answers for a file it no longer has: the page itself.
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!DOCTYPE html><html><body><div id="root"></div></body></html>' });
    });
    // `unroute` finds the handler by its pattern, so it has to get the same string as `route`.
    return () => page.unroute(pattern);
  }

  it('shows a screen\'s error view when its code cannot be loaded, keeps back working, and loads it on "Повторить"', async () => {
    const token = await apiLogin(server.origin, 'anna');
    const { context, page } = await openApp(browser, server.origin, { token });
    await page.getByTestId('home-shell').waitFor();
    // Set up after the home shell is there, so the block hits the chunks asked for from now on.
    const unblock = await blockChunks(page, 'abort');

    await page.getByTestId('messages-button').click();
    const failed = page.getByTestId('screen-load-error');
    await failed.waitFor();
    assert.match(await failed.innerText(), /Ошибка: Не удалось загрузить экран[\s\S]*Повторить/);
    await page.getByText('Сообщения', { exact: true }).waitFor();
    await screenshot(page, 'startup-screen-load-failed');

    await page.getByLabel('Назад').click();
    await page.getByTestId('home-shell').waitFor();
    await failed.waitFor({ state: 'detached' });

    // Opened a second time with the block still on: the failure must show again, and going back
    // must not have left the button dead.
    await page.getByTestId('messages-button').click();
    await failed.waitFor();
    // The block has to go before the retry is pressed, or the retry would fail like the first
    // attempt.
    await unblock();
    await page.getByTestId('screen-load-error-retry').click();
    await page.getByTestId('conversations-screen').waitFor();
    await failed.waitFor({ state: 'detached' });
    await screenshot(page, 'startup-screen-load-retried');
    await context.close();
  });

  it('reloads the page once when a newer build took a screen\'s code away, and shows the error view if it is still missing', async () => {
    const token = await apiLogin(server.origin, 'anna');
    const { context, page } = await openApp(browser, server.origin, { token });
    await page.getByTestId('home-shell').waitFor();
    // The route stays on the page through the reload, so the chunk is missing the second time as
    // well. The returned unblock function is not needed here.
    await blockChunks(page, 'page');
    let loads = 0;
    page.on('load', () => (loads += 1));

    await page.getByTestId('bell-button').click();
    // The reloaded page opens the same screen again and meets the same missing file: no second reload.
    await page.waitForEvent('load');
    await page.getByTestId('screen-load-error').waitFor();
    await page.getByText('Активность', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/activity');
    // Checked after the error view has appeared: 0 would mean no reload was tried, 2 or more a
    // reload loop.
    assert.equal(loads, 1);
    await context.close();
  });

  it('serves app paths as the app and keeps the API under its prefix', async () => {
    const page = await fetch(`${server.origin}/post/15`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<div id="root">/);
    const api = await fetch(`${server.origin}/kestrimo/api/auth/me`);
    // Status and message are compared as one pair, so a failure prints both. The request carries
    // no token, hence 401.
    assert.deepEqual([api.status, ((await api.json()) as { message: string }).message], [401, 'Токен не передан']);
  });
});
