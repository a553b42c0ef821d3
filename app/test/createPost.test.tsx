/*
 * Drives the create-post screen inside the whole rendered app, from choosing and cropping a photo
 * to the upload and the navigation after it. The picker and the cropping function are mocks, while
 * HTTP requests go to a loopback server that records them. The helpers build on each other: the
 * screen is opened first, then a source is chosen, then the cropper is ended, and publishing tests
 * start from the photo this leaves on screen. Results are read from the recorded requests, the
 * snack bar and the navigation stack. Server and mocks are shared, so they are reset before each
 * test, and a test overrides them before the step that uses them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../src/core/navigation';
import { cropImage } from '../src/platform/imageCropper';
import { pickImage } from '../src/platform/imagePicker';
import { Colors } from '../src/widgets/colors';
import { hideSnackBar } from '../src/widgets/overlay';
import { renderApp, snackbar } from './support/app';
import { json, startLoopback } from './support/loopback';

// Jest hoists these calls above the imports, so the app loads the mocks and not the native
// modules. A factory replaces the whole module: an export left out of it would be undefined to its
// importers.
jest.mock('../src/platform/imagePicker', () => ({ pickImage: jest.fn() }));
jest.mock('../src/platform/imageCropper', () => ({ cropImage: jest.fn(), imageSizeOf: jest.fn() }));

/**
 * The casts change the type alone; pick and crop are the same mock functions that the app calls.
 */
const pick = pickImage as jest.MockedFunction<typeof pickImage>;
const crop = cropImage as jest.MockedFunction<typeof cropImage>;

// Real files, since an upload reads the photo from disk.
const dir = mkdtempSync(join(tmpdir(), 'create-post-'));
/**
 * The content repeats the file name, so a test can tell from a recorded request body which photo
 * was uploaded.
 */
const file = (name: string) => {
  const path = join(dir, name);
  writeFileSync(path, Buffer.from(`photo ${name}`));
  return path;
};
/**
 * The size matters as well as the path: an untouched free crop is expected to cover exactly 800 by
 * 600.
 */
const picked = { uri: file('picked.jpg'), width: 800, height: 600 };
/**
 * The crop results are files other than the picked one, so the path on screen tells whether the
 * picked photo, the first crop or the second crop is shown.
 */
const firstCrop = file('first.jpg');
const secondCrop = file('second.jpg');

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
/** How the next POST /posts is answered. */
let answerPost: (res: ServerResponse) => void;

beforeAll(async () => {
  server = await startLoopback();
});
// A snack bar from the last test may still be up, so it is taken down before the server closes.
afterAll(async () => {
  hideSnackBar();
  await server.close();
});
beforeEach(() => {
  // Empties the array in place, since the server object and the helpers below share it.
  server.requests.length = 0;
  // mockReset also clears the call history, which the exact call counts in the tests depend on. By
  // default a pick and a crop both succeed.
  pick.mockReset().mockResolvedValue(picked);
  crop.mockReset().mockResolvedValue(firstCrop);
  answerPost = (res) => json(res, 200, { post: { id: 99, user_id: 1, image_url: '/uploads/p.jpg', caption: 'x' } });
  // The handler reads answerPost when a request arrives, so a test can assign another answer at
  // any point before it publishes. The last line answers the remaining requests with empty lists,
  // which lets the home shell load without data.
  server.handle((req, res) => {
    if (req.url.endsWith('/auth/me')) return json(res, 200, { user: { id: 1, username: 'anna', role: 'user' } });
    if (req.method === 'POST' && req.url.startsWith('/kestrimo/api/posts')) return answerPost(res);
    return json(res, 200, { posts: [], stories: [], notifications: [], unread_count: 0 });
  });
});

/**
 * getByTestId throws when the element is missing, so a press also asserts that the control is on
 * screen.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/kestrimo/api/posts'));
/** A multipart text field of a recorded request. */
const field = (body: string, name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1];
/**
 * Gives undefined while no photo element is rendered, which the tests read as no photo chosen.
 */
const shownPhoto = () => (screen.queryByTestId('create-photo')?.props.source as { uri: string } | undefined)?.uri;
const stack = () => navigatorKey.getRootState()?.routes.map((r) => r.name);
/**
 * The strict comparison makes an element without an accessibility state count as enabled.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/**
 * Goes to the screen through the navigator ref instead of tapping through the shell, so these
 * tests don't depend on the shell's buttons. The returned promise settles once the screen has
 * rendered.
 */
async function openScreen(): Promise<void> {
  await renderApp('home-shell', 'tok');
  await act(async () => navigatorKey.navigate('CreatePost'));
  await screen.findByTestId('create-post-screen', {}, { timeout: 10000 });
}

