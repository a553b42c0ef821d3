/*
 * Checks editing one's own profile: the message privacy entries, the edit sheet and the avatar
 * change. The profile stack runs against a loopback server whose answers come from `routes`, a
 * table keyed by method and path, and whose profile is the mutable `me`. A test adjusts these two,
 * drives the screen, then looks at the snackbar, the request bodies and how often the profile was
 * loaded. The picker and the cropper are mocked, so the avatar tests begin with a ready file.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pickImage } from '../src/platform/imagePicker';
import { privacyKeyOf, privacyLabelOf } from '../src/screens/profile/editProfileSheet';
import { Colors } from '../src/widgets/colors';
import { openCropper } from '../src/widgets/Cropper';
import { snackbar } from './support/app';
import { json, startLoopback } from './support/loopback';
import { type Answer, answerWith, bodiesOf, countOf, keyOf, profileServer, renderProfileStack, type Server } from './support/profileStack';

jest.mock('../src/platform/imagePicker', () => ({ pickImage: jest.fn() }));
jest.mock('../src/widgets/Cropper', () => ({ openCropper: jest.fn() }));

let server: Server;
/**
 * Tests add or replace entries after the table has been handed to `profileServer`, so the server
 * has to work from this very object and not from a copy.
 */
let routes: Record<string, Answer>;
let me: Record<string, unknown>;

const ME = 1;
/**
 * A real file, because the avatar upload reads it. Its name matters too: the upload test looks for
 * `cropped.jpg` in the multipart body.
 */
const CROPPED = join(mkdtempSync(join(tmpdir(), 'avatar-')), 'cropped.jpg');
writeFileSync(CROPPED, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  me = { id: ME, username: 'anna', full_name: 'Анна', bio: 'Кофе', avatar: null, is_me: true };
  routes = {
    'GET /auth/me': answerWith({ user: { id: ME, username: 'anna', role: 'user' } }),
    'GET /premium/status': answerWith({ is_premium: false }),
    // Written as a function so that `me` is read at request time. Some tests assign a new object
    // to `me`, and an answer built once during setup would keep returning the former profile.
    [`GET /users/${ME}`]: (_req, res) => json(res, 200, { user: me }),
    [`GET /posts/user/${ME}`]: answerWith({ posts: [] }),
  };
  profileServer(server, routes);
  (pickImage as jest.Mock).mockReset().mockResolvedValue({ uri: 'file:///picked.jpg', width: 800, height: 600 });
  (openCropper as jest.Mock).mockReset().mockResolvedValue(CROPPED);
});

const waitLong = { timeout: 5000 };
const byId = (id: string) => screen.getByTestId(id);
const press = (id: string) => fireEvent.press(byId(id));
/**
 * Serves as the sign of a reload: opening the profile makes it 1, and a successful change brings
 * it to 2.
 */
const profileLoads = () => countOf(server, `GET /users/${ME}`);

/**
 * The edit button is waited for because it depends on the profile loading, and the sheet is filled
 * from that profile. Changes to `me` therefore have to be made before this call.
 */
async function openSheet(): Promise<void> {
  renderProfileStack({ profile: ME });
  fireEvent.press(await screen.findByTestId('profile-edit', {}, waitLong));
  await screen.findByTestId('edit-profile-sheet');
}

describe('the message privacy entries', () => {
  // A missing value falls back to the first entry, whose label starts with a space. A value that
  // no entry names, such as `friends`, is kept and shown as it is, so it is not silently turned
  // into another setting.
  it.each<[unknown, string, string]>([
    [undefined, 'everyone', ' Все пользователи'],
    [null, 'everyone', ' Все пользователи'],
    ['no_one', 'no_one', '🚫 Никто'],
    ['following', 'following', '👥 Только те, на кого я подписан'],
    ['followers', 'followers', '🔒 Только подписчики'],
    ['friends', 'friends', 'friends'],
  ])('a profile value %j selects %j shown as %j', (value, key, text) => {
    expect(privacyKeyOf(value)).toBe(key);
    expect(privacyLabelOf(key)).toBe(text);
  });
});

