/*
 * Tests the create-story screen on two levels. The draft check is called directly with plain
 * objects, which covers the rules for each story type without rendering. The rest runs the whole
 * app against a loopback server with the image picker mocked: a helper opens the screen, another
 * adds an image, and the tests then fill in the form, publish, and read the recorded request, the
 * snack bar and the routes. The server and the mock are shared and get their defaults back before
 * each test, so a test that needs another answer sets it before publishing.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../src/core/navigation';
import { pickImage } from '../src/platform/imagePicker';
import { _draftProblem, type StoryDraft } from '../src/screens/stories/CreateInteractiveStoryScreen';
import { Colors } from '../src/widgets/colors';
import { renderApp, snackbar } from './support/app';
import { json, type Recorded, startLoopback } from './support/loopback';

// Hoisted by Jest above the imports, so the screen receives this mock instead of the native
// picker.
jest.mock('../src/platform/imagePicker', () => ({ pickImage: jest.fn() }));
const pick = pickImage as jest.MockedFunction<typeof pickImage>;

const dir = mkdtempSync(join(tmpdir(), 'create-story-'));
/**
 * Writes a real file whose text contains its own name, which lets a test find the chosen image in
 * the multipart body.
 */
const file = (name: string) => {
  const path = join(dir, name);
  writeFileSync(path, Buffer.from(`photo ${name}`));
  return path;
};
const first = file('first.jpg');
const second = file('second.jpg');

describe('what keeps a draft from being published', () => {
  // Starts from a publishable plain story and lets a case override single fields. The spread comes
  // last and copies undefined too, so passing imagePath as undefined really removes the image.
  const draft = (fields: Partial<StoryDraft>): StoryDraft => ({
    kind: 'normal',
    imagePath: first,
    pollQuestion: '',
    optionA: '',
    optionB: '',
    questionText: '',
    ...fields,
  });
  // A complete poll that each failing case spoils in one field, so the message can be put down to
  // that field.
  const fullPoll = { pollQuestion: 'Чай или кофе?', optionA: 'Чай', optionB: 'Кофе' };

  // The last column is the expected problem, and undefined means the draft may be published. The
  // case without an image has a valid question, so the missing image alone must stop it. Texts of
  // spaces or line breaks count as empty, and fields of types that aren't chosen have no
  // influence.
  it.each<[string, Partial<StoryDraft>, string | undefined]>([
    ['a plain story needs only the image', {}, undefined],
    ['no image, whatever the type', { kind: 'question', imagePath: undefined, questionText: 'Что почитать?' }, 'Выберите изображение'],
    ['a full poll', { kind: 'poll', ...fullPoll }, undefined],
    ['a poll without its question', { kind: 'poll', ...fullPoll, pollQuestion: '' }, 'Заполните вопрос и оба варианта'],
    ['a poll whose option A is empty', { kind: 'poll', ...fullPoll, optionA: '' }, 'Заполните вопрос и оба варианта'],
    ['a poll whose option B holds only spaces', { kind: 'poll', ...fullPoll, optionB: '   ' }, 'Заполните вопрос и оба варианта'],
    ['a question', { kind: 'question', questionText: 'Что почитать?' }, undefined],
    ['a blank question', { kind: 'question', questionText: ' \n ' }, 'Введите вопрос'],
    ['a question story ignores the poll fields', { kind: 'question', ...fullPoll }, 'Введите вопрос'],
    ['a plain story ignores empty question texts of the other types', { kind: 'normal', pollQuestion: ' ' }, undefined],
  ])('%s', (_name, fields, problem) => {
    expect(_draftProblem(draft(fields))).toBe(problem);
  });
});

// ---- the screen, against a loopback server ----

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
/**
 * Read by the handler at request time, so a test may replace it after the app has rendered but
 * before it publishes.
 */
let answerUpload: (res: ServerResponse) => void;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  // Clears the shared array in place, so that uploads counts the requests of the current test
  // alone.
  server.requests.length = 0;
  pick.mockReset().mockResolvedValue({ uri: first, width: 1080, height: 1920 });
  answerUpload = (res) => json(res, 200, { success: true, story: { id: 40 } });
  server.handle((req, res) => {
    if (req.url.endsWith('/auth/me')) return json(res, 200, { user: { id: 1, username: 'anna', role: 'user' } });
    // The prefix also matches the poll and question addresses, so one answer function serves the
    // three kinds of story.
    if (req.method === 'POST' && req.url.startsWith('/kestrimo/api/stories')) return answerUpload(res);
    // Gives the home shell empty lists for its own requests, which these tests don't look at.
    return json(res, 200, { posts: [], stories: [], notifications: [], unread_count: 0 });
  });
});

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Sets the whole text of a field at once; a second call replaces the text instead of adding to it.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Counts by prefix, so an upload sent to the wrong story address is still caught by the checks
 * that nothing, or just one thing, was sent.
 */
