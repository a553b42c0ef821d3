/*
 * Checks in the browser that users can be found, followed and written to, that the theme can be
 * switched, and that the text pages open. The tests share one server and act as the same account,
 * whose token is fetched once; they open separate browser contexts with it. Small helpers call the
 * API directly, both to learn the ids that the page's test ids contain and to confirm that a click
 * was stored. Follows stay on the server, so later tests see what earlier ones did.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

/**
 * Fields are left as unknown, so a value has to be cast or converted before use, as with
 * `String(user.username)`.
 */
type Json = Record<string, unknown>;

/**
 * Runs in Node, not in the page, so these calls never pass through a page's routes or counters.
 * The body is parsed before the status is checked so that the error can quote the server's answer.
 */
async function api(origin: string, token: string, path: string): Promise<Json> {
  const res = await fetch(`${origin}/kestrimo/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  const answer = (await res.json()) as Json;
  if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** The demo user with this user name, as the given viewer's search sees them. */
async function findUser(origin: string, token: string, username: string): Promise<Json> {
  // The search also returns partial matches, so the exact user name is picked out of up to 30
  // results. `is_following` depends on whose token is sent.
  const users = (await api(origin, token, `/search/users?q=${encodeURIComponent(username)}&limit=30`)).users as Json[];
  const found = users.find((u) => u.username === username);
  assert.ok(found, `${username} not found`);
  return found;
}

/** Waits until the element's background is `rgb` (a theme change blends the colours for a moment). */
async function waitForBackground(page: Page, testID: string, rgb: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the id and colour are passed
  // as an argument. It is tried again until it returns true or Playwright's timeout ends the wait.
  await page.waitForFunction(
    ([id, colour]) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      // A missing element means "not yet", so the wait also works straight after a reload.
      // Computed colours are compared as text, so the expected one must be spelled the same way,
      // as in `rgb(13, 13, 13)`.
      return el !== null && getComputedStyle(el).backgroundColor === colour;
    },
    [testID, rgb] as const,
  );
}

describe('user search, settings and text pages', () => {
  let server: RunningServer;
  let browser: Browser;
  // Holds the session token of natasha_cats, not a name or an id.
  let natasha: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    natasha = await apiLogin(server.origin, 'natasha_cats');
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('finds users by a Cyrillic name in any letter case and follows one from the results', async () => {
    const ivan = await findUser(server.origin, natasha, 'ivan');
    // The steps below need this start: had natasha followed ivan already, the button would not
    // offer "Подписаться".
    assert.equal(ivan.is_following, false);
    const { context, page } = await openApp(browser, server.origin, { token: natasha });
    await page.getByTestId('search-button').click();
    const input = page.getByTestId('search-input');
    await input.waitFor();
    assert.equal(await input.getAttribute('placeholder'), 'Поиск');
    await page.getByText('Найди друзей в Ploventa').waitFor();

    // Lower case finds "Иван Петров"; the name is searched, not only the nickname.
    await input.fill('иван');
    // A locator is looked up anew at each use, so this one still works at the end of the test,
    // after the row has gone and come back.
    const row = page.getByTestId(`search-row-${ivan.id}`);
    await row.waitFor();
    await row.getByText('Иван Петров').waitFor();
    const followButton = page.getByTestId(`search-follow-${ivan.id}`);
    assert.equal(await followButton.innerText(), 'Подписаться');
    await followButton.click();
    await followButton.getByText('Подписан', { exact: true }).waitFor();
    // The label shows what the page believes; asking the API shows that the follow was stored.
    assert.equal((await findUser(server.origin, natasha, 'ivan')).is_following, true);

    // A name with several matches; natasha follows anna already, and sees herself as "Это вы".
    await input.fill('На');
    await page.getByTestId('search-results').getByText('Наталья Попова').waitFor();
    const anna = await findUser(server.origin, natasha, 'anna');
    const self = await findUser(server.origin, natasha, 'natasha_cats');
    await page.getByTestId(`search-row-${anna.id}`).waitFor();
    assert.equal(await page.getByTestId(`search-follow-${anna.id}`).innerText(), 'Подписан');
    await page.getByTestId(`search-self-${self.id}`).getByText('Это вы').waitFor();
    // `count()` does not wait. It is read after the self row has appeared, as an earlier zero
    // could just mean that the results had not loaded.
    assert.equal(await page.getByTestId(`search-follow-${self.id}`).count(), 0);
    // `complete` is also true for an image that failed, so this settles the view for the
    // screenshot and does not prove that the pictures loaded.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="search-results"] img')].every((img) => (img as HTMLImageElement).complete));
    await screenshot(page, 'search-results');

    await input.fill('ъъъщщщ');
    await page.getByText('Никого не нашли').waitFor();
    await page.getByTestId('search-clear').click();
    await page.getByText('Найди друзей в Ploventa').waitFor();

    // A row opens the profile.
    await input.fill('иван');
    await row.click();
    await page.getByTestId(`user-profile-${ivan.id}`).waitFor();
    await context.close();
  });

  it('follows once for a double click while the answer is slow', async () => {
    let user: Json | undefined;
    // Takes the first candidate not followed yet. If all four are followed, `user` ends up as the
    // last of them and the assertion after the loop stops the test.
    for (const name of ['olga_kitchen', 'dima_travel', 'katya_art', 'maria_photo']) {
      user = await findUser(server.origin, natasha, name);
      if (user.is_following === false) break;
    }
    assert.ok(user && user.is_following === false, 'natasha follows none of them yet');
    const username = String(user.username);
    const { context, page } = await openApp(browser, server.origin, { token: natasha });
    let sent = 0;
    // Counts requests of any method to this address, so a second click sent as an unfollow would
    // raise the number just as a repeated follow would.
    await page.route(`**/kestrimo/api/follows/${user.id}`, async (route) => {
      sent += 1;
      // Holding the request for 400 ms keeps the first answer outstanding while the second click
      // of the double click lands.
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.getByTestId('search-button').click();
    await page.getByTestId('search-input').fill(username);
    const button = page.getByTestId(`search-follow-${user.id}`);
    await button.waitFor();
    await button.dblclick();
    // The label is awaited before `sent` is read, so the held request has had time to finish.
    await button.getByText('Подписан', { exact: true }).waitFor();
    await screenshot(page, 'search-followed-once');
    assert.equal(sent, 1);
    assert.equal((await findUser(server.origin, natasha, username)).is_following, true);
    await context.close();
  });

  it('picks someone to write to from the conversations and opens the chat', async () => {
    const maria = await findUser(server.origin, natasha, 'maria_photo');
    const { context, page } = await openApp(browser, server.origin, { token: natasha });
    await page.getByTestId('messages-button').click();
    await page.getByTestId('new-message-button').click();
    const input = page.getByTestId('search-input');
    await input.waitFor();
    assert.equal(await input.getAttribute('placeholder'), 'Кому написать?');
    await input.fill('Мария');
    await page.getByTestId(`search-row-${maria.id}`).waitFor();
    // Picking someone to write to uses the same search screen without follow buttons. The row
    // above is already shown, so zero is a real answer.
    assert.equal(await page.locator('[data-testid^="search-follow-"]').count(), 0);
    await screenshot(page, 'search-for-chat');
    await page.getByTestId(`search-write-${maria.id}`).click();
    await page.getByTestId(`chat-${maria.id}`).waitFor();
    assert.match(page.url(), new RegExp(`/chat/${maria.id}`));
    await context.close();
  });

  it('switches the whole app to the neon theme and back', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: natasha });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByTestId('theme-active-dark').waitFor();
    // The two themes' backgrounds are close, 10 against 13 in each channel, so an exact comparison
    // tells them apart where a screenshot hardly would.
    await waitForBackground(page, 'settings-screen', 'rgb(10, 10, 10)');
    await screenshot(page, 'settings-dark');

    await page.getByTestId('theme-card-neon').click();
    // `innerText` waits for the snackbar to appear but reads its text just once, with no retry for
    // a later message.
    assert.equal(await page.getByTestId('snackbar-text').innerText(), '✅ Тема "Неон" применена!');
    await page.getByTestId('theme-active-neon').waitFor();
    await waitForBackground(page, 'settings-screen', 'rgb(13, 13, 13)');
    await screenshot(page, 'settings-neon');

    // The screens beneath re-render too, and the choice survives a reload.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('tab-feed').click();
    await page.getByTestId('home-shell').waitFor();
    await waitForBackground(page, 'home-shell', 'rgb(13, 13, 13)');
    await screenshot(page, 'settings-home-neon');
    // Checks what was stored, while the reload after it checks that the stored choice is applied
    // again at start.
    assert.equal(await page.evaluate(() => localStorage.getItem('app_theme')), 'neon');
    await page.reload();
    await waitForBackground(page, 'home-shell', 'rgb(13, 13, 13)');

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('theme-active-neon').waitFor();
    await page.getByTestId('theme-card-dark').click();
    // The reload above cleared the neon message, so the text read here belongs to this choice.
    assert.equal(await page.getByTestId('snackbar-text').innerText(), '✅ Тема "Тёмная" применена!');
    await waitForBackground(page, 'settings-screen', 'rgb(10, 10, 10)');
    assert.equal(await page.evaluate(() => localStorage.getItem('app_theme')), 'dark');
    await context.close();
  });

  it('opens the rules from the drawer and the privacy policy from the settings', async () => {
    const terms = (await api(server.origin, natasha, '/app-pages?slug=terms')).page as Json;
    // The expected text comes from the server, so editing the terms does not break the test. Blank
    // lines are skipped: from "\n  Title\nText" this takes "  Title", which is trimmed before the
    // search below.
    const firstLine = String(terms.content).split('\n').find((line) => line.trim() !== '');
    assert.ok(firstLine);
    const { context, page } = await openApp(browser, server.origin, { token: natasha });
    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-terms').click();
    // Searching inside this element keeps the title from matching the same words elsewhere, such
    // as in the drawer.
    const rules = page.getByTestId('text-page-terms');
    await rules.getByText('Правила сервиса', { exact: true }).waitFor();
    // A partial match is enough, because the line may be part of a longer block of text.
    await rules.getByTestId('text-page-content').getByText(firstLine.trim(), { exact: false }).waitFor();
    await screenshot(page, 'text-page-terms');

    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-page-privacy').click();
    const privacy = page.getByTestId('text-page-privacy');
    await privacy.getByText('Политика конфиденциальности', { exact: true }).waitFor();
    // Here the presence of the content is enough; its text is not compared with the server's.
    await privacy.getByTestId('text-page-content').waitFor();
    await context.close();
  });
});