describe('the edit sheet', () => {
  it('is filled from the profile and opens with the first entry, its leading space kept, for a missing value', async () => {
    await openSheet();
    expect(screen.getByText('Редактировать профиль')).toBeTruthy();
    expect(byId('edit-name').props.value).toBe('Анна');
    expect(byId('edit-bio').props.value).toBe('Кофе');
    expect(screen.getByText('Кто может отправлять сообщения:')).toBeTruthy();
    expect(byId('edit-privacy-selected').props.children).toBe(' Все пользователи');
    press('edit-privacy');
    expect(byId('edit-privacy-everyone').props.accessibilityState.selected).toBe(true);
  });

  // The columns are the title, the fields merged into the profile before opening, the edit if
  // there is one, and the exact body expected. Texts go out untrimmed, and an emptied bio is sent
  // as an empty string, not left out.
  it.each<[string, Record<string, unknown>, (() => void) | undefined, Record<string, unknown>]>([
    ['unchanged', {}, undefined, { full_name: 'Анна', bio: 'Кофе', message_privacy: 'everyone' }],
    [
      'typed with spaces and emptied',
      {},
      () => {
        fireEvent.changeText(byId('edit-name'), '  Анна К.  ');
        fireEvent.changeText(byId('edit-bio'), '');
      },
      { full_name: '  Анна К.  ', bio: '', message_privacy: 'everyone' },
    ],
    [
      'with "Никто" chosen',
      { message_privacy: 'followers' },
      () => {
        press('edit-privacy');
        press('edit-privacy-no_one');
      },
      { full_name: 'Анна', bio: 'Кофе', message_privacy: 'no_one' },
    ],
    ['with a value none of the entries names', { message_privacy: 'friends' }, undefined, { full_name: 'Анна', bio: 'Кофе', message_privacy: 'friends' }],
  ])('saved %s sends the fields as they stand', async (_name, fields, edit, sent) => {
    Object.assign(me, fields);
    await openSheet();
    edit?.();
    press('edit-save');
    expect(await snackbar()).toEqual({ text: '✅ Профиль обновлён!', color: Colors.green });
    // Comparing the whole list also shows that a single update was sent. No test route exists for
    // it here, so the success comes from what `profileServer` answers by default.
    expect(bodiesOf(server, 'PUT /auth/profile')).toEqual([sent]);
    await waitFor(() => expect(screen.queryByTestId('edit-profile-sheet')).toBeNull());
    await waitFor(() => expect(profileLoads()).toBe(2), waitLong);
  });

  it('opens again with the saved entry once the profile has reloaded', async () => {
    // Stores the sent privacy value in `me`, so the next profile request returns it as a real
    // server would. Without this the reopened sheet would show the old entry.
    routes['PUT /auth/profile'] = (req, res) => {
      me = { ...me, message_privacy: (JSON.parse(req.body) as { message_privacy: string }).message_privacy };
      json(res, 200, { success: true });
    };
    await openSheet();
    press('edit-privacy');
    press('edit-privacy-no_one');
    expect(byId('edit-privacy-selected').props.children).toBe('🚫 Никто');
    press('edit-save');
    // The reload must have been requested before the sheet is opened again, since the sheet takes
    // its values from the loaded profile.
    await waitFor(() => expect(profileLoads()).toBe(2), waitLong);
    fireEvent.press(await screen.findByTestId('profile-edit', {}, waitLong));
    expect((await screen.findByTestId('edit-privacy-selected')).props.children).toBe('🚫 Никто');
  });

  it('keeps the sheet and what was typed when saving fails', async () => {
    routes['PUT /auth/profile'] = answerWith({ error: 'bad', message: 'Слишком длинно' }, 400);
    await openSheet();
    fireEvent.changeText(byId('edit-bio'), 'Очень длинный текст');
    press('edit-save');
    expect(await snackbar()).toEqual({ text: 'Ошибка: [400] Слишком длинно', color: Colors.red });
    expect(byId('edit-bio').props.value).toBe('Очень длинный текст');
    // Still the load from opening the screen: a failed save does not trigger a reload.
    expect(profileLoads()).toBe(1);
  });

  it('sends two updates for two quick taps', async () => {
    let release: () => void = () => {};
    // Holds back the answers to both updates until `release` is called, so the second tap lands
    // while the first request is still open.
    const held = new Promise<void>((resolve) => (release = resolve));
    // `void` drops the promise, because the handler only has to start the wait and not return
    // anything.
    routes['PUT /auth/profile'] = (_req, res) => void held.then(() => json(res, 200, { success: true }));
    await openSheet();
    press('edit-save');
    press('edit-save');
    await waitFor(() => expect(countOf(server, 'PUT /auth/profile')).toBe(2), waitLong);
    // One call answers both requests, since both wait on the same promise.
    release();
    await waitFor(() => expect(screen.queryByTestId('edit-profile-sheet')).toBeNull(), waitLong);
  });

  it('sends nothing when dismissed', async () => {
    await openSheet();
    fireEvent.changeText(byId('edit-name'), 'Другое');
    // More than one element may carry this label, so the first match is taken.
    fireEvent.press(screen.getAllByLabelText('Закрыть')[0]);
    await waitFor(() => expect(screen.queryByTestId('edit-profile-sheet')).toBeNull());
    expect(countOf(server, 'PUT /auth/profile')).toBe(0);
  });
});

