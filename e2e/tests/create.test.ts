/*
 * Publishes a post through the browser, from choosing a file through cropping to the finished
 * entry in the feed, and checks that a file which is no photo gets refused. The pixel size shown
 * in the cropper is followed through each gesture and finally compared with the size read from the
 * JPEG the server delivers. The two tests share one server and browser but open separate contexts,
 * both signed in as the same user with a token from the API.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiLogin, launchBrowser, openApp, root, type RunningServer, screenshot, startServer } from '../support/harness.ts';

/** A 640 × 480 JPEG of a sunset. */
const PHOTO = join(root, 'e2e', 'fixtures', 'sunset.jpg');

/** Width and height from a JPEG's first start-of-frame marker. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field.
  let i = 2;
  // The furthest byte read below is i + 8, so this bound keeps each access inside the array.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error(`not a JPEG marker at ${i}`);
    const marker = bytes[i + 1];
    // The length is big-endian and counts its own two bytes but not the marker.
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // C0 to CF are start-of-frame markers except three: C4 holds Huffman tables, C8 is reserved
    // and CC sets arithmetic coding. Reading a size from those would give nonsense.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After marker, length and one precision byte come height and then width. Bytes 01 E0 give
      // 256 + 224 = 480, and 02 80 give 512 + 128 = 640.
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    // Jumps to the next marker: a segment of length 16 at i = 2 continues at 20.
    i += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

async function api<T>(origin: string, token: string, path: string): Promise<T> {
  const res = await fetch(`${origin}/kestrimo/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200, `${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** Drags with the mouse from one point to another in small steps, as a hand would. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Reads the text once, without waiting for a new value, so callers must first make sure that the
 * cropper has updated.
 */
const sizeShown = async (page: Page) => (await page.getByTestId('cropper-size').innerText()).trim();

