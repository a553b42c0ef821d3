/*
 * Drives the post detail in a browser against a server started once for the suite, and checks each
 * change twice: on the page and through the API as the same user. The posts picked in the setup
 * hook serve several tests, and likes, saves and comments stay on the server between them, so
 * tests read the current state first and derive what to expect from it. The API helpers use Node's
 * own fetch, so their calls do not appear among the requests that the tests count in the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

/**
 * Values are unknown, so a field has to be cast or passed through String or Number before it is
 * used as more than an opaque value.
 */
type Json = Record<string, unknown>;

describe('the post detail', () => {
  let server: RunningServer;
  let browser: Browser;
  let token: string;
  /** Maria's sunset post, with comments and a reply in the demo data. */
  let sunset: Json;
  /** One of Anna's own posts. */
  let own: Json;

  // Calls the API as the logged-in user, so the token must be set before the first use. An answer
  // with an error status throws with method, path, status and body, which makes a failed
  // preparation step easy to tell from a failed page check.
  async function api(method: string, path: string, body?: Json): Promise<Json> {
    const res = await fetch(`${server.origin}/kestrimo/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // The body is parsed before the status is looked at, so an answer that is not JSON rejects
    // here with a parse error instead of the message below.
    const answer = (await res.json()) as Json;
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  // Goes from a username to an id through the search, then loads that user's posts. The search may
  // also return similar names, so the exact name is picked from the answer.
  async function postsOf(username: string): Promise<Json[]> {
    const { users } = (await api('GET', `/search/users?q=${username}&limit=30`)) as { users: Json[] };
    const user = users.find((u) => u.username === username);
    assert.ok(user, `no demo user ${username}`);
    return ((await api('GET', `/posts/user/${user.id}`)) as { posts: Json[] }).posts;
  }

  // Keeps the server's order, which the tests rely on: the last entry is expected to be the last
  // comment on the page.
  const commentsOf = async (postId: unknown) => ((await api('GET', `/posts/${postId}/comments`)) as { comments: Json[] }).comments;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // The login has to come before the lookups below, because they go through api, which sends
    // this token.
    token = await apiLogin(server.origin, 'anna');
    // The exclamation mark only quiets the type checker; the assertion after the lookups is what
    // stops the suite when a demo post is not found.
    sunset = (await postsOf('maria_photo')).find((p) => String(p.caption).startsWith('Золотой час'))!;
    own = (await postsOf('anna'))[0];
    assert.ok(sunset && own);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Matches part of the text and waits for it, so a message that does not come fails the test by
  // timeout.
  async function snackbarText(page: Page, text: string): Promise<void> {
    await page.getByTestId('snackbar').filter({ hasText: text }).waitFor();
  }

  /** Holds the mouse on an element long enough to be a long press. */
  async function longPress(page: Page, target: Locator): Promise<void> {
    // The box is measured in viewport coordinates and the raw mouse does not scroll, so the target
    // must already be on screen. An element that is not visible has no box and fails the
    // assertion.
    const box = await target.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
  }

  const heading = (page: Page) => page.getByTestId('comments-heading').innerText();

  /** Whether the element is (or within a few seconds comes) wholly inside the viewport. */
  async function inViewport(page: Page, target: Locator): Promise<boolean> {
    // 25 attempts with 200 ms between them give a scroll animation about five seconds to settle.
    for (let attempt = 0; attempt < 25; attempt++) {
      const box = await target.boundingBox();
      const view = page.viewportSize();
      // Only the vertical position counts, and touching an edge is allowed. In a view 720 high, a
      // box at 680 with height 40 passes (720), while one at 700 does not (740). An element taller
      // than the viewport can never pass.
      if (box !== null && view !== null && box.y >= 0 && box.y + box.height <= view.height) return true;
      await page.waitForTimeout(200);
    }
    return false;
  }

  it('comments, replies, likes, edits and deletes a comment on a post opened by its URL', async () => {
    const { context, page } = await openApp(browser, server.origin, { token, path: `/post/${sunset.id}` });
    await page.getByTestId('splash').waitFor();
    const detail = page.getByTestId(`post-detail-${sunset.id}`);
    await detail.waitFor();
    assert.equal(new URL(page.url()).pathname, `/post/${sunset.id}`);
    // The comments as they stood at the start are the base for each count below: plus one after
    // the comment, plus two after the reply, plus one again after the deletion. With 5 at the
    // start the heading goes 6, 7, 6. Inside this test the name hides the imported before hook.
    const before = await commentsOf(sunset.id);
    // The number is passed as an argument because the function runs in the page, where the test's
    // variables do not exist.
    await page.waitForFunction((n) => document.querySelector('[data-testid="comments-heading"]')?.textContent === `Комментарии (${n})`, before.length);

    // A post with comments opens at the end of the page, with the last comment in view.
    const last = page.getByTestId(`comment-${before.at(-1)!.id}`);
    assert.ok(await inViewport(page, last), 'the last comment is in view');
    // Relies on the demo data's order: the second comment has to be a reply to anna.
    assert.match(await page.getByTestId(`comment-reply-to-${before[1].id}`).innerText(), /^ответ @anna$/);
    await screenshot(page, 'post-detail-comments');

    // The comment button leads into the field; a comment of one's own goes to the end.
    await page.getByTestId('post-comment').click();
    // Focus is read from the document itself, as a visible field alone would not prove that typing
    // goes into it.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'comment-input');
    await page.getByTestId('comment-input').fill('Потрясающе! #закат');
    await page.getByTestId('comment-input').press('Enter');
    const added = page.getByText('Потрясающе! #закат');
    await added.waitFor();
    assert.equal(await heading(page), `Комментарии (${before.length + 1})`);
    assert.ok(await inViewport(page, added), 'the new comment is scrolled into view');
    assert.equal(await page.getByTestId('comment-input').inputValue(), '');

    // A reply to Katya's comment.
    const katya = before.find((c) => c.username === 'katya_art')!;
    await page.getByTestId(`comment-reply-${katya.id}`).click();
    // The mention is 11 characters long: the @ sign, nine for the name and the space. That is why
    // the cursor check below expects 11 for both ends of the selection; equal ends mean that
    // nothing is selected.
    assert.equal(await page.getByTestId('comment-input').inputValue(), '@katya_art ');
    assert.equal(await page.getByTestId('comment-input').getAttribute('placeholder'), 'Написать ответ...');
    assert.equal(await page.getByTestId('reply-banner').innerText(), 'Ответ @katya_art');
    await screenshot(page, 'post-detail-reply');
    // The cursor stands after the mention, so typing goes on from there.
    assert.deepEqual(
      await page.getByTestId('comment-input').evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart, el.selectionEnd]),
      [true, 11, 11],
    );
    // Types into whatever has the focus, at the cursor. Using fill here would replace the mention
    // and hide a wrong cursor position.
    await page.keyboard.type('согласна!');
    await page.getByTestId('comment-send').click();
    await page.getByText('@katya_art согласна!').waitFor();
    assert.equal(await page.getByTestId('reply-banner').count(), 0);
    assert.equal(await heading(page), `Комментарии (${before.length + 2})`);
    // Read after both comments were sent, so it also supplies the id of the first one for the edit
    // and delete steps further down.
    const after1 = await commentsOf(sunset.id);
    const reply = after1.find((c) => c.text === '@katya_art согласна!')!;
    // The mention in the text is not enough; the server must have stored the link to the comment
    // being answered.
    assert.equal(reply.parent_id, katya.id);
    assert.match(await page.getByTestId(`comment-reply-to-${reply.id}`).innerText(), /ответ @katya_art/);

    // Liking Dima's comment.
    const dima = before.find((c) => c.username === 'dima_travel')!;
    await page.getByTestId(`comment-like-${dima.id}`).click();
    // Expects one more than the number read at the start, so 3 becomes 4. This holds only if the
    // user had not liked the comment before.
    await page.getByTestId(`comment-likes-${dima.id}`).filter({ hasText: String(Number(dima.likes_count) + 1) }).waitFor();
    assert.equal((await commentsOf(sunset.id)).find((c) => c.id === dima.id)!.is_liked, true);

    // Editing one's own comment.
    const mine = after1.find((c) => c.text === 'Потрясающе! #закат')!;
    await longPress(page, page.getByTestId(`comment-text-${mine.id}`));
    await page.getByTestId('comment-menu').waitFor();
    await screenshot(page, 'post-detail-comment-menu');
    await page.getByTestId('comment-menu-edit').click();
    await page.getByTestId('edit-comment-text').fill('Потрясающе, правда! #закат');
    await page.getByTestId('edit-comment-save').click();
    await snackbarText(page, '✅ Комментарий изменён');
    await page.getByText('Потрясающе, правда! #закат').waitFor();

    // Deleting it.
    await longPress(page, page.getByTestId(`comment-text-${mine.id}`));
    await page.getByTestId('comment-menu-delete').click();
    await page.getByText('Удалить комментарий?').waitFor();
    await page.getByTestId('delete-comment-confirm').click();
    await snackbarText(page, '✅ Комментарий удалён');
    // Waits for the row to leave the page before the heading is read, since that read takes the
    // text once and does not retry.
    await page.getByTestId(`comment-${mine.id}`).waitFor({ state: 'detached' });
    assert.equal(await heading(page), `Комментарии (${before.length + 1})`);
    assert.equal((await commentsOf(sunset.id)).some((c) => c.id === mine.id), false);

    // Back leads into the app.
    await page.getByTestId('post-back').click();
    await page.getByTestId('home-shell').waitFor();
    await context.close();
  });

  it('saves and shares the post', async () => {
    const { context, page } = await openApp(browser, server.origin, { token, path: `/post/${sunset.id}` });
    // Reading the clipboard from the page needs this permission, so it is granted before the copy
    // and the check that follows.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    await page.getByTestId(`post-detail-${sunset.id}`).waitFor();
    // The save button is a toggle and the post may be in either state by now, so the expected
    // message and the expected new value both come from the state read here.
    const wasSaved = (await api('GET', `/posts/${sunset.id}`)).post as Json;
    await page.getByTestId('post-save').click();
    await snackbarText(page, wasSaved.is_saved ? 'Пост убран из сохранённых' : '✅ Пост сохранён');
    assert.equal(((await api('GET', `/posts/${sunset.id}`)).post as Json).is_saved, !wasSaved.is_saved);

    await page.getByTestId('post-share').click();
    await page.getByText('Поделиться постом').waitFor();
    await page.getByTestId('share-copy').click();
    await snackbarText(page, '📋 Скопировано в буфер обмена');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `Посмотри этот пост от maria_photo: ${sunset.caption}`);
    await screenshot(page, 'post-detail-shared');
    await context.close();
  });

  it('leaves the like on after a double click on the heart, with one request sent', async () => {
    const target = (await postsOf('dima_travel'))[0];
    assert.ok(target, 'a post of dima_travel');
    // A POST to the like address switches the like, so sending it for a liked post removes the
    // like. The test then starts from a post that is not liked, whatever ran before.
    if (target.is_liked === true) await api('POST', `/posts/${target.id}/like`);
    const { context, page } = await openApp(browser, server.origin, { token, path: `/post/${target.id}` });
    const detail = page.getByTestId(`post-detail-${target.id}`);
    await detail.waitFor();
    // A slow network: the like's answer takes a moment, as on a phone.
    let likes = 0;
    // Holding the request for 400 ms makes the second click arrive while the first like is still
    // unanswered. The counter goes up before the wait, so it counts requests sent, not requests
    // answered.
    await page.route(`**/kestrimo/api/posts/${target.id}/like`, async (route) => {
      likes += 1;
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.getByTestId('post-like').dblclick();
    // Both locators must match the same element, so this waits for the heart itself to offer
    // removing the like.
    await page.getByTestId('post-like').and(page.getByLabel('Убрать отметку «нравится»')).waitFor();
    // The label may change before the answer is in. 600 ms outlasts the 400 ms hold, so a late
    // second request or a heart switching back would show in the checks below.
    await page.waitForTimeout(600);
    assert.equal(likes, 1);
    assert.equal(await page.getByTestId('post-like').getAttribute('aria-label'), 'Убрать отметку «нравится»');
    assert.equal(((await api('GET', `/posts/${target.id}`)).post as Json).is_liked, true);
    await screenshot(page, 'post-detail-double-liked');
    await context.close();
  });

  it('shows a like and a save made in the detail in the profile grid it was opened from, without asking again', async () => {
    // Takes a different post than the one the other tests comment on and save.
    const target = (await postsOf('maria_photo')).find((p) => p.id !== sunset.id);
    assert.ok(target, 'a second post of maria_photo');
    if (target.is_liked === true) await api('POST', `/posts/${target.id}/like`);
    if (target.is_saved === true) await api('POST', `/posts/${target.id}/save`);
    // Read after the like was cleared, so one click must give exactly one more.
    const before = Number(((await api('GET', `/posts/${target.id}`)).post as Json).likes_count);
    const { context, page } = await openApp(browser, server.origin, { token, path: `/profile/${target.user_id}` });
    const asked: string[] = [];
    // Reduces a request to its method and API path without host, prefix or query, for example
    // "POST /posts/7/save", so the counts below can compare whole strings.
    page.on('request', (r) => asked.push(`${r.method()} ${new URL(r.url()).pathname.replace('/kestrimo/api', '')}`));
    const profile = page.getByTestId(`user-profile-${target.user_id}`);
    const cell = profile.getByTestId(`post-grid-cell-${target.id}`);
    await cell.getByText(String(before), { exact: true }).waitFor();
    // A baseline rather than an expected number: the listener is attached after the page was
    // opened, so the first grid load may or may not be in the list. Later only a rise would
    // matter.
    const gridLoads = asked.filter((a) => a === `GET /posts/user/${target.user_id}`).length;

    await cell.click();
    const detail = page.getByTestId(`post-detail-${target.id}`);
    await detail.waitFor();
    // The search stays within the detail, because the profile it was opened from can remain in the
    // page with elements of its own.
    await detail.getByTestId('post-like').click();
    await detail.getByTestId('post-like').and(page.getByLabel('Убрать отметку «нравится»')).waitFor();
    // A double click on the bookmark still sends one save.
    await detail.getByTestId('post-save').dblclick();
    await detail.getByTestId('post-save').and(page.getByLabel('Убрать из сохранённых')).waitFor();
    // Leaves time for a second save request to turn up before the saves are counted.
    await page.waitForTimeout(500);
    assert.equal(asked.filter((a) => a === `POST /posts/${target.id}/save`).length, 1);
    await detail.getByTestId('post-back').click();

    // The new number has to reach the grid from what the app already holds, for example 12 turning
    // into 13. The two request counts below prove that it was not loaded again.
    await cell.getByText(String(before + 1), { exact: true }).waitFor();
    await screenshot(page, 'profile-grid-after-like-in-detail');
    assert.equal(asked.filter((a) => a === `GET /posts/${target.id}`).length, 0, 'the post is not fetched again');
    assert.equal(asked.filter((a) => a === `GET /posts/user/${target.user_id}`).length, gridLoads, 'the grid is not reloaded');
    const now = (await api('GET', `/posts/${target.id}`)).post as Json;
    assert.equal(now.is_liked, true);
    assert.equal(now.is_saved, true);
    await context.close();
  });

  it('opens the statistics from the menu of one\'s own post', async () => {
    const { context, page } = await openApp(browser, server.origin, { token, path: `/post/${own.id}` });
    await page.getByTestId(`post-detail-${own.id}`).waitFor();
    // My avatar in the comment bar shows once the current user has arrived; the menu knows the post is mine then.
    await page.getByTestId('my-avatar').locator('img').waitFor();
    await page.getByTestId('post-menu-button').click();
    await page.getByTestId('post-menu').waitFor();
    // Compares the whole list in order, so an added, missing or moved entry fails. The statistics
    // entry opened next is the first of them.
    assert.deepEqual(await page.getByTestId('post-menu').getByRole('button').allInnerTexts(), ['Статистика', 'Удалить пост', 'Сохранить', 'Поделиться']);
    await screenshot(page, 'post-detail-own-menu');
    await page.getByTestId('post-menu-stats').click();
    await page.getByTestId('post-stats-screen').waitFor();
    await context.close();
  });

  it('leads a directly opened post URL through the splash: to the auth screen without a session', async () => {
    // No token is passed, so the app starts without a session.
    const { context, page } = await openApp(browser, server.origin, { path: `/post/${sunset.id}` });
    await page.getByTestId('splash').waitFor();
    await page.getByTestId('auth-screen').waitFor();
    // A count does not wait, so it means something only after the auth screen has appeared.
    assert.equal(await page.getByTestId(`post-detail-${sunset.id}`).count(), 0);
    await context.close();
  });

  it('leads the browser\'s back from a directly opened post to the home shell', async () => {
    const { context, page } = await openApp(browser, server.origin, { token, path: `/post/${sunset.id}` });
    await page.getByTestId(`post-detail-${sunset.id}`).waitFor();
    // This is the browser's own step through history, not the app's back button used in the first
    // test. The home shell must be what lies behind a post opened by its URL, with neither the
    // post nor the splash left in the page.
    await page.goBack();
    await page.getByTestId('home-shell').waitFor();
    assert.equal(await page.getByTestId(`post-detail-${sunset.id}`).count(), 0);
    assert.equal(await page.getByTestId('splash').count(), 0);
    await context.close();
  });
});
