import type { Browser, Page } from 'playwright-core';

/** One screen of a walk through the app: how to get there, and what shows it has arrived. */
export interface Stop {
  name: string;
  /** Opened at this path (the walk's start screen when absent). */
  path?: string;
  go?: (page: Page) => Promise<void>;
  ready: (page: Page) => Promise<void>;
}

/** The shown one of the elements with this test id (a covered screen keeps its own in the page). */
export const shownId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();
export const click = async (page: Page, id: string) => shownId(page, id).click();
export const appear = (id: string) => async (page: Page) => shownId(page, id).waitFor();

/**
 * Walks the stops in turn in a phone-sized browser context of its own, signed in with `token` when given and with
 * `storage` put into local storage before the app starts. Each stop is opened afresh, brought up and awaited, and
 * `check` reads it once it has settled; the faults it finds on all the stops are returned.
 */
export async function walkStops(
  browser: Browser,
  origin: string,
  stops: Stop[],
  check: (page: Page, stop: Stop) => Promise<string[]>,
  { token, storage = {} }: { token?: string; storage?: Record<string, string> } = {},
): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'ru-RU' });
  try {
    const items = Object.entries(token ? { ...storage, auth_token: token } : storage);
    if (items.length) await context.addInitScript((pairs) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)), items);
    const page = await context.newPage();
    const faults: string[] = [];
    for (const stop of stops) {
      await page.goto(origin + (stop.path ?? '/'));
      // a directly opened screen lies over the home shell
      await page.getByTestId(token ? 'home-shell' : 'auth-screen').first().waitFor({ state: 'attached' });
      await stop.go?.(page);
      await stop.ready(page);
      // sheets and screens finish sliding in, a theme's colours finish blending, pictures arrive
      await page.waitForTimeout(500);
      faults.push(...(await check(page, stop)));
    }
    return faults;
  } finally {
    await context.close();
  }
}

type Json = Record<string, unknown>;

/** The demo's maria_photo and a post of hers with comments: where the walks open a profile, a post and a chat. */
export async function demoPlaces(
  api: <T>(path: string) => Promise<T>,
): Promise<{ maria: number; commentedId: number }> {
  const { users } = await api<{ users: Json[] }>('/search/users?q=maria_photo&limit=30');
  const maria = users.find((u) => u.username === 'maria_photo')?.id as number | undefined;
  const { posts } = await api<{ posts: Json[] }>(`/posts/user/${maria}`);
  const commented = posts.find((p) => Number(p.comments_count) > 0);
  if (!maria || !commented) throw new Error('the demo has no post of maria_photo with comments');
  return { maria, commentedId: commented.id as number };
}

/** The sign-in and sign-up screens, without a session. */
export const GUEST_STOPS: Stop[] = [
  { name: 'sign-in', ready: appear('login-button') },
  { name: 'sign-up', go: (page) => click(page, 'tab-register'), ready: appear('register-send-code') },
];

/** An admin tool opened from the panel (the panel itself with no `action`), read once its list has loaded. */
export const adminStop = (name: string, action: string, screenId: string, more?: (page: Page) => Promise<void>): Stop => ({
  name,
  go: async (page) => {
    await click(page, 'drawer-button');
    await click(page, 'drawer-admin');
    await shownId(page, 'admin-panel-screen').waitFor();
    if (action !== '') await click(page, action);
    await more?.(page);
  },
  ready: async (page) => {
    await shownId(page, screenId).waitFor();
    await page.waitForFunction((id) => !document.querySelector(`[data-testid="${id}"] [role="progressbar"]`), screenId);
  },
});

/** The main screens with a session, by name, for a walk to pick from in its own order. */
export function mainStops({ maria, commentedId }: { maria: number; commentedId: number }) {
  const stops = {
    feed: { ready: async (page: Page) => page.locator('[data-testid^="post-card-"]').first().waitFor() },
    post: { path: `/post/${commentedId}`, ready: async (page: Page) => shownId(page, `post-detail-${commentedId}`).getByTestId('comments-heading').waitFor() },
    'own-profile': { go: (page: Page) => click(page, 'tab-profile'), ready: appear('posts-grid') },
    profile: { path: `/profile/${maria}`, ready: async (page: Page) => shownId(page, `user-profile-${maria}`).getByTestId('posts-grid').waitFor() },
    settings: { go: async (page: Page) => { await click(page, 'tab-profile'); await click(page, 'profile-settings'); }, ready: appear('settings-screen') },
    'create-menu': { go: (page: Page) => click(page, 'tab-create'), ready: appear('create-menu') },
    'create-post': { go: async (page: Page) => { await click(page, 'tab-create'); await click(page, 'create-post'); }, ready: appear('create-post-screen') },
    search: {
      go: async (page: Page) => {
        await click(page, 'search-button');
        await shownId(page, 'search-input').fill('ma');
      },
      ready: appear('search-results'),
    },
    conversations: { go: (page: Page) => click(page, 'messages-button'), ready: async (page: Page) => shownId(page, `conversation-${maria}`).waitFor() },
    chat: { path: `/chat/${maria}`, ready: async (page: Page) => shownId(page, 'chat-message-0').waitFor() },
    activity: { go: (page: Page) => click(page, 'bell-button'), ready: async (page: Page) => shownId(page, 'notification-0').waitFor() },
    premium: { go: async (page: Page) => { await click(page, 'tab-profile'); await click(page, 'profile-premium'); }, ready: appear('premium-list') },
    support: { go: async (page: Page) => { await click(page, 'drawer-button'); await click(page, 'drawer-support'); }, ready: appear('support-screen') },
  } satisfies Record<string, Omit<Stop, 'name'>>;
  type Name = keyof typeof stops;
  return (...names: Name[]): Stop[] => names.map((name) => ({ name, ...stops[name] }));
}
