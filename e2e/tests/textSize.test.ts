/*
 * Opens the main screens with the text scaled to twice its size and gathers the places where text
 * is cut or overlapped. The guest screens and the signed-in screens are walked side by side with
 * the same check. Problems are returned and not thrown, so one failure lists those of the whole
 * run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiJson, apiLogin, launchBrowser, type RunningServer, screenshot, startServer } from '../support/harness.ts';
import { appear, click, demoPlaces, GUEST_STOPS, mainStops, type Stop, walkStops } from '../support/screenWalk.ts';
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
    // The demo data is looked up first, because stops such as a post or a chat need ids that exist
    // on this server.
    const main = mainStops(await demoPlaces(api));
    const stops: Stop[] = [
      ...main('feed', 'post', 'own-profile', 'profile', 'settings', 'create-post', 'conversations', 'chat', 'activity', 'premium', 'support', 'create-menu'),
      { name: 'drawer', go: (page) => click(page, 'drawer-button'), ready: appear('drawer-logout') },
    ];

    const check = async (page: Page, { name }: Stop) => {
      // Scaling has to come first, so that the screenshot and the search for problems both see the
      // enlarged text.
      await scaleText(page, 2);
      await screenshot(page, `text-2x-${name}`);
      return textProblems(page, name);
    };
    const found = await Promise.all([walkStops(browser, server.origin, GUEST_STOPS, check), walkStops(browser, server.origin, stops, check, { token: anna })]);
    // Comparing with an empty list prints every problem found when the test fails.
    assert.deepEqual(found.flat(), []);
  });
});