/** Opens the source sheet and takes the gallery. */
async function chooseGallery(): Promise<void> {
  press('create-photo-area');
  // The sheet appears after the press, so its entry is awaited rather than looked up at once.
  fireEvent.press(await screen.findByTestId('source-gallery'));
}

/** Lays the cropper out (it measures itself) and ends it with done or cancel. */
async function finishCrop(how: 'done' | 'cancel'): Promise<void> {
  const area = await screen.findByTestId('cropper-area');
  // The test renderer computes no layout, so the measurement has to be sent by hand before the
  // cropper is ended.
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 432, height: 632 } } });
  await act(async () => press(`cropper-${how}`));
  // Waiting for the cropper to leave keeps later presses and lookups from meeting it on top of the
  // screen.
  await waitFor(() => expect(screen.queryByTestId('cropper')).toBeNull());
}

/**
 * Common starting point for tests that need a photo. It returns only when the first crop is shown,
 * so a mock changed afterwards affects the next choice and not this one.
 */
async function withPhoto(): Promise<void> {
  await openScreen();
  await chooseGallery();
  await finishCrop('done');
  await waitFor(() => expect(shownPhoto()).toBe(firstCrop));
}

describe('without a photo', () => {
  it('shows the empty photo area and offers no way to publish', async () => {
    await openScreen();
    expect(screen.getByText('Новый пост')).toBeTruthy();
    expect(screen.getByText('Нажми, чтобы выбрать фото')).toBeTruthy();
    expect(screen.getByText('из галереи или камеры')).toBeTruthy();
    expect(screen.getByPlaceholderText('Напиши что-нибудь...')).toBeTruthy();
    expect(screen.getByPlaceholderText('Добавь локацию (необязательно)')).toBeTruthy();
    // The two publish controls differ here: one is absent without a photo, while the button stays
    // visible, disabled and with a hint as its label.
    expect(screen.queryByTestId('create-publish-action')).toBeNull();
    expect(screen.getByText('Сначала выбери фото')).toBeTruthy();
    expect(disabled('create-publish-button')).toBe(true);
    // Presses the disabled button anyway, to show that the state blocks the upload and isn't just
    // announced.
    press('create-publish-button');
    expect(posts()).toHaveLength(0);
  });
});

