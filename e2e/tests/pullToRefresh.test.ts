import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, CDPSession, Locator, Page, Request } from 'playwright-core';

import { apiJson, apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

/** The one element with this test id on the shown screen (screens under it in the stack stay in the page). */
const shown = (page: Page, testID: string): Locator => page.getByTestId(testID).filter({ visible: true });

const isFeedReload = (r: Request) => r.url().includes('/posts/feed') && new URL(r.url()).searchParams.get('offset') === '0';

/** Counts the requests `match` accepts from here on. */
function counter(page: Page, match: (r: Request) => boolean): () => number {
  let n = 0;
  page.on('request', (r) => void (match(r) && n++));
  return () => n;
}

/**
 * A finger put down on `target`'s upper part and moved `dy` pixels down (negative: up) through the browser's
 * touch input; `beforeLift` runs while it is still down.
 */
async function touchDrag(page: Page, cdp: CDPSession, target: Locator, dy: number, beforeLift?: () => Promise<void>): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the list has a box');
  const x = box.x + box.width / 2;
  const y = dy > 0 ? box.y + 60 : box.y + box.height - 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] });
    await page.waitForTimeout(16);
  }
  await beforeLift?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The scroll offset of the list's scrolling element. */
const scrollTopOf = (list: Locator) => list.evaluate((el) => el.scrollTop);

