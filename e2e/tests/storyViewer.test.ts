/*
 * Plays through the full-screen story viewer as three users: ivan as a follower, anna as the
 * author and maria_photo as a Premium user. Set-up publishes a poll and then a question for anna,
 * and the tests use the feed read from the API as the map of what the viewer should show next. The
 * tests build on one another and need their order: ivan's vote and answer are what anna later
 * sees, and maria's like in one test is expected in the next. What the screen shows is often
 * checked against the server too, so a change made only in the browser would not pass.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, root, type RunningServer, screenshot, startServer } from '../support/harness.ts';

type Json = Record<string, unknown>;

const PHOTO = join(root, 'e2e', 'fixtures', 'sunset.jpg');

/** A call of the API with a user's token; fails the test on an error answer. */
async function api(origin: string, token: string, method: string, path: string, body?: FormData): Promise<Json> {
  // Only the token is set as a header. For a form, `fetch` writes the content type itself, with
  // the boundary the server needs to split the parts.
  const res = await fetch(`${origin}/kestrimo/api${path}`, { method, headers: { Authorization: `Bearer ${token}` }, body });
  // Parsed before the status is looked at, so that the error can quote the server's answer.
  const answer = (await res.json()) as Json;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Uploads the fixture photo with the given text fields and returns the new story's id. The path
 * decides the kind of story, as in '/stories/poll' or '/stories/question'.
 */
async function publish(origin: string, token: string, path: string, fields: Record<string, string>): Promise<number> {
  const form = new FormData();
  form.append('image', new Blob([await readFile(PHOTO)], { type: 'image/jpeg' }), 'sunset.jpg');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return Number(((await api(origin, token, 'POST', path, form)).story as Json).id);
}

/**
 * The order of this list matters: the tests treat it as the order in which the viewer plays the
 * stories.
 */
const feedOf = async (origin: string, token: string) => (await api(origin, token, 'GET', '/stories/feed')).stories as Json[];
const userIdOf = async (origin: string, token: string) => Number(((await api(origin, token, 'GET', '/auth/me')).user as Json).id);

/** The id of the story the viewer shows. */
async function shownStory(page: Page): Promise<number> {
  // The id is read from the picture's test id: 'story-image-42' gives 42.
  const id = await page.locator('[data-testid^="story-image-"]').first().getAttribute('data-testid');
  return Number(id?.replace('story-image-', ''));
}

/**
 * Measures the bar as drawn, in CSS pixels, so two readings taken some time apart tell whether the
 * progress moves.
 */
async function progressWidth(page: Page): Promise<number> {
  return page.getByTestId('story-progress').evaluate((el) => el.getBoundingClientRect().width);
}

/** A tap on one half, above the panel of a poll or question in the middle. */
async function tapOn(page: Page, side: 'left' | 'right'): Promise<void> {
  const zone = page.getByTestId(`story-tap-${side}`);
  const box = (await zone.boundingBox())!;
  // The position counts from the zone's top left corner. In a zone 200 wide and 800 high the click
  // lands at 100, 176, well above the middle.
  await zone.click({ position: { x: box.width / 2, y: box.height * 0.22 } });
}
/**
 * One-argument forms, so that a test can hold a direction in a variable, as the late-answer test
 * does with `away` and `back`.
 */
const tapRight = (page: Page) => tapOn(page, 'right');
const tapLeft = (page: Page) => tapOn(page, 'left');

async function snackbarText(page: Page): Promise<string> {
  const bar = page.getByTestId('snackbar');
  await bar.waitFor();
  return bar.innerText();
}

describe('the story viewer', () => {
  let server: RunningServer;
  let browser: Browser;
  let anna: string;
  let ivan: string;
  let annaId: number;
  let ivanId: number;
  let pollStory: number;
  let questionStory: number;

  // The poll is published before the question, and the tests expect one tap to the right to lead
  // from the first to the second.
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    anna = await apiLogin(server.origin, 'anna');
    ivan = await apiLogin(server.origin, 'ivan');
    annaId = await userIdOf(server.origin, anna);
    ivanId = await userIdOf(server.origin, ivan);
    // ivan follows anna: her new poll and question wait for him in his bar.
    pollStory = await publish(server.origin, anna, '/stories/poll', { question: 'Чай или кофе?', option_a: 'Чай', option_b: 'Кофе' });
    questionStory = await publish(server.origin, anna, '/stories/question', { question_text: 'Что посмотреть в Питере?' });
  });
  // Optional calls, because `before` may have failed before either was assigned.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Waits for the shell but not for the stories bar; the click on a circle waits for that circle
  // to appear.
  async function openHome(token: string): Promise<Page> {
    const { page } = await openApp(browser, server.origin, { token });
    await page.getByTestId('home-shell').waitFor();
    return page;
  }

  /** Opens the viewer at `feed[index]`, the first story of its author, through that author's circle in the stories bar. */
  async function openViewerAt(page: Page, feed: Json[], index: number, ownId: number): Promise<void> {
    const authorId = Number(feed[index].user_id);
    // The user's own circle has a fixed id, so the caller passes `ownId` to tell which name to
    // look for.
    await page.getByTestId(authorId === ownId ? 'story-entry-me' : `story-entry-${authorId}`).click();
    await page.getByTestId('story-viewer').waitFor();
    await page.getByTestId(`story-image-${feed[index].id}`).waitFor();
  }

  /** Opens the viewer at the author's first story and taps on to the wanted story of that author. */
  async function openStory(page: Page, feed: Json[], storyId: number, ownId: number): Promise<void> {
    // A story that is not in the feed gives NaN here, which equals no author, so the helper fails
    // instead of opening some other story.
    const authorId = Number(feed.find((s) => Number(s.id) === storyId)?.user_id);
    const first = feed.findIndex((s) => Number(s.user_id) === authorId);
    const wanted = feed.findIndex((s) => Number(s.id) === storyId);
    await openViewerAt(page, feed, first, ownId);
    // One tap for each step: with the author's first story at index 3 and the wanted one at 5, two
    // taps. This needs the author's stories to stand next to each other in the feed.
    for (let i = first; i < wanted; i++) await tapRight(page);
    await page.getByTestId(`story-image-${storyId}`).waitFor();
  }

  it('plays on into the next author, pauses while held, reacts and likes', async () => {
    const feed = await feedOf(server.origin, ivan);
    // Skips ivan's own stories, so that he watches, reacts to and likes someone else's.
    const start = feed.findIndex((s) => Number(s.user_id) !== ivanId);
    const authorId = Number(feed[start].user_id);
    // The index of the first story after `start` by another author. `findIndex` gives -1 when
    // there is none, which the next line reports.
    const next = feed.findIndex((s, i) => i > start && Number(s.user_id) !== authorId);
    assert.ok(next > start, 'the demo has a second author after the first');

    const page = await openHome(ivan);
    // The wait that follows grows with the number of stories in between: for two of them 5500 × 2
    // + 3000 = 14000 ms, half a second to spare for each five-second story and three seconds on
    // top.
    await openViewerAt(page, feed, start, ivanId);
    // Five seconds a story, without a tap: the next author's first story comes on its own.
    await page.getByTestId(`story-image-${feed[next].id}`).waitFor({ timeout: 5500 * (next - start) + 3000 });
    assert.equal(await page.getByTestId('story-author').innerText().then((t) => t.includes(String(feed[next].username))), true);

    // Held down on the right half, the progress stands still; let go, it goes on, and the story stays.
    const box = (await page.getByTestId('story-tap-right').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Gives the hold time to take effect before the first reading; a width read at once could
    // still be moving.
    await page.waitForTimeout(400);
    const held = await progressWidth(page);
    await page.waitForTimeout(1500);
    // The widths must be equal to the last fraction after a second and a half, so even a slowed
    // progress would fail.
    assert.equal(await progressWidth(page), held);
    await page.mouse.up();
    await page.waitForTimeout(600);
    assert.ok((await progressWidth(page)) > held, 'the progress goes on after the release');
    const current = await shownStory(page);
    // Letting go after a long hold must not count as a tap, which on this half would have moved on
    // to the next story.
    assert.equal(current, Number(feed[next].id));

    await page.getByTestId('story-react').click();
    await page.getByTestId('reaction-picker').waitFor();
    // The prefix alone would also match 'reaction-picker' and 'reaction-premium-badge', so the
    // role narrows the count to the buttons.
    assert.equal(await page.locator('[data-testid^="reaction-"][role="button"]').count(), 8);
    assert.equal(await page.getByTestId('reaction-premium-badge').count(), 0);
    await screenshot(page, 'story-reaction-picker');
    await page.getByTestId('reaction-6').click(); // 🎉
    await page.getByTestId('story-reactions').getByText('🎉').waitFor();
    // Read from the server again, because the emoji on the screen does not prove that the reaction
    // was saved.
    const reacted = (await feedOf(server.origin, ivan)).find((s) => Number(s.id) === current)!;
    assert.ok((reacted.user_reactions as string[]).includes('🎉'), 'the reaction is stored');

    await page.getByTestId('story-like').click();
    // The label turns to "Убрать лайк" (remove the like) once the story is liked, so it serves as
    // the sign of the liked state.
    await page.locator('[data-testid="story-like"][aria-label="Убрать лайк"]').waitFor();
    const likers = (await api(server.origin, ivan, 'GET', `/stories/${current}/likes`)).users as Json[];
    assert.ok(likers.some((u) => Number(u.id) === ivanId));
    await page.context().close();
  });

  it('after the last story shows the closing screen, then returns to the feed', async () => {
    const feed = await feedOf(server.origin, ivan);
    const page = await openHome(ivan);
    // Starting from the last story of the feed, a single tap is enough to run past the end.
    await openStory(page, feed, Number(feed[feed.length - 1].id), ivanId);
    await tapRight(page);
    // on the closing screen (the live region says it too)
    await page.getByTestId('story-exit').getByText('Все истории просмотрены').waitFor();
    assert.equal(await page.getByText('Возврат в ленту...').count(), 1);
    // Nothing is clicked here: the closing screen has to go away by itself within three seconds.
    await page.getByTestId('story-exit').waitFor({ state: 'detached', timeout: 3000 });
    await page.getByTestId('stories-list').waitFor();
    assert.equal(await page.getByTestId('story-viewer').count(), 0);
    await page.context().close();
  });

  it('answers a question and votes in a poll', async () => {
    const feed = await feedOf(server.origin, ivan);
    const page = await openHome(ivan);
    await openStory(page, feed, pollStory, ivanId);
    await page.getByText('Чай или кофе?').waitFor();
    await page.getByTestId('poll-option-b').click();
    await page.getByTestId('poll-percent-b').waitFor();
    // Ivan's is the first vote, so his option has 1 of 1, which is 100%. The test therefore has to
    // run before maria votes in the same poll.
    assert.equal(await page.getByTestId('poll-percent-b').innerText(), '100%');
    assert.equal(await page.getByTestId('poll-total').innerText(), '1 голосов');
    await screenshot(page, 'story-poll');

    await tapRight(page);
    await page.getByTestId(`story-image-${questionStory}`).waitFor();
    await page.getByTestId('question-answer-open').click();
    await page.getByTestId('question-answer-input').fill('Эрмитаж и крыши');
    await page.getByTestId('question-answer-send').click();
    assert.equal(await snackbarText(page), '✅ Ответ отправлен!');
    // Waiting for this text makes sure the panel has taken in the answer before the count is read.
    await page.getByText('Вы уже ответили').waitFor();
    assert.equal(await page.getByTestId('question-count').innerText(), '1 ответ');
    await page.context().close();
  });

  it('shows its author the views, the answers and the poll statistics, and deletes a story', async () => {
    const feed = await feedOf(server.origin, anna);
    const page = await openHome(anna);
    await openStory(page, feed, pollStory, annaId);
    await page.getByTestId('story-views-count').waitFor();
    await page.getByTestId('story-views').click();
    // Ivan is in the list because he opened this story in the test before.
    await page.getByTestId('views-sheet').getByText('ivan').waitFor();
    await screenshot(page, 'story-views');
    await page.mouse.click(195, 60); // the dimmed space above the sheet
    await page.getByTestId('views-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('story-poll-results').click();
    await page.getByTestId('poll-stats-screen').waitFor();
    await page.getByTestId('poll-section-b').getByText('ivan').waitFor();
    // One vote in all, ivan's for option b, which leaves option a at 0.
    assert.equal(await page.getByTestId('poll-stats-total').innerText(), 'Всего голосов: 1');
    assert.equal(await page.getByTestId('poll-section-count-a').innerText(), '(0)');
    await screenshot(page, 'story-poll-stats');
    // Back from the statistics, the viewer must still be on the poll, or the tap below would not
    // lead to the question.
    await page.getByLabel('Назад').click();

    await tapRight(page);
    await page.getByTestId(`story-image-${questionStory}`).waitFor();
    await page.getByTestId('story-question-answers').click();
    await page.getByTestId('question-answers-screen').waitFor();
    await page.getByText('Эрмитаж и крыши').waitFor();
    assert.equal(await page.getByTestId('answers-count').innerText(), '1 ответ');
    await screenshot(page, 'story-question-answers');
    await page.getByLabel('Назад').click();

    // Comes last, after the answers have been read, because the question story is gone afterwards.
    // The later tests use the poll story, which stays.
    await page.getByTestId('story-delete').click();
    await page.getByText('Удалить историю?').waitFor();
    await page.getByTestId('story-delete-confirm').click();
    assert.equal(await snackbarText(page), '✅ История удалена');
    await page.getByTestId('story-viewer').waitFor({ state: 'detached' });
    const left = await feedOf(server.origin, anna);
    // Both stories are checked, so deleting the wrong one or both would be noticed.
    assert.equal(left.some((s) => Number(s.id) === questionStory), false);
    assert.equal(left.some((s) => Number(s.id) === pollStory), true);
    await page.context().close();
  });

  it('a Premium user watches anonymously and gets fourteen reactions', async () => {
    const maria = await apiLogin(server.origin, 'maria_photo');
    const feed = await feedOf(server.origin, maria);
    const mariaId = await userIdOf(server.origin, maria);
    // The first story of anna in maria's feed; the views are asked for below with anna's token, as
    // she is its author.
    const story = feed.find((s) => Number(s.user_id) === annaId)!;
    const page = await openHome(maria);
    await openStory(page, feed, Number(story.id), mariaId);
    await page.getByTestId('story-anonymous').waitFor();
    await page.getByTestId('story-react').click();
    await page.getByTestId('reaction-premium-badge').waitFor();
    assert.equal(await page.locator('[data-testid^="reaction-"][role="button"]').count(), 14);
    // The buttons are numbered from 0, so 13 is the last of the fourteen. Ivan's picker, with
    // eight, has no such button.
    await page.getByTestId('reaction-13').click(); // 🚀, for Premium users only
    await page.getByTestId('story-reactions').getByText('🚀').waitFor();
    await page.getByTestId('story-close').click();
    const viewers = (await api(server.origin, anna, 'GET', `/stories/${story.id}/views`)).users as Json[];
    // Maria has opened the story and even reacted to it, yet must not be among its viewers, unlike
    // ivan, who appeared in the list of the poll story.
    assert.equal(viewers.some((u) => Number(u.id) === mariaId), false);
    await page.context().close();
  });

  it('likes once for a double click on the heart and votes once for a double click on an option', async () => {
    const maria = await apiLogin(server.origin, 'maria_photo');
    const feed = await feedOf(server.origin, maria);
    const mariaId = await userIdOf(server.origin, maria);
    const page = await openHome(maria);
    // A slow network: the answers take a moment, as on a phone.
    const sent: string[] = [];
    // The `$` keeps the reading of '/likes' out, so just the requests that change something are
    // slowed and recorded.
    await page.route(/\/kestrimo\/api\/stories\/(\d+\/like|poll\/vote)$/, async (route) => {
      // Noted before the delay, so a second request is recorded even while the first is still
      // waiting.
      sent.push(new URL(route.request().url()).pathname.replace('/kestrimo/api', ''));
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await openStory(page, feed, pollStory, mariaId);
    // The second click falls within the 400 ms in which the first request is unanswered. If it
    // were sent too, it would show up in `sent`.
    await page.getByTestId('story-like').dblclick();
    await page.locator('[data-testid="story-like"][aria-label="Убрать лайк"]').waitFor();
    await page.getByTestId('poll-option-a').dblclick();
    await page.getByTestId('poll-percent-a').waitFor();
    // Leaves time for a late second vote to be sent before the list is compared.
    await page.waitForTimeout(600);
    // Exactly two requests, in the order of the actions; a repeated like or vote would make the
    // list longer.
    assert.deepEqual(sent, [`/stories/${pollStory}/like`, '/stories/poll/vote']);
    // `feed` was read before the vote, so this is the old total. With ivan's single vote it is 1,
    // and the screen must show 2.
    const votesBefore = Number((feed.find((s) => Number(s.id) === pollStory)!.poll as Json).total_votes);
    assert.equal(await page.getByTestId('poll-total').innerText(), `${votesBefore + 1} голосов`);
    await screenshot(page, 'story-double-clicked');
    const likers = (await api(server.origin, maria, 'GET', `/stories/${pollStory}/likes`)).users as Json[];
    // Maria has to be the sole liker. The next test counts on this when it expects '1'.
    assert.deepEqual(likers.map((u) => Number(u.id)), [mariaId]);
    await page.context().close();
  });

  it('back on a story, the late likes answer of its first showing does not replace the newer one', async () => {
    const maria = await apiLogin(server.origin, 'maria_photo');
    const feed = await feedOf(server.origin, maria);
    const mariaId = await userIdOf(server.origin, maria);
    const index = feed.findIndex((s) => Number(s.id) === pollStory);
    // Away to a neighbour and back: the next story when there is one, else the one before.
    const [away, back] = index < feed.length - 1 ? [tapRight, tapLeft] : [tapLeft, tapRight];
    const page = await openHome(maria);
    let first = true;
    await page.route(`**/kestrimo/api/stories/${pollStory}/likes`, async (route) => {
      if (!first) return route.continue();
      // Cleared before the delay, so the request of the second showing passes straight through
      // while the first still waits.
      first = false;
      // The first showing's answer comes late and tells of an older state: three others liked, not maria.
      await new Promise((r) => setTimeout(r, 2500));
      await route.fulfill({ json: { success: true, users: [{ id: 9001 }, { id: 9002 }, { id: 9003 }] } });
    });
    await openStory(page, feed, pollStory, mariaId);
    await away(page);
    // The story must really have left the page before going back, otherwise there would be no
    // second showing with a request of its own.
    await page.getByTestId(`story-image-${pollStory}`).waitFor({ state: 'detached' });
    await back(page);
    // Maria liked this story in the test before, so the liked label shows that the server's
    // current answer has arrived.
    await page.locator('[data-testid="story-like"][aria-label="Убрать лайк"]').waitFor();
    // Longer than the 2500 ms delay, which began earlier, so the late answer has been delivered by
    // the time of the checks.
    await page.waitForTimeout(2600);
    // Stories move on by themselves after a while, so this confirms that the count and label below
    // belong to the poll story.
    assert.equal(await shownStory(page), pollStory);
    // If the late answer had won, this would be '3', and the label would have changed too, since
    // maria is not among its three users.
    assert.equal(await page.getByTestId('story-likes-count').innerText(), '1');
    assert.equal(await page.getByTestId('story-like').getAttribute('aria-label'), 'Убрать лайк');
    await page.context().close();
  });
});
