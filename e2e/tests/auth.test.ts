/*
 * Takes users through registration, login, logout, a banned login and a password reset in a real
 * browser, reading the mailed codes from a local mailbox. The mailbox starts first because the
 * server is given its address at start. Each test opens its own context without a token and so
 * begins at the auth screen, but the accounts live on the shared server, and a changed password
 * stays changed for the tests after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';
import { startMailbox } from '../support/mailbox.ts';

describe('signing up, in and out', () => {
  let server: RunningServer;
  let browser: Browser;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;

  before(async () => {
    mailbox = await startMailbox();
    server = await startServer({ SMTP_URL: mailbox.url });
    browser = await launchBrowser();
  });
  // The optional calls let the cleanup finish when before() stopped partway.
  after(async () => {
    await browser?.close();
    await server?.stop();
    await mailbox?.stop();
  });

  // Only fills and submits. The caller waits for the outcome, which may be the home shell, a
  // snackbar or the ban dialog.
  async function signIn(page: Page, login: string, password: string) {
    await page.getByTestId('login-field').fill(login);
    await page.getByTestId('password-field').fill(password);
    await page.getByTestId('login-button').click();
  }

  // The colour comes from the computed style, which browsers report in rgb() form, so tests
  // compare with that notation and not with a hex code.
  async function snackbar(page: Page): Promise<{ text: string; background: string }> {
    const bar = page.getByTestId('snackbar');
    await bar.waitFor();
    return { text: await bar.innerText(), background: await bar.evaluate((el) => getComputedStyle(el).backgroundColor) };
  }

  it('signs up with the mailed code, lands in the home shell, logs out and signs in again', async () => {
    const { context, page } = await openApp(browser, server.origin);
    await page.getByTestId('auth-screen').waitFor();
    await screenshot(page, 'auth-login');
    await page.getByTestId('tab-register').click();
    await page.getByTestId('register-username').fill('marina_k');
    await page.getByTestId('register-email').fill('marina@example.org');
    await page.getByTestId('register-name').fill('Марина Ковалёва');
    await page.getByTestId('register-password').fill('sunny-day-42');
    // Counted before the click and handed to waitForCode as the starting point, so a mail that was
    // already there is not taken for the new one.
    const before = mailbox.mails.length;
    await page.getByTestId('register-send-code').click();
    const code = await mailbox.waitForCode('marina@example.org', before);
    await page.getByTestId('register-code').waitFor();
    assert.equal(await page.getByTestId('register-code').getAttribute('placeholder'), '000000');
    assert.match((await snackbar(page)).text, /📧 Код отправлен на email/);
    await page.getByTestId('register-code').fill(code);
    await screenshot(page, 'auth-register-code');
    await page.getByTestId('register-confirm').click();
    await page.getByTestId('home-shell').waitFor();

    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer').waitFor();
    // A fixed pause that lets the drawer finish sliding before the screenshot.
    await page.waitForTimeout(300);
    await screenshot(page, 'home-drawer');
    await page.getByTestId('drawer-logout').click();
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('auth-screen').waitFor();
    // getItem returns null only when the key is absent, so logging out must remove the token and
    // not merely blank it.
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), null);

    // Signs in with the address instead of the user name, and in different letter case from the
    // one registered; both must work.
    await signIn(page, 'MARINA@example.org', 'sunny-day-42');
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-create').click();
    await page.getByTestId('create-menu').waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, 'home-create-menu');

    // A short drag lets the sheet spring back; a long one closes it.
    const sheet = page.getByTestId('create-menu');
    const drag = async (distance: number) => {
      // From the grab handle at the top of the sheet.
      const box = (await page.getByTestId('bottom-sheet').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 10;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The twelve steps produce intermediate mouse moves, so the sheet sees a gesture and not a
      // single jump.
      await page.mouse.move(x, y + distance, { steps: 12 });
      await page.mouse.up();
    };
    await drag(40);
    // isVisible() answers at once, so a sheet that was closing could still count as visible. Half
    // a second lets it either settle or disappear first.
    await page.waitForTimeout(500);
    assert.ok(await sheet.isVisible(), 'a short drag keeps the sheet open');
    await drag(320);
    await sheet.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('shows the server refusal of a wrong password in a red snackbar', async () => {
    const { context, page } = await openApp(browser, server.origin);
    await page.getByTestId('auth-screen').waitFor();
    await signIn(page, 'anna', 'not-the-password');
    const bar = await snackbar(page);
    // The whole text is compared, including the status code in front of the server's message.
    assert.equal(bar.text, '[401] Неверный логин или пароль');
    // the red's shade that reads at 4.5:1 under the white text
    assert.equal(bar.background, 'rgb(207, 57, 46)');
    await screenshot(page, 'auth-wrong-password');
    await context.close();
  });

  it('shows the banned demo user the ban dialog with its reason', async () => {
    const { context, page } = await openApp(browser, server.origin);
    await page.getByTestId('auth-screen').waitFor();
    await signIn(page, 'banned_user', DEMO_PASSWORD);
    const dialog = page.getByTestId('ban-dialog');
    await dialog.waitFor();
    const text = await dialog.innerText();
    assert.match(text, /⛔ Аккаунт заблокирован/);
    // This account is banned for good, so the dialog must say so in place of an end date.
    assert.match(text, /навсегда/);
    assert.match(text, /Спам и оскорбления/);
    await screenshot(page, 'auth-ban-dialog');
    await page.getByTestId('ban-dialog-ok').click();
    await page.getByTestId('auth-screen').waitFor();
    // The refused login must leave no token behind, or the next start would try to use it.
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), null);
    await context.close();
  });

  it('resets a password with the mailed code and signs in with the new one', async () => {
    const { context, page } = await openApp(browser, server.origin);
    await page.getByTestId('auth-screen').waitFor();
    await page.getByTestId('forgot-password').click();
    await page.getByTestId('reset-email').fill('ivan@ploventa.local');
    const before = mailbox.mails.length;
    // a double click asks for one code: one mail
    await page.getByTestId('reset-next').dblclick();
    const code = await mailbox.waitForCode('ivan@ploventa.local', before);
    await page.getByTestId('reset-code').waitFor();
    // Gives a possible second mail time to arrive. Without the pause the count could be 1 merely
    // because the other was still on its way.
    await page.waitForTimeout(500);
    assert.equal(mailbox.mails.length - before, 1);
    await page.getByTestId('reset-code').fill(code);
    // The same button advances each step of the reset: address, then code, then new password.
    await page.getByTestId('reset-next').click();
    await page.getByTestId('reset-password').fill('winter-lake-7');
    await page.getByTestId('reset-next').click();
    assert.equal((await snackbar(page)).text, '✅ Пароль изменён! Войдите с новым паролем');
    // The reset was requested by address, but the new password has to work with the user name too.
    await signIn(page, 'ivan', 'winter-lake-7');
    await page.getByTestId('home-shell').waitFor();
    await context.close();
  });
});