const uploads = () => server.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/kestrimo/api/stories'));
/** The text fields of a recorded multipart body, in order. */
const fieldsOf = (req: Recorded) =>
  Object.fromEntries([...req.body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]));
/**
 * Undefined as long as no image element is rendered, so waiting for a path also waits for the
 * image to appear.
 */
const shownImage = () => (screen.queryByTestId('story-image')?.props.source as { uri: string } | undefined)?.uri;
const routeNames = () => navigatorKey.getRootState()?.routes.map((r) => r.name);

/**
 * Navigates by the ref, leaving the home shell beneath. That is why closing the screen is later
 * seen as a stack with Home alone.
 */
async function openScreen(): Promise<void> {
  await renderApp('home-shell', 'tok');
  await act(async () => navigatorKey.navigate('CreateInteractiveStory'));
  await screen.findByTestId('create-story-screen', {}, { timeout: 10000 });
}

/**
 * The image box leads straight to the picker, with no source sheet or cropper in between, so the
 * picked path itself is what gets shown.
 */
async function withImage(): Promise<void> {
  await openScreen();
  press('story-image-box');
  await waitFor(() => expect(shownImage()).toBe(first));
}

describe('the form', () => {
  it('starts as a plain story without an image and shows the fields of the chosen type only', async () => {
    await openScreen();
    expect(screen.getByText('Новая история')).toBeTruthy();
    expect(screen.getByText('Нажмите, чтобы выбрать фото')).toBeTruthy();
    expect(screen.getByText('Тип истории')).toBeTruthy();
    expect(screen.getByTestId('story-type-normal').props.accessibilityState.selected).toBe(true);
    // The hint of option A stands for the poll fields here: it must be absent until the poll type
    // is chosen.
    expect(screen.queryByPlaceholderText('Первый вариант')).toBeNull();

    press('story-type-poll');
    expect(screen.getByTestId('story-type-poll').props.accessibilityState.selected).toBe(true);
    // Checks the former choice as well, since selecting one type has to deselect the other.
    expect(screen.getByTestId('story-type-normal').props.accessibilityState.selected).toBe(false);
    for (const text of ['Вопрос опроса', 'Вариант A', 'Вариант B']) expect(screen.getByText(text)).toBeTruthy();
    for (const hint of ['Например: Какой контент вам нравится больше?', 'Первый вариант', 'Второй вариант']) {
      expect(screen.getByPlaceholderText(hint)).toBeTruthy();
    }
    expect(screen.queryByText('Ваш вопрос')).toBeNull();

    press('story-type-question');
    expect(screen.getByText('Ваш вопрос')).toBeTruthy();
    expect(screen.getByPlaceholderText('Например: Спросите меня о чём угодно!')).toBeTruthy();
    expect(screen.queryByText('Вариант A')).toBeNull();
  });

  // The texts must outlive their inputs: switching the type removes the fields from the tree, so
  // they cannot be kept in the inputs themselves.
  it('keeps what was typed when the type is switched away and back', async () => {
    await openScreen();
    press('story-type-poll');
    type('story-poll-question', 'Море или горы?');
    type('story-option-a', 'Море');
    type('story-option-b', 'Горы');
    press('story-type-question');
    type('story-question', 'Куда поехать?');
    press('story-type-poll');
    // Compares the three poll fields in one go, which would also reveal texts swapped between
    // them.
    expect(['story-poll-question', 'story-option-a', 'story-option-b'].map((id) => screen.getByTestId(id).props.value)).toEqual(['Море или горы?', 'Море', 'Горы']);
    press('story-type-question');
    expect(screen.getByTestId('story-question').props.value).toBe('Куда поехать?');
  });

  it('picks from the gallery without limits; a cancelled pick keeps the image, a new one replaces it', async () => {
    await withImage();
    // Quality 1 asks for no reduction, and the exact match on the options means that no size limit
    // is passed along.
    expect(pick).toHaveBeenCalledWith('gallery', { quality: 1 });
    pick.mockResolvedValue(null);
    press('story-image-box');
    // The cancelled pick leaves no trace on screen, so the second call is the one thing to wait
    // for before checking that the first image is still there.
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(2));
    expect(shownImage()).toBe(first);
    pick.mockResolvedValue({ uri: second, width: 10, height: 10 });
    press('story-image-box');
    await waitFor(() => expect(shownImage()).toBe(second));
  });
});

