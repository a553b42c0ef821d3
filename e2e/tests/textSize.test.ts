import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { apiJson, apiLogin, launchBrowser, type RunningServer, screenshot, startServer } from '../support/harness.ts';
import { appear, click, shownId, type Stop } from '../support/screenWalk.ts';
import { scaleText, textProblems } from '../support/textScale.ts';

type Json = Record<string, unknown>;

describe('text at twice its size', () => {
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

  it('cuts no text and lays no text over another on the main screens', async () => {
    const api = <T = Json>(path: string) => apiJson<T>(server.origin, anna, path);
    const { users } = await api<{ users: Json[] }>('/search/users?q=maria_photo&limit=30');
    const maria = users.find((u) => u.username === 'maria_photo')?.id as number;
    const { posts } = await api<{ posts: Json[] }>(`/posts/user/${maria}`);
    const commented = posts.find((p) => Number(p.comments_count) > 0);
    assert.ok(maria && commented, 'the demo has a post of maria_photo with comments');

    const guestStops: Stop[] = [
      { name: 'sign-in', ready: appear('login-button') },
      { name: 'sign-up', go: (page) => click(page, 'tab-register'), ready: appear('register-send-code') },
    ];
    const stops: Stop[] = [
      { name: 'feed', ready: async (page) => page.locator('[data-testid^="post-card-"]').first().waitFor() },
      { name: 'post', path: `/post/${commented.id}`, ready: async (page) => shownId(page, `post-detail-${commented.id}`).getByTestId('comments-heading').waitFor() },
      { name: 'own-profile', go: (page) => click(page, 'tab-profile'), ready: appear('posts-grid') },
      { name: 'profile', path: `/profile/${maria}`, ready: async (page) => shownId(page, `user-profile-${maria}`).getByTestId('posts-grid').waitFor() },
      { name: 'settings', go: async (page) => { await click(page, 'tab-profile'); await click(page, 'profile-settings'); }, ready: appear('settings-screen') },
      { name: 'conversations', go: (page) => click(page, 'messages-button'), ready: async (page) => shownId(page, `conversation-${maria}`).waitFor() },
      { name: 'chat', path: `/chat/${maria}`, ready: async (page) => shownId(page, 'chat-message-0').waitFor() },
      { name: 'activity', go: (page) => click(page, 'bell-button'), ready: async (page) => shownId(page, 'notification-0').waitFor() },
      { name: 'premium', go: async (page) => { await click(page, 'tab-profile'); await click(page, 'profile-premium'); }, ready: appear('premium-list') },
      { name: 'create-menu', go: (page) => click(page, 'tab-create'), ready: appear('create-menu') },
      { name: 'drawer', go: (page) => click(page, 'drawer-button'), ready: appear('drawer-logout') },
    ];

    const found: string[] = [];
    const walk = async (token: string | undefined, list: Stop[]) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'ru-RU' });
      if (token) await context.addInitScript((t) => localStorage.setItem('auth_token', t), token);
      const page = await context.newPage();
      for (const stop of list) {
        await page.goto(server.origin + (stop.path ?? '/'));
        await page.getByTestId(token ? 'home-shell' : 'auth-screen').first().waitFor({ state: 'attached' });
        await stop.go?.(page);
        await stop.ready(page);
        await page.waitForTimeout(500);
        await scaleText(page, 2);
        await screenshot(page, `text-2x-${stop.name}`);
        found.push(...(await textProblems(page, stop.name)));
      }
      await context.close();
    };
    await Promise.all([walk(undefined, guestStops), walk(anna, stops)]);
    assert.deepEqual(found, []);
  });
});
