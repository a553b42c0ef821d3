/*
 * Checks the app's accessibility in headless Chromium against one demo server that all the tests
 * share. The first test walks the guest, member and admin screens and gathers every axe finding
 * before it asserts once; the others work single controls by keyboard or role and read back focus,
 * roles, labels and the live region. The setup hook starts the server, then the browser, then
 * takes two session tokens through the API. A test signs in by putting a token into the local
 * storage of its own browser context, so a theme or session kept there does not reach the next
 * test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiJson, apiLogin, DEMO_PASSWORD, launchBrowser, type RunningServer, screenshot, startServer } from '../support/harness.ts';
import { seriousViolations } from '../../server/bench/axe.ts';
import { adminStop, click, demoPlaces, GUEST_STOPS, mainStops, type Stop, walkStops } from '../support/screenWalk.ts';

type Json = Record<string, unknown>;

describe('accessibility', () => {
  let server: RunningServer;
  let browser: Browser;
  // Session tokens of the two demo accounts, not their names; each goes into local storage as
  // `auth_token` or into an API call's header.
  let anna: string;
  let admin: string;

  // The server comes first because both logins need its origin. startServer returns only once the
  // API answers, so the logins need no retry.
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    anna = await apiLogin(server.origin, 'anna');
    admin = await apiLogin(server.origin, 'admin');
  });
  // The optional calls matter when the setup hook fails part way: if the server never started,
  // both variables are still undefined and the real error stays the one reported. Stopping the
  // server also deletes its data folder, so it goes last.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('finds no serious or critical axe violation on any screen', async () => {
    const api = <T = Json>(token: string, path: string) => apiJson<T>(server.origin, token, path);
    // demoPlaces takes a function of the path alone, so the token is bound here. The ids it finds
    // feed the paths of the post, profile and chat stops.
    const places = await demoPlaces((path) => api(anna, path));
    const main = mainStops(places);

    // The order counts: the walk uses one page and one context for all its stops, so what a stop
    // leaves in local storage is still there for the following ones.
    const stops: Stop[] = [
      ...main('feed', 'post', 'own-profile', 'profile', 'settings', 'create-post', 'conversations', 'chat', 'activity', 'search', 'premium', 'support'),
      // at the end: a chosen theme stays for the stops after it (the story viewer is black in every theme)
      ...(['light', 'neon', 'cosmic'] as const).map((theme): Stop => ({
        name: `settings-${theme}`,
        go: async (page) => {
          await click(page, 'tab-profile');
          await click(page, 'profile-settings');
          await click(page, `theme-card-${theme}`);
        },
        ready: async (page) => {
          // The theme's id is passed in as an argument because the function runs in the page,
          // where `theme` does not exist.
          await page.waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-checked') === 'true', `theme-card-${theme}`);
          // the theme's green snackbar reads; then it is tapped away: while it shows, its layer lies over the page
          // and axe cannot tell the colours behind the texts
          assert.deepEqual(await seriousViolations(page, `settings-${theme} snackbar`, '[data-testid="snackbar"]'), []);
          await click(page, 'snackbar');
          await page.getByTestId('snackbar').waitFor({ state: 'detached' });
        },
      })),
      {
        name: 'story-viewer',
        // The own entry shares the `story-entry-` prefix, so it has to be excluded by name for
        // `first()` to land on someone else's story.
        go: async (page) => {
          await page.locator('[data-testid^="story-entry-"]:not([data-testid="story-entry-me"])').first().click();
          // held still, so the walk reads one story
          await click(page, 'story-pause');
        },
        ready: async (page) => {
          // Both locators must match the same element. The control's name begins with "Продолжить,
          // " only while the story is paused, so this waits for the pause to have taken effect,
          // not just for the control to exist.
          await page.getByTestId('story-pause').and(page.getByRole('button', { name: /^Продолжить, / })).waitFor();
        },
      },
    ];
    // An empty action stays on the panel itself. The page editor lies one step deeper: its extra
    // click runs after the pages list is opened, and the stop then waits for the editor's screen
    // id.
    const adminStops: Stop[] = [
      adminStop('admin-panel', '', 'admin-panel-screen'),
      adminStop('admin-users', 'admin-action-users', 'admin-users-screen'),
      adminStop('admin-reports', 'admin-action-reports', 'admin-reports-screen'),
      adminStop('admin-support', 'admin-action-support', 'admin-support-screen'),
      adminStop('admin-broadcast', 'admin-action-broadcast', 'admin-broadcast-screen'),
      adminStop('admin-premium', 'admin-action-premium', 'admin-premium-screen'),
      adminStop('admin-pages', 'admin-action-pages', 'admin-pages-screen'),
      adminStop('admin-page-editor', 'admin-action-pages', 'admin-edit-page-screen', (page) => click(page, 'admin-page-about')),
    ];

    // Returns faults instead of throwing, so one bad screen does not hide those after it. The
    // stop's name is also the picture's file name, and the three walks write to the same folder at
    // once, so names must be unique across all of them.
    const check = async (page: Page, { name }: Stop) => {
      await screenshot(page, `a11y-${name}`);
      const found = await seriousViolations(page, name);
      // one main part per shown screen (the screens under it in the stack are hidden with it)
      const mains = await page.locator('main, [role="main"]').filter({ visible: true }).count();
      // No landmark is a fault just as two are: a screen without one adds "feed: 0 main landmarks
      // shown" to its axe findings.
      return mains === 1 ? found : [...found, `${name}: ${mains} main landmarks shown`];
    };
    // The walks can run side by side because each opens its own context, which keeps the guest,
    // member and admin sessions apart.
    const found = await Promise.all([
      walkStops(browser, server.origin, GUEST_STOPS, check),
      walkStops(browser, server.origin, stops, check, { token: anna }),
      walkStops(browser, server.origin, adminStops, check, { token: admin }),
    ]);
    // Sorting makes the failure message independent of which walk found what; comparing with an
    // empty list prints every fault.
    assert.deepEqual(found.flat().sort(), []);
  });

  /** The test id of the element holding the focus, and whether it lies inside the element with `within`. */
  const focusIn = (page: Page, within: string) =>
    page.evaluate((id) => {
      const el = document.activeElement;
      // `closest` starts at the element itself, so `within` may also name the focused control, as
      // the ban dialog test does. With nothing focused the active element is the body, which gives
      // the id "BODY" and inside false.
      return { id: el?.getAttribute('data-testid') ?? el?.tagName, inside: !!el?.closest(`[data-testid="${id}"]`) };
    }, within);

  it('holds the focus in an open sheet, closes it with Escape and gives the focus back to its button', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    await context.addInitScript((t) => localStorage.setItem('auth_token', t), anna);
    const page = await context.newPage();
    await page.goto(server.origin);
    const more = page.locator('[data-testid^="post-more-"]').first();
    await more.waitFor();
    // Kept as a string now, to be compared with the focused element after the sheet has closed.
    const moreId = await more.getAttribute('data-testid');
    // Opened by focus and Enter, not by a click, so the button surely holds the focus that must
    // come back to it.
    await more.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('bottom-sheet').waitFor();
    assert.equal((await focusIn(page, 'bottom-sheet')).inside, true, 'the focus moves into the sheet');
    const stops = new Set<string>();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const at = await focusIn(page, 'bottom-sheet');
      assert.equal(at.inside, true, `Tab ${i + 1} stays in the sheet (at ${at.id})`);
      stops.add(String(at.id));
    }
    // Guards against a focus that is merely stuck: eight Tabs on one control would pass every
    // check in the loop, but leave a set of one.
    assert.ok(stops.size >= 2, `Tab goes round the sheet's controls: ${[...stops].join(', ')}`);
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focusIn(page, 'bottom-sheet')).inside, true, 'Shift+Tab stays in the sheet');
    await screenshot(page, 'a11y-keyboard-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
    assert.equal((await focusIn(page, String(moreId))).id, moreId, 'the focus is back on the menu button');
    await context.close();
  });

  it('tells the selected tab and the checked theme to the browser\'s accessibility tree', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    await context.addInitScript((t) => localStorage.setItem('auth_token', t), anna);
    const page = await context.newPage();
    await page.goto(server.origin);
    const tabs = page.getByRole('navigation').getByRole('tablist').getByRole('tab');
    await tabs.first().waitFor();
    // Searches the whole page, so a one-item result proves both that the new tab is selected and
    // that the former one no longer is.
    const selected = async () => (await page.getByRole('tab', { selected: true }).allInnerTexts()).map((t) => t.trim());
    assert.deepEqual((await tabs.allInnerTexts()).map((t) => t.trim()), ['Лента', 'Создать', 'Профиль']);
    assert.deepEqual(await selected(), ['Лента']);
    await page.getByRole('tab', { name: 'Профиль' }).click();
    await page.getByTestId('profile-settings').waitFor();
    assert.deepEqual(await selected(), ['Профиль']);
    await page.getByTestId('profile-settings').click();
    const group = page.getByRole('radiogroup', { name: 'Оформление' });
    await group.waitFor();
    // The walk above has already picked other themes with this same account; a new context is
    // still expected to start from dark.
    assert.equal(await group.getByRole('radio', { checked: true }).getAttribute('data-testid'), 'theme-card-dark');
    await group.getByRole('radio', { name: /^Неон, / }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="theme-card-neon"]')?.getAttribute('aria-checked') === 'true');
    assert.equal(await group.getByRole('radio', { checked: true }).count(), 1);
    await context.close();
  });

  it('draws the stories bar\'s "+" as a control of its own beside the own entry, at least 24 by 24, reached by Tab after it', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    await context.addInitScript((t) => localStorage.setItem('auth_token', t), anna);
    const page = await context.newPage();
    await page.goto(server.origin);
    const add = page.getByTestId('story-add');
    await add.waitFor();
    const box = await add.boundingBox();
    assert.ok(box && box.width >= 24 && box.height >= 24, `the target is ${box?.width} × ${box?.height}`);
    assert.equal(await page.getByTestId('story-entry-me').getByTestId('story-add').count(), 0, 'not inside the entry');
    // the drawn circle still lies over the ring's corner
    const entry = await page.getByTestId('story-entry-me').boundingBox();
    // For an entry at x 10, y 100 and 70 wide, the "+" must start right of 45, end by 80 and begin
    // below 130.
    assert.ok(entry && box.x + box.width <= entry.x + entry.width && box.x > entry.x + entry.width / 2 && box.y > entry.y + 30);
    await page.getByTestId('story-entry-me').focus();
    await page.keyboard.press('Tab');
    assert.equal((await focusIn(page, 'story-add')).id, 'story-add');
    await page.keyboard.press('Enter');
    await page.getByTestId('story-choice-sheet').waitFor();
    await context.close();
  });

  it('pauses and resumes a story from the keyboard, and the live region says which story plays and that it waits', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    await context.addInitScript((t) => localStorage.setItem('auth_token', t), anna);
    const page = await context.newPage();
    await page.goto(server.origin);
    const entry = page.locator('[data-testid^="story-entry-"]:not([data-testid="story-entry-me"])').first();
    await entry.waitFor();
    await entry.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('story-viewer').waitFor();
    const live = page.getByTestId('live-region');
    // Drops a no-break space at the end of the announcement, which would otherwise break the exact
    // comparison with the button's label below.
    const heard = async () => (await live.textContent())?.replace(/\u00a0$/, '');
    await page.waitForFunction(() => /^История \d+ из \d+, /.test(document.querySelector('[data-testid="live-region"]')?.textContent ?? ''));
    assert.equal(await live.getAttribute('aria-live'), 'polite');
    const position = String(await heard());
    // The leading gap skips the full match, which maps to NaN. "История 1 из 3, …" gives at 1 and
    // of 3, and the test ends by waiting for "История 2 из 3, "; hence the check that a later
    // story exists.
    const [, at, of] = /^История (\d+) из (\d+)/.exec(position)!.map(Number);
    assert.ok(at < of, `the demo has a story after the first one opened (${position})`);

    let reached = false;
    for (let i = 0; i < 12 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = (await focusIn(page, 'story-pause')).id === 'story-pause';
    }
    assert.ok(reached, 'Tab reaches the pause control');
    const pause = page.getByTestId('story-pause');
    // The label carries the announced text with its first letter lowered: "История 1 из 3, …"
    // becomes "Пауза, история 1 из 3, …".
    assert.equal(await pause.getAttribute('aria-label'), `Пауза, ${position.charAt(0).toLowerCase()}${position.slice(1)}`);
    await page.keyboard.press('Enter');
    // The pause must be announced before the picture's id is noted, or the story could still move
    // on in between.
    await page.waitForFunction(() => document.querySelector('[data-testid="live-region"]')?.textContent?.startsWith('История на паузе'));
    const shown = await page.locator('[data-testid^="story-image-"]').getAttribute('data-testid');
    await page.waitForTimeout(6000);
    assert.equal(await page.locator('[data-testid^="story-image-"]').getAttribute('data-testid'), shown, 'the story waits past its five seconds');
    assert.equal(await pause.getAttribute('aria-label'), `Продолжить, ${position.charAt(0).toLowerCase()}${position.slice(1)}`);
    await screenshot(page, 'a11y-story-paused');
    // Enter paused the story and Space resumes it, so both keys are tried on the same focused
    // control.
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('[data-testid="live-region"]')?.textContent?.startsWith('История продолжается'));
    // and it plays on into the next one
    await page.waitForFunction((next) => document.querySelector('[data-testid="live-region"]')?.textContent?.startsWith(next), `История ${at + 1} из ${of}, `, { timeout: 8000 });
    await context.close();
  });

  it('keeps the ban dialog open on Escape, the focus inside it, until its button is pressed', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    // No token is seeded here, so the app opens on the sign-in form and the ban is met through a
    // real login.
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.getByTestId('login-field').fill('banned_user');
    await page.getByTestId('password-field').fill(DEMO_PASSWORD);
    await page.getByTestId('login-button').click();
    const dialog = page.getByTestId('ban-dialog');
    await dialog.waitFor();
    assert.equal((await focusIn(page, 'ban-dialog-ok')).inside, true, 'the focus is on the dialog\'s one button');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    assert.equal(await dialog.isVisible(), true, 'Escape does not close it');
    assert.equal((await focusIn(page, 'ban-dialog-ok')).inside, true, 'Tab stays on the button');
    // Enter goes to whatever holds the focus, so this closes the dialog only because the button
    // kept it through Escape and Tab.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('auth-screen').waitFor();
    await context.close();
  });
});