describe('publishing', () => {
  // The second column brings the screen into the refused state. For the missing image, opening the
  // screen is enough, so the helper itself is passed.
  it.each<[string, () => Promise<void>, string]>([
    ['no image', openScreen, 'Выберите изображение'],
    [
      'a poll with a blank option',
      async () => {
        await withImage();
        press('story-type-poll');
        type('story-poll-question', 'Чай или кофе?');
        type('story-option-a', 'Чай');
        // Three spaces, to show that the form applies the same trimming rule as the draft check.
        type('story-option-b', '   ');
      },
      'Заполните вопрос и оба варианта',
    ],
    [
      'an empty question',
      async () => {
        await withImage();
        press('story-type-question');
      },
      'Введите вопрос',
    ],
  ])('refuses %s in red and sends nothing', async (_name, arrange, message) => {
    await arrange();
    press('story-publish');
    expect(await snackbar()).toEqual({ text: message, color: Colors.red });
    // The refusal comes from the screen before anything goes out; the unchanged stack below shows
    // that the form stays open for correction.
    expect(uploads()).toHaveLength(0);
    expect(routeNames()).toEqual(['Home', 'CreateInteractiveStory']);
  });

  // The columns give the steps that fill the form, the expected address and the exact text fields.
  // The steps also leave texts in types that aren't published, so a leak from one type into
  // another would show up.
  it.each<[string, () => void, string, Record<string, string>]>([
    [
      'a plain story, ignoring the texts of the other types',
      () => {
        press('story-type-poll');
        type('story-poll-question', 'не отправится');
        press('story-type-question');
        type('story-question', 'и это тоже');
        press('story-type-normal');
      },
      '/kestrimo/api/stories',
      {},
    ],
    [
      'a poll with its trimmed texts',
      () => {
        press('story-type-poll');
        type('story-poll-question', '  Чай или кофе?  ');
        type('story-option-a', ' Чай ');
        type('story-option-b', 'Кофе ☕ ');
        // Leaves the poll, fills the question and returns, so the upload has to follow the type
        // chosen last.
        press('story-type-question');
        type('story-question', 'не отправится');
        press('story-type-poll');
      },
      '/kestrimo/api/stories/poll',
      { question: 'Чай или кофе?', option_a: 'Чай', option_b: 'Кофе ☕' },
    ],
    [
      'a question with its trimmed text',
      () => {
        press('story-type-question');
        type('story-question', '  Спросите меня о путешествиях  ');
      },
      '/kestrimo/api/stories/question',
      { question_text: 'Спросите меня о путешествиях' },
    ],
  ])('sends %s, then closes with the green confirmation', async (_name, fill, url, fields) => {
    await withImage();
    fill();
    press('story-publish');
    expect(await snackbar()).toEqual({ text: '✅ История опубликована!', color: Colors.green });
    const [upload] = uploads();
    expect(upload.url).toBe(url);
    // The whole object is compared, so an extra field fails as well as a missing one. For a plain
    // story it must be empty: the image travels alone.
    expect(fieldsOf(upload)).toEqual(fields);
    expect(upload.body).toContain('photo first.jpg');
    await waitFor(() => expect(routeNames()).toEqual(['Home']));
  });

  it('shows a spinner in place of the button while uploading, so a second upload cannot start', async () => {
    // Replaced by the handler once the upload arrives, and called later to finish it. Until then
    // the screen stays in its uploading state.
    let release: () => void = () => {};
    answerUpload = (res) => {
      release = () => json(res, 200, { success: true });
    };
    await withImage();
    // a double tap: the second one comes before the spinner is drawn
    press('story-publish');
    // This press must find the button still in place. Blocking the second upload therefore can't
    // rest on the spinner alone, which takes the button's place only when drawn.
    press('story-publish');
    await screen.findByTestId('story-publish-busy');
    expect(screen.queryByTestId('story-publish')).toBeNull();
    // Also guarantees that release now holds the real answer; calling it earlier would do nothing
    // and leave the upload hanging.
    await waitFor(() => expect(uploads()).toHaveLength(1));
    await act(async () => release());
    expect((await snackbar()).text).toBe('✅ История опубликована!');
    // Counted again after the confirmation, in case the second tap was merely delayed until the
    // first upload ended.
    expect(uploads()).toHaveLength(1);
  });

  it('after a failed upload says so and keeps the image, type, texts and the button', async () => {
    answerUpload = (res) => json(res, 413, { error: 'too_large', message: 'Файл слишком большой' });
    await withImage();
    press('story-type-question');
    type('story-question', 'Что посмотреть вечером?');
    press('story-publish');
    // The message carries the HTTP status in brackets before the server's text, here 413.
    expect(await snackbar()).toEqual({ text: 'Ошибка: [413] Файл слишком большой', color: Colors.red });
    // The spinner stands in for the button during the upload, so its return marks the end of the
    // attempt and the form can be checked from here on.
    await screen.findByTestId('story-publish');
    expect(shownImage()).toBe(first);
    expect(screen.getByTestId('story-type-question').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('story-question').props.value).toBe('Что посмотреть вечером?');
    expect(routeNames()).toEqual(['Home', 'CreateInteractiveStory']);
  });
});
