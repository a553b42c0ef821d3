/*
 * Covers links and the chat screen: opening an address outside on a phone and in a browser,
 * splitting a text into links, and loading, sending and warning in a conversation. `openUrl` is
 * mocked for the screen, so the first two blocks load the real modules with `requireActual`. The
 * screen tests share `messages`, `meStatus`, `profile` and `sendAnswer`, which the server's
 * handler reads as each request arrives. They are reset before each test, and a test changes them
 * before the request they are meant for.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { StyleSheet } from 'react-native';

import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import { openExternalUrl } from '../src/platform/openUrl';
import { ChatScreen, INCOMING_LINK_WARNING, PRIVACY_RESTRICTED_TEXT } from '../src/screens/messages/ChatScreen';
import { firstLink, hasLink, splitLinks } from '../src/screens/messages/chatLinks';
import { Colors } from '../src/widgets/colors';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';
import { snackbar } from './support/app';
import { json, type Recorded, startLoopback } from './support/loopback';

// Jest lifts this call above the imports, so the chat screen gets the mock and no test of it opens
// a real link.
jest.mock('../src/platform/openUrl', () => ({ openExternalUrl: jest.fn(async () => true) }));
const openUrl = openExternalUrl as jest.MockedFunction<typeof openExternalUrl>;

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

describe('opening a link outside', () => {
  const linking = jest.requireMock('expo-linking') as { canOpenURL: jest.Mock; openURL: jest.Mock };
  // Bypasses the mock above to get the real function, which in turn runs on the mocked
  // `expo-linking`.
  const { openExternalUrl: open } = jest.requireActual('../src/platform/openUrl') as typeof import('../src/platform/openUrl');

  // The last two columns are the result and the number of `openURL` calls. A refusal by the system
  // gives false with no call; a failed opening gives false after one call, so the error does not
  // reach the caller.
  it.each<[string, () => void, boolean, number]>([
    ['opens what the system can open', () => linking.canOpenURL.mockResolvedValue(true), true, 1],
    ['asks first and opens nothing the system cannot open', () => linking.canOpenURL.mockResolvedValue(false), false, 0],
    ['reports a failed opening', () => (linking.canOpenURL.mockResolvedValue(true), linking.openURL.mockRejectedValue(new Error('no app'))), false, 1],
  ])('%s', async (_name, arrange, opened, openCalls) => {
    // `mockReset` also drops the answers set by an earlier row, so it has to come before
    // `arrange`.
    linking.canOpenURL.mockReset();
    linking.openURL.mockReset();
    arrange();
    expect(await open('https://a.ru/x')).toBe(opened);
    expect(linking.canOpenURL).toHaveBeenCalledWith('https://a.ru/x');
    expect(linking.openURL).toHaveBeenCalledTimes(openCalls);
  });
});

describe('opening a link outside in the browser', () => {
  const { openExternalUrl: openInBrowser } = jest.requireActual('../src/platform/openUrl.web') as typeof import('../src/platform/openUrl.web');
  const windowOpen = jest.fn();
  beforeAll(() => {
    (globalThis as { window: { open?: unknown } }).window.open = windowOpen;
  });
  beforeEach(() => windowOpen.mockReset());

  it('opens a web, mail or phone link in a new tab that has no way back to the app', async () => {
    for (const url of ['https://a.ru/x?y=1', 'http://b.ru/', 'mailto:anna@a.ru', 'tel:+79990000000']) {
      expect(await openInBrowser(url)).toBe(true);
    }
    // With `noopener`, `window.open` returns null even when a tab opens, so its result cannot tell
    // success. The mock returns undefined here, and the answer is still expected to be true.
    expect(windowOpen.mock.calls).toEqual(
      ['https://a.ru/x?y=1', 'http://b.ru/', 'mailto:anna@a.ru', 'tel:+79990000000'].map((url) => [url, '_blank', 'noopener,noreferrer']),
    );
  });

  // The first two are well-formed addresses with a scheme that is not let through; the last has no
  // scheme at all. Each gives false before `window.open` is reached.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['no address at all', 'не ссылка'],
  ])('opens nothing for %s', async (_name, url) => {
    expect(await openInBrowser(url)).toBe(false);
    expect(windowOpen).not.toHaveBeenCalled();
  });

  it('reports a tab the browser refused to open', async () => {
    windowOpen.mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(await openInBrowser('https://a.ru')).toBe(false);
  });
});

describe('links in a message', () => {
  const L = (text: string) => ({ text, isLink: true });
  const P = (text: string) => ({ text, isLink: false });
  it.each<[string, string, { text: string; isLink: boolean }[]]>([
    ['plain text', 'Привет, как дела?', [P('Привет, как дела?')]],
    ['words around a link', 'Смотри https://ploventa.local/a?b=1 тут', [P('Смотри '), L('https://ploventa.local/a?b=1'), P(' тут')]],
    ['a link alone', 'http://x.ru', [L('http://x.ru')]],
    ['two links', 'https://a.ru и http://b.ru', [L('https://a.ru'), P(' и '), L('http://b.ru')]],
    ['a link up to a line break', 'https://a.ru/x\nдальше', [L('https://a.ru/x'), P('\nдальше')]],
    ['punctuation belongs to the link', 'вот: https://a.ru/x, смотри', [P('вот: '), L('https://a.ru/x,'), P(' смотри')]],
    ['a scheme in capitals', 'HTTPS://A.RU', [P('HTTPS://A.RU')]],
    ['a scheme with nothing after it', 'https:// и всё', [P('https:// и всё')]],
    ['another scheme', 'ftp://a.ru www.a.ru', [P('ftp://a.ru www.a.ru')]],
    ['a scheme glued to a word', 'смотриhttps://a.ru', [P('смотри'), L('https://a.ru')]],
    ['nothing', '', []],
  ])('%s', (_name, text, pieces) => {
    expect(splitLinks(text)).toEqual(pieces);
    // `hasLink` and `firstLink` are checked against the same table, so the three functions cannot
    // disagree about what a link is.
    expect(hasLink(text)).toBe(pieces.some((p) => p.isLink));
    expect(firstLink(text)).toBe(pieces.find((p) => p.isLink)?.text);
  });
});

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
let messages: unknown[];
let meStatus: number;
let sendAnswer: (req: Recorded) => [number, unknown];
/** The other person's profile, or a promise of it for an answer held back. */
let profile: [number, unknown] | Promise<[number, unknown]>;