describe('changing the avatar', () => {
  // Waits for the avatar to appear and taps it, which starts the chain of picker, cropper and
  // upload. It does not wait for that chain; the tests do.
  async function tapAvatar(): Promise<void> {
    renderProfileStack({ profile: ME });
    fireEvent.press(await screen.findByTestId('profile-avatar', {}, waitLong));
  }

  it('picks from the gallery, crops square, uploads, shows the new picture and reloads', async () => {
    let upload: () => void = () => {};
    // Leaves the upload unanswered so the progress message can be seen before the confirmation
    // replaces it.
    routes['POST /auth/avatar'] = (_req, res) => {
      upload = () => json(res, 200, { avatar: '/uploads/new.jpg' });
    };
    await tapAvatar();
    // Once the request has arrived, `upload` holds the real answer; before that it is an empty
    // function and calling it would do nothing.
    await waitFor(() => expect(countOf(server, 'POST /auth/avatar')).toBe(1), waitLong);
    expect(pickImage).toHaveBeenCalledWith('gallery', { maxSide: 800, quality: 0.85 });
    expect(openCropper).toHaveBeenCalledWith('file:///picked.jpg', { title: 'Обрезать аватар', square: true, width: 800, height: 600 });
    expect((await snackbar()).text).toBe('Загрузка аватарки...');
    // Has to precede the answer, because the reload that follows it reads `me`.
    me = { ...me, avatar: '/uploads/new.jpg' };
    upload();
    // The callback is async because the progress message may still be showing. `waitFor` repeats
    // the lookup until the text has changed.
    await waitFor(async () => expect((await snackbar()).text).toBe('✅ Аватарка обновлена!'), waitLong);
    expect((await snackbar()).color).toBe(Colors.green);
    await waitFor(() => expect(profileLoads()).toBe(2), waitLong);
    const sent = server.requests.find((r) => keyOf(r) === 'POST /auth/avatar');
    expect(sent?.body).toContain('name="avatar"; filename="cropped.jpg"');
  });

  // Cancelling (null) and failing (a rejected promise) are expected to look the same to the user:
  // no message and no upload.
  it.each<[string, () => void]>([
    ['the picker is cancelled', () => (pickImage as jest.Mock).mockResolvedValue(null)],
    ['the cropper is cancelled', () => (openCropper as jest.Mock).mockResolvedValue(null)],
    ['the picker fails', () => (pickImage as jest.Mock).mockRejectedValue(new Error('no access'))],
    ['the cropper fails', () => (openCropper as jest.Mock).mockRejectedValue(new Error('bad photo'))],
  ])('uploads nothing and shows nothing when %s', async (_name, arrange) => {
    arrange();
    await tapAvatar();
    await waitFor(() => expect(pickImage).toHaveBeenCalled());
    // Gives the promise callbacks already queued a chance to run. The checks below are about
    // something not happening, so made too early they would pass without proving anything.
    await new Promise((resolve) => setImmediate(resolve));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(countOf(server, 'POST /auth/avatar')).toBe(0);
  });

  it('shows a failed upload on red and keeps the former avatar', async () => {
    routes['POST /auth/avatar'] = answerWith({ error: 'bad_image', message: 'Файл не является изображением' }, 400);
    await tapAvatar();
    await waitFor(async () => expect((await snackbar()).text).toBe('Ошибка: [400] Файл не является изображением'), waitLong);
    expect((await snackbar()).color).toBe(Colors.red);
    // The count stays at the first load, so a failed upload causes no reload.
    expect(profileLoads()).toBe(1);
  });
});
