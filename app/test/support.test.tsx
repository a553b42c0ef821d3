/**
 * @jest-environment ./test/support/moscowEnvironment.js
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { StyleSheet } from 'react-native';

import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import type { JsonMap } from '../src/models/json';
import { _CreateTicketScreen } from '../src/screens/support/CreateTicketScreen';
import { SupportScreen } from '../src/screens/support/SupportScreen';
import { _formatTime as formatDetailTime, _TicketDetailRoute } from '../src/screens/support/TicketDetailScreen';
import { _formatTime } from '../src/screens/support/ticketTime';
import { ticketOf, ticketStatusOf } from '../src/screens/support/ticketViews';
import { Colors } from '../src/widgets/colors';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';
import { snackbar } from './support/app';
import { json, type Recorded, startLoopback } from './support/loopback';

describe('ticket statuses', () => {
  // Lookup is exact and case-sensitive: 'Open' is not 'open', so it falls through to grey with the
  // raw status as its own label. The 'constructor' row makes sure that a name every plain object
  // inherits is treated as unknown too, not answered with an inherited function.
  it.each<[string, string, string]>([
    ['open', 'Открыт', Colors.orange],
    ['in_progress', 'В работе', Colors.blue],
    ['closed', 'Закрыт', Colors.green],
    ['waiting', 'waiting', Colors.grey],
    ['Open', 'Open', Colors.grey],
    ['constructor', 'constructor', Colors.grey],
    ['', '', Colors.grey],
  ])('%s', (status, label, color) => {
    expect(ticketStatusOf(status)).toEqual({ label, color });
  });
});

describe('reading a ticket map', () => {
  // A missing key and an explicit null both take the defaults, but an empty subject is a value and
  // stays ''. The answer goes the other way: '' becomes undefined, so later code has a single test
  // for "no answer". toEqual treats an undefined property and an absent one alike, so either form
  // of response passes.
  it.each<[string, JsonMap, ReturnType<typeof ticketOf>]>([
    [
      'a full answered ticket',
      { subject: 'Код', message: 'Не пришёл', status: 'closed', admin_response: 'Отправили снова', created_at: '2026-03-05T06:07:00Z' },
      { subject: 'Код', message: 'Не пришёл', status: 'closed', response: 'Отправили снова', createdAt: '2026-03-05T06:07:00Z' },
    ],
    ['an empty map', {}, { subject: 'Без темы', message: '', status: 'open', response: undefined, createdAt: '' }],
    ['nulls', { subject: null, message: null, status: null, admin_response: null, created_at: null }, { subject: 'Без темы', message: '', status: 'open', response: undefined, createdAt: '' }],
    ['an empty answer is no answer', { subject: 'Тема', admin_response: '' }, { subject: 'Тема', message: '', status: 'open', response: undefined, createdAt: '' }],
    ['an empty subject stays empty', { subject: '' }, { subject: '', message: '', status: 'open', response: undefined, createdAt: '' }],
  ])('%s', (_name, map, expected) => {
    expect(ticketOf(map)).toEqual(expected);
  });
});

describe('the age of a ticket in the list', () => {
  // The clock is passed in as a fixed instant, so each boundary below can be hit to the second.
  // The time zone still comes from the environment named at the top, and the expected texts rely
  // on it being three hours ahead of UTC.
  const now = new Date('2026-03-20T12:00:00Z');
  // A negative argument gives a moment after now: ago(-5 * MIN) is 12:05, which must read as just
  // now and not as a negative age.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // Units are rounded down, and each one takes over exactly at its limit: 3,599,000 ms is still 59
  // minutes, 3,600,000 ms is 1 hour. From 7 days on the text is a local date, so 22:30 UTC on 4
  // January is 01:30 on the 5th and shows as 5.1.2026. Text that cannot be parsed gives an empty
  // string, never "Invalid Date".
  it.each<[string, string, string]>([
    ['59 seconds', ago(59_000), 'только что'],
    ['a time in the future', ago(-5 * MIN), 'только что'],
    ['60 seconds', ago(60_000), '1 мин назад'],
    ['59 minutes 59 seconds', ago(60 * MIN - 1000), '59 мин назад'],
    ['an hour', ago(HOUR), '1 ч назад'],
    ['23 hours 59 minutes', ago(DAY - MIN), '23 ч назад'],
    ['24 hours', ago(DAY), '1 дн назад'],
    ['6 days 23 hours', ago(7 * DAY - HOUR), '6 дн назад'],
    ['7 days: the local date without leading zeros', ago(7 * DAY), '13.3.2026'],
    ['a UTC time already the next day here', '2026-01-04T22:30:00Z', '5.1.2026'],
    ['a server text without a zone is local time', '2025-12-09 10:00:00', '9.12.2025'],
    ['garbage', 'вчера', ''],
    ['an empty text', '', ''],
  ])('%s', (_name, createdAt, shown) => {
    expect(_formatTime(createdAt, now)).toBe(shown);
  });
});

describe('the creation time on the ticket screen', () => {
  // This formatter takes no current time, because its result is absolute. Hours and minutes are
  // padded, day and month are not. 21:05 UTC on 31 December plus three hours is 00:05 on 1
  // January, so day, month and year must all come from local time.
  it.each<[string, string, string]>([
    ['hour and minute padded, day and month not', '2026-03-05T06:07:00Z', '5.3.2026 в 09:07'],
    ['an afternoon', '2026-11-25T11:45:00Z', '25.11.2026 в 14:45'],
    ['just after midnight here', '2026-12-31T21:05:00Z', '1.1.2027 в 00:05'],
    ['garbage', '5 марта', ''],
    ['an empty text', '', ''],
  ])('%s', (_name, createdAt, shown) => {
    expect(formatDetailTime(createdAt)).toBe(shown);
  });
});

// ---- the screens against a fake server ----

type Server = Awaited<ReturnType<typeof startLoopback>>;
/**
 * An answer gets the raw response and need not finish it at once. Tests use that to hold a request
 * open and release it at a chosen moment.
 */