describe('choosing the photo', () => {
  it.each([
    ['source-gallery', 'gallery'],
    ['source-camera', 'camera'],
  ])('the sheet entry %s asks the picker for the %s at quality 85', async (entry, source) => {
    await openScreen();
    press('create-photo-area');
    expect(await screen.findByText('Выбрать из галереи')).toBeTruthy();
    expect(screen.getByText('Все твои фото')).toBeTruthy();
    expect(screen.getByText('Сделать фото')).toBeTruthy();
    expect(screen.getByText('Открыть камеру')).toBeTruthy();
    press(entry);
    // The cropper opens after the picker has resolved, so once it is found the picker call can be
    // checked without another wait.
    await screen.findByTestId('cropper');
    expect(pick).toHaveBeenCalledWith(source, { quality: 0.85 });
    expect(screen.getByText('Обрезать фото')).toBeTruthy();
  });

  it('does nothing when the sheet is dismissed', async () => {
    await openScreen();
    press('create-photo-area');
    await screen.findByTestId('source-sheet');
    // More than one element can carry this label; the last one in the tree is taken to dismiss the
    // sheet lying on top.
    fireEvent.press(screen.getAllByLabelText('Закрыть').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('source-sheet')).toBeNull());
    expect(pick).not.toHaveBeenCalled();
  });

  it('crops with a free frame over the whole photo and shows the result', async () => {
    await openScreen();
    await chooseGallery();
    await finishCrop('done');
    // The rectangle is in pixels of the photo, not of the 432 by 632 area laid out in the test.
    // The undefined last argument belongs to the free frame.
    expect(crop).toHaveBeenCalledWith(picked.uri, { originX: 0, originY: 0, width: 800, height: 600 }, undefined);
    await waitFor(() => expect(shownPhoto()).toBe(firstCrop));
    expect(screen.getByTestId('create-publish-action')).toBeTruthy();
    expect(screen.getByText('Опубликовать пост')).toBeTruthy();
    expect(disabled('create-publish-button')).toBe(false);
  });

  // The third column says how to end the cropper; undefined means that it never opens, because the
  // picker returned nothing.
  it.each<[string, () => void, 'done' | 'cancel' | undefined]>([
    ['the picker is cancelled', () => pick.mockResolvedValue(null), undefined],
    ['the crop is cancelled', () => {}, 'cancel'],
  ])('keeps the state before when %s', async (_name, arrange, how) => {
    await openScreen();
    arrange();
    await chooseGallery();
    if (how) await finishCrop(how);
    await waitFor(() => expect(pick).toHaveBeenCalled());
    expect(shownPhoto()).toBeUndefined();
    expect(screen.getByText('Сначала выбери фото')).toBeTruthy();

    // And with a photo already there, it stays.
    pick.mockResolvedValue(picked);
    await chooseGallery();
    await finishCrop('done');
    await waitFor(() => expect(shownPhoto()).toBe(firstCrop));
    arrange();
    // A different crop result makes a mistake visible: if the abandoned attempt replaced the
    // photo, second.jpg would be shown.
    crop.mockResolvedValue(secondCrop);
    press('create-change-photo');
    fireEvent.press(await screen.findByTestId('source-gallery'));
    if (how) await finishCrop(how);
    // Three picks in total: the abandoned one on the empty screen, the successful one, and the
    // abandoned one over the existing photo.
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(3));
    expect(shownPhoto()).toBe(firstCrop);
  });

  it('replaces the photo from the swap button', async () => {
    await withPhoto();
    crop.mockResolvedValue(secondCrop);
    press('create-change-photo');
    fireEvent.press(await screen.findByTestId('source-camera'));
    await finishCrop('done');
    await waitFor(() => expect(shownPhoto()).toBe(secondCrop));
  });

  // The boolean tells whether the failure comes after the cropper has opened. A rejected pick
  // never gets that far, so waiting for the cropper would time out.
  it.each<[string, () => void, boolean, string]>([
    ['the picker', () => pick.mockRejectedValue(new Error('нет доступа')), false, 'нет доступа'],
    ['the cropper', () => crop.mockRejectedValue(new Error('Не удалось прочитать размер фото')), true, 'Не удалось прочитать размер фото'],
    ['the cropper\'s upload frame', () => crop.mockRejectedValue(new TypeError('Failed to fetch')), true, 'Failed to fetch'],
  ])('reports a failure of %s by its message and keeps the former photo', async (_name, arrange, cropperOpens, message) => {
    await withPhoto();
    // Has to follow withPhoto, which needs a working picker and cropper to set up the photo that
    // must survive the failure.
    arrange();
    await chooseGallery();
    if (cropperOpens) await finishCrop('done');
    expect(await snackbar()).toEqual({ text: `Не удалось выбрать фото: ${message}`, color: Colors.accent });
    expect(shownPhoto()).toBe(firstCrop);
  });
});

describe('the caption', () => {
  // Values on both sides of the limit: 2200 passes whole and 2201 loses one character. The letter
  // is Cyrillic, two bytes in UTF-8, so a limit counted in bytes would fail here.
  it.each([
    [2199, 2199],
    [2200, 2200],
    [2201, 2200],
    [5000, 2200],
  ])('typing %d characters keeps %d', async (typed, kept) => {
    await openScreen();
    fireEvent.changeText(screen.getByTestId('create-caption'), 'я'.repeat(typed));
    // fireEvent hands the full string to the change handler without applying maxLength, so this
    // shows the screen's own cut. The native limit is checked separately below.
    expect(screen.getByTestId('create-caption').props.value).toHaveLength(kept);
    expect(screen.getByTestId('create-caption').props.maxLength).toBe(2200);
  });
});

