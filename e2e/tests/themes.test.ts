import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { lowContrast } from '../support/contrast.ts';
import { apiJson, apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer, waitForSnack } from '../support/harness.ts';
import { appear, click, shownId, type Stop } from '../support/screenWalk.ts';

const THEMES = ['dark', 'light', 'neon', 'cosmic'] as const;

type Json = Record<string, unknown>;

/** Waits until the element's background is `rgb` (a theme change blends the colours for a moment). */
async function waitForBackground(page: Page, testID: string, rgb: string): Promise<void> {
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
    const idOf = async (username: string) => {
      const { users } = await api<{ users: Json[] }>(anna, `/search/users?q=${username}&limit=30`);
      return users.find((u) => u.username === username)?.id as number;
    };
    const maria = await idOf('maria_photo');
    const me = (await api<{ user: { id: number } }>(anna, '/auth/me')).user.id;
    const own = (await api<{ posts: Json[] }>(anna, `/posts/user/${me}`)).posts[0];
    const theirs = (await api<{ posts: Json[] }>(anna, `/posts/user/${maria}`)).posts.find((p) => String(p.caption).includes('#'));
    assert.ok(own && theirs);

    const stops: Stop[] = [
      { name: 'feed', ready: async (page) => page.locator('[data-testid^="post-card-"]').first().waitFor() },
      { name: 'drawer', go: (page) => click(page, 'drawer-button'), ready: appear('drawer') },
      { name: 'create-menu', go: (page) => click(page, 'tab-create'), ready: appear('create-menu') },
      { name: 'create-post', go: async (page) => { await click(page, 'tab-create'); await click(page, 'create-post'); }, ready: appear('create-post-screen') },
      { name: 'create-story', go: async (page) => { await click(page, 'tab-create'); await click(page, 'create-story'); }, ready: appear('create-story-screen') },
      {
        name: 'search',
        go: async (page) => {
          await click(page, 'search-button');
          await shownId(page, 'search-input').fill('ma');
        },
        ready: appear('search-results'),
      },
      { name: 'activity', go: (page) => click(page, 'bell-button'), ready: async (page) => shownId(page, 'notification-0').waitFor() },
      { name: 'conversations', go: (page) => click(page, 'messages-button'), ready: async (page) => shownId(page, `conversation-${maria}`).waitFor() },
      { name: 'chat', path: `/chat/${maria}`, ready: async (page) => shownId(page, 'chat-message-0').waitFor() },
      { name: 'post', path: `/post/${theirs.id}`, ready: async (page) => shownId(page, `post-detail-${theirs.id}`).getByTestId('comments-heading').waitFor() },
      {
        name: 'hashtag',
        path: `/post/${theirs.id}`,
        go: async (page) => page.getByTestId(`post-detail-${theirs.id}`).getByText(/^#/).first().click(),
        ready: async (page) => shownId(page, 'hashtag-screen').locator('[data-testid^="post-grid-cell-"]').first().waitFor(),
      },
      {
        name: 'post-stats',
        path: `/post/${own.id}`,
        go: async (page) => {
          await shownId(page, 'my-avatar').locator('img').waitFor();
          await click(page, 'post-menu-button');
          await click(page, 'post-menu-stats');
        },
        ready: appear('stat-value-views'),
      },
      { name: 'own-profile', go: (page) => click(page, 'tab-profile'), ready: appear('posts-grid') },
      { name: 'edit-profile', go: async (page) => { await click(page, 'tab-profile'); await click(page, 'profile-edit'); }, ready: appear('edit-profile-sheet') },
      { name: 'settings', go: async (page) => { await click(page, 'tab-profile'); await click(page, 'profile-settings'); }, ready: appear('settings-screen') },
      {
        name: 'text-page',
        go: async (page) => { await click(page, 'tab-profile'); await click(page, 'profile-settings'); await click(page, 'settings-page-about'); },
        ready: appear('text-page-content'),
      },
      { name: 'profile', path: `/profile/${maria}`, ready: async (page) => shownId(page, `user-profile-${maria}`).getByTestId('posts-grid').waitFor() },
      {
        name: 'followers',
        path: `/profile/${maria}`,
        go: async (page) => click(page, 'stat-followers'),
        ready: async (page) => shownId(page, 'users-list-screen').locator('[data-testid^="user-row-"]').first().waitFor(),
      },
      { name: 'premium', go: async (page) => { await click(page, 'tab-profile'); await click(page, 'profile-premium'); }, ready: appear('premium-list') },
      {
        name: 'premium-requests',
        go: async (page) => { await click(page, 'tab-profile'); await click(page, 'profile-premium'); await click(page, 'premium-history'); },
        ready: appear('premium-requests-screen'),
      },
      { name: 'support', go: async (page) => { await click(page, 'drawer-button'); await click(page, 'drawer-support'); }, ready: appear('support-screen') },
      {
        name: 'support-new',
        go: async (page) => {
          await click(page, 'drawer-button');
          await click(page, 'drawer-support');
          await shownId(page, 'support-banner').or(shownId(page, 'support-create')).click();
        },
        ready: appear('create-ticket-screen'),
      },
      {
        name: 'support-ticket',
        go: async (page) => { await click(page, 'drawer-button'); await click(page, 'drawer-support'); await click(page, 'ticket-0'); },
        ready: appear('ticket-detail-screen'),
      },
      {
        name: 'story',
        go: async (page) => page.locator('[data-testid^="story-ring-"]').filter({ visible: true }).first().click(),
        ready: async (page) => shownId(page, 'story-viewer').locator('[data-testid^="story-image-"]').first().waitFor(),
      },
    ];
    const adminStops: Stop[] = [
      { name: 'admin-panel', go: async (page) => { await click(page, 'drawer-button'); await click(page, 'drawer-admin'); }, ready: appear('admin-summary') },
      ...(['reports', 'users', 'support', 'broadcast', 'premium', 'pages'] as const).map((tool) => ({
        name: `admin-${tool}`,
        go: async (page: Page) => {
          await click(page, 'drawer-button');
          await click(page, 'drawer-admin');
          await click(page, `admin-action-${tool}`);
        },
        ready: async (page: Page) => {
          const screenId = { reports: 'admin-reports-screen', users: 'admin-users-screen', support: 'admin-support-screen', broadcast: 'admin-broadcast-screen', premium: 'admin-premium-screen', pages: 'admin-pages-screen' }[tool];
          await shownId(page, screenId).waitFor();
          // The list has come when its spinner has gone.
          await page.waitForFunction((id) => !document.querySelector(`[data-testid="${id}"] [role="progressbar"]`), screenId);
        },
      })),
      {
        name: 'admin-edit-page',
        go: async (page) => { await click(page, 'drawer-button'); await click(page, 'drawer-admin'); await click(page, 'admin-action-pages'); await click(page, 'admin-page-about'); },
        ready: appear('admin-edit-page-screen'),
      },
    ];

    const faults: string[] = [];
    // The themes side by side, each in its own browser context; the screens of one in turn.
    const walkTheme = async (theme: (typeof THEMES)[number]) => {
      const walk = async (token: string | undefined, list: Stop[]) => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'ru-RU' });
        await context.addInitScript(([t, key]) => {
          localStorage.setItem('app_theme', key);
          if (t) localStorage.setItem('auth_token', t);
        }, [token ?? '', theme] as const);
        const page = await context.newPage();
        for (const stop of list) {
          await page.goto(server.origin + (stop.path ?? '/'));
          // A directly opened screen lies over the home shell.
          await page.getByTestId(token ? 'home-shell' : 'auth-screen').first().waitFor({ state: 'attached' });
          await stop.go?.(page);
          await stop.ready(page);
          // Animations (the theme's blend, a sheet sliding in) settle, and pictures arrive.
          await page.waitForTimeout(500);
          await screenshot(page, `walk-${theme}-${stop.name}`);
          faults.push(...(await lowContrast(page)).map((f) => `${theme} ${stop.name}: ${f}`));
        }
        await context.close();
      };
      await walk(undefined, [{ name: 'auth', ready: appear('auth-screen') }]);
      await walk(anna, stops);
      await walk(admin, adminStops);
    };
    await Promise.all(THEMES.map(walkTheme));
    assert.deepEqual(faults.sort(), []);
  });

  it('keeps the own-profile tab without a back arrow after a theme was picked from it', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('tab-profile').click();
    const tab = page.getByTestId('profile-header');
    await tab.waitFor();
    assert.equal(await page.getByTestId('profile-back').count(), 0);
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByTestId('theme-card-light').click();
    await waitForSnack(page, '✅ Тема "Светлая" применена!');
    await waitForBackground(page, 'settings-screen', 'rgb(245, 245, 247)');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    await waitForBackground(page, 'home-shell', 'rgb(245, 245, 247)');
    await screenshot(page, 'themes-profile-tab-light');
    assert.equal(await page.getByTestId('profile-back').filter({ visible: true }).count(), 0);
    await context.close();
  });
});