type Answer = (req: Recorded, res: ServerResponse) => void;
let server: Server;
/**
 * Holds the answers of the running test by request key. Tests overwrite single entries, even
 * between two requests of the same screen.
 */
let routes: Record<string, Answer>;

/**
 * Turns 'GET /kestrimo/api/support/my-tickets' into 'GET /support/my-tickets'. A query string
 * would stay in the key, so a request carrying one would no longer match the constants below.
 */
const keyOf = (req: Recorded) => `${req.method} ${req.url.replace('/kestrimo/api', '')}`;
const answerWith = (body: unknown, status = 200): Answer => (_req, res) => json(res, status, body);
/**
 * Counts requests that reached the server since the current test began, whether or not they have
 * been answered yet.
 */
const countOf = (key: string) => server.requests.filter((r) => keyOf(r) === key).length;
const LIST = 'GET /support/my-tickets';
const CREATE = 'POST /support/create';

/**
 * Uses the real clock, because the mounted screens are given no fixed time. The value is computed
 * once when the module loads, so '5 мин назад' holds while the card is rendered less than a minute
 * after that.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * The third ticket gathers the fallbacks: no subject, an unknown status and an empty answer. Its
 * fixed date must be at least seven days old by the real clock for the card to show a date instead
 * of an age.
 */
