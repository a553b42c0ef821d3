/*
 * Drives the feed in a real browser against a server started for the suite, and checks what the
 * page shows against what the API answers. The setup signs anna in over the API and adds posts
 * until her feed needs a second page. Each test then opens its own page with her token and closes
 * that page's context at the end. Server state carries over from test to test, so the like tests
 * undo their likes and stay away from the newest created post, which the deletion test at the end
 * removes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

/**
 * The fields of a feed post that the tests read. Answers are cast to this shape without a runtime
 * check, so a renamed field shows up as undefined in an assertion.
 */
interface FeedPost {
  id: number;
  username: string;
  image_url: string;
  likes_count: number;
  is_liked: boolean;
}

describe('the feed', () => {
  let server: RunningServer;
  let browser: Browser;
  let token: string;
  let api: (path: string, init?: RequestInit) => Promise<Record<string, unknown>>;
  /** Posts made in the setup, so the feed has more than one page. */
  const created: number[] = [];

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    token = await apiLogin(server.origin, 'anna');
    // Calls the API as anna and throws on any status outside 2xx, with the body in the message.
    // The caller's headers are spread last and so win over the token; they must be a plain object,
    // because spreading a Headers instance yields nothing. No Content-Type is set, which lets
    // fetch add the multipart boundary for the form posts below.
    api = async (path, init = {}) => {
      const res = await fetch(`${server.origin}/kestrimo/api${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });
      const body = (await res.json()) as Record<string, unknown>;
      if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
      return body;
    };
    // The demo gives anna fewer than 21 feed posts: she adds her own until a second page exists.
    const first = (await api('/posts/feed?limit=50&offset=0')).posts as FeedPost[];
    const captions = [
      'Вечерняя прогулка по набережной #вечер',
      'Наконец-то выходные ☀️ #отдых',
      'Новый рецепт сырников, делюсь в комментариях @olga_kitchen',
      'Белые ночи #питер',
      'Утренний кофе перед работой',
      'Кто со мной на выставку в субботу? #искусство',
      'Просто красивое небо',
    ];
    // i counts the posts in the feed and k the ones added. With 18 posts at the start the loop
    // runs six times, k going from 0 to 5 and borrowing the photos at 0, 3, 6, 9, 12 and 15. The
    // feed must hold at least one post, as the remainder by zero would index nothing and throw.
    for (let i = first.length, k = 0; i < 24; i++, k++) {
      const photo = await (await fetch(first[(k * 3) % first.length].image_url)).arrayBuffer();
      const form = new FormData();
      form.append('image', new Blob([photo], { type: 'image/jpeg' }), `IMG_${1200 + k}.jpg`);
      form.append('caption', captions[k % captions.length]);
      form.append('location', k % 2 === 0 ? 'Санкт-Петербург' : '');
      const answer = await api('/posts', { method: 'POST', body: form });
      // Ids are kept in the order of posting, so the last entry is the newest post: the one the
      // deletion test takes and the like tests skip.
      created.push((answer.post as { id: number }).id);
    }
  });
  // Runs even when the setup failed halfway, hence the optional calls: whatever had been started
  // by then is still shut down.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Reads the feed afresh on every call, so a test starts from the like counts left by the tests
  // before it.
  async function feedPosts(): Promise<FeedPost[]> {
    return (await api('/posts/feed?limit=50&offset=0')).posts as FeedPost[];
  }

  // Returns once the list exists, which does not mean that a given card has been built. The caller
  // closes the page's context.
  async function openFeed(): Promise<Page> {
    const { page } = await openApp(browser, server.origin, { token });
    await page.getByTestId('feed-list').waitFor();
    return page;
  }

  /** Scrolls the virtualised list until the card is built, then brings it into view. */
  async function scrollToCard(page: Page, id: number): Promise<void> {
    const card = page.getByTestId(`post-card-${id}`);
    // Wheel events go to whatever lies under the mouse, so the pointer has to rest on the list
    // first.
    await page.getByTestId('feed-list').hover();
    // The locator is looked up again at each count, so it finds the card as soon as the list
    // builds it. After 80 turns of 600 pixels, 48000 in all, the loop gives up and the next line
    // fails by its timeout.
    for (let i = 0; i < 80 && (await card.count()) === 0; i++) await page.mouse.wheel(0, 600);
    await card.scrollIntoViewIfNeeded();
  }

  // Reads the label as it stands and does not wait for a particular count. A caller that expects a
  // change has to wait for it first.
  async function likesShown(page: Page, id: number): Promise<string> {
    return page.getByTestId(`post-likes-${id}`).innerText();
  }

  async function snackbarText(page: Page): Promise<string> {
    const bar = page.getByTestId('snackbar');
    await bar.waitFor();
    return bar.innerText();
  }

  it('shows the first page and loads the second while scrolling', async () => {
    const page = await openFeed();
    const posts = await feedPosts();
    // The app asks for its second page at offset 20, so with 20 posts or fewer the scrolling below
    // would have nothing to load.
    assert.ok(posts.length > 20, `the feed has ${posts.length} posts`);
    await page.getByTestId(`post-card-${posts[0].id}`).waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, 'feed-top');

    // Pictures of the cards built from here on are asked for at the size they are shown.
    const pictures: Promise<{ url: string; status: number; type: string; start: string }>[] = [];
    // The handler cannot wait for a body, so it stores a promise for each picture, and they are
    // awaited together after the scrolling. Responses that came before this point are not
    // recorded.
    page.on('response', (r) => {
      if (!new URL(r.url()).pathname.startsWith('/media/')) return;
      pictures.push(r.body().then((body) => ({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '', start: body.subarray(0, 2).toString('hex') })));
    });

    // Both waits are set up before the scrolling, since a request sent earlier than its wait would
    // be missed. The offset is compared as a whole value, so the first page at offset 0 does not
    // match.
    const second = page.waitForRequest((r) => r.url().includes('/posts/feed') && new URL(r.url()).searchParams.get('offset') === '20');
    const secondAnswer = page.waitForResponse((r) => r.url().includes('/posts/feed') && new URL(r.url()).searchParams.get('offset') === '20');
    // With more than 20 posts the last one lies beyond the first page, so its card can appear only
    // after a further page has arrived.
    const last = page.getByTestId(`post-card-${posts[posts.length - 1].id}`);
    const list = page.getByTestId('feed-list');
    await list.hover();
    for (let i = 0; i < 80 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 1200);
    await second;
    // The page of posts comes compressed, in the encoding the browser names first.
    assert.equal((await secondAnswer).headers()['content-encoding'], 'br');
    await last.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await screenshot(page, 'feed-second-page');

    const answers = await Promise.all(pictures);
    // 390 points at 2 pixels a point: 780 pixels, so the 828 copy; avatars are far smaller. The browser names
    // WebP in its Accept, so the copies come as WebP (a RIFF file) rather than the JPEG originals.
    const photos = answers.filter((a) => new URL(a.url).pathname.startsWith('/media/posts/'));
    // Without this check the loop over the photos would pass on an empty list.
    assert.ok(photos.length > 0, 'the second page brought photos');
    for (const a of answers) {
      const width = new URL(a.url).searchParams.get('w');
      assert.ok(width !== null && Number(width) <= 828, a.url);
      assert.deepEqual([a.status, a.type, a.start], [200, 'image/webp', '5249'], a.url);
    }
    for (const a of photos) assert.equal(new URL(a.url).searchParams.get('w'), '828', a.url);
    await page.context().close();
  });

  it('likes by double tap and by the heart, showing the server count each time', async () => {
    // The post must start unliked, because a double tap on a liked one sends no request and the
    // wait for the answer would time out. The newest created post is left for the deletion test.
    const unliked = (await feedPosts()).filter((p) => !p.is_liked && p.id !== created[created.length - 1]);
    // Another user's post is preferred; one of anna's own serves when she has liked all the
    // others.
    const target = unliked.find((p) => p.username !== 'anna') ?? unliked[0];
    assert.ok(target, 'a post anna has not liked');
    const page = await openFeed();
    await scrollToCard(page, target.id);
    const photo = page.getByTestId(`post-photo-${target.id}`);

    const liked = page.waitForResponse((r) => r.url().endsWith(`/posts/${target.id}/like`));
    await photo.dblclick();
    await page.getByTestId(`post-heart-${target.id}`).waitFor();
    await screenshot(page, 'feed-double-tap-heart');
    const likedAnswer = (await (await liked).json()) as { likes_count: number; is_liked: boolean };
    assert.equal(likedAnswer.is_liked, true);
    assert.equal(likedAnswer.likes_count, target.likes_count + 1);
    // The function runs inside the page and cannot see the test's variables, so the id and the
    // count are passed in. The space after the number keeps a count of 1 from matching a label
    // that starts with 12.
    await page.waitForFunction(
      ([id, n]) => document.querySelector(`[data-testid="post-likes-${id}"]`)?.textContent?.startsWith(`${n} `),
      [target.id, likedAnswer.likes_count] as const,
    );

    // A second double tap keeps the like.
    let requests = 0;
    page.on('request', (r) => void (r.url().endsWith(`/posts/${target.id}/like`) && requests++));
    await page.waitForTimeout(400);
    await photo.dblclick();
    await page.getByTestId(`post-heart-${target.id}`).waitFor();
    // Leaves time for a stray request to go out, as a count of zero taken at once would prove
    // little.
    await page.waitForTimeout(400);
    assert.equal(requests, 0);

    // The heart sends to the same address as the double tap. The server toggles, and is_liked in
    // the answer tells which way it went.
    const unlike = page.waitForResponse((r) => r.url().endsWith(`/posts/${target.id}/like`));
    await page.getByTestId(`post-like-${target.id}`).click();
    const unlikedAnswer = (await (await unlike).json()) as { likes_count: number; is_liked: boolean };
    assert.equal(unlikedAnswer.is_liked, false);
    await page.waitForFunction(
      ([id, n]) => document.querySelector(`[data-testid="post-likes-${id}"]`)?.textContent?.startsWith(`${n} `),
      [target.id, unlikedAnswer.likes_count] as const,
    );
    // Only the stem of the word is matched, because its Russian ending changes with the number.
    assert.match(await likesShown(page, target.id), new RegExp(`^${target.likes_count} отмет`));
    // The post ends as it began, so the next test can pick the same one and count from the same
    // number.
    const onServer = (await api(`/posts/${target.id}`)).post as FeedPost;
    assert.deepEqual([onServer.likes_count, onServer.is_liked], [target.likes_count, false]);
    await page.context().close();
  });

  it('shows a like made in the detail on the card at once on return, and a double click on the heart sends one like', async () => {
    const unliked = (await feedPosts()).filter((p) => !p.is_liked && p.id !== created[created.length - 1]);
    const target = unliked.find((p) => p.username !== 'anna') ?? unliked[0];
    assert.ok(target, 'a post anna has not liked');
    const page = await openFeed();
    const asked: string[] = [];
    // Notes method and path without the API prefix or the query, for example "POST /posts/7/like".
    // The listener is added after the feed has opened, so the first load is not in the list.
    page.on('request', (r) => asked.push(`${r.method()} ${new URL(r.url()).pathname.replace('/kestrimo/api', '')}`));
    await scrollToCard(page, target.id);
    await page.getByTestId(`post-time-${target.id}`).click();
    const detail = page.getByTestId(`post-detail-${target.id}`);
    await detail.waitFor();
    await detail.getByTestId('post-like').click();
    // Waits until the same button carries the label for removing a like, so the detail already
    // shows the like before the page goes back.
    await detail.getByTestId('post-like').and(page.getByLabel('Убрать отметку «нравится»')).waitFor();

    // The feed's reload on return is held: the card shows the like from the cache, not from the reload.
    let releaseReload: () => void = () => undefined;
    // The executor runs at once, so releaseReload is the real resolver before the route can be
    // hit.
    const reloadHeld = new Promise<void>((r) => (releaseReload = r));
    await page.route('**/kestrimo/api/posts/feed*', async (route) => {
      await reloadHeld;
      await route.continue();
    });
    await detail.getByTestId('post-back').click();
    await page.getByTestId(`post-card-${target.id}`).waitFor();
    // Read while the reload is still held, so the raised count can only come from what the page
    // already has.
    assert.match(await likesShown(page, target.id), new RegExp(`^${target.likes_count + 1} отмет`));
    assert.equal(await page.getByTestId(`post-like-${target.id}`).getAttribute('aria-label'), 'Убрать отметку «нравится»');
    await screenshot(page, 'feed-card-after-like-in-detail');
    // The wait is set up before the release, otherwise a quick answer could slip past it.
    const reloaded = page.waitForResponse((r) => r.url().includes('/posts/feed'));
    releaseReload();
    await reloaded;
    await page.unroute('**/kestrimo/api/posts/feed*');
    // Neither opening the detail nor coming back fetched the single post.
    assert.equal(asked.filter((a) => a === `GET /posts/${target.id}`).length, 0);

    const unlike = page.waitForResponse((r) => r.url().endsWith(`/posts/${target.id}/like`));
    await page.getByTestId(`post-like-${target.id}`).dblclick();
    await unlike;
    await page.waitForTimeout(600);
    // Two in total: the like made in the detail and one removal for the double click. Had both
    // clicks been sent there would be three, and the post would be liked again.
    assert.equal(asked.filter((a) => a === `POST /posts/${target.id}/like`).length, 2);
    assert.match(await likesShown(page, target.id), new RegExp(`^${target.likes_count} отмет`));
    const onServer = (await api(`/posts/${target.id}`)).post as FeedPost;
    assert.deepEqual([onServer.likes_count, onServer.is_liked], [target.likes_count, false]);
    await page.context().close();
  });

  it("reports another user's post with a reason and a text", async () => {
    const target = (await feedPosts()).find((p) => p.username !== 'anna');
    assert.ok(target);
    const page = await openFeed();
    await scrollToCard(page, target.id);
    await page.getByTestId(`post-more-${target.id}`).click();
    await page.getByTestId('post-menu').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'feed-menu-other');
    // The count does not wait, so it is taken only after the menu has appeared. Another user's
    // post offers no deletion.
    assert.equal(await page.getByTestId('post-menu-delete').count(), 0);
    await page.getByTestId('post-menu-report').click();
    await page.getByTestId('report-dialog').waitFor();
    await page.getByTestId('report-reason-other').click();
    await page.getByTestId('report-text').fill('Чужие фотографии без указания автора');
    await screenshot(page, 'feed-report-dialog');
    await page.getByTestId('report-send').click();
    assert.equal(await snackbarText(page), '✅ Жалоба отправлена модераторам');

    const admin = await apiLogin(server.origin, 'admin');
    // Calls fetch directly with the administrator's token, as the helper signs its requests as
    // anna by default.
    const res = await fetch(`${server.origin}/kestrimo/api/admin/reports`, { headers: { Authorization: `Bearer ${admin}` } });
    const { reports } = (await res.json()) as { reports: { post_id: number; reason: string; custom_text: string | null; reporter_username: string }[] };
    const mine = reports.find((r) => r.post_id === target.id && r.reporter_username === 'anna');
    // The guard turns a report that was not found into a failed comparison instead of a TypeError
    // on undefined.
    assert.deepEqual(mine && [mine.reason, mine.custom_text], ['other', 'Чужие фотографии без указания автора']);
    await page.context().close();
  });

  it('deletes her own post after the confirmation', async () => {
    // The newest created post. Its card is waited for without scrolling, so it has to be among the
    // first cards the list builds.
    const id = created[created.length - 1];
    const page = await openFeed();
    const card = page.getByTestId(`post-card-${id}`);
    await card.waitFor();
    await page.getByTestId(`post-more-${id}`).click();
    await page.getByTestId('post-menu').waitFor();
    assert.equal(await page.getByTestId('post-menu-report').count(), 0);
    await page.getByTestId('post-menu-delete').click();
    await page.getByTestId('delete-post-dialog').waitFor();
    await screenshot(page, 'feed-delete-confirm');
    await page.getByTestId('delete-post-confirm').click();
    assert.equal(await snackbarText(page), '✅ Пост удалён');
    // Detached means the card has left the document and is not merely hidden.
    await card.waitFor({ state: 'detached' });
    // Uses fetch directly, because the helper throws on the 404 that is expected here.
    const res = await fetch(`${server.origin}/kestrimo/api/posts/${id}`, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(res.status, 404);
    await screenshot(page, 'feed-after-delete');
    await page.context().close();
  });
});
