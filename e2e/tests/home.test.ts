/*
 * Checks that a late, outdated answer cannot overwrite the unread count on the bell. The test
 * makes a real unread notification over the API, signs in through the form while the first load of
 * notifications is held back, then imitates a return to the app, which loads them again. Only when
 * the newer count is on screen is the old answer let through.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiJson, apiLogin, DEMO_PASSWORD, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

/** The tab hidden and shown again, as when the user leaves the app and comes back. */
async function leaveAndReturn(page: Page): Promise<void> {
  // Each round replaces the property on the document and then fires the event, so listeners read
  // the new value. The property has to stay configurable, or the second round would throw when
  // defining it again.
  for (const state of ['hidden', 'visible']) {
    // (a text, as the test runner's compiler would name a function written here)
    await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${state}' });
      document.dispatchEvent(new Event('visibilitychange'));`);
  }
}

describe('the home shell', () => {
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

  it('keeps the bell\'s newer count when its slow first load answers after the reload on return to the app', async () => {
    // Something unread for anna: ivan likes her newest post.
    const anna = await apiLogin(server.origin, 'anna');
    const ivan = await apiLogin(server.origin, 'ivan');
    const me = await apiJson<{ user: { id: number } }>(server.origin, anna, '/auth/me');
    const { posts } = await apiJson<{ posts: { id: number }[] }>(server.origin, anna, `/posts/user/${me.user.id}`);
    // The call toggles, so when ivan had already liked the post the first call takes the like away
    // and the second puts it back.
    const like = () => apiJson<{ is_liked: boolean }>(server.origin, ivan, `/posts/${posts[0].id}/like`, { method: 'POST' });
    if (!(await like()).is_liked) assert.equal((await like()).is_liked, true);
    const { unread_count: unread } = await apiJson<{ unread_count: number }>(server.origin, anna, '/notifications');
    // The held answer says zero, so the real count must differ from it for the test to tell them
    // apart.
    assert.ok(unread > 0);

    // Opened without a token, so that the route below is in place before signing in starts the
    // first load.
    const { context, page } = await openApp(browser, server.origin);
    await page.getByTestId('auth-screen').waitFor();
    // The shell's first load is held and then answers with an older count of nothing unread.
    let loads = 0;
    let releaseFirst = () => {};
    const firstAnswered = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    await page.route('**/kestrimo/api/notifications', async (route) => {
      loads += 1;
      if (loads > 1) return route.continue();
      await firstAnswered;
      await route.fulfill({ json: { notifications: [], unread_count: 0 } });
    });
    await page.getByTestId('login-field').fill('anna');
    await page.getByTestId('password-field').fill(DEMO_PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-shell').waitFor();
    // Polls for up to five seconds, 100 times 50 milliseconds. The first load must be under way
    // before the page leaves, or the reload on return would be the one held.
    for (let i = 0; loads < 1 && i < 100; i++) await page.waitForTimeout(50);
    assert.equal(loads, 1);

    await leaveAndReturn(page);
    const badge = page.getByTestId('unread-badge');
    await badge.waitFor();
    // The badge stops counting at nine: 9 shows as 9, while 10 shows as 9+.
    const text = unread > 9 ? '9+' : String(unread);
    assert.equal(await badge.innerText(), text);
    releaseFirst();
    // Gives the old answer time to reach the page; checked at once, the badge would look right
    // even if it were about to change.
    await page.waitForTimeout(500);
    assert.equal(loads, 2);
    assert.equal(await badge.innerText(), text);
    await screenshot(page, 'home-badge-after-return');
    await context.close();
  });
});
