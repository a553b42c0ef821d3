import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, launchBrowser, type RunningServer, screenshot, startServer } from '../support/harness.ts';

/** What holds the keyboard focus: its test id, whether it shows (a ring, or a text field's caret), and its name. */
async function focused(page: Page): Promise<{ id: string; ring: boolean; name: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { id: '', ring: false, name: '' };
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
    const shadow = style.boxShadow !== 'none' && style.boxShadow !== '';
    // a text field shows where typing goes by its caret
    const caret = (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && style.caretColor !== 'transparent';
    const box = el.getBoundingClientRect();
    return {
      id: el.getAttribute('data-testid') ?? el.tagName,
      ring: (outline || shadow || caret) && box.width > 0 && box.height > 0,
      name: el.getAttribute('aria-label') ?? el.textContent ?? '',
    };
  });
}

/**
 * Presses Tab (Shift+Tab when `back`) until the focus is on an element whose test id matches, at most `limit`
 * times; every stop on the way must show where the focus is.
 */
async function tabTo(page: Page, id: RegExp, { back = false, limit = 40 } = {}): Promise<string> {
  const path: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const at = await focused(page);
    path.push(at.id);
    if (at.id !== '') assert.ok(at.ring, `the focus on ${at.id} ("${at.name}") is visible`);
    if (id.test(at.id)) return at.id;
  }
  assert.fail(`${id} not reached by ${back ? 'Shift+Tab' : 'Tab'}; the focus went ${path.join(' → ')}`);
}

describe('keyboard only', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('signs in, likes a post, opens its comments, writes one and signs out with Tab, Enter, Space and Escape', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.getByTestId('login-button').waitFor();

    // sign in: the fields in order, Enter in the password field sends
    await tabTo(page, /^login-field$/);
    await page.keyboard.type('anna');
    await tabTo(page, /^password-field$/);
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByTestId('home-shell').waitFor();
    await page.locator('[data-testid^="post-card-"]').first().waitFor();

    // like the first post that is not liked yet, with Space
    let likeId = '';
    for (let i = 0; i < 6 && likeId === ''; i++) {
      const id = await tabTo(page, /^post-like-\d+$/);
      if ((await page.getByTestId(id).getAttribute('aria-label')) === 'Нравится') likeId = id;
    }
    assert.notEqual(likeId, '', 'a post not liked yet is reached');
    const postId = likeId.replace('post-like-', '');
    await page.keyboard.press('Space');
    await page.waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-label') !== 'Нравится', likeId);
    assert.equal((await focused(page)).id, likeId, 'the focus stays on the heart');
    await screenshot(page, 'keyboard-liked');

    // back to the post's card, whose Enter opens the post with its comments
    await tabTo(page, new RegExp(`^post-card-${postId}$`), { back: true });
    await page.keyboard.press('Enter');
    const detail = page.getByTestId(`post-detail-${postId}`);
    await detail.getByTestId('comments-heading').waitFor();
    const liked = await detail.getByTestId('post-like').getAttribute('aria-label');
    assert.notEqual(liked, 'Нравится', 'the post shows the like');

    // write a comment and send it with Enter on the send button
    const text = `С клавиатуры ${Date.now()}`;
    await tabTo(page, /^comment-input$/);
    await page.keyboard.type(text);
    await tabTo(page, /^comment-send$/);
    await page.keyboard.press('Enter');
    // the comment shows under its author's name, in the same line
    await detail.getByText(text).waitFor();
    await screenshot(page, 'keyboard-commented');

    // what a hold on the own comment offers, from the keyboard's context menu key (Shift+F10); Escape closes it
    const textId = await detail.locator('[data-testid^="comment-text-"]', { hasText: text }).getAttribute('data-testid');
    const key = textId!.slice('comment-text-'.length);
    await tabTo(page, new RegExp(`^comment-reply-${key}$`), { back: true });
    await page.keyboard.press('Shift+F10');
    await page.getByText('Редактировать', { exact: true }).waitFor();
    await screenshot(page, 'keyboard-comment-menu');
    await page.keyboard.press('Escape');
    await page.getByText('Редактировать', { exact: true }).waitFor({ state: 'detached' });
    await tabTo(page, /^comment-send$/);

    // back to the feed by the app bar's back button, the focus again on the card that opened the post
    await tabTo(page, /^post-back$/, { back: true });
    await page.keyboard.press('Enter');
    await detail.waitFor({ state: 'detached' });
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, `post-card-${postId}`);

    // sign out through the drawer; Escape first dismisses the question, which keeps the session
    const logout = async () => {
      await page.keyboard.press('Enter');
      await tabTo(page, /^drawer-logout$/);
      await page.keyboard.press('Enter');
      await page.getByTestId('logout-dialog').waitFor();
    };
    await tabTo(page, /^drawer-button$/, { back: true });
    await logout();
    await page.keyboard.press('Escape');
    await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('home-shell').isVisible(), true, 'Escape keeps the user signed in');
    assert.equal((await focused(page)).id, 'drawer-button', 'the focus is back on the menu button');
    await logout();
    await tabTo(page, /^logout-confirm$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('auth-screen').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), null);
    await context.close();
  });
});