describe('pull-to-refresh in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let token: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    token = await apiLogin(server.origin, 'anna');
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function openTouchFeed(): Promise<{ page: Page; cdp: CDPSession }> {
    const { context, page } = await openApp(browser, server.origin, { token });
    return { page, cdp: await context.newCDPSession(page) };
  }

  it('reloads the feed on a touch pull past the threshold, with the spinner until the answer, and not on a short one', async () => {
    const { page, cdp } = await openTouchFeed();
    const list = page.getByTestId('feed-list');
    await list.waitFor();
    const reloads = counter(page, isFeedReload);
    const indicator = page.getByTestId('pull-indicator');

    // Let go before the threshold: the disc follows the finger, then goes, and nothing is sent.
    await touchDrag(page, cdp, list, 90, async () => {
      assert.equal(await indicator.count(), 1, 'the disc shows while pulling');
    });
    await page.waitForTimeout(500);
    assert.equal(reloads(), 0, 'a short pull reloads nothing');
    assert.equal(await indicator.count(), 0);

    // The reload's answer is held, so the spinner can be seen while it runs.
    let letGo: () => void = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await page.route(
      (url) => url.pathname.endsWith('/posts/feed') && url.searchParams.get('offset') === '0',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await touchDrag(page, cdp, list, 320, () => screenshot(page, 'pull-feed-pulling'));
    await indicator.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'pull-feed-refreshing');
    assert.equal(reloads(), 1, 'a long pull reloads the feed once');
    const disc = await indicator.evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, spinner: el.querySelector('[role="progressbar"]') !== null }));
    assert.deepEqual(disc, { background: 'rgb(30, 30, 30)', spinner: true });
    letGo();
    await indicator.waitFor({ state: 'detached' });
    await page.unrouteAll();
    await page.close();
  });

  it('leaves a touch scroll below the top to the list', async () => {
    const { page, cdp } = await openTouchFeed();
    const list = page.getByTestId('feed-list');
    await list.waitFor();
    const reloads = counter(page, isFeedReload);
    await touchDrag(page, cdp, list, -400);
    await page.waitForTimeout(400);
    const down = await scrollTopOf(list);
    assert.ok(down > 100, `a finger moved up scrolls the list down (scrolled to ${down})`);
    // Moving down again from there scrolls back up: it is no pull, as the list is not at its top.
    await touchDrag(page, cdp, list, 200);
    await page.waitForTimeout(600);
    assert.ok((await scrollTopOf(list)) < down, 'a finger moved down scrolls the list up');
    assert.equal(reloads(), 0);
    assert.equal(await page.getByTestId('pull-indicator').count(), 0);
    await page.close();
  });

  it("retries the feed's failed first load by a pull once the server answers again", async () => {
    const { page, cdp } = await openTouchFeed();
    // The app is up before the feed is cut off, so only the feed fails.
    await page.route('**/posts/feed**', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'unavailable', message: 'Сервер недоступен' }) }));
    await page.reload();
    const error = page.getByTestId('feed-error');
    await error.waitFor();
    assert.match(await error.innerText(), /Ошибка загрузки/);
    await page.unroute('**/posts/feed**');
    await touchDrag(page, cdp, page.getByTestId('feed-scroll'), 320);
    await page.getByTestId('feed-list').waitFor();
    assert.ok((await page.getByTestId(/^post-card-\d+$/).count()) > 0, 'the posts are shown');
    await screenshot(page, 'pull-feed-error-retried');
    await page.close();
  });

  describe('with a mouse', () => {
    let userId: number;
    let page: Page;

    before(async () => {
      // The profile of the demo account with the most posts, so the page scrolls.
      const posts = (await apiJson<{ posts: { user_id: number }[] }>(server.origin, token, '/posts/feed?limit=50&offset=0')).posts;
      const counts = new Map<number, number>();
      for (const p of posts) counts.set(p.user_id, (counts.get(p.user_id) ?? 0) + 1);
      userId = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
      const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, locale: 'ru-RU' });
      await context.addInitScript((t) => localStorage.setItem('auth_token', t), token);
      page = await context.newPage();
      await page.goto(`${server.origin}/profile/${userId}`);
      await shown(page, 'profile-scroll').waitFor();
    });
    after(() => page?.close());

    const isProfileLoad = (r: Request) => new URL(r.url()).pathname.endsWith(`/users/${userId}`);

    /** Wheel notches upwards over the profile, close enough together to be one run. */
    async function wheelUp(notches: number): Promise<void> {
      for (let i = 0; i < notches; i++) {
        await page.mouse.wheel(0, -100);
        await page.waitForTimeout(60);
      }
    }

    it('reloads the profile when the wheel scrolls up past the top, not when it scrolls up to the top', async () => {
      const scroll = shown(page, 'profile-scroll');
      const box = await scroll.boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + 200);
      const loads = counter(page, isProfileLoad);

      // Scrolled down, one run of the wheel back up reaches the top and goes on: no reload.
      for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 150);
      await page.waitForTimeout(400);
      assert.ok((await scrollTopOf(scroll)) > 0, 'the profile scrolled down');
      await wheelUp(10);
      await page.waitForTimeout(500);
      assert.equal(await scrollTopOf(scroll), 0);
      assert.equal(loads(), 0, 'scrolling up to the top does not reload');

      // From the top, a single notch is not enough; a run of them is.
      await wheelUp(1);
      await page.waitForTimeout(500);
      assert.equal(loads(), 0, 'one notch is short of the threshold');
      const reload = page.waitForRequest(isProfileLoad);
      await wheelUp(4);
      await reload;
      await page.waitForTimeout(600);
      assert.equal(loads(), 1, 'one run reloads once');
    });

    it('reloads the profile on a mouse drag down from the top, and the drag opens nothing', async () => {
      const scroll = shown(page, 'profile-scroll');
      const box = await scroll.boundingBox();
      assert.ok(box);
      const loads = counter(page, isProfileLoad);
      // The drag starts on the profile's first grid cell, which a click would open.
      const cell = page.locator('[data-testid^="post-grid-cell-"]').filter({ visible: true }).first();
      const cellBox = await cell.boundingBox();
      assert.ok(cellBox && cellBox.y + cellBox.height < box.y + box.height, 'a grid cell is in view');
      const x = cellBox.x + cellBox.width / 2;
      const y = cellBox.y + cellBox.height / 2;
      const reload = page.waitForRequest(isProfileLoad);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + 260, { steps: 12 });
      await page.mouse.up();
      await reload;
      await page.waitForTimeout(600);
      assert.equal(loads(), 1);
      assert.equal(new URL(page.url()).pathname, `/profile/${userId}`, 'the cell under the drag was not opened');
      await screenshot(page, 'pull-profile-mouse');
    });
  });
});