function answer(req: Recorded, res: ServerResponse) {
  if (req.method === 'GET' && req.url.includes('/users/')) {
    // `Promise.resolve` takes both a ready pair and a promise of one, so a test can hold back the
    // profile while other requests are answered.
    return void Promise.resolve(profile).then(([status, body]) => json(res, status, body));
  }
  if (req.url.endsWith('/auth/me')) {
      return meStatus === 200 ? json(res, 200, { user: { id: 1, username: 'anna' } }) : json(res, meStatus, { error: 'x', message: 'Нет' });
    }
    if (req.method === 'GET' && req.url.includes('/direct/conversations/')) return json(res, 200, { messages });
    if (req.method === 'POST' && req.url.includes('/direct/conversations/')) {
      // `sendAnswer` runs when the POST arrives, so its change to `messages` is in place before
      // the conversation is read again.
      const [status, body] = sendAnswer(req);
      return json(res, status, body);
    }
    return json(res, 200, {});
}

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
  server.requests.length = 0;
  server.handle(answer);
  messages = [];
  meStatus = 200;
  profile = [404, { error: 'not_found', message: 'Пользователь не найден' }];
  // The default send adds the text to the conversation under sender 1, the id that `/auth/me`
  // reports, so the load after a send brings the new message back.
  sendAnswer = (req) => {
    messages = [...messages, { id: messages.length + 1, sender_id: 1, text: (JSON.parse(req.body) as { text: string }).text }];
    return [200, { success: true }];
  };
  // Clears the recorded calls together with any answer a test had set, which is why the default of
  // true is given again.
  openUrl.mockReset();
  openUrl.mockResolvedValue(true);
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The screen gets its user id and name from these arguments and not from route parameters. An
 * empty name stands for a chat opened by its address alone.
 */