const TICKETS = [
  { id: 3, subject: 'Не приходит код', message: 'Письмо с кодом так и не пришло', status: 'in_progress', admin_response: null, created_at: minutesAgo(5) },
  { id: 2, subject: 'Как закрепить пост?', message: 'Видела у других', status: 'closed', admin_response: 'Нужен Premium', created_at: minutesAgo(180) },
  { id: 1, message: 'Без темы, но с текстом', status: 'escalated', admin_response: '', created_at: '2026-03-05T06:07:00Z' },
];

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
  // Empties the recorded list in place, so the server goes on recording into the same array and
  // countOf starts from zero.
  server.requests.length = 0;
  // A fresh object for each test, so an answer replaced by one test cannot reach the next.
  routes = {
    [LIST]: answerWith({ tickets: TICKETS }),
    [CREATE]: answerWith({ success: true, message: 'Обращение отправлено' }),
  };
  // The route is looked up when a request arrives, not when the handler is set. That is why
  // assigning routes[LIST] in the middle of a test changes the next reply. An unlisted request
  // gets a 404 with a JSON body instead of hanging.
  server.handle((req, res) => (routes[keyOf(req)] ?? answerWith({ error: 'not_found', message: 'Нет такого' }, 404))(req, res));
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Mounts the screens in a real stack, so focus and return behave as they do in navigation. The
 * overlay host sits beside the container, not inside a screen, so a snackbar can still be read
 * after the form that raised it has closed. The detail route takes its navigation params spread as
 * props.
 */
