/*
 * Tests the strip of stories from the grouping of its data up to publishing a new one. The first
 * block calls the pure grouping functions; the others render the bar in a real navigator against a
 * loopback server. That server answers from `feed` unless a test has put an entry into `routes`,
 * and `hold` delays one answer so that loading states and overtaken requests can be observed.
 * `ViewerProbe` stands in for the viewer and passes its route parameters out, callbacks included.
 * These shared variables are set anew before each test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '../src/core/navigation';
import { Session } from '../src/core/session';
import type { JsonMap } from '../src/models/json';
import { pickImage } from '../src/platform/imagePicker';
import { CreateInteractiveStoryScreen } from '../src/screens/stories/CreateInteractiveStoryScreen';
import { StoriesBar } from '../src/screens/stories/StoriesBar';
import { firstStoryIndexOf, groupStories, type StoryGroup } from '../src/screens/stories/storiesGrouping';
import { Colors } from '../src/widgets/colors';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';
import { snackbar } from './support/app';
import { json, type Recorded, startLoopback } from './support/loopback';

// Replaces the gallery, which a test cannot open; the tests choose what it returns through `pick`.
jest.mock('../src/platform/imagePicker', () => ({ pickImage: jest.fn() }));
const pick = pickImage as jest.MockedFunction<typeof pickImage>;

const dir = mkdtempSync(join(tmpdir(), 'stories-bar-'));
const photoPath = join(dir, 'story.jpg');
// The file has to exist, because the tests' upload form reads it from disk. Its text is later
// looked for in the request body.
writeFileSync(photoPath, Buffer.from('story photo'));

const ME = 7;

/**
 * Builds a story as the server sends it, unseen by default. Without a user id the author's fields
 * are left out altogether, not set to undefined. `fields` is spread last, so it can override any
 * of the defaults.
 */
function story(id: number, userId: number | undefined, fields: JsonMap = {}): JsonMap {
  return {
    id,
    ...(userId === undefined ? {} : { user_id: userId, username: `user${userId}`, avatar: null }),
    image_url: `/uploads/s${id}.jpg`,
    story_type: 0,
    has_viewed: false,
    ...fields,
  };
}

describe('grouping by author', () => {
  const group = (user_id: number, username: string, has_unviewed: boolean, extra: Partial<StoryGroup> = {}): StoryGroup => ({
    user_id,
    username,
    avatar: undefined,
    is_me: false,
    has_unviewed,
    ...extra,
  });

  // Each row gives the stories, the own id if known, and the groups expected. A group stands where
  // its author first appears: authors 2, 3, 2, 4 give groups 2, 3, 4. One unseen story is enough
  // for `has_unviewed`, wherever it stands in the list. Ids are cut to integers before they are
  // compared, so 5, 5.9 and the text '5' are one author.
  it.each<[string, JsonMap[], number | undefined, StoryGroup[]]>([
    ['no stories, no groups', [], ME, []],
    [
      'stories of one author that are not adjacent end in one group, where the author first appears',
      [story(1, 2), story(2, 3), story(3, 2), story(4, 4)],
      undefined,
      [group(2, 'user2', true), group(3, 'user3', true), group(4, 'user4', true)],
    ],
    [
      'a single unseen story after other authors gives the ring; all seen gives none',
      [story(1, 2, { has_viewed: true }), story(2, 3, { has_viewed: true }), story(3, 2), story(4, 3, { has_viewed: true })],
      undefined,
      [group(2, 'user2', true), group(3, 'user3', false)],
    ],
    [
      'only the boolean true counts as seen',
      [story(1, 2, { has_viewed: 1 }), story(2, 3, { has_viewed: 'true' }), story(3, 4, { has_viewed: null })],
      undefined,
      [group(2, 'user2', true), group(3, 'user3', true), group(4, 'user4', true)],
    ],
    [
      'a story without an author goes to author 0',
      [story(1, undefined, { has_viewed: true }), story(2, 0, { username: 'zero' })],
      undefined,
      [group(0, '', true)],
    ],
    [
      'name and avatar come from the first story; ids given as texts or fractions are integers',
      [story(1, 5, { username: 'first', avatar: '/a/1.jpg' }), story(2, 5.9, { username: 'second', avatar: '/a/2.jpg' }), story(3, '5' as unknown as number)],
      undefined,
      [group(5, 'first', true, { avatar: '/a/1.jpg' })],
    ],
    [
      'the own group is marked once the own id is known, and is not moved to the front',
      [story(1, 2), story(2, ME, { has_viewed: true })],
      ME,
      [group(2, 'user2', true), group(ME, `user${ME}`, false, { is_me: true })],
    ],
    ['before the own id is known no group is own', [story(1, ME)], undefined, [group(ME, `user${ME}`, true)]],
  ])('%s', (_name, stories, myId, expected) => {
    expect(groupStories(stories, myId)).toEqual(expected);
  });

  it.each([
    [2, 0],
    [3, 1],
    [9, -1],
  ])("author %d's first story is at index %d", (userId, index) => {
    // The authors are 2, 3, 2, 3, so author 2 starts at 0, author 3 at 1, and an absent one gives
    // -1. Story 1 is already seen and still counts: the index is that of the first story, not of
    // the first unseen one.
    expect(firstStoryIndexOf([story(1, 2, { has_viewed: true }), story(2, 3), story(3, 2), story(4, 3)], userId)).toBe(index);
  });
});

