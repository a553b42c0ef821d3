import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { apiJson, apiLogin, launchBrowser, type RunningServer, screenshot, startServer } from '../support/harness.ts';
import { appear, click, demoPlaces, GUEST_STOPS, mainStops, type Stop } from '../support/screenWalk.ts';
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
    const main = mainStops(await demoPlaces(api));
    const guestStops = GUEST_STOPS;
    const stops: Stop[] = [
      ...main('feed', 'post', 'own-profile', 'profile', 'settings', 'create-post', 'conversations', 'chat', 'activity', 'premium', 'support'),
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