function renderSupport(first: 'Support' | 'CreateTicket' = 'Support') {
  render(
    <>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Support" component={SupportScreen} />
          <Stack.Screen name="CreateTicket" component={_CreateTicketScreen} />
          <Stack.Screen name="TicketDetail">{({ route }) => <_TicketDetailRoute {...route.params} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}

const waitLong = { timeout: 5000 };
/**
 * Works only where the element has one string as its child. Text assembled from several JSX pieces
 * would come back as an array and fail the toBe checks.
 */
const textOfId = (id: string) => screen.getByTestId(id).props.children as string;
const colorOfId = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).color as string;
/**
 * Goes back through the navigation ref, with no on-screen button involved. The async act lets the
 * resulting updates settle before the test continues.
 */
const back = () => act(async () => navigatorKey.goBack());

/**
 * Needs a non-empty ticket answer, since an empty one shows the empty state instead of the list.
 * When it resolves, exactly one list request has been made, and the later counts of 2 and 3 build
 * on that.
 */
async function openList() {
  renderSupport();
  await screen.findByTestId('support-list', {}, waitLong);
}

describe('SupportScreen', () => {
  it('shows the banner, the heading and a card per ticket with its badges', async () => {
    await openList();
    expect(screen.getByText('Поддержка')).toBeTruthy();
    expect(screen.getByText('Создать новое обращение')).toBeTruthy();
    expect(screen.getByText('Мои обращения')).toBeTruthy();

    // Collects what each card shows into plain objects, so one comparison covers all three and a
    // failure prints the whole difference. Styles are flattened first, because a style prop may be
    // a nested array.
    const cards = [0, 1, 2].map((i) => ({
      subject: textOfId(`ticket-${i}-subject`),
      status: textOfId(`ticket-${i}-status-text`),
      color: colorOfId(`ticket-${i}-status-text`),
      tint: StyleSheet.flatten(screen.getByTestId(`ticket-${i}-status`).props.style).backgroundColor,
      time: textOfId(`ticket-${i}-time`),
      answered: screen.queryByTestId(`ticket-${i}-answered`) !== null,
    }));
    // The tint is the plain status colour with alpha 33 in hex, 51 of 255 or 20%, even where the
    // label itself uses a lighter shade. The empty answer of the third ticket must not raise the
    // answered badge.
    expect(cards).toEqual([
      // on the dark card the blue and the grey labels take the lighter shades that read at 4.5:1
      { subject: 'Не приходит код', status: 'В работе', color: '#37A1F4', tint: `${Colors.blue}33`, time: '5 мин назад', answered: false },
      { subject: 'Как закрепить пост?', status: 'Закрыт', color: Colors.green, tint: `${Colors.green}33`, time: '3 ч назад', answered: true },
      { subject: 'Без темы', status: 'escalated', color: '#999999', tint: `${Colors.grey}33`, time: '5.3.2026', answered: false },
    ]);
    expect(within(screen.getByTestId('ticket-1-answered')).getByText('Есть ответ')).toBeTruthy();
    expect(screen.getByTestId('ticket-0-subject').props.numberOfLines).toBe(1);
    expect(screen.getByTestId('ticket-0-message').props.numberOfLines).toBe(2);
  });

  it('shows the empty state, whose button opens the form', async () => {
    // Set before rendering, because the screen loads its list on mount.
    routes[LIST] = answerWith({ tickets: [] });
    renderSupport();
    await screen.findByTestId('support-empty', {}, waitLong);
    expect(screen.getByText('У вас нет обращений')).toBeTruthy();
    expect(screen.getByText('Создайте первое обращение')).toBeTruthy();
    fireEvent.press(screen.getByTestId('support-create'));
    expect(await screen.findByText('Новое обращение')).toBeTruthy();
  });

  it('says nothing when the list fails to load', async () => {
    routes[LIST] = answerWith({ error: 'server', message: 'Сервер недоступен' }, 500);
    renderSupport();
    await screen.findByTestId('support-empty', {}, waitLong);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('keeps the former list when a reload fails', async () => {
    await openList();
    // Replaced only after the first load has succeeded, so the failure hits the reload and there
    // is a former list to keep.
    routes[LIST] = answerWith({ error: 'server', message: 'Сервер недоступен' }, 500);
    fireEvent.press(screen.getByTestId('support-refresh'));
    await waitFor(() => expect(countOf(LIST)).toBe(2));
    await screen.findByTestId('ticket-2', {}, waitLong);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('reloads from the refresh button and the pull', async () => {
    await openList();
    routes[LIST] = answerWith({ tickets: [TICKETS[0]] });
    fireEvent.press(screen.getByTestId('support-refresh'));
    await waitFor(() => expect(countOf(LIST)).toBe(2));
    await screen.findByTestId('support-list', {}, waitLong);
    // Reads the data given to the list, not the rows on screen, since a virtualised list need not
    // render every row.
    expect(screen.getByTestId('support-list').props.data).toHaveLength(1);
    routes[LIST] = answerWith({ tickets: TICKETS });
    // Calls the pull handler directly, as there is no real gesture here. The full list is restored
    // first, so seeing the third ticket again proves that the pull brought new data. The requests
    // add up to 3: mount, button, pull.
    await act(async () => screen.getByTestId('support-list').props.refreshControl.props.onRefresh());
    await screen.findByTestId('ticket-2', {}, waitLong);
    expect(countOf(LIST)).toBe(3);
  });

  it('shows the newest answer when a refresh overtakes a slow first load', async () => {
    // Keeps the reply of the first request as a function, leaving its connection open until the
    // test calls it.
    const held: (() => void)[] = [];
    routes[LIST] = (_req, res) => {
      held.push(() => json(res, 200, { tickets: TICKETS }));
    };
    renderSupport();
    // The first request must have arrived before the route is swapped. Otherwise it would get the
    // quick answer and nothing would be held.
    await waitFor(() => expect(countOf(LIST)).toBe(1));
    routes[LIST] = answerWith({ tickets: [TICKETS[0]] });
    fireEvent.press(screen.getByTestId('support-refresh'));
    await waitFor(() => expect(countOf(LIST)).toBe(2));
    await screen.findByTestId('ticket-0', {}, waitLong);
    // Releases the older reply last, then waits 100 ms of real time for it to travel back to the
    // app. The one-ticket list must survive: replies count in the order of their requests, not of
    // their arrival.
    await act(async () => {
      held[0]();
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(screen.getByTestId('support-list').props.data).toEqual([TICKETS[0]]);
    expect(screen.queryByTestId('ticket-1')).toBeNull();
  });

  // The index picks both the card to press and the fixture to compare with. An empty time skips
  // that check, because the creation time of that ticket moves with the clock. A missing answer
  // means that the waiting notice is expected; the notice and the answer block exclude each other.
  it.each<[string, number, { subject: string; status: string; color: string; time: string; answer?: string }]>([
    ['an answered ticket', 1, { subject: 'Как закрепить пост?', status: 'Закрыт', color: Colors.green, time: '', answer: 'Нужен Premium' }],
    ['a ticket with an empty answer and no subject', 2, { subject: 'Без темы', status: 'escalated', color: '#999999', time: '5.3.2026 в 09:07' }],
  ])('opens %s and reloads the list on return', async (_name, index, want) => {
    await openList();
    fireEvent.press(screen.getByTestId(`ticket-${index}`));
    await screen.findByTestId('ticket-detail-screen', {}, waitLong);
    expect(screen.getByText('Обращение')).toBeTruthy();
    expect(textOfId('ticket-detail-subject')).toBe(want.subject);
    expect(textOfId('ticket-detail-status-text')).toBe(want.status);
    expect(colorOfId('ticket-detail-status-text')).toBe(want.color);
    expect(textOfId('ticket-detail-message')).toBe(TICKETS[index].message);
    expect(screen.getByText('Ваше сообщение:')).toBeTruthy();
    if (want.time !== '') expect(textOfId('ticket-detail-time')).toBe(want.time);
    if (want.answer === undefined) {
      expect(screen.queryByTestId('ticket-detail-answer')).toBeNull();
      expect(within(screen.getByTestId('ticket-detail-waiting')).getByText('Ожидайте ответа поддержки...')).toBeTruthy();
    } else {
      expect(screen.queryByTestId('ticket-detail-waiting')).toBeNull();
      expect(within(screen.getByTestId('ticket-detail-answer')).getByText('Ответ поддержки')).toBeTruthy();
      expect(textOfId('ticket-detail-response')).toBe(want.answer);
    }
    // Still 1 here, so opening a ticket does not reload the list; the second request comes from
    // the return alone.
    expect(countOf(LIST)).toBe(1);
    await back();
    await waitFor(() => expect(countOf(LIST)).toBe(2));
    await screen.findByTestId('support-list', {}, waitLong);
  });
});

describe('the new ticket form', () => {
  // Goes through the list instead of starting on the form, so there is a screen underneath to
  // return to and one list request is already counted.
  async function openForm() {
    await openList();
    fireEvent.press(screen.getByTestId('support-banner'));
    await screen.findByTestId('create-ticket-screen', {}, waitLong);
  }
  const fill = (subject: string, message: string) => {
    fireEvent.changeText(screen.getByTestId('ticket-subject'), subject);
    fireEvent.changeText(screen.getByTestId('ticket-message'), message);
  };

  it('has its labels and hints', async () => {
    await openForm();
    // getByText throws when a text is missing and also when it appears twice, so each label must
    // be on the form exactly once.
    for (const text of ['Новое обращение', 'Тема обращения', 'Сообщение', 'Отправить']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('ticket-subject').props.placeholder).toBe('Кратко опишите проблему');
    expect(screen.getByTestId('ticket-message').props.placeholder).toBe('Подробно опишите проблему...');
    expect(screen.getByTestId('ticket-message').props.multiline).toBe(true);
  });

  // White space counts as empty in either field: ' \n\t ' trims to nothing. One blank field is
  // enough to refuse, and the form stays open.
  it.each<[string, string, string]>([
    ['both empty', '', ''],
    ['a subject of spaces', '   ', 'Не могу войти'],
    ['a message of white space', 'Вход', ' \n\t '],
    ['no message', 'Вход', ''],
    ['no subject', '', 'Не могу войти'],
  ])('refuses %s on orange and sends nothing', async (_name, subject, message) => {
    await openForm();
    fill(subject, message);
    fireEvent.press(screen.getByTestId('ticket-send'));
    expect(await snackbar()).toEqual({ text: 'Заполните все поля', color: Colors.orange });
    expect(countOf(CREATE)).toBe(0);
    expect(screen.getByTestId('create-ticket-screen')).toBeTruthy();
  });

  it('sends the trimmed fields, confirms on green, closes and reloads the list', async () => {
    await openForm();
    fill('  Не могу войти ', '\n Пишет «неверный пароль», хотя он верный.  \n');
    fireEvent.press(screen.getByTestId('ticket-send'));
    expect(await snackbar()).toEqual({ text: '✅ Обращение отправлено!', color: Colors.green });
    const bodies = server.requests.filter((r) => keyOf(r) === CREATE).map((r) => JSON.parse(r.body));
    // Only the outer white space goes; the quotes and the comma inside are sent as typed.
    // Comparing the whole array also proves that there was one request and that its body had no
    // further fields.
    expect(bodies).toEqual([{ subject: 'Не могу войти', message: 'Пишет «неверный пароль», хотя он верный.' }]);
    await waitFor(() => expect(screen.queryByTestId('create-ticket-screen')).toBeNull(), waitLong);
    await waitFor(() => expect(countOf(LIST)).toBe(2));
  });

  it('disables the button with a spinner while sending', async () => {
    // Does nothing until the request arrives and the route replaces it with the real reply.
    let answer: () => void = () => {};
    routes[CREATE] = (_req, res) => {
      answer = () => json(res, 200, { success: true });
    };
    await openForm();
    fill('Тема', 'Текст');
    fireEvent.press(screen.getByTestId('ticket-send'));
    await waitFor(() => expect(screen.getByTestId('ticket-send').props.accessibilityState).toMatchObject({ disabled: true, busy: true }));
    expect(within(screen.getByTestId('ticket-send')).queryByText('Отправить')).toBeNull();
    // The wait is needed before answering: called too early, answer would still be the empty
    // function and the form would never close.
    await waitFor(() => expect(countOf(CREATE)).toBe(1));
    answer();
    await waitFor(() => expect(screen.queryByTestId('create-ticket-screen')).toBeNull(), waitLong);
    expect(countOf(CREATE)).toBe(1);
  });

  it('sends once when the button is tapped twice before the answer', async () => {
    await openForm();
    fill('Тема', 'Текст');
    fireEvent.press(screen.getByTestId('ticket-send'));
    // The second press comes before the server has answered the first. The count is taken after
    // the form has closed and must still be 1.
    fireEvent.press(screen.getByTestId('ticket-send'));
    await waitFor(() => expect(screen.queryByTestId('create-ticket-screen')).toBeNull(), waitLong);
    expect(countOf(CREATE)).toBe(1);
  });

  it('shows a failure on red and keeps the form filled for another try', async () => {
    routes[CREATE] = answerWith({ error: 'too_long', message: 'Слишком длинное сообщение' }, 400);
    await openForm();
    fill('Тема', 'Текст');
    fireEvent.press(screen.getByTestId('ticket-send'));
    // The text joins the HTTP status with the message from the body; the error code 'too_long' is
    // not shown.
    expect(await snackbar()).toEqual({ text: 'Ошибка: [400] Слишком длинное сообщение', color: Colors.red });
    // The button must be enabled again before the retry below, or that press would be ignored.
    await waitFor(() => expect(screen.getByTestId('ticket-send').props.accessibilityState?.disabled).toBe(false));
    expect(screen.getByTestId('ticket-subject').props.value).toBe('Тема');
    expect(screen.getByTestId('ticket-message').props.value).toBe('Текст');
    routes[CREATE] = answerWith({ success: true });
    fireEvent.press(screen.getByTestId('ticket-send'));
    await waitFor(() => expect(screen.queryByTestId('create-ticket-screen')).toBeNull(), waitLong);
    // One refused request and one accepted, both from the same fields without typing them again.
    expect(countOf(CREATE)).toBe(2);
  });

  // The reload on return does not depend on a ticket having been sent: plain back navigation takes
  // the list count from 1 to 2.
  it('reloads the list when left without sending', async () => {
    await openForm();
    expect(countOf(LIST)).toBe(1);
    await back();
    await waitFor(() => expect(countOf(LIST)).toBe(2));
    expect(countOf(CREATE)).toBe(0);
  });
});