// ---- the bar on screen, against a loopback server ----

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
let feed: JsonMap[];
/**
 * Answers that take precedence over the usual ones; the first entry that matches a request wins.
 */
let routes: { match: (req: Recorded) => boolean; answer: (req: Recorded, res: ServerResponse) => void }[];
let viewerParams: RootStackParamList['StoryViewer'] | undefined;
const onStoryCreated = jest.fn();

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  routes = [];
  viewerParams = undefined;
  onStoryCreated.mockReset();
  pick.mockReset().mockResolvedValue({ uri: photoPath, width: 1080, height: 1920 });
  // Authors in order 2, 7, 3, 2: one comes twice and apart, the own stories stand in the middle,
  // and author 3 is fully seen. The own group's picture differs from the one `/auth/me` gives, so
  // a test can tell which of them is shown.
  feed = [story(1, 2, { avatar: '/a/2.jpg' }), story(2, ME, { has_viewed: true, avatar: '/a/group.jpg' }), story(3, 3, { has_viewed: true }), story(4, 2)];
  closeAllOverlays();
  hideSnackBar();
  await Session.instance.setToken('tok');
  server.handle((req, res) => {
    const route = routes.find((r) => r.match(req));
    if (route) return route.answer(req, res);
    if (req.url.endsWith('/auth/me')) return json(res, 200, { user: { id: ME, username: 'anna', avatar: '/a/me.jpg', role: 'user' } });
    if (req.url.endsWith('/stories/feed')) return json(res, 200, { stories: feed });
    // The feed's address ends in `/stories/feed`, so it is not caught here.
    if (req.method === 'POST' && req.url.endsWith('/stories')) return json(res, 200, { success: true, story: { id: 50 } });
    return json(res, 200, { success: true });
  });
});

/** Holds the answer to the next request `match` accepts until the returned function (once it came) sends it. */
function hold(match: (req: Recorded) => boolean): (status: number, body: unknown) => Promise<void> {
  let held: ServerResponse | undefined;
  const route = {
    match,
    answer: (_req: Recorded, res: ServerResponse) => {
      held = res;
      // The entry removes itself as soon as it has caught a request, so the next one of the same
      // kind gets the usual answer at once. The races below depend on this: the older request
      // hangs while the newer one is served.
      routes = routes.filter((r) => r !== route);
    },
  };
  routes.push(route);
  return async (status, body) => {
    // The request may not have reached the server yet when the test wants to answer it, so its
    // arrival is waited for first.
    await waitFor(() => expect(held).toBeDefined());
    json(held!, status, body);
  };
}

const isFeed = (req: Recorded) => req.url.endsWith('/stories/feed');
const isMe = (req: Recorded) => req.url.endsWith('/auth/me');
const feedLoads = () => server.requests.filter(isFeed).length;
/**
 * Takes in every POST to a stories address, so an upload sent to another path below it would be
 * counted as well.
 */
