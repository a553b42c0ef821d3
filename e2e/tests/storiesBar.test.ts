/*
 * Checks the row of story circles on the home screen: who appears in it and in what order,
 * publishing from it, and how it reloads. Expected values come from the API, asked with anna's
 * token, and are compared with what the browser shows. The tests share one server, so a story
 * published in one is still in the feed of the next; that is why counts are compared with a value
 * read just before. Pages are opened in contexts of their own, which the tests close through the
 * page.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, root, type RunningServer, screenshot, startServer } from '../support/harness.ts';

/** A 640 × 480 JPEG of a sunset. */
const PHOTO = join(root, 'e2e', 'fixtures', 'sunset.jpg');

/**
 * Fields are `unknown`, so the tests pass them through `Number` or `String` before comparing.
 */
type Json = Record<string, unknown>;

/**
 * GET with a user's token. `path` starts with a slash and comes after the API prefix, so
 * '/stories/feed' asks for /kestrimo/api/stories/feed. `T` is a cast and is not checked at run
 * time; a status other than 200 fails the test with the path in the message.
 */
async function api<T>(origin: string, token: string, path: string): Promise<T> {
  const res = await fetch(`${origin}/kestrimo/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200, `${path}: ${res.status}`);
  return (await res.json()) as T;
}

/**
 * Waits until the bar is visible and then reads it, so it should be called right after the action
 * that raises the message.
 */
async function snackbarText(page: Page): Promise<string> {
  const bar = page.getByTestId('snackbar');
  await bar.waitFor();
  return bar.innerText();
}

/** The story feed as the server gives it to this user. */
const storiesOf = async (origin: string, token: string) => (await api<{ stories: Json[] }>(origin, token, '/stories/feed')).stories;

describe('the stories bar', () => {
  let server: RunningServer;
  let browser: Browser;
  let anna: string;
  let annaId: number;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    anna = await apiLogin(server.origin, 'anna');
    annaId = (await api<{ user: { id: number } }>(server.origin, anna, '/auth/me')).user.id;
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Returns once the own circle is drawn, which means the bar has got its stories and can be
  // compared or tapped. The context is not returned; callers close it with
  // `page.context().close()`.
  async function openHome(): Promise<Page> {
    const { page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('stories-list').waitFor();
    await page.getByTestId('story-entry-me').waitFor();
    return page;
  }

  it('shows one circle per author of the seeded stories, ringed where something is unseen', async () => {
    const stories = await storiesOf(server.origin, anna);
    // Authors in order of first appearance, and whether anna has seen all of theirs.
    const authors = new Map<number, boolean>();
    // The value ends up true as soon as one story of the author is unseen. With a seen story and
    // then an unseen one it goes false, then false || true = true, and later seen stories cannot
    // turn it back. Setting an existing key keeps its place in the Map, so the keys stay in order
    // of first appearance.
    for (const s of stories) authors.set(Number(s.user_id), (authors.get(Number(s.user_id)) ?? false) || s.has_viewed !== true);
    // Without both kinds the loop below would check just one of the two markers and still pass.
    assert.ok([...authors.values()].includes(true) && [...authors.values()].includes(false), 'the demo has seen and unseen authors');

    const page = await openHome();
    const shown = await page
      .getByTestId('stories-list')
      .locator('[data-testid^="story-entry-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // A strict comparison of the whole list, so a missing, doubled or misplaced circle fails.
    // Anna's own circle has the id 'story-entry-me' instead of her number.
    assert.deepEqual(shown, [...authors.keys()].map((id) => (id === annaId ? 'story-entry-me' : `story-entry-${id}`)));
    // The ring markers use the numeric id for anna too, unlike the circles.
    for (const [id, unseen] of authors) {
      assert.equal(await page.getByTestId(unseen ? `story-ring-${id}` : `story-seen-${id}`).count(), 1, `ring of author ${id}`);
    }
    assert.equal(await page.getByTestId('story-entry-me').getByText('Вы', { exact: true }).count(), 1);
    // Lets the pictures finish loading so that the screenshot shows them.
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'stories-bar');

    // A tap opens the viewer at that author's first story.
    const [authorId] = [...authors].find(([id, unseen]) => unseen && id !== annaId) ?? [];
    // If no other author has unseen stories, the `?? []` above leaves `authorId` undefined, and
    // the test stops here with a clear failure.
    assert.ok(authorId !== undefined);
    const first = stories.find((s) => Number(s.user_id) === authorId);
    await page.getByTestId(`story-entry-${authorId}`).click();
    await page.getByTestId('story-viewer').getByText(String(first?.username), { exact: true }).waitFor();
    await page.context().close();
  });

  it('publishes a plain photo story with a caption from the own circle', async () => {
    // Inside this test `before` is a number and hides the imported hook. It is taken ahead of
    // publishing, so the check below holds whatever number of stories anna already has.
    const before = (await storiesOf(server.origin, anna)).filter((s) => Number(s.user_id) === annaId).length;
    const page = await openHome();
    await page.getByTestId('story-add').click();
    await page.getByTestId('story-choice-sheet').waitFor();
    await screenshot(page, 'stories-choice-sheet');
    // The wait is set up before the click that opens the chooser; set up afterwards it could miss
    // the event. It is awaited once the click is done.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('story-choice-normal').click();
    await (await chooser).setFiles(PHOTO);

    await page.getByTestId('story-caption-dialog').waitFor();
    // The spaces around the text are deliberate: the stored caption is expected without them.
    await page.getByTestId('story-caption-input').fill('  Вечер у залива 🌅  ');
    await screenshot(page, 'stories-caption-dialog');
    // Listening starts before the publish click, because the bar may ask for the feed again before
    // the snackbar has been read.
    const reload = page.waitForRequest((r) => r.url().endsWith('/stories/feed'));
    await page.getByTestId('story-caption-publish').click();
    assert.equal(await snackbarText(page), '✅ История опубликована!');
    await reload;

    const mine = (await storiesOf(server.origin, anna)).filter((s) => Number(s.user_id) === annaId);
    // Exactly one more: an upload sent twice would give `before + 2`.
    assert.equal(mine.length, before + 1);
    assert.ok(
      mine.some((s) => s.caption === 'Вечер у залива 🌅' && Number(s.story_type) === 0),
      `no new plain story among ${JSON.stringify(mine.map((s) => [s.caption, s.story_type]))}`,
    );
    // The badge's tap was its own: the circle under it opened no viewer.
    await page.getByTestId('story-entry-me').waitFor();
    assert.equal(await page.getByTestId('story-viewer').count(), 0);
    await page.context().close();
  });

  it('publishes a poll story from the create menu', async () => {
    const page = await openHome();
    await page.getByTestId('tab-create').click();
    await page.getByTestId('create-story').click();
    await page.getByTestId('create-story-screen').waitFor();
    await page.getByText('Нажмите, чтобы выбрать фото').waitFor();

    // Nothing is sent without a photo.
    await page.getByTestId('story-publish').click();
    // The screen has to stay open after this refusal, since the steps below go on filling in the
    // same form.
    assert.equal(await snackbarText(page), 'Выберите изображение');

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('story-image-box').click();
    await (await chooser).setFiles(PHOTO);
    await page.getByTestId('story-image').waitFor();
    await page.getByTestId('story-type-poll').click();
    await page.getByTestId('story-poll-question').fill('Море или горы?');
    // Typed with spaces around it; the feed must give back 'Море'.
    await page.getByTestId('story-option-a').fill(' Море ');
    await page.getByTestId('story-option-b').fill('Горы');
    await page.getByTestId('story-option-b').blur();
    await screenshot(page, 'stories-create-poll');
    // The bar below reloads once the screen has closed.
    const reload = page.waitForRequest((r) => r.url().endsWith('/stories/feed'));
    await page.getByTestId('story-publish').click();

    await page.getByTestId('create-story-screen').waitFor({ state: 'detached' });
    assert.equal(await snackbarText(page), '✅ История опубликована!');
    await reload;
    // `find` takes anna's first poll in the feed, so this relies on her having no other poll ahead
    // of the new one. Type 1 is the poll, where the plain story above had 0.
    const poll = (await storiesOf(server.origin, anna)).find((s) => Number(s.user_id) === annaId && Number(s.story_type) === 1);
    assert.ok(poll, 'the poll story is in the feed');
    const fields = poll.poll as Json;
    assert.deepEqual([fields.question, fields.option_a, fields.option_b], ['Море или горы?', 'Море', 'Горы']);
    await page.getByTestId('story-entry-me').waitFor();
    await screenshot(page, 'stories-after-poll');
    await page.context().close();
  });

  it('a story published while the first load is slow shows once the creation screen closes, and stays', async () => {
    // While her bar is still loading, anna starts following someone, who publishes a story.
    const following = new Set((await api<{ users: Json[] }>(server.origin, anna, `/users/${annaId}/following`)).users.map((u) => String(u.username)));
    // Picks the first candidate anna does not follow yet, so that following makes a new author
    // appear in her bar. If she followed all five, `name` would be undefined and the next line
    // would fail.
    const name = ['sergey_volkov', 'katya_art', 'misha_music', 'alexey_coffee', 'dima_travel'].find((n) => !following.has(n));
    assert.ok(name, 'a demo account anna does not follow');
    const quietToken = await apiLogin(server.origin, name);
    const quiet = (await api<{ user: Json }>(server.origin, quietToken, '/auth/me')).user;

    const { page } = await openApp(browser, server.origin, { token: anna });
    let loads = 0;
    // The Promise constructor runs its callback at once, so `release` is the real resolver from
    // the next line on. The empty function is there so that the variable has a value from the
    // start.
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    await page.route('**/kestrimo/api/stories/feed', async (route) => {
      loads += 1;
      // Later loads pass straight through, so the second answer can overtake the first one.
      if (loads > 1) return route.continue();
      // The first load answers late, with the stories as they were when it was asked.
      const older = await route.fetch();
      // The answer is fetched before this wait and delivered after it, which makes it out of date:
      // it was asked for before the new story existed.
      await released;
      await route.fulfill({ response: older });
    });
    // `openHome` cannot be used here, as it waits for the list, which stays away while the first
    // answer is held back.
    await page.getByTestId('stories-loading').waitFor();
    assert.equal(loads, 1);

    const follow = await fetch(`${server.origin}/kestrimo/api/follows/${quiet.id}`, { method: 'POST', headers: { Authorization: `Bearer ${anna}` } });
    assert.equal(((await follow.json()) as Json).is_following, true);
    const form = new FormData();
    form.append('image', new Blob([await readFile(PHOTO)], { type: 'image/jpeg' }), 'sunset.jpg');
    const published = await fetch(`${server.origin}/kestrimo/api/stories`, { method: 'POST', headers: { Authorization: `Bearer ${quietToken}` }, body: form });
    assert.equal(published.status, 200);

    await page.getByTestId('tab-create').click();
    await page.getByTestId('create-story').click();
    await page.getByTestId('create-story-screen').waitFor();
    // Leaving the screen without publishing is enough to make the bar load again; this is load
    // number 2.
    await page.getByLabel('Назад').click();
    const entry = page.getByTestId(`story-entry-${quiet.id}`);
    // The circle must appear while the first answer is still held, so it can come only from the
    // second load.
    await entry.waitFor();
    assert.equal(loads, 2);
    release();
    // Gives the released first answer time to reach the app. It does not contain the new story, so
    // if it replaced the newer list the circle would vanish and the next check would fail.
    await page.waitForTimeout(800);
    assert.equal(await entry.count(), 1);
    assert.equal(await page.getByTestId('story-entry-me').count(), 1);
    await screenshot(page, 'stories-after-slow-first-load');
    await page.context().close();
  });
});
