/*
 * Tests tagged captions at two levels. The splitter is checked as a pure function over a table of
 * texts; the component is then rendered in a small navigator and its tags are pressed, with a
 * loopback server recording the requests. The request log, the search result and the handler are
 * reset before each test, so a test overrides only what it needs: `users` for a found name, or the
 * handler for a failure.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { KxApi } from '../src/core/api';
import { Session } from '../src/core/session';
import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import type { JsonMap } from '../src/models/json';
import { HashtagSearchScreen } from '../src/screens/search/HashtagSearchScreen';
import { Colors } from '../src/widgets/colors';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';
import { taggedSpans } from '../src/widgets/taggedSpans';
import { HASHTAG_COLOR, TaggedText } from '../src/widgets/TaggedText';
import { snackbar } from './support/app';
import { json, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
/**
 * Read by the handler when a request arrives, so a test can assign it after beforeEach has run, as
 * long as it does so before the tap.
 */
let users: unknown[] = [];

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => {
  hideSnackBar();
  return server.close();
});
beforeEach(() => {
  closeAllOverlays();
  hideSnackBar();
  // Emptied in place, so the server's own array stays the one the tests inspect and exact request
  // counts start from zero.
  server.requests.length = 0;
  users = [];
  // Installed again before each test because some tests replace the handler with one that answers
  // an error to everything.
  server.handle((req, res) => {
    if (req.url.includes('/search/users')) return json(res, 200, { users });
    if (req.url.includes('/posts/hashtag/')) return json(res, 200, { posts: [] });
    return json(res, 200, {});
  });
});