const uploads = () => server.requests.filter((r) => r.method === 'POST' && r.url.includes('/stories'));
/**
 * Reads one text field from a multipart body: the part's name, an empty line, then the value up to
 * the line end. The result is undefined when the part is absent, which is how the tests tell a
 * missing caption from an empty one.
 */
const field = (body: string, name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1];
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

const Stack = createNativeStackNavigator<RootStackParamList>();
const nav = createNavigationContainerRef<RootStackParamList>();

function ViewerProbe({ route }: NativeStackScreenProps<RootStackParamList, 'StoryViewer'>) {
  // Saved on each render and kept after the screen has closed, so a test can still call the
  // viewer's callbacks later.
  viewerParams = route.params;
  return <Text testID="viewer-probe">{route.params.initialIndex}</Text>;
}

/**
 * Returns once the strip is there, which may be before the stories or the user have loaded. Tests
 * that need both wait for `story-entry-me`, which depends on the feed as well as on the own id.
 */
async function renderBar(): Promise<void> {
  render(
    <>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home">{() => <StoriesBar onStoryCreated={onStoryCreated} />}</Stack.Screen>
          <Stack.Screen name="StoryViewer" component={ViewerProbe} />
          <Stack.Screen name="CreateInteractiveStory" component={CreateInteractiveStoryScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
  await screen.findByTestId('stories-bar');
}

const barHeight = () => StyleSheet.flatten(screen.getByTestId('stories-bar').props.style).height;

describe('the strip', () => {
  it('keeps its 120-point height while loading, after a failure and when loaded', async () => {
    // Set up before rendering; otherwise the first load could be answered before the loading state
    // was looked at.
    const answerFirst = hold(isFeed);
    await renderBar();
    expect(screen.getByTestId('stories-loading')).toBeTruthy();
    expect(barHeight()).toBe(120);

    await act(async () => answerFirst(500, { error: 'server_error', message: 'Сбой' }));
    await screen.findByText('Истории недоступны');
    expect(screen.queryByTestId('stories-list')).toBeNull();
    expect(barHeight()).toBe(120);
  });

  it('shows one entry per author in order of first appearance, with rings where something is unseen', async () => {
    await renderBar();
    await screen.findByTestId('story-entry-me');
    // The strip may hold other buttons than the entries, so the list is narrowed down by the
    // prefix of the test id.
    const entries = within(screen.getByTestId('stories-list'))
      .getAllByRole('button')
      .map((b) => b.props.testID as string)
      .filter((id) => id.startsWith('story-entry-'));
    // Author 2 has stories at both ends of the feed but gets one entry, at the first place.
    expect(entries).toEqual(['story-entry-2', 'story-entry-me', 'story-entry-3']);
    expect(screen.getByTestId('story-ring-2')).toBeTruthy();
    // The own entry is named `me`, while its ring still carries the numeric id.
    expect(screen.getByTestId(`story-seen-${ME}`)).toBeTruthy();
    expect(screen.getByTestId('story-seen-3')).toBeTruthy();
    expect(within(screen.getByTestId('story-entry-2')).getByText('user2')).toBeTruthy();
    expect(barHeight()).toBe(120);
  });

  it('an empty story feed leaves the strip empty, with no own entry', async () => {
    feed = [];
    await renderBar();
    // Both requests are waited for, so the missing own entry is not just a user who has yet to
    // load.
    await waitFor(() => expect(server.requests.filter(isMe)).toHaveLength(1));
    await screen.findByTestId('stories-list');
    expect(screen.queryByTestId('story-entry-me')).toBeNull();
    expect(screen.queryByText('Вы')).toBeNull();
    expect(screen.queryByText('Истории недоступны')).toBeNull();
  });

  it('turns the own stories into "Вы" with the "+" badge once the current user is known', async () => {
    const answerMe = hold(isMe);
    await renderBar();
    // While the own id is unknown, the own stories appear as an ordinary author's, under the user
    // name.
    const ordinary = await screen.findByTestId(`story-entry-${ME}`);
    expect(within(ordinary).getByText(`user${ME}`)).toBeTruthy();
    expect(screen.queryByTestId('story-add')).toBeNull();

    await act(async () => answerMe(200, { user: { id: ME, username: 'anna', avatar: '/a/me.jpg', role: 'user' } }));
    const own = await screen.findByTestId('story-entry-me');
    expect(within(own).getByText('Вы')).toBeTruthy();
    // the "+" is a control of its own beside the entry, not nested in it, with a target of at least 24 by 24
    const add = screen.getByTestId('story-add');
    expect(within(own).queryByTestId('story-add')).toBeNull();
    expect(add.props.accessibilityLabel).toBe('Создать историю');
    const { width, height } = StyleSheet.flatten(add.props.style) as { width: number; height: number };
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(24);
    // The own picture is the current user's, not the one the stories carry.
    const sources = own.findAll((n) => n.props.source?.uri !== undefined).map((n) => n.props.source.uri as string);
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.every((uri) => uri.endsWith('/a/me.jpg'))).toBe(true);
    // Learning who the user is only regroups the stories already loaded; it does not fetch them
    // again.
    expect(feedLoads()).toBe(1);
  });

  it('never shows an own entry when the current user cannot be loaded', async () => {
    // Unlike `hold`, this entry stays in place, so a repeated request would fail too.
    routes.push({ match: isMe, answer: (_req, res) => json(res, 500, { error: 'x', message: 'нет' }) });
    await renderBar();
    await screen.findByTestId(`story-entry-${ME}`);
    await waitFor(() => expect(server.requests.filter(isMe)).toHaveLength(1));
    expect(screen.queryByTestId('story-entry-me')).toBeNull();
    expect(screen.queryByText('Истории недоступны')).toBeNull();
  });

  // The indexes count stories in the whole feed, not entries in the strip. With authors 2, 7, 3, 2
  // the first stories lie at 0, 1 and 2, and author 3 opens at 2 although everything there is
  // seen.
  it.each([
    ['another author', 'story-entry-2', 0],
    ['a seen author', 'story-entry-3', 2],
    ['the own entry', 'story-entry-me', 1],
  ])("a tap on %s opens the viewer at that author's first story, with the bar's own list", async (_name, testID, index) => {
    await renderBar();
    await screen.findByTestId('story-entry-me');
    press(testID);
    await screen.findByTestId('viewer-probe');
    expect(viewerParams?.initialIndex).toBe(index);
    // The viewer gets the full list, other authors included, so the index has to refer to that
    // same list.
    expect(viewerParams?.storyList.map((s) => s.id)).toEqual([1, 2, 3, 4]);
  });

  it("reloads when the viewer reports a change, but not when it is simply closed", async () => {
    await renderBar();
    fireEvent.press(await screen.findByTestId('story-entry-2'));
    await screen.findByTestId('viewer-probe');
    await act(async () => nav.goBack());
    expect(feedLoads()).toBe(1);
    // The viewer is closed by now; its callback must still reach the bar.
    await act(async () => viewerParams?.onStoriesChanged?.());
    await waitFor(() => expect(feedLoads()).toBe(2));
  });
});

describe('a load overtaken by a newer one', () => {
  const entryIds = () =>
    within(screen.getByTestId('stories-list'))
      .queryAllByRole('button')
      .map((b) => b.props.testID as string)
      .filter((id) => id.startsWith('story-entry-'));
  // An answer from an author the current feed does not have. If it won, `story-entry-5` would
  // appear, so a late overwrite cannot go unnoticed.
  const stale = { stories: [story(30, 5)] };

  it('a slow first load gives way to the reload after the creation screen closes', async () => {
    // Catches the very first load, so the screen is opened and closed while the bar still waits
    // for its stories.
    const first = hold(isFeed);
    await renderBar();
    await act(async () => nav.navigate('CreateInteractiveStory'));
    fireEvent.press(await screen.findByLabelText('Назад'));
    // The reload is asked for anew, not folded into the first load still on its way.
    await waitFor(() => expect(feedLoads()).toBe(2));
    await screen.findByTestId('story-entry-me');
    // The older answer arrives last and must be dropped: what counts is the order of asking, not
    // the order of arrival.
    await act(async () => first(200, stale));
    expect(entryIds()).toEqual(['story-entry-2', 'story-entry-me', 'story-entry-3']);
    expect(screen.queryByTestId('stories-loading')).toBeNull();
  });

  it('a slow reload gives way to the next one the viewer asks for', async () => {
    await renderBar();
    fireEvent.press(await screen.findByTestId('story-entry-2'));
    await screen.findByTestId('viewer-probe');
    await act(async () => nav.goBack());
    // Placed after the first load is through, so it catches the reload that follows and not the
    // start.
    const slow = hold(isFeed);
    await act(async () => viewerParams?.onStoriesChanged?.());
    await waitFor(() => expect(feedLoads()).toBe(2));
    // The held request ignores this change, since its answer is given by hand; the next reload
    // returns it.
    feed = [story(40, 6)];
    await act(async () => viewerParams?.onStoriesChanged?.());
    await waitFor(() => expect(entryIds()).toEqual(['story-entry-6']));
    await act(async () => slow(200, stale));
    expect(entryIds()).toEqual(['story-entry-6']);
    // Three loads in all: the first, the one held back and the one that overtook it. The late
    // answer causes no fourth.
    expect(feedLoads()).toBe(3);
  });
});

describe('the choice sheet', () => {
  // Opens the same sheet in either way. It waits for the own entry first, since the badge belongs
  // to that entry.
  async function openSheet(how: 'badge' | 'long press'): Promise<void> {
    await renderBar();
    await screen.findByTestId('story-entry-me');
    if (how === 'badge') press('story-add');
    else fireEvent(screen.getByTestId('story-entry-me'), 'longPress');
    await screen.findByTestId('story-choice-sheet');
  }

  it.each(['badge', 'long press'] as const)('opens from the %s with its two cards', async (how) => {
    await openSheet(how);
    for (const text of ['Что хотите создать?', 'Обычная история', 'Фото с подписью', 'Интерактивная история', 'Опрос или вопрос']) {
      expect(within(screen.getByTestId('story-choice-sheet')).getByText(text)).toBeTruthy();
    }
    // A long press must not count as a tap as well, which would open the viewer behind the sheet.
    expect(screen.queryByTestId('viewer-probe')).toBeNull();
  });

  it('opens the interactive creation and reloads the stories when it is closed', async () => {
    await openSheet('badge');
    press('story-choice-interactive');
    await screen.findByTestId('create-story-screen');
    expect(screen.queryByTestId('story-choice-sheet')).toBeNull();
    // Opening the creation screen does not load anything yet; the reload belongs to its closing.
    expect(feedLoads()).toBe(1);
    fireEvent.press(screen.getByLabelText('Назад'));
    await waitFor(() => expect(feedLoads()).toBe(2));
    // Closing that screen reloads the bar whether or not a story was made, so it is not reported
    // as a new story.
    expect(onStoryCreated).not.toHaveBeenCalled();
  });

  it('dismissed, does nothing', async () => {
    await openSheet('badge');
    // Several elements may carry this label, so the last one in the tree is pressed.
    fireEvent.press(screen.getAllByLabelText('Закрыть').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('story-choice-sheet')).toBeNull());
    expect(pick).not.toHaveBeenCalled();
  });
});

