/*
 * Opens the app's screens by address and checks that the right one appears, that the address stays
 * as it was, and that going back ends on the home shell. `before` collects the ids that the
 * addresses need from the API, using a user's and the administrator's token. `visit` carries the
 * long lists of plain addresses; the remaining tests cover reloads, a slow session check, signing
 * in on the way, a refused ticket and links that leave the app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiJson, apiLogin, launchBrowser, openApp, type RunningServer, screenshot, startServer } from '../support/harness.ts';

type Json = Record<string, unknown>;

/** A screen's address, the element that shows the screen, and a text it shows there when it has one to check. */
interface Stop {
  /**
   * Compared with the address bar as text, so it includes the query and has to be percent-encoded
   * where the browser would encode it.
   */
  path: string;
  testID: string;
  text?: string;
  /** A screenshot's name, taken once the screen shows. */
  shot?: string;
}

describe('screens at their own addresses', () => {
  let server: RunningServer;
  let browser: Browser;
  let anna: string;
  let admin: string;
  // Filled by `before`, so it may be read inside the tests but not directly in the body of
  // `describe`, which runs earlier.
  const ids: Record<string, number> = {};

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    anna = await apiLogin(server.origin, 'anna');
    admin = await apiLogin(server.origin, 'admin');
    ids.anna = Number((await apiJson<{ user: Json }>(server.origin, anna, '/auth/me')).user.id);
    const { users } = await apiJson<{ users: Json[] }>(server.origin, anna, '/search/users?q=maria_photo&limit=5');
    // The search may return similar names, so the exact username is picked from the hits. A
    // missing user fails the setup here.
    ids.maria = Number(users.find((u) => u.username === 'maria_photo')!.id);
    const { posts } = await apiJson<{ posts: Json[] }>(server.origin, anna, `/posts/user/${ids.anna}`);
    ids.post = Number(posts[0]!.id);
    const mine = await apiJson<{ tickets: Json[] }>(server.origin, anna, '/support/my-tickets');
    ids.ticket = Number(mine.tickets[0]!.id);
    const all = await apiJson<{ tickets: Json[] }>(server.origin, admin, '/admin/support');
    // Taken from the administrator's list of tickets. The refusal test below needs it to belong to
    // someone other than anna.
    ids.adminTicket = Number(all.tickets[0]!.id);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** Opens each address as a fresh page load; the screen shows above the home shell, so back leads into the app. */
  async function visit(page: Page, stops: Stop[]): Promise<void> {
    // The stops share one page and run in turn. Each round ends on the home address, which gives
    // the next one the same starting point.
    for (const stop of stops) {
      await page.goto(server.origin + stop.path);
      const shown = page.getByTestId(stop.testID).first();
      // The longer limit allows for a full load of the app, which happens anew for each address.
      await shown.waitFor({ timeout: 15000 });
      if (stop.text !== undefined) await shown.getByText(stop.text, { exact: true }).first().waitFor();
      // Path and query are joined because some stops have both, such as "/search?forChat=false".
      // `pathname` keeps percent-encoding, which is why the tag's stop builds its path with
      // `encodeURIComponent`.
      assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, stop.path, `the address of ${stop.testID}`);
      if (stop.shot !== undefined) {
        // Needed for the picture only, so that it shows the content and not the loading sign.
        await page.getByLabel('Загрузка').first().waitFor({ state: 'detached' });
        await screenshot(page, stop.shot);
      }
      await page.goBack();
      await page.getByTestId('home-shell').waitFor();
      // Going back has to reach the home address itself and not merely a page that has the home
      // shell somewhere in it.
      assert.equal(new URL(page.url()).pathname, '/home', `back from ${stop.path}`);
    }
  }

  it('lands on every screen of a user\'s address after a reload', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('home-shell').waitFor();
    // The same first ticket that `ids.ticket` was taken from, so the subject belongs to the
    // address used below as long as no ticket is added in between.
    const ticketSubject = String((await apiJson<{ tickets: Json[] }>(server.origin, anna, '/support/my-tickets')).tickets[0]!.subject);
    await visit(page, [
      { path: `/post/${ids.post}`, testID: `post-detail-${ids.post}` },
      { path: `/profile/${ids.maria}`, testID: `user-profile-${ids.maria}`, text: 'maria_photo' },
      { path: `/chat/${ids.maria}`, testID: `chat-${ids.maria}`, text: 'maria_photo' },
      { path: `/stats/${ids.post}`, testID: 'post-stats-screen', text: 'Статистика поста', shot: 'urls-post-stats' },
      { path: `/users/${ids.maria}/followers`, testID: 'users-list-screen', text: 'Подписчики' },
      { path: `/users/${ids.maria}/following`, testID: 'users-list-screen', text: 'Подписки' },
      { path: `/tag/${encodeURIComponent('москва')}`, testID: 'hashtag-screen', text: '#москва' },
      { path: '/create/post', testID: 'create-post-screen' },
      { path: '/create/story', testID: 'create-story-screen' },
      { path: '/search?forChat=false', testID: 'search-screen' },
      { path: '/direct', testID: 'conversations-screen' },
      { path: '/activity', testID: 'notifications-screen', text: 'Активность' },
      { path: '/settings', testID: 'settings-screen' },
      { path: '/premium', testID: 'premium-screen', text: 'Premium' },
      { path: '/premium/requests', testID: 'premium-requests-screen', text: 'Мои заявки' },
      { path: '/support', testID: 'support-screen', text: 'Поддержка' },
      { path: '/support/new', testID: 'create-ticket-screen', text: 'Новое обращение' },
      { path: `/support/ticket/${ids.ticket}`, testID: 'ticket-detail-screen', text: ticketSubject },
      { path: '/page/terms', testID: 'text-page-terms', text: 'Правила сервиса' },
    ]);
    await context.close();
  });

  it('lands on every administration tool after a reload', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: admin });
    await page.getByTestId('home-shell').waitFor();
    await visit(page, [
      { path: '/admin', testID: 'admin-panel-screen' },
      { path: '/admin/users', testID: 'admin-users-screen' },
      { path: '/admin/reports', testID: 'admin-reports-screen', text: 'Жалобы' },
      { path: '/admin/premium', testID: 'admin-premium-screen', text: 'Premium-заявки' },
      { path: '/admin/support', testID: 'admin-support-screen' },
      { path: `/admin/support/${ids.adminTicket}`, testID: 'admin-ticket-screen', shot: 'urls-admin-ticket' },
      { path: '/admin/broadcast', testID: 'admin-broadcast-screen', text: 'Рассылка уведомлений' },
      { path: '/admin/pages', testID: 'admin-pages-screen', text: 'Текстовые страницы' },
      { path: '/admin/pages/terms', testID: 'admin-edit-page-screen', text: 'Редактировать: Правила сервиса' },
    ]);
    await context.close();
  });

  it('shows a non-administrator the tools as they are for one, without another user\'s ticket', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna, path: '/admin' });
    // The panel itself does open for this user; the refusal is expected from the server once a
    // ticket is asked for.
    await page.getByTestId('admin-panel-screen').waitFor();
    await page.goto(`${server.origin}/admin/support/${ids.adminTicket}`);
    const refused = page.getByTestId('admin-ticket-route-error');
    await refused.waitFor();
    assert.match(await refused.innerText(), /Ошибка: \[403\]/);
    // Read without waiting, which is sound because the refusal is already on the screen by then.
    assert.equal(await page.getByTestId('admin-ticket-screen').count(), 0);
    await context.close();
  });

  it('keeps a screen opened inside the app through a reload, back then leading to the home shell', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('home-shell').waitFor();
    await page.goto(`${server.origin}/profile/${ids.maria}`);
    await page.getByTestId(`user-profile-${ids.maria}`).waitFor();
    // From here the list is reached by a tap inside the app, unlike in the address lists above, so
    // the app has to set the address itself.
    await page.getByTestId('stat-followers').click();
    await page.getByTestId('users-list-screen').waitFor();
    assert.equal(new URL(page.url()).pathname, `/users/${ids.maria}/followers`);
    assert.equal(new URL(page.url()).search, '', 'the title stays out of the address');
    await page.reload();
    const list = page.getByTestId('users-list-screen');
    // The query was empty before the reload, so the heading has to be found again from the path
    // alone.
    await list.getByText('Подписчики', { exact: true }).waitFor();
    await list.getByTestId(/^user-row-/).first().waitFor();
    await screenshot(page, 'urls-followers-reloaded');
    await list.getByLabel('Назад').click();
    await page.getByTestId('home-shell').waitFor();
    await context.close();
  });

  it('keeps the address while the session check waits, so a reload then still lands on the screen', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna, path: '/settings' });
    await page.getByTestId('settings-screen').waitFor();
    // Starts as an empty function so that it can be called at any point. The promise's callback
    // runs at once and puts the real one in its place before the route is added.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Added after the first load, so the settings open normally before the session check is held.
    // The checks of both reloads wait on the same promise.
    await page.route('**/kestrimo/api/auth/me', async (route) => {
      await held;
      // The page this request came from may be gone by now.
      await route.continue().catch(() => {});
    });
    // Returns although the session check hangs, because the page's load event does not wait for
    // requests made by scripts.
    await page.reload();
    await page.getByTestId('splash').waitFor();
    assert.equal(new URL(page.url()).pathname, '/settings');
    await page.reload();
    await page.getByTestId('splash').waitFor();
    assert.equal(new URL(page.url()).pathname, '/settings');
    // Lets both held checks go; the one from the last reload is what brings the page from the
    // splash to the settings.
    release();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByTestId('settings-screen').getByLabel('Назад').click();
    await page.getByTestId('home-shell').waitFor();
    await context.close();
  });

  it('asks for the sign-in on a shared address without a session, then opens that screen', async () => {
    const { context, page } = await openApp(browser, server.origin, { path: `/support/ticket/${ids.ticket}` });
    await page.getByTestId('auth-screen').waitFor();
    // `searchParams.get` decodes the value, so it is compared with the plain path even if the
    // slashes are encoded in the address.
    assert.equal(new URL(page.url()).searchParams.get('next'), `/support/ticket/${ids.ticket}`);
    // A reload on the sign-in keeps the way on.
    await page.reload();
    await page.getByTestId('auth-screen').waitFor();
    // Signs in as the ticket's owner, since another user would not be shown this ticket.
    await page.getByTestId('login-field').fill('anna');
    await page.getByTestId('password-field').fill('demo12345');
    await page.getByTestId('login-button').click();
    await page.getByTestId('ticket-detail-screen').waitFor();
    assert.equal(new URL(page.url()).pathname, `/support/ticket/${ids.ticket}`);
    await screenshot(page, 'urls-ticket-after-sign-in');
    await page.getByTestId('ticket-detail-screen').getByLabel('Назад').click();
    await page.getByTestId('home-shell').waitFor();
    await context.close();
  });

  it('lands on the home shell after a reload on a story screen', async () => {
    // Opening the address is a fresh load, the same as a reload, so no story chosen earlier is
    // there to show.
    const { context, page } = await openApp(browser, server.origin, { token: anna, path: '/story' });
    await page.getByTestId('home-shell').waitFor();
    assert.equal(new URL(page.url()).pathname, '/home');
    await context.close();
  });

  it('opens a chat link in a new tab that cannot reach back, and the app stays in its own', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna, path: `/chat/${ids.maria}` });
    // Set on the context and not on the page, because the request comes from the new tab. The
    // made-up answer keeps the test off the network.
    await context.route('https://ploventa.local/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>ploventa.local</title><p>Внешний сайт</p>' }),
    );
    const chat = page.getByTestId(`chat-${ids.maria}`);
    await chat.waitFor();
    const link = chat.getByText('https://ploventa.local/maria_photo');
    await link.waitFor();
    // The wait is started before the click and awaited after it. Awaiting it here would hang, as
    // nothing has been clicked, and starting it after the click could miss the tab.
    const opened = context.waitForEvent('page');
    await link.click();
    const tab = await opened;
    await tab.waitForLoadState();
    assert.equal(tab.url(), 'https://ploventa.local/maria_photo');
    // A null opener means the new tab has no handle on the app's window, and the empty referrer
    // below means it is not told which chat it came from.
    assert.equal(await tab.evaluate(() => window.opener), null);
    assert.equal(await tab.evaluate(() => document.referrer), '');
    assert.equal(new URL(page.url()).pathname, `/chat/${ids.maria}`);
    await chat.waitFor();
    // The app's page and one new tab: the click opened no second one.
    assert.equal(context.pages().length, 2);
    await screenshot(page, 'urls-chat-after-link');
    await context.close();
  });
});
