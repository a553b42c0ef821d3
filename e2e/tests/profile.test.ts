/*
 * Drives the profile screens in a browser and confirms the results through the API: following,
 * blocking, editing, the avatar and pinning. Server and browser are shared by the suite, while
 * each window gets a context of its own with the token of the user it acts for. Follow and block
 * are toggles on the server and their state carries over from test to test, so the tests read it
 * before acting, compute the outcome from it and put back what later tests depend on.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { apiJson, apiLogin, launchBrowser, openApp, root, type RunningServer, screenshot, startServer, waitForSnack } from '../support/harness.ts';

/** A 640 × 480 JPEG of a sunset. */
const PHOTO = join(root, 'e2e', 'fixtures', 'sunset.jpg');

/**
 * A row of a followers list. The two flags are relative to the user whose token made the request,
 * not to the profile the list belongs to.
 */
interface ListUser {
  id: number;
  username: string;
  is_following: boolean;
  is_me: boolean;
}

/** Width and height from a JPEG's first start-of-frame marker. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Starts behind the two bytes that open a JPEG, at the first marker.
  let i = 2;
  // The furthest read in the loop is at i + 8, so this bound keeps all of them inside the data.
  // Input that ends without a frame leaves the loop and throws below.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error(`not a JPEG marker at ${i}`);
    const marker = bytes[i + 1];
    // Two bytes, high one first. The length includes these two bytes but not the marker's two.
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // Frame markers lie in this range, but the three values left out are other kinds of segment,
    // whose bytes would be misread as a size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Marker, length and one precision byte take up offsets 0 to 4; then come height and width,
      // high byte first. The bytes 01 E0 give 1 × 256 + 224 = 480.
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    // Jumps to the next marker: a segment with length 16 takes 18 bytes together with its marker.
    i += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

/** The one element with this test id on the shown screen (screens under it in the stack stay in the page). */
const shown = (page: Page, testID: string): Locator => page.getByTestId(testID).filter({ visible: true });