describe('a plain photo story', () => {
  // Goes as far as the choice of a plain story, which calls the picker. What follows depends on
  // what `pick` was set to return.
  async function startPlainStory(): Promise<void> {
    await renderBar();
    await screen.findByTestId('story-entry-me');
    press('story-add');
    fireEvent.press(await screen.findByTestId('story-choice-normal'));
  }

  it('asks the gallery for at most 1080 × 1920 pixels at quality 85 and stops when nothing is picked', async () => {
    pick.mockResolvedValue(null);
    await startPlainStory();
    await waitFor(() => expect(pick).toHaveBeenCalledWith('gallery', { maxWidth: 1080, maxHeight: 1920, quality: 0.85 }));
    // A picker closed without a choice gives null, and the flow ends there, before any caption is
    // asked for.
    expect(screen.queryByTestId('story-caption-dialog')).toBeNull();
    expect(uploads()).toHaveLength(0);
  });

  // The picker's own scaling, which the mock above stands in for.
  const { fittedSize } = jest.requireActual<typeof import('../src/platform/imagePicker')>('../src/platform/imagePicker');
  // Undefined means that no scaling is needed. Otherwise the smaller of the two ratios applies to
  // both sides: for 2160 × 4800 they are 0.5 and 0.4, so 0.4 gives 864 × 1920. For 4000 × 3000
  // they are 0.27 and 0.64, so 0.27 gives 1080 × 810.
  it.each<[string, number, number, { width: number; height: number } | undefined]>([
    ['a photo inside the box is kept', 1080, 1920, undefined],
    ['a tall photo is fitted by its height', 2160, 4800, { width: 864, height: 1920 }],
    ['a wide photo is fitted by its width', 4000, 3000, { width: 1080, height: 810 }],
    ['a square photo is fitted by its width', 3000, 3000, { width: 1080, height: 1080 }],
  ])('%s in 1080 × 1920', (_name, width, height, size) => {
    expect(fittedSize(width, height, { maxWidth: 1080, maxHeight: 1920 })).toEqual(size);
  });

  it.each<[string, string, string | undefined]>([
    ['a caption, trimmed', '  Утро в горах ☀️  ', 'Утро в горах ☀️'],
    ['no caption for a blank field', '   ', undefined],
    ['no caption for an untouched field', '', undefined],
  ])('publishes with %s, reloads the bar and then tells the feed', async (_name, typed, sent) => {
    await startPlainStory();
    const dialog = await screen.findByTestId('story-caption-dialog');
    expect(within(dialog).getByText('Добавить подпись (необязательно)')).toBeTruthy();
    expect(screen.getByPlaceholderText('Что происходит?')).toBeTruthy();
    // The untouched case sends no change event at all, which differs from typing blanks and must
    // lead to the same missing caption.
    if (typed !== '') fireEvent.changeText(screen.getByTestId('story-caption-input'), typed);
    // Registered after the first load and before publishing, so it catches the reload that the
    // publishing starts.
    const reload = hold(isFeed);
    press('story-caption-publish');

    // The success message does not wait for the reload, whose answer is still held back here.
    expect(await snackbar()).toEqual({ text: '✅ История опубликована!', color: Colors.green });
    const [upload] = uploads();
    expect(upload.url).toBe('/kestrimo/api/stories');
    expect(field(upload.body, 'caption')).toBe(sent);
    // The file's own text in the body shows that the picture was sent, not just its path.
    expect(upload.body).toContain('story photo');
    // The feed is told only after the bar's own reload has answered.
    await waitFor(() => expect(feedLoads()).toBe(2));
    expect(onStoryCreated).not.toHaveBeenCalled();
    await act(async () => reload(200, { stories: [...feed, story(9, ME)] }));
    await waitFor(() => expect(onStoryCreated).toHaveBeenCalledTimes(1));
  });

  // Both ways out are given as functions, because the elements they press exist only once the
  // dialog is open.
  it.each([
    ['cancelled', () => press('story-caption-cancel')],
    ['dismissed', () => fireEvent.press(screen.getAllByLabelText('Закрыть').at(-1)!)],
  ])('uploads nothing when the caption dialog is %s', async (_name, close) => {
    await startPlainStory();
    await screen.findByTestId('story-caption-dialog');
    // Text is typed first, so the test shows that closing discards a caption already begun.
    fireEvent.changeText(screen.getByTestId('story-caption-input'), 'не отправится');
    close();
    await waitFor(() => expect(screen.queryByTestId('story-caption-dialog')).toBeNull());
    expect(uploads()).toHaveLength(0);
    expect(feedLoads()).toBe(1);
  });

  it('shows a failed upload in red and tells the feed nothing', async () => {
    // Matches every POST, while the GETs for the feed and the user go on as usual, so the bar
    // loads normally and the upload alone fails.
    routes.push({ match: (r) => r.method === 'POST', answer: (_req, res) => json(res, 500, { error: 'storage', message: 'Диск заполнен' }) });
    await startPlainStory();
    await screen.findByTestId('story-caption-dialog');
    press('story-caption-publish');
    // The snackbar shows the status code in brackets and the server's message; the short code
    // `storage` does not appear.
    expect(await snackbar()).toEqual({ text: 'Ошибка: [500] Диск заполнен', color: Colors.red });
    // A failed upload changed nothing on the server, so the bar stays with the one load it made at
    // the start.
    expect(feedLoads()).toBe(1);
    expect(onStoryCreated).not.toHaveBeenCalled();
  });
});
