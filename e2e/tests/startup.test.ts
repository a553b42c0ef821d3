/*
 * Checks what a visitor meets on opening the app, depending on the stored session: none, a valid
 * one or one of a banned user. Each case passes a token, or none, to `openApp` and follows the
 * screens in the order they appear. The last test uses plain HTTP without a browser to check how
 * paths are divided between the app and the API.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

describe('start-up', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the splash, then the auth screen when no session is stored', async () => {
    const { context, page } = await openApp(browser, server.origin);
    // Awaited first because the splash gives way to the next screen.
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
    // A successful start must leave the stored token unchanged.
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), token);
    await screenshot(page, 'startup-home');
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
    // Read while the dialog is still open: the session is dropped before the user confirms with
    // OK.
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), null);
    await page.getByText('OK', { exact: true }).click();
    await page.getByTestId('auth-screen').waitFor();
    await screenshot(page, 'startup-ban-auth');
    await context.close();
  });

  it('serves app paths as the app and keeps the API under its prefix', async () => {
    const page = await fetch(`${server.origin}/post/15`);
    // A path inside the app must answer with the page itself, so that a direct visit or a reload
    // works.
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<div id="root">/);
    // Sent without a token on purpose. The JSON 401 shows that the API answers here and not the
    // app's page, which would come with status 200.
    const api = await fetch(`${server.origin}/kestrimo/api/auth/me`);
    assert.deepEqual([api.status, ((await api.json()) as { message: string }).message], [401, 'Токен не передан']);
  });
});