describe('publishing', () => {
  it('sends the trimmed texts and the photo, then puts a new home shell in its place', async () => {
    await withPhoto();
    fireEvent.changeText(screen.getByTestId('create-caption'), '  Закат #море  ');
    fireEvent.changeText(screen.getByTestId('create-location'), '   ');
    press('create-publish-button');
    expect(await snackbar()).toEqual({ text: '✅ Пост опубликован!', color: Colors.accent });
    const [request] = posts();
    // A location of three spaces is trimmed to an empty string, and the field is still sent. Were
    // it left out, field would return undefined and the comparison would fail.
    expect([field(request.body, 'caption'), field(request.body, 'location')]).toEqual(['Закат #море', '']);
    expect(request.body).toContain('photo first.jpg');
    // The create screen is replaced, not popped: the old shell stays at the bottom and a second
    // one lies on top.
    await waitFor(() => expect(stack()).toEqual(['Home', 'Home']));
  });

  it('opens the new shell on a feed loaded afresh, with the new post on top', async () => {
    const card = (id: number) => ({ id, user_id: 1, username: 'anna', image_url: `/media/${id}.jpg`, caption: `пост ${id}`, created_at: new Date().toISOString() });
    let feed = [card(3)];
    // Replaces the default handler for this test. It has to be in place before withPhoto renders
    // the app, because the first shell loads its feed then.
    server.handle((req, res) => {
      if (req.url.endsWith('/auth/me')) return json(res, 200, { user: { id: 1, username: 'anna', role: 'user' } });
      if (req.method === 'POST' && req.url.startsWith('/kestrimo/api/posts')) {
        // The new post joins the feed before the answer goes out, so a feed request made after the
        // success already contains it.
        feed = [card(99), ...feed];
        return json(res, 200, { post: card(99) });
      }
      if (req.url.includes('/posts/feed')) return json(res, 200, { posts: feed });
      return json(res, 200, { posts: [], stories: [], notifications: [], unread_count: 0 });
    });
    await withPhoto();
    const feedLoads = () => server.requests.filter((r) => r.url.includes('/posts/feed')).length;
    // One load so far, from the first shell. The count of two at the end shows that the new shell
    // fetched its own feed instead of reusing the old list.
    expect(feedLoads()).toBe(1);
    press('create-publish-button');
    await waitFor(() => expect(stack()).toEqual(['Home', 'Home']));
    expect(await screen.findByTestId('post-card-99', {}, { timeout: 5000 })).toBeTruthy();
    expect(feedLoads()).toBe(2);
  });

  it('locks both publish controls while the upload runs, but the photo can still be changed', async () => {
    // Does nothing until the POST reaches the server, which then stores the real answer here. The
    // upload stays pending until the test calls it.
    let release: () => void = () => {};
    answerPost = (res) => {
      release = () => json(res, 200, { post: { id: 5 } });
    };
    await withPhoto();
    press('create-publish-action');
    expect(await screen.findByText('Публикация...')).toBeTruthy();
    expect(screen.queryByTestId('create-publish-action')).toBeNull();
    expect(screen.getByTestId('create-publish-busy')).toBeTruthy();
    expect(disabled('create-publish-button')).toBe(true);
    press('create-publish-button');
    press('create-photo-area');
    expect(await screen.findByTestId('source-sheet')).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('Закрыть').at(-1)!);
    // Besides counting the uploads, this makes sure the request has arrived; before that, release
    // would still be the empty function and the upload would never end.
    await waitFor(() => expect(posts()).toHaveLength(1));
    await act(async () => release());
    expect((await snackbar()).text).toBe('✅ Пост опубликован!');
    expect(posts()).toHaveLength(1);
  });

  it('uploads once for a tap on each publish control before the screen has re-rendered', async () => {
    let release: () => void = () => {};
    answerPost = (res) => {
      release = () => json(res, 200, { post: { id: 5 } });
    };
    await withPhoto();
    press('create-publish-action');
    press('create-publish-button');
    await waitFor(() => expect(posts()).toHaveLength(1));
    await act(async () => release());
    await waitFor(() => expect(stack()).toEqual(['Home', 'Home']));
    // Leaves 100 ms for a late second upload to reach the server, since a count taken at once
    // could miss it.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(posts()).toHaveLength(1);
  });

  // Two prefixes are expected: a refusal or a JSON answer without the post gives the short one, an
  // answer that isn't JSON the longer one. Status 200 alone is not success: an error field or a
  // missing post still counts as failure, and an error without a message falls back to a general
  // word.
  it.each<[string, (res: ServerResponse) => void, string]>([
    ['the server refuses the post', (res) => json(res, 413, { error: 'too_large', message: 'Файл слишком большой' }), 'Ошибка: Файл слишком большой'],
    ['the server refuses without a message', (res) => json(res, 200, { error: 'bad' }), 'Ошибка: Ошибка'],
    ['the answer is not JSON', (res) => json(res, 502, '<html>Bad gateway</html>', 'text/html'), 'Не удалось опубликовать: Сервер вернул не JSON'],
    ['a success lacks the post', (res) => json(res, 200, { success: true }), 'Ошибка: Неверный ответ сервера: нет «post»'],
  ])('when %s, says so and keeps everything for another try', async (_name, answer, message) => {
    answerPost = answer;
    await withPhoto();
    fireEvent.changeText(screen.getByTestId('create-caption'), 'Подпись');
    fireEvent.changeText(screen.getByTestId('create-location'), 'Москва');
    press('create-publish-button');
    expect(await snackbar()).toEqual({ text: message, color: Colors.accent });
    // The button is locked during the upload, so its release is awaited before checking that the
    // form is intact.
    await waitFor(() => expect(disabled('create-publish-button')).toBe(false));
    expect(screen.getByTestId('create-caption').props.value).toBe('Подпись');
    expect(screen.getByTestId('create-location').props.value).toBe('Москва');
    expect(shownPhoto()).toBe(firstCrop);
    expect(screen.getByTestId('create-publish-action')).toBeTruthy();
    expect(stack()).toEqual(['Home', 'CreatePost']);
  });
});