describe('creating a post', () => {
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

  it('says in Russian alone that a chosen file is no photo', async () => {
    const token = await apiLogin(server.origin, 'anna');
    const { context, page } = await openApp(browser, server.origin, { token });
    await page.getByTestId('tab-create').click();
    await page.getByTestId('create-post').click();
    await page.getByTestId('create-photo-area').click();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-gallery').click();
    // Name and type claim a JPEG while the bytes are plain text, so the refusal has to come from
    // reading the content.
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('это не фото') });
    const snack = page.getByTestId('snackbar-text');
    await snack.waitFor();
    // Comparing the full text rules out a browser's own English error being appended.
    assert.equal(await snack.innerText(), 'Не удалось выбрать фото: Не удалось прочитать размер фото');
    await screenshot(page, 'create-not-a-photo');
    assert.equal(await page.getByTestId('cropper').count(), 0);
    await context.close();
  });

  it('publishes a photo from the file chooser, cropped by dragging a frame corner, with a caption and a place', async () => {
    const token = await apiLogin(server.origin, 'anna');
    const me = await api<{ user: { id: number } }>(server.origin, token, '/auth/me');
    const { context, page } = await openApp(browser, server.origin, { token });
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-create').click();
    await page.getByTestId('create-post').click();
    await page.getByTestId('create-post-screen').waitFor();
    await page.getByText('Нажми, чтобы выбрать фото').waitFor();
    // Without a photo the publish button is disabled, and the second publish control is not there
    // at all until one is chosen.
    assert.equal(await page.getByTestId('create-publish-button').getAttribute('aria-disabled'), 'true');
    assert.equal(await page.getByTestId('create-publish-action').count(), 0);
    await screenshot(page, 'create-empty');

    await page.getByTestId('create-photo-area').click();
    await page.getByTestId('source-sheet').waitFor();
    await screenshot(page, 'create-source-sheet');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-gallery').click();
    await (await chooser).setFiles(PHOTO);

    await page.getByTestId('cropper').waitFor();
    await page.getByText('Обрезать фото').waitFor();
    // The size is filled in once the picture has loaded, so wait for its width before reading.
    await page.waitForFunction(() => document.querySelector('[data-testid="cropper-size"]')?.textContent?.includes('640'));
    assert.equal(await sizeShown(page), '640 × 480');
    await screenshot(page, 'create-cropper');

    // The bottom-right corner dragged in and up: a free frame, so both sides shrink on their own.
    const frame = await page.getByTestId('cropper-frame').boundingBox();
    assert.ok(frame);
    // Grabs the corner 4 pixels inside the frame and drags it to 60% of the width and 75% of the
    // height, so roughly 384 × 360 pixels of the photo remain.
    await drag(page, { x: frame.x + frame.width - 4, y: frame.y + frame.height - 4 }, { x: frame.x + frame.width * 0.6, y: frame.y + frame.height * 0.75 });
    const cropped = (await sizeShown(page)).split(' × ').map(Number);
    assert.ok(cropped[0] < 640 && cropped[1] < 480, `after the drag: ${cropped.join(' × ')}`);
    // The expected ratio is 384 / 360, about 1.07. A frame locked to the photo's own 4:3 would
    // give 1.33 and miss the 0.05 tolerance by far.
    assert.ok(Math.abs(cropped[0] / cropped[1] - (0.6 * 640) / (0.75 * 480)) < 0.05, `not a free crop: ${cropped.join(' × ')}`);
    // Then the frame moved right by a drag inside it, staying on the picture.
    const small = await page.getByTestId('cropper-frame').boundingBox();
    assert.ok(small);
    await drag(page, { x: small.x + small.width / 2, y: small.y + small.height / 2 }, { x: small.x + small.width / 2 + 400, y: small.y + small.height / 2 });
    const moved = await page.getByTestId('cropper-frame').boundingBox();
    // The frame's right edge must end where the uncropped frame ended, within two pixels for
    // rounding.
    assert.ok(moved && moved.x > small.x && Math.abs(moved.x + moved.width - (frame.x + frame.width)) < 2, 'the frame stops at the picture edge');
    // Moving the frame must leave its size untouched.
    assert.equal(await sizeShown(page), cropped.join(' × '));
    await screenshot(page, 'create-cropper-dragged');
    // The wheel zooms the picture in under the frame, which then holds fewer of its pixels.
    await page.mouse.move(moved.x + moved.width / 2, moved.y + moved.height / 2);
    const unzoomed = await sizeShown(page);
    await page.mouse.wheel(0, -300);
    // The function runs in the browser and cannot see variables of the test, so the old text is
    // passed in as an argument.
    await page.waitForFunction((before) => document.querySelector('[data-testid="cropper-size"]')?.textContent?.trim() !== before, unzoomed);
    const zoomed = (await sizeShown(page)).split(' × ').map(Number);
    assert.ok(zoomed[0] < cropped[0] && zoomed[1] < cropped[1], `after zooming: ${zoomed.join(' × ')}`);
    // Overwrites both numbers in place, as the array is a const; the final check needs the size
    // after zooming.
    cropped.splice(0, 2, ...zoomed);
    await screenshot(page, 'create-cropper-zoomed');
    await page.getByTestId('cropper-done').click();

    await page.getByTestId('create-photo').waitFor();
    await page.getByTestId('cropper').waitFor({ state: 'detached' });
    await page.getByTestId('create-caption').fill('Закат над заливом 🌅 #море');
    // Typed with spaces around it; the stored place must come back trimmed.
    await page.getByTestId('create-location').fill('  Калининград ');
    await page.getByTestId('create-publish-action').waitFor();
    await screenshot(page, 'create-with-photo');
    await page.getByTestId('create-publish-button').click();

    const bar = page.getByTestId('snackbar');
    await bar.getByText('✅ Пост опубликован!').waitFor();
    await page.getByTestId('create-post-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-shell').last().waitFor();
    await screenshot(page, 'create-published');

    const { posts } = await api<{ posts: { id: number; caption: string; location: string | null; image_url: string }[] }>(
      server.origin,
      token,
      `/posts/user/${me.user.id}`,
    );
    // Relies on the user's posts being listed newest first.
    const [newest] = posts;
    assert.equal(newest.caption, 'Закат над заливом 🌅 #море');
    assert.equal(newest.location, 'Калининград');
    const { posts: feed } = await api<{ posts: { id: number }[] }>(server.origin, token, '/posts/feed');
    assert.equal(feed[0]?.id, newest.id, 'the new post tops the feed');
    // Restricted to visible cards, so one on a screen lower in the stack is not mistaken for the
    // top of the feed.
    const top = page.locator('[data-testid^="post-card-"]:visible').first();
    assert.equal(await top.getAttribute('data-testid'), `post-card-${newest.id}`);
    await page.getByTestId(`post-caption-${newest.id}`).filter({ visible: true }).getByText('#море').waitFor();
    // Resolving against the origin works for a relative image path as well as for a full URL.
    const image = await fetch(new URL(newest.image_url, server.origin));
    assert.equal(image.status, 200);
    // The delivered file must have exactly the pixel size the cropper last showed, so neither the
    // upload nor the server may rescale a crop of this size.
    assert.deepEqual(jpegSize(new Uint8Array(await image.arrayBuffer())), { width: cropped[0], height: cropped[1] });
    await context.close();
  });
});
