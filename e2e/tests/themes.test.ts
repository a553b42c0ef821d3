/*
 * Draws the app's screens in four colour themes and collects text or icons that can hardly be told
 * from what lies under them, then checks in a second test that picking a theme leaves the profile
 * tab as it was. The first test builds two lists of stops, one for a user and one for the
 * administrator, and walks them with one check per theme. Each stop brings the page to a screen
 * and says what has to be there before the screen is measured.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { lowContrast } from '../support/contrast.ts';
import { apiJson, apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer, waitForSnack } from '../support/harness.ts';
import { adminStop, appear, click, demoPlaces, mainStops, shownId, type Stop, walkStops } from '../support/screenWalk.ts';

/**
 * `as const` keeps the four names as literal types, which the theme walk uses for its parameter.
 */
const THEMES = ['dark', 'light', 'neon', 'cosmic'] as const;

type Json = Record<string, unknown>;

/** Waits until the element's background is `rgb` (a theme change blends the colours for a moment). */
async function waitForBackground(page: Page, testID: string, rgb: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the id and colour
  // are passed as arguments. One matching element is enough. The colour is compared as text, so it
  // has to be written the way the browser reports it, with spaces: "rgb(245, 245, 247)".
  await page.waitForFunction(
    ([id, colour]) => [...document.querySelectorAll(`[data-testid="${id}"]`)].some((el) => getComputedStyle(el).backgroundColor === colour),
    [testID, rgb] as const,
  );
}