/** Holds the mouse down on an element long enough for a long press. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The raw mouse works in viewport coordinates and does not scroll, so the element is brought
  // into view before it is measured.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, 'the element has a box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

describe('profiles', () => {
  let server: RunningServer;
  let browser: Browser;
  let anna: string;
  let annaId: number;

  // Takes the token on each call because the tests act as several users, not only as anna.
  const api = <T = Record<string, unknown>>(token: string, path: string, init: RequestInit = {}) => apiJson<T>(server.origin, token, path, init);

  // The answer depends on who asks: is_following and is_blocked describe the relation of the
  // token's owner to this user.
  const profileOf = async (token: string, id: number) => (await api<{ user: Record<string, unknown> }>(token, `/users/${id}`)).user;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    anna = await apiLogin(server.origin, 'anna');
    annaId = (await api<{ user: { id: number } }>(anna, '/auth/me')).user.id;
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens a profile from the feed, follows and unfollows, follows from the followers list, blocks and unblocks', async () => {
    const { posts } = await api<{ posts: { id: number; user_id: number; username: string }[] }>(anna, '/posts/feed?limit=20&offset=0');
    // Any author but anna will do, so the test does not depend on the order of the feed.
    const target = posts.find((p) => p.username !== 'anna');
    assert.ok(target, 'the feed holds a post by somebody else');
    const { context, page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('home-shell').waitFor();
    const author = shown(page, `post-author-${target.id}`);
    await author.scrollIntoViewIfNeeded();
    await author.click();

    const profile = shown(page, `user-profile-${target.user_id}`);
    await profile.getByTestId('profile-header').waitFor();
    assert.equal(await profile.getByTestId('profile-title').innerText(), target.username);
    await screenshot(page, 'profile-other');

    // Follow and unfollow: the button and the followers number follow the server's answer.
    const follow = profile.getByTestId('profile-follow');
    // Two rounds switch the relation and switch it back, so both directions are tested from either
    // starting state and the profile ends as it began.
    for (let round = 0; round < 2; round++) {
      const before = await profileOf(anna, target.user_id);
      await follow.click();
      // The button names the next action, not the state: when anna followed before the click, the
      // click unfollows and the button then offers to follow.
      await follow.getByText(before.is_following ? 'Подписаться' : 'Отписаться', { exact: true }).waitFor();
      const now = await profileOf(anna, target.user_id);
      assert.equal(now.is_following, !before.is_following);
      // The expected number comes from the server's answer after the click, so it does not have to
      // be calculated here.
      await profile.getByTestId('stat-followers').getByText(String(now.followers_count), { exact: true }).waitFor();
    }

    // From the followers list, follow somebody anna does not follow (unfollowed through the API first when needed).
    const { users } = await api<{ users: ListUser[] }>(anna, `/users/${target.user_id}/followers`);
    // Prefers a follower whom anna does not follow yet, and otherwise takes the first one who is
    // not anna.
    const candidate = users.find((u) => !u.is_me && !u.is_following) ?? users.find((u) => !u.is_me);
    assert.ok(candidate, 'the profile has a follower besides anna');
    // The same POST follows and unfollows, so it is sent only when there is a follow to remove. It
    // has to happen before the list is opened, because the row must first offer to follow.
    if (candidate.is_following) await api(anna, `/follows/${candidate.id}`, { method: 'POST', body: '{}' });
    await profile.getByTestId('stat-followers').click();
    const list = shown(page, 'users-list-screen');
    await list.getByText('Подписчики', { exact: true }).waitFor();
    const rowButton = list.getByTestId(`user-follow-${candidate.id}`);
    await rowButton.getByText('Подписаться', { exact: true }).waitFor();
    await screenshot(page, 'profile-followers-list');
    await rowButton.click();
    await rowButton.getByText('Подписан', { exact: true }).waitFor();
    assert.equal((await profileOf(anna, candidate.id)).is_following, true);
    await list.getByRole('button', { name: 'Назад' }).click();
    await profile.getByTestId('profile-header').waitFor();

    // Block, then unblock, from the top bar.
    await profile.getByTestId('profile-block').click();
    await waitForSnack(page, '🚫 Пользователь заблокирован');
    await profile.getByText('Вы заблокировали этого пользователя').waitFor();
    await profile.getByText('Посты скрыты').waitFor();
    // While the block lasts the follow button stays on the page but is disabled, and the block
    // button's label switches to the opposite action.
    assert.equal(await profile.getByTestId('profile-follow').getAttribute('aria-disabled'), 'true');
    assert.equal(await profile.getByTestId('profile-block').getAttribute('aria-label'), 'Разблокировать');
    assert.equal((await profileOf(anna, target.user_id)).is_blocked, true);
    await screenshot(page, 'profile-blocked-by-me');
    await profile.getByTestId('profile-block').click();
    await waitForSnack(page, '✅ Пользователь разблокирован');
    await profile.getByTestId('posts-grid').waitFor();
    // The test leaves the user unblocked, as the tests after it share the same accounts.
    assert.equal((await profileOf(anna, target.user_id)).is_blocked, false);
    await context.close();
  });

  it('refuses the profile of a user who has black-listed the viewer', async () => {
    const ivan = await apiLogin(server.origin, 'ivan');
    const ivanId = (await api<{ user: { id: number } }>(ivan, '/auth/me')).user.id;
    // Here the block runs the other way: ivan blocks anna, and anna's window opens his profile.
    await api(ivan, '/blocks/toggle', { method: 'POST', body: JSON.stringify({ user_id: annaId }) });
    try {
      const { context, page } = await openApp(browser, server.origin, { token: anna, path: `/profile/${ivanId}` });
      const profile = shown(page, `user-profile-${ivanId}`);
      await profile.getByTestId('profile-unavailable').waitFor();
      await profile.getByText('Профиль недоступен').waitFor();
      await profile.getByText('Вы находитесь в чёрном списке этого пользователя').waitFor();
      assert.equal(await profile.getByTestId('profile-settings').count(), 0);
      await screenshot(page, 'profile-unavailable');
      await context.close();
    } finally {
      // The same toggle lifts the block again. It stands in finally so that a failed check does
      // not leave anna blocked for the following tests.
      await api(ivan, '/blocks/toggle', { method: 'POST', body: JSON.stringify({ user_id: annaId }) });
    }
  });

  it('follows from two windows at once and then finds the feed agreeing with the follow', async () => {
    const { posts } = await api<{ posts: { id: number; user_id: number; username: string }[] }>(anna, '/posts/feed?limit=20&offset=0');
    const target = posts.find((p) => p.username !== 'anna');
    assert.ok(target, 'the feed holds a post by somebody else');
    // Two separate windows of the same account, both on the same profile.
    const windows = await Promise.all([0, 1].map(() => openApp(browser, server.origin, { token: anna, path: `/profile/${target.user_id}` })));
    const buttons = windows.map(({ page }) => shown(page, `user-profile-${target.user_id}`).getByTestId('profile-follow'));
    // Both buttons must be ready first, or the clicks below would not fall close together.
    for (const button of buttons) await button.waitFor();
    for (let round = 0; round < 3; round++) {
      // The waits are set up before the clicks; a quick answer could otherwise arrive before
      // anybody listens for it.
      const answered = buttons.map((button) =>
        button.page().waitForResponse((r) => r.url().includes(`/follows/${target.user_id}`) && r.request().method() === 'POST'),
      );
      await Promise.all(buttons.map((button) => button.click()));
      // Both answers must be in before the state is read, or a follow still under way could change
      // it between the two reads.
      await Promise.all(answered);
      const following: boolean = (await profileOf(anna, target.user_id)).is_following === true;
      const feed = await api<{ posts: { user_id: number }[] }>(anna, '/posts/feed?limit=50&offset=0');
      // Two toggles at the same moment have no fixed outcome to expect. What must hold is
      // agreement: the author's posts are in the feed exactly when the profile says that anna
      // follows.
      assert.equal(feed.posts.some((p) => p.user_id === target.user_id), following, `round ${round}: following ${following}`);
    }
    // Left following, as the other flows expect.
    if ((await profileOf(anna, target.user_id)).is_following !== true) await api(anna, `/follows/${target.user_id}`, { method: 'POST', body: '{}' });
    const { page } = windows[0]!;
    await page.goto(`${server.origin}/`);
    // Also serves as a check: the scroll waits for the author's post, which is in the feed again
    // after the follow.
    await shown(page, `post-author-${target.id}`).scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-follow-twice-feed');
    for (const { context } of windows) await context.close();
  });

  it('edits the own name, bio and message privacy, and changes the avatar through the square cropper', async () => {
    const { context, page } = await openApp(browser, server.origin, { token: anna });
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-profile').click();
    const profile = shown(page, `user-profile-${annaId}`);
    await profile.getByTestId('profile-header').waitFor();

    await profile.getByTestId('profile-edit').click();
    const sheet = page.getByTestId('edit-profile-sheet');
    await sheet.getByText('Редактировать профиль').waitFor();
    await sheet.getByTestId('edit-name').fill('Анна Смирнова-Ким');
    await sheet.getByTestId('edit-bio').fill('Кофе, море и плёночные фото 🌊');
    await sheet.getByTestId('edit-privacy').click();
    await sheet.getByTestId('edit-privacy-no_one').click();
    assert.equal(await sheet.getByTestId('edit-privacy-selected').innerText(), '🚫 Никто');
    await screenshot(page, 'profile-edit-sheet');
    await sheet.getByTestId('edit-save').click();
    await waitForSnack(page, '✅ Профиль обновлён!');
    // The sheet has its own fields with the same texts, so it must be gone before the profile
    // behind it is checked.
    await sheet.waitFor({ state: 'detached' });
    await profile.getByTestId('profile-name').getByText('Анна Смирнова-Ким', { exact: true }).waitFor();
    await profile.getByText('Кофе, море и плёночные фото 🌊').waitFor();
    // Reads the account again from the server, since the page could show the new values without
    // their having been stored.
    const edited = (await api<{ user: Record<string, unknown> }>(anna, '/auth/me')).user;
    assert.equal(edited.full_name, 'Анна Смирнова-Ким');
    assert.equal(edited.bio, 'Кофе, море и плёночные фото 🌊');
    assert.equal(edited.message_privacy, 'no_one');

    const formerAvatar = edited.avatar;
    // Deliberately not awaited yet: the chooser opens only on the click below, so waiting here
    // would never get that far.
    const chooser = page.waitForEvent('filechooser');
    await profile.getByTestId('profile-avatar').click();
    await (await chooser).setFiles(PHOTO);
    await page.getByTestId('cropper').waitFor();
    await page.getByText('Обрезать аватар').waitFor();
    // The size may be missing or different until the photo is loaded, and the optional calls turn
    // a missing element into another try. The largest square in a 640 × 480 photo has sides of
    // 480.
    await page.waitForFunction(() => document.querySelector('[data-testid="cropper-size"]')?.textContent?.includes('480'));
    assert.equal((await page.getByTestId('cropper-size').innerText()).trim(), '480 × 480');
    await screenshot(page, 'profile-avatar-cropper');
    await page.getByTestId('cropper-done').click();
    await waitForSnack(page, '✅ Аватарка обновлена!');
    await profile.getByTestId('profile-header').waitFor();
    const avatar = (await api<{ user: { avatar: string | null } }>(anna, '/auth/me')).user.avatar;
    assert.ok(avatar && avatar !== formerAvatar, `a new avatar: ${avatar}`);
    // Resolves a path against the server and leaves a full address as it is, so either form of
    // avatar can be fetched.
    const image = await fetch(new URL(avatar, server.origin));
    assert.equal(image.status, 200);
    const size = jpegSize(new Uint8Array(await image.arrayBuffer()));
    // Measures the stored file itself. Only equal sides are required, not 480, so the test does
    // not fix the size in which avatars are kept.
    assert.equal(size.width, size.height, `a square avatar: ${size.width} × ${size.height}`);
    await profile.locator('img').first().waitFor();
    await screenshot(page, 'profile-own');
    await context.close();
  });

  it('pins a post as a Premium user and is refused without Premium', async () => {
    const maria = await apiLogin(server.origin, 'maria_photo');
    const mariaId = (await api<{ user: { id: number } }>(maria, '/auth/me')).user.id;
    const mine = (await api<{ posts: { id: number; is_pinned?: boolean }[] }>(maria, `/posts/user/${mariaId}`)).posts;
    const unpinned = mine.find((p) => p.is_pinned !== true) ?? mine[mine.length - 1];

    const premium = await openApp(browser, server.origin, { token: maria });
    let page = premium.page;
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-profile').click();
    let profile = shown(page, `user-profile-${mariaId}`);
    await profile.getByText('Долгое нажатие на пост — закрепить').waitFor();
    await longPress(page, profile.getByTestId(`post-grid-cell-${unpinned.id}`));
    await page.getByTestId('pin-sheet').getByText('Закреплённые посты будут вверху профиля').waitFor();
    await screenshot(page, 'profile-pin-sheet');
    await page.getByTestId('pin-toggle').click();
    await waitForSnack(page, '📌 Пост закреплён!');
    await profile.getByTestId('posts-grid').waitFor();
    const first = profile.locator('[data-testid^="post-grid-cell-"]').first();
    // The locator takes the first cell in page order, so this proves that the pinned post has
    // moved to the top of the grid; the API check below expects the same order from the server.
    assert.equal(await first.getAttribute('data-testid'), `post-grid-cell-${unpinned.id}`);
    const after = (await api<{ posts: { id: number }[] }>(maria, `/posts/user/${mariaId}`)).posts;
    assert.equal(after[0].id, unpinned.id);
    await premium.context.close();

    // The second half repeats the gesture as anna in a fresh context, so nothing of the first
    // session carries over.
    const plain = await openApp(browser, server.origin, { token: anna });
    page = plain.page;
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-profile').click();
    profile = shown(page, `user-profile-${annaId}`);
    await profile.getByText('📌 Закрепление — Premium').waitFor();
    // Any post of her own will do, as nothing gets pinned.
    await longPress(page, profile.locator('[data-testid^="post-grid-cell-"]').first());
    await page.getByTestId('pin-sheet').getByText('💎 Доступно только с Premium').waitFor();
    // The toggle can still be pressed without Premium; the refusal comes as a message after the
    // press.
    await page.getByTestId('pin-toggle').click();
    await waitForSnack(page, '💎 Закрепление доступно только с Premium');
    await plain.context.close();
  });
});