describe('splitting a text into spans', () => {
  const P = (text: string) => ['plain', text];
  const H = (text: string) => ['hashtag', text];
  const M = (text: string) => ['mention', text];
  it.each<[string, string[][]]>([
    ['Привет #мир и @user_1!', [P('Привет '), H('#мир'), P(' и '), M('@user_1'), P('!')]],
    ['', []],
    ['просто текст', [P('просто текст')]],
    ['#', [P('#')]],
    ['@', [P('@')]],
    ['# тег и @ имя', [P('# тег и @ имя')]],
    ['#, @!', [P('#, @!')]],
    ['#ёлка', [P('#ёлка')]],
    ['#Ёж', [P('#Ёж')]],
    ['#ель_2024ё', [H('#ель_2024'), P('ё')]],
    ['##закат', [P('#'), H('#закат')]],
    ['пишите на anna@mail.ru', [P('пишите на anna'), M('@mail'), P('.ru')]],
    ['#ЗАКАТ#море', [H('#ЗАКАТ'), H('#море')]],
    ['@Anna_K2, @боб', [M('@Anna_K2'), P(', '), M('@боб')]],
    ['#café', [H('#caf'), P('é')]],
    ['https://site.ru/#top', [P('https://site.ru/'), H('#top')]],
  ])('%j', (text, expected) => {
    const spans = taggedSpans(text);
    expect(spans.map((s) => [s.kind, s.text])).toEqual(expected);
    // The spans must rebuild the input exactly, so no character is lost or doubled at a boundary;
    // for an empty text the empty list joins to an empty string.
    expect(spans.map((s) => s.text).join('')).toBe(text);
    // The value drops the one-character sign: '#мир' carries 'мир', while a plain span's value is
    // its whole text.
    for (const s of spans) expect(s.value).toBe(s.kind === 'plain' ? s.text : s.text.slice(1));
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A caption inside a small navigator with the routes its taps lead to. */
function renderCaption(caption: ReactElement) {
  render(
    <>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home">{() => caption}</Stack.Screen>
          <Stack.Screen name="HashtagSearch">{({ route }) => <HashtagSearchScreen tag={route.params.tag} />}</Stack.Screen>
          <Stack.Screen name="/profile/:userId">{({ route }) => <Text testID={`profile-${String(route.params?.userId)}`} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}

const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

describe('TaggedText', () => {
  it('shows the text as one paragraph with coloured tags after the prefix', () => {
    renderCaption(
      <TaggedText testID="caption" text="Привет #мир и @user_1!" style={{ color: 'white', fontSize: 14 }} prefix={{ text: 'anna', style: { fontWeight: 'bold' } }} />,
    );
    // Matches only if prefix, plain parts and tags form one text, with a single space after the
    // prefix.
    expect(screen.getByText('anna Привет #мир и @user_1!')).toBeTruthy();
    expect(colorOf('caption-hashtag-мир')).toBe(HASHTAG_COLOR);
    expect(colorOf('caption-mention-user_1')).toBe(Colors.accent);
    expect(StyleSheet.flatten(screen.getByTestId('caption').props.style)).toMatchObject({ color: 'white', fontSize: 14 });
  });

  it('renders nothing for an empty text', () => {
    renderCaption(<TaggedText testID="caption" text="" />);
    expect(screen.queryByTestId('caption')).toBeNull();
  });

  it('hands the tags without their signs to the given callbacks', () => {
    const onHashtag = jest.fn();
    const onMention = jest.fn();
    renderCaption(<TaggedText testID="caption" text="#лето с @bob" onHashtag={onHashtag} onMention={onMention} />);
    fireEvent.press(screen.getByTestId('caption-hashtag-лето'));
    fireEvent.press(screen.getByTestId('caption-mention-bob'));
    expect(onHashtag.mock.calls).toEqual([['лето']]);
    expect(onMention.mock.calls).toEqual([['bob']]);
    // With callbacks given, the component's own lookup must not run; a mention press would
    // otherwise send a user search.
    expect(server.requests).toHaveLength(0);
  });

  it('opens the hashtag screen titled with the tag, which asks for the percent-encoded tag', async () => {
    renderCaption(<TaggedText testID="caption" text="Привет #мир" />);
    fireEvent.press(screen.getByTestId('caption-hashtag-мир'));
    expect(await screen.findByTestId('hashtag-screen')).toBeTruthy();
    expect(screen.getByText('#мир')).toBeTruthy();
    // The path holds the UTF-8 bytes of 'мир', two per letter: D0 BC, D0 B8, D1 80. The request
    // follows the screen's mounting, hence the wait.
    await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/kestrimo/api/posts/hashtag/%D0%BC%D0%B8%D1%80'));
  });

  it('opens the first search hit for a mention, even one whose name only contains it', async () => {
    // The exact match is put second on purpose: preferring it would open profile-7, so finding
    // profile-42 proves that the server's order decides.
    users = [{ id: 42, username: 'anna_k' }, { id: 7, username: 'ann' }];
    renderCaption(<TaggedText testID="caption" text="спасибо @ann" />);
    fireEvent.press(screen.getByTestId('caption-mention-ann'));
    expect(await screen.findByTestId('profile-42')).toBeTruthy();
    expect(server.requests.map((r) => r.url)).toEqual(['/kestrimo/api/search/users?q=ann&limit=30']);
  });

  it('opens one profile with one search for a mention tapped twice before the answer', async () => {
    users = [{ id: 42, username: 'ann' }];
    renderCaption(<TaggedText testID="caption" text="спасибо @ann" />);
    fireEvent.press(screen.getByTestId('caption-mention-ann'));
    // Pressed with no await in between, so the first lookup is still pending when this tap
    // arrives.
    fireEvent.press(screen.getByTestId('caption-mention-ann'));
    expect(await screen.findByTestId('profile-42')).toBeTruthy();
    // Leaves real time for a stray second request or navigation to show up; without the pause the
    // checks below could pass too early.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(server.requests).toHaveLength(1);
    expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', '/profile/:userId']);
    // a later tap looks the name up afresh
    await act(async () => navigatorKey.goBack());
    // Shows that the block on repeated taps lifts once a lookup is done, and that the earlier
    // result is not reused.
    fireEvent.press(screen.getByTestId('caption-mention-ann'));
    await waitFor(() => expect(server.requests).toHaveLength(2));
  });

  it('shows the ban answer itself when the session ends during the lookup', async () => {
    // Stored first, so that the null token at the end is an effect of the 403 answer and not the
    // starting state.
    await Session.instance.setToken('tok');
    server.handle((_req, res) => json(res, 403, { error: 'banned', message: 'Аккаунт заблокирован навсегда' }));
    renderCaption(<TaggedText testID="caption" text="@bob" />);
    fireEvent.press(screen.getByTestId('caption-mention-bob'));
    // The ban text keeps its error code before the message, unlike the 500 case further down,
    // where the message directly follows the status.
    expect(await snackbar()).toEqual({ text: 'Ошибка: [403] banned:Аккаунт заблокирован навсегда', color: Colors.red });
    expect(await Session.instance.getToken()).toBeNull();
  });

  it('tells in orange when nobody is found', async () => {
    // `users` is still the empty list from beforeEach, so the search succeeds without a hit, which
    // is told apart from a failure by colour.
    renderCaption(<TaggedText testID="caption" text="@ghost" />);
    fireEvent.press(screen.getByTestId('caption-mention-ghost'));
    expect(await snackbar()).toEqual({ text: 'Пользователь @ghost не найден', color: Colors.orange });
    expect(screen.queryByTestId(/^profile-/)).toBeNull();
  });

  it('shows a failed search on red', async () => {
    server.handle((_req, res) => json(res, 500, { error: 'internal', message: 'Сбой поиска' }));
    renderCaption(<TaggedText testID="caption" text="@bob" />);
    fireEvent.press(screen.getByTestId('caption-mention-bob'));
    expect(await snackbar()).toEqual({ text: 'Ошибка: [500] Сбой поиска', color: Colors.red });
  });

  it('does nothing when the answer comes after the text has gone', async () => {
    let answer: (found: JsonMap[]) => void = () => {};
    // The promise stays pending until the test calls `answer`, which puts the reply after the
    // unmount without relying on timing.
    const search = jest.spyOn(KxApi.instance, 'searchUsers').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    function Removable() {
      const [shown, setShown] = useState(true);
      return (
        <>
          {shown && <TaggedText testID="caption" text="@bob" />}
          <Text testID="remove" onPress={() => setShown(false)} />
        </>
      );
    }
    renderCaption(<Removable />);
    fireEvent.press(screen.getByTestId('caption-mention-bob'));
    fireEvent.press(screen.getByTestId('remove'));
    // An empty result would bring up the orange "not found" snackbar if the caption were still
    // mounted, so the missing snackbar proves that the late answer is dropped.
    await act(async () => answer([]));
    expect(search).toHaveBeenCalledWith('bob');
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // The spy sits on the shared KxApi instance and would outlast this test if left in place.
    search.mockRestore();
  });
});