describe('colour themes', () => {
  let server: RunningServer;
  let browser: Browser;
  let anna: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    anna = await apiLogin(server.origin, 'anna');
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  /**
   * Every screen in every theme: a screenshot of each (artifacts/walk-<theme>-<screen>.png) and a look at the
   * page for any text or icon drawn in (nearly) the colour under it.
   */
  it('draws every screen in all four themes with nothing in the colour of what is under it', async () => {
    const admin = await apiLogin(server.origin, 'admin');
    const api = <T = Json>(token: string, path: string) => apiJson<T>(server.origin, token, path);
    const places = await demoPlaces((path) => api(anna, path));
    const { maria } = places;
    const main = mainStops(places);
    const me = (await api<{ user: { id: number } }>(anna, '/auth/me')).user.id;
    const own = (await api<{ posts: Json[] }>(anna, `/posts/user/${me}`)).posts[0];
    // The caption needs a "#" because the hashtag stop below taps a tag in this post.
    const theirs = (await api<{ posts: Json[] }>(anna, `/posts/user/${maria}`)).posts.find((p) => String(p.caption).includes('#'));
    // Stops here with a plain failure if the demo data has no such posts, and lets the compiler
    // treat both as defined in the stops that use their ids.
    assert.ok(own && theirs);

    const stops: Stop[] = [
      ...main('feed'),
      { name: 'drawer', go: (page) => click(page, 'drawer-button'), ready: appear('drawer') },
      ...main('create-menu', 'create-post'),
      { name: 'create-story', go: async (page) => { await click(page, 'tab-create'); await click(page, 'create-story'); }, ready: appear('create-story-screen') },
      ...main('search', 'activity', 'conversations', 'chat'),
      { name: 'post', path: `/post/${theirs.id}`, ready: async (page) => shownId(page, `post-detail-${theirs.id}`).getByTestId('comments-heading').waitFor() },
      {
        name: 'hashtag',
        path: `/post/${theirs.id}`,
        // Finds the tag by text that begins with "#". A caption may hold several tags, and a click
        // on more than one match is refused, hence `first()`.
        go: async (page) => page.getByTestId(`post-detail-${theirs.id}`).getByText(/^#/).first().click(),
        ready: async (page) => shownId(page, 'hashtag-screen').locator('[data-testid^="post-grid-cell-"]').first().waitFor(),
      },
      {
        name: 'post-stats',
        path: `/post/${own.id}`,
        // The totals are for the author, so this stop uses one of anna's own posts. Her avatar is
        // waited for before the menu is opened, so that the page has her own data by then.
        go: async (page) => {
          await shownId(page, 'my-avatar').locator('img').waitFor();
          await click(page, 'post-menu-button');
          await click(page, 'post-menu-stats');
        },
        ready: appear('stat-value-views'),
      },
      ...main('own-profile'),
      { name: 'edit-profile', go: async (page) => { await click(page, 'tab-profile'); await click(page, 'profile-edit'); }, ready: appear('edit-profile-sheet') },
      ...main('settings'),
      {
        name: 'text-page',
        go: async (page) => { await click(page, 'tab-profile'); await click(page, 'profile-settings'); await click(page, 'settings-page-about'); },
        ready: appear('text-page-content'),
      },
      ...main('profile'),
      {
        name: 'followers',
        path: `/profile/${maria}`,
        go: async (page) => click(page, 'stat-followers'),
        // Waits for a row and not just for the screen, so that the names in the list are measured
        // too.
        ready: async (page) => shownId(page, 'users-list-screen').locator('[data-testid^="user-row-"]').first().waitFor(),
      },
      ...main('premium'),
      {
        name: 'premium-requests',
        go: async (page) => { await click(page, 'tab-profile'); await click(page, 'profile-premium'); await click(page, 'premium-history'); },
        ready: appear('premium-requests-screen'),
      },
      ...main('support'),
      {
        name: 'support-new',
        go: async (page) => {
          await click(page, 'drawer-button');
          await click(page, 'drawer-support');
          // Accepts whichever of the two buttons the list offers. `or` matches both if both are
          // shown, and the click would then fail, so just one may be visible.
          await shownId(page, 'support-banner').or(shownId(page, 'support-create')).click();
        },
        ready: appear('create-ticket-screen'),
      },
      {
        name: 'support-ticket',
        // Relies on anna having at least one ticket in the demo data.
        go: async (page) => { await click(page, 'drawer-button'); await click(page, 'drawer-support'); await click(page, 'ticket-0'); },
        ready: appear('ticket-detail-screen'),
      },
      {
        name: 'story',
        go: async (page) => page.locator('[data-testid^="story-ring-"]').filter({ visible: true }).first().click(),
        // The viewer alone is not enough: the story's picture has to be there, as it lies under
        // the text being measured.
        ready: async (page) => shownId(page, 'story-viewer').locator('[data-testid^="story-image-"]').first().waitFor(),
      },
    ];
    // The tool's name fills in three ids: "reports" gives the stop admin-reports, the button
    // admin-action-reports and the screen admin-reports-screen. The page editor lies one click
    // deeper and passes that click as an extra step.
    const adminStops: Stop[] = [
      { name: 'admin-panel', go: async (page) => { await click(page, 'drawer-button'); await click(page, 'drawer-admin'); }, ready: appear('admin-summary') },
      ...(['reports', 'users', 'support', 'broadcast', 'premium', 'pages'] as const).map((tool) => adminStop(`admin-${tool}`, `admin-action-${tool}`, `admin-${tool}-screen`)),
      adminStop('admin-edit-page', 'admin-action-pages', 'admin-edit-page-screen', (page) => click(page, 'admin-page-about')),
    ];

    // The themes side by side, each in browser contexts of its own; the screens of one in turn.
    const walkTheme = async (theme: (typeof THEMES)[number]) => {
      const check = async (page: Page, { name }: Stop) => {
        await screenshot(page, `walk-${theme}-${name}`);
        // The prefix keeps findings apart once the lists are merged, as in "neon chat: ..." for
        // the chat in the neon theme.
        return (await lowContrast(page)).map((f) => `${theme} ${name}: ${f}`);
      };
      // The theme is handed over as a stored setting, so the walk needs no clicks in the settings
      // to switch to it.
      const storage = { app_theme: theme };
      // The awaits inside the array run one after another, so a theme has one walk under way at a
      // time. The sign-in screen is walked without a token, since a session would lead past it.
      return [
        ...(await walkStops(browser, server.origin, [{ name: 'auth', ready: appear('auth-screen') }], check, { storage })),
        ...(await walkStops(browser, server.origin, stops, check, { token: anna, storage })),
        ...(await walkStops(browser, server.origin, adminStops, check, { token: admin, storage })),
      ];
    };
    // Sorting groups the findings by theme and then by screen, because each begins with those two
    // names.
    const faults = (await Promise.all(THEMES.map(walkTheme))).flat();
    assert.deepEqual(faults.sort(), []);
  });

  it('keeps the own-profile tab without a back arrow after a theme was picked from it', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('tab-profile').click();
    const tab = page.getByTestId('profile-header');
    await tab.waitFor();
    // The starting point: the tab shows no arrow before the theme is changed, so an arrow at the
    // end could come only from what happens in between.
    assert.equal(await page.getByTestId('profile-back').count(), 0);
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByTestId('theme-card-light').click();
    await waitForSnack(page, '✅ Тема "Светлая" применена!');
    await waitForBackground(page, 'settings-screen', 'rgb(245, 245, 247)');
    await page.getByRole('button', { name: 'Назад' }).click();
    // The settings have to be gone from the page before the profile is judged, otherwise the last
    // check could look at a screen that is still closing.
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    await waitForBackground(page, 'home-shell', 'rgb(245, 245, 247)');
    await screenshot(page, 'themes-profile-tab-light');
    // The count is read without waiting, so it depends on the two waits above having let the
    // return and the recolouring finish.
    assert.equal(await page.getByTestId('profile-back').filter({ visible: true }).count(), 0);
    await context.close();
  });
});