function renderChat(userId = 4, username = 'ivan') {
  render(
    <>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/chat/:userId">{() => <ChatScreen userId={userId} username={username} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}

/**
 * Counts reads of the conversation as they reach the server, whether or not they have been
 * answered.
 */
const loads = () => server.requests.filter((r) => r.method === 'GET' && r.url.includes('/direct/conversations/')).length;
const sends = () => server.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body) as unknown);
const bubbleStyle = (i: number) => StyleSheet.flatten(screen.getByTestId(`chat-message-${i}`).props.style);
/**
 * Gives requests and state updates 30 ms to come through, for checks that something did not
 * happen.
 */
const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 30)));

async function type(text: string) {
  fireEvent.changeText(await screen.findByTestId('chat-input'), text);
}

describe('ChatScreen', () => {
  it('shows "Начните общение!" for an empty conversation, and the name in the top bar', async () => {
    renderChat(4, 'ivan');
    expect(screen.getByTestId('chat-title')).toHaveTextContent('ivan');
    expect(await screen.findByText('Начните общение!')).toBeTruthy();
    expect(screen.getByPlaceholderText('Сообщение...')).toBeTruthy();
    // The name came with the arguments: no profile is read for it.
    expect(server.requests.some((r) => r.url.includes('/users/'))).toBe(false);
  });

  it('puts own messages right in pink and the other person\'s left in grey; a missing sender counts as own', async () => {
    messages = [
      { id: 1, sender_id: 4, text: 'Привет!' },
      { id: 2, sender_id: 1, text: 'Привет, Иван' },
      { id: 3, text: 'Без отправителя' },
    ];
    renderChat();
    await screen.findByText('Без отправителя');
    // The corner of radius 4 is at the bottom on the writer's own side: left for the other person,
    // right for the user.
    expect(bubbleStyle(0)).toMatchObject({ backgroundColor: '#262626', borderRadius: 18, borderBottomLeftRadius: 4 });
    expect(bubbleStyle(1)).toMatchObject({ backgroundColor: Colors.accent, borderRadius: 18, borderBottomRightRadius: 4 });
    expect(bubbleStyle(2)).toMatchObject({ backgroundColor: Colors.accent });
  });

  // The side depends on the other person's id: a message without a sender is own against id 4, as
  // in the test above, but theirs against id 0.
  it('counts a message without a sender as the other person\'s when their id is 0', async () => {
    messages = [{ id: 1, text: 'Кто я?' }];
    renderChat(0, '');
    await screen.findByText('Кто я?');
    expect(bubbleStyle(0)).toMatchObject({ backgroundColor: '#262626' });
    // The default profile answer is a 404, so no name turns up and the question mark takes its
    // place.
    expect(await screen.findByText('?')).toBeTruthy();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('');
  });

  it('reads the name and picture of the other person when it was opened by its address with the id only', async () => {
    let release: () => void = () => {};
    // The server keeps the profile request open until `release` is called, while the conversation
    // is answered at once. That gives the test a moment in which the messages are loaded and the
    // name is not.
    profile = new Promise((resolve) => {
      release = () => resolve([200, { user: { id: 4, username: 'ivan', avatar: '/media/avatars/ivan.jpg' } }]);
    });
    renderChat(4, '');
    await screen.findByText('Начните общение!');
    // Nothing stands in for the name while it is read.
    expect(screen.queryByText('?')).toBeNull();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('');
    release();
    await waitFor(() => expect(screen.getByTestId('chat-title')).toHaveTextContent('ivan'));
    // Collects the nodes that have an image address; the comparison below also requires that there
    // is exactly one.
    const picture = screen.getByTestId('chat-avatar').findAll((n) => typeof n.props.source?.uri === 'string');
    expect(picture.map((n) => n.props.source.uri as string)).toEqual([expect.stringContaining('/media/avatars/ivan.jpg')]);
    expect(server.requests.filter((r) => r.url.includes('/users/')).map((r) => r.url)).toEqual(['/kestrimo/api/users/4']);
  });

  it('still works when the other person\'s profile cannot be read', async () => {
    // A failed profile read must cost no more than the name: the messages still load and a send
    // still goes through.
    profile = [500, { error: 'internal', message: 'Сбой' }];
    messages = [{ id: 1, sender_id: 4, text: 'Привет!' }];
    renderChat(4, '');
    expect(await screen.findByText('Привет!')).toBeTruthy();
    expect(await screen.findByText('?')).toBeTruthy();
    await type('Ответ');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByText('Ответ')).toBeTruthy();
    expect(sends()).toEqual([{ text: 'Ответ' }]);
  });

  it('underlines links, opens the first one on a tap anywhere, and says when it cannot be opened', async () => {
    messages = [{ id: 1, sender_id: 1, text: 'до https://a.ru/1 между http://b.ru после' }];
    renderChat();
    const link = await screen.findByText('https://a.ru/1');
    expect(StyleSheet.flatten(link.props.style)).toMatchObject({ textDecorationLine: 'underline', fontWeight: '500', color: Colors.white });
    // The press goes to the bubble and not to the link text; of the two links, the first is the
    // one opened.
    fireEvent.press(screen.getByTestId('chat-message-0'));
    await waitFor(() => expect(openUrl).toHaveBeenCalledWith('https://a.ru/1'));
    expect(openUrl).toHaveBeenCalledTimes(1);

    openUrl.mockResolvedValue(false);
    fireEvent.press(screen.getByTestId('chat-message-0'));
    expect(await snackbar()).toEqual({ text: 'Не удалось открыть ссылку', color: Colors.red });
  });

  it('warns once about the other person\'s links, even after later loads', async () => {
    messages = [{ id: 1, sender_id: 4, text: 'Глянь http://phish.example/login' }];
    renderChat();
    expect(await snackbar()).toEqual({ text: INCOMING_LINK_WARNING, color: Colors.orange });
    expect(screen.getByTestId('snackbar-icon')).toBeTruthy();
    const link = screen.getByText('http://phish.example/login');
    expect(StyleSheet.flatten(link.props.style)).toMatchObject({ color: '#4FC3F7' });
    // The first warning has to go, or the check at the end could not tell it from a second one.
    hideSnackBar();
    await type('Ок');
    fireEvent.press(screen.getByTestId('chat-send'));
    await screen.findByText('Ок');
    await settle();
    // The second load, made after the send, returned the same message with the link, and still no
    // new warning came up.
    expect(loads()).toBe(2);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  // The number is the status of `/auth/me`. With 500 the app does not learn its own user, and then
  // it gives no warning even for the other person's link. A scheme in capitals is no link to
  // `splitLinks` either.
  it.each<[string, unknown[], number]>([
    ['only own links', [{ id: 1, sender_id: 1, text: 'https://my.site' }, { id: 2, sender_id: 4, text: 'ок' }], 200],
    ['a link of the other person, but the own user unknown', [{ id: 1, sender_id: 4, text: 'https://a.ru' }], 500],
    ['the other person\'s scheme in capitals', [{ id: 1, sender_id: 4, text: 'HTTPS://A.RU' }], 200],
  ])('shows no warning for %s', async (_name, list, me) => {
    messages = list;
    meStatus = me;
    renderChat();
    // The messages have to be on screen first, or the missing snackbar would prove nothing.
    await screen.findByTestId('chat-message-0');
    await settle();
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('sends the trimmed text, empties the field and loads the conversation again; blank text sends nothing', async () => {
    renderChat();
    await type('   ');
    fireEvent.press(screen.getByTestId('chat-send'));
    await type('  Привет!  ');
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    expect(await screen.findByText('Привет!')).toBeTruthy();
    // One entry in the list: the press with three blanks in the field sent nothing, and the
    // keyboard's submit sent the trimmed text.
    expect(sends()).toEqual([{ text: 'Привет!' }]);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(loads()).toBe(2);
  });

  it.each<[string, 'link-confirm-cancel' | 'dismiss' | 'link-confirm-send', number]>([
    ['"Отмена"', 'link-confirm-cancel', 0],
    ['dismissing the dialog', 'dismiss', 0],
    ['"Отправить"', 'link-confirm-send', 1],
  ])('asks before sending a link; %s', async (_name, answer, sent) => {
    renderChat();
    await type('Вот https://ploventa.local/x');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByText('Отправить ссылку?')).toBeTruthy();
    expect(screen.getByText('Ваше сообщение содержит ссылку. Убедитесь, что она безопасна.')).toBeTruthy();
    // Nothing may leave while the question is still open.
    expect(sends()).toHaveLength(0);
    if (answer === 'dismiss') fireEvent.press(screen.getByLabelText('Закрыть'));
    else fireEvent.press(screen.getByTestId(answer));
    await settle();
    expect(sends()).toHaveLength(sent);
    // A send that was called off leaves the draft in the field; only a confirmed one empties it.
    expect(screen.getByTestId('chat-input').props.value).toBe(sent ? '' : 'Вот https://ploventa.local/x');
  });

  // A privacy refusal gets its own fixed text in orange. Other failures show the status and the
  // server's message; the block list's 403 also has its error code in front of the message, the
  // 500 does not.
  it.each<[string, [number, unknown], string, string]>([
    ['a recipient who lets no one write', [403, { error: 'privacy_restricted', message: 'privacy_restricted: Пользователь ограничил круг тех, кто может ему писать' }],
      PRIVACY_RESTRICTED_TEXT, Colors.orange],
    ['a block list', [403, { error: 'blocked', message: 'Вы в чёрном списке' }], 'Ошибка: [403] blocked:Вы в чёрном списке', Colors.accent],
    ['any other failure', [500, { error: 'internal', message: 'Сбой' }], 'Ошибка: [500] Сбой', Colors.accent],
  ])('a send refused by %s keeps the text and the send button', async (_name, answer, text, color) => {
    sendAnswer = () => answer;
    renderChat();
    await type('Привет');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await snackbar()).toEqual({ text, color });
    expect(screen.getByTestId('chat-input').props.value).toBe('Привет');
    expect(screen.getByTestId('chat-send')).toBeTruthy();
    // The one load is from opening the chat; a refused send does not read the conversation again.
    expect(loads()).toBe(1);
  });

  it('keeps the conversation read after a send when the slower first read answers last', async () => {
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let reads = 0;
    server.handle((req, res) => {
      // `reads` goes up only for conversation requests, because the conditions before it fail for
      // the rest. The first read is held back and later ones fall through to the usual answer.
      if (req.method === 'GET' && req.url.includes('/direct/conversations/') && ++reads === 1) {
        return void firstHeld.then(() => json(res, 200, { messages: [{ id: 1, sender_id: 4, text: 'Старое' }] }));
      }
      answer(req, res);
    });
    renderChat();
    await type('Новое');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByText('Новое')).toBeTruthy();
    releaseFirst();
    // Time for the old answer to arrive. It lacks the new message, so applying it would take
    // "Новое" off the screen.
    await settle();
    expect(screen.queryByText('Старое')).toBeNull();
    expect(screen.getByText('Новое')).toBeTruthy();
    expect(loads()).toBe(2);
  });

  it('starts no second send while one is under way', async () => {
    let release: () => void = () => {};
    sendAnswer = () => [200, { success: true }];
    // Holds the POST open until `release`, so the second attempt falls within the first send.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.handle((req, res) => {
      if (req.method === 'POST') return void gate.then(() => json(res, 200, { success: true }));
      if (req.url.endsWith('/auth/me')) return json(res, 200, { user: { id: 1, username: 'anna' } });
      return json(res, 200, { messages: [] });
    });
    renderChat();
    await type('Раз');
    fireEvent.press(screen.getByTestId('chat-send'));
    // The indicator shows that the first send is under way. The second attempt below uses the
    // keyboard, a separate way into sending from the button.
    expect(await screen.findByTestId('chat-sending')).toBeTruthy();
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    // A second POST gets time to reach the server before the first is answered, so the count at
    // the end would include it.
    await settle();
    release();
    await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});
