/*
 * Publishes one post through the API and follows it through the app: from its caption to the grid
 * of its hashtag, to the profile it mentions, and to the totals its author sees. `before` prepares
 * all the data in a fixed order, since the post has to exist before the second user can act on it,
 * and leaves `postId` and `ivanId` for the tests. Neither test needs the other to have run first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

type Json = Record<string, unknown>;

/** A call of the API with a user's token; fails the test on an error answer. */
async function api(origin: string, token: string, method: string, path: string, body?: FormData | Json): Promise<Json> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  // A form is left without a content type here, because `fetch` writes the multipart header
  // itself, with the boundary that separates the parts. Setting it by hand would lose that
  // boundary.
  if (body !== undefined && !(body instanceof FormData)) headers['Content-Type'] = 'application/json';
  // An undefined body stays undefined, as `fetch` refuses a GET request that has one.
  const payload = body === undefined || body instanceof FormData ? body : JSON.stringify(body);
  const res = await fetch(`${origin}/kestrimo/api${path}`, { method, headers, body: payload });
  // The answer is parsed before the status is checked so that the error below can quote it. An
  // endpoint that answers with something other than JSON therefore fails here, even on success.
  const answer = (await res.json()) as Json;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

describe('hashtags, mentions and post statistics', () => {
  let server: RunningServer;
  let browser: Browser;
  let anna: string;
  let postId: number;
  let ivanId: number;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    anna = await apiLogin(server.origin, 'anna');
    const ivan = await apiLogin(server.origin, 'ivan');

    // A new post by anna, with a photo taken from a demo post, a hashtag and a mention in its caption.
    const feed = (await api(server.origin, anna, 'GET', '/posts/feed?limit=5&offset=0')).posts as Json[];
    // `new URL` with a base accepts a path as well as a full address in `image_url`.
    const photo = await fetch(new URL(String(feed[0].image_url), server.origin));
    // Without this check an error page could be uploaded as if it were the picture, and the
    // failure would show up much later.
    assert.equal(photo.status, 200);
    const form = new FormData();
    form.append('image', new Blob([await photo.arrayBuffer()], { type: 'image/jpeg' }), 'sunset.jpg');
    // The comma right after the tag is not part of it: the hashtag screen is later expected to
    // show exactly "#закат".
    form.append('caption', 'Закат над рекой 🌅 #закат, спасибо @ivan за компанию');
    postId = Number(((await api(server.origin, anna, 'POST', '/posts', form)).post as Json).id);

    const found = (await api(server.origin, anna, 'GET', '/search/users?q=ivan&limit=30')).users as Json[];
    // Takes the first hit, so the search has to put this user ahead of other names that contain
    // the same letters.
    ivanId = Number(found[0].id);
    // ivan opens the post three times, likes, saves and comments on it: the totals the author will see.
    for (let i = 0; i < 3; i++) await api(server.origin, ivan, 'POST', `/posts/${postId}/view`);
    await api(server.origin, ivan, 'POST', `/posts/${postId}/like`);
    await api(server.origin, ivan, 'POST', `/posts/${postId}/save`);
    await api(server.origin, ivan, 'POST', `/posts/${postId}/comment`, { text: 'Красота!' });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Looks inside the post's detail, because the feed's card may still be in the page with the same
  // caption. `postId` is read when the function is called, after `before` has set it.
  const caption = (page: Page) => page.getByTestId(`post-detail-${postId}`).getByTestId('post-caption');

  it('opens the grid of a tapped hashtag, and the profile of a tapped mention', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('home-shell').waitFor();
    // The feed's card shows the caption as plain text; its tags are tappable in the post's detail.
    const card = page.getByTestId(`post-caption-${postId}`);
    await card.waitFor();
    // Reads the count at once without waiting, which is why the card is waited for first.
    assert.equal(await card.getByRole('link').count(), 0);
    await card.click();
    await caption(page).waitFor();
    await screenshot(page, 'tags-detail-caption');
    await caption(page).getByRole('link', { name: 'Хэштег #закат' }).click();

    const grid = page.getByTestId('hashtag-grid');
    await grid.waitFor();
    assert.equal(await page.getByTestId('hashtag-screen').getByText('#закат', { exact: true }).count(), 1);
    await grid.getByTestId(`post-grid-cell-${postId}`).waitFor();
    // The demo network's sunsets are there too, newest (the new post) first.
    const cells = await grid.locator('[data-testid^="post-grid-cell-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // With a single cell the check for the newest post being first would hold whatever the order
    // was.
    assert.ok(cells.length > 1, `only ${cells.length} cell(s)`);
    assert.equal(cells[0], `post-grid-cell-${postId}`);
    // Steadies the screenshot and checks nothing else, since `complete` is also true for a picture
    // that failed to load.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="hashtag-grid"] img')].every((img) => (img as HTMLImageElement).complete));
    await screenshot(page, 'tags-hashtag-grid');

    await page.getByRole('button', { name: 'Назад' }).click();
    // A double click on the mention looks the name up once and opens one profile: back leads to the post.
    const lookups: string[] = [];
    // The listener is added just before the double click, so searches made earlier do not count.
    page.on('request', (r) => {
      if (r.url().includes('/search/users')) lookups.push(r.url());
    });
    await caption(page).getByRole('link', { name: 'Профиль @ivan' }).dblclick();
    await page.getByTestId(`user-profile-${ivanId}`).waitFor();
    await screenshot(page, 'tags-mention-profile');
    // Gives a late second lookup time to be sent before the count is read.
    await page.waitForTimeout(300);
    assert.equal(lookups.length, 1);
    await page.getByTestId(`user-profile-${ivanId}`).getByRole('button', { name: 'Назад' }).click();
    await caption(page).waitFor();
    // If the second click had opened another profile, it would still be in the page after one step
    // back.
    assert.equal(await page.getByTestId(`user-profile-${ivanId}`).count(), 0);
    await context.close();
  });

  it('shows the author the totals of a post, opened from the post menu', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna, path: `/post/${postId}` });
    await page.getByTestId(`post-detail-${postId}`).waitFor();
    await page.getByRole('button', { name: 'Меню поста' }).click();
    await page.getByText('Статистика', { exact: true }).click();

    const stats = page.getByTestId('post-stats-screen');
    await stats.getByText('Общая сводка').waitFor();
    const value = (key: string) => stats.getByTestId(`stat-value-${key}`).innerText();
    // The three view calls by one user have to count as 3, not as one visitor. The author opens
    // the post in these tests too, and that must not raise the number. The values are strings
    // because they are read as text from the screen.
    assert.deepEqual([await value('views'), await value('likes'), await value('comments'), await value('saves')], ['3', '1', '1', '1']);
    await screenshot(page, 'tags-post-stats');
    await context.close();
  });
});
