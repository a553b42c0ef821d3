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
import { type Plan, PlanCard, planLook, planOf, type PlanStatus, UPGRADE_COLOR } from '../src/screens/premium/planCard';
import { PremiumRequestsScreen, requestCardOf } from '../src/screens/premium/PremiumRequestsScreen';
import { PremiumScreen } from '../src/screens/premium/PremiumScreen';
import { _formatDate as formatEnd } from '../src/screens/premium/premiumDates';
import { _formatDate as formatCreated } from '../src/screens/premium/requestDates';
import { Colors } from '../src/widgets/colors';
import { closeAllOverlays, hideSnackBar, OverlayHost } from '../src/widgets/overlay';
import { snackbar } from './support/app';
import { json, type Recorded, startLoopback } from './support/loopback';

// The expected texts hold at UTC+3, the offset set by the environment in the docblock.
// 2026-12-31T22:30Z is 01:30 on 1 January there, hence '1.1.2027'; in UTC the same input would
// give the previous day and year.
describe('the end date of Premium', () => {
  // Input that yields no date gives an empty text, not an error. That includes 30 February, which
  // must not roll over into March.
  it.each<[string, string | undefined, string]>([
    ['none', undefined, ''],
    ['garbage', 'скоро', ''],
    ['an empty text', '', ''],
    ['a UTC time, shown in local time without leading zeros', '2026-03-05T06:07:00Z', '5.3.2026'],
    ['a UTC evening that is already the next day here', '2026-12-31T22:30:00Z', '1.1.2027'],
    ['two-digit day and month', '2026-11-20T12:00:00.000Z', '20.11.2026'],
    ['a day that does not exist', '2026-02-30T10:00:00Z', ''],
  ])('%s', (_name, text, shown) => {
    expect(formatEnd(text)).toBe(shown);
  });
});

// Here the hour follows the date, and of all the parts just the minute is padded: 06:07Z becomes
// '9:07', and 21:00Z becomes '0:00' on the next day. A text without a zone is not shifted, so
// 23:59:30 stays 23:59, with the seconds dropped and not rounded up.
describe('the creation time of a request', () => {
  it.each<[string, string | undefined, string]>([
    ['none', undefined, ''],
    ['garbage', '05.03.2026', ''],
    ['only the minute is padded', '2026-03-05T06:07:00Z', '5.3.2026 9:07'],
    ['an afternoon', '2026-03-05T11:05:00Z', '5.3.2026 14:05'],
    ['midnight here', '2026-03-05T21:00:00Z', '6.3.2026 0:00'],
    ['a server text without a zone is read as local time', '2026-10-12 23:59:30', '12.10.2026 23:59'],
  ])('%s', (_name, text, shown) => {
    expect(formatCreated(text)).toBe(shown);
  });
});

describe('reading a plan map', () => {
  const base = { id: 2, name: '3 месяца', price: 799, duration_days: 90 };
  // Each row changes one thing about the base map. Statuses outside the known set, including
  // 'CURRENT' in capitals, fall back to 'available', and popularity needs the boolean true, so 1
  // and 'true' both count as not popular. Numbers are more lenient: '299' is read as 299.
  it.each<[string, JsonMap, Partial<Plan>]>([
    ['a full plan', { ...base, features: ['А', 'Б'], is_popular: true, status: 'upgrade' }, { id: 2, price: 799, durationDays: 90, features: ['А', 'Б'], isPopular: true, status: 'upgrade' }],
    ['no status is available', base, { status: 'available', isPopular: false, features: [] }],
    ['a null status is available', { ...base, status: null }, { status: 'available' }],
    ['an unknown status is available', { ...base, status: 'trial' }, { status: 'available' }],
    ['a status in another case is not known', { ...base, status: 'CURRENT' }, { status: 'available' }],
    ['popular only when it is the boolean true', { ...base, is_popular: 1 }, { isPopular: false }],
    ['popular as a text is not popular', { ...base, is_popular: 'true' }, { isPopular: false }],
    ['features that are not a list', { ...base, features: 'Всё' }, { features: [] }],
    ['numbers given as texts', { ...base, id: '4', price: '299', duration_days: '30' }, { id: 4, price: 299, durationDays: 30 }],
    ['no name', { id: 1, price: 1, duration_days: 1 }, { name: '' }],
  ])('%s', (_name, map, expected) => {
    // toMatchObject compares just the fields a row lists, so a row can stay short. A listed array
    // must match in full, which means features: [] really demands an empty list.
    expect(planOf(map)).toMatchObject(expected);
  });
});

/**
 * An absent badge or frame means that the card must not have one; the other fields describe the
 * button. The action says which callback a press leads to, with 'none' for neither.
 */
type LookCase = [
  string,
  PlanStatus,
  boolean,
  { badge?: string; frame?: string; label: string; color: string; background: string; disabled: boolean; action: string },
];

/**
 * Both tests below run over this table, so a new status needs its rows here once. The current plan
 * looks the same whether popular or not, because its own badge and green frame win over 'ХИТ'. For
 * the other statuses popularity adds the badge and accent frame, and for 'available' it also
 * changes the button background. A downgrade is greyed but not disabled, since its press has to
 * reach onRefuse.
 */
const LOOKS: LookCase[] = [
  ['current and popular', 'current', true, { badge: 'АКТИВЕН', frame: Colors.green, label: '✓ Текущий тариф', color: Colors.green, background: 'rgba(76, 175, 80, 0.15)', disabled: true, action: 'none' }],
  ['current', 'current', false, { badge: 'АКТИВЕН', frame: Colors.green, label: '✓ Текущий тариф', color: Colors.green, background: 'rgba(76, 175, 80, 0.15)', disabled: true, action: 'none' }],
  ['upgrade and popular', 'upgrade', true, { badge: 'ХИТ', frame: Colors.accent, label: '⬆ Апгрейд', color: Colors.white, background: UPGRADE_COLOR, disabled: false, action: 'request' }],
  ['upgrade', 'upgrade', false, { label: '⬆ Апгрейд', color: Colors.white, background: UPGRADE_COLOR, disabled: false, action: 'request' }],
  ['downgrade and popular', 'downgrade', true, { badge: 'ХИТ', frame: Colors.accent, label: '🔒 Понижение недоступно', color: Colors.grey, background: 'rgba(58, 58, 58, 0.5)', disabled: false, action: 'refuse' }],
  ['downgrade', 'downgrade', false, { label: '🔒 Понижение недоступно', color: Colors.grey, background: 'rgba(58, 58, 58, 0.5)', disabled: false, action: 'refuse' }],
  ['available and popular', 'available', true, { badge: 'ХИТ', frame: Colors.accent, label: 'Выбрать', color: Colors.white, background: Colors.accent, disabled: false, action: 'request' }],
  ['available', 'available', false, { label: 'Выбрать', color: Colors.white, background: '#3A3A3A', disabled: false, action: 'request' }],
];

describe('the plan card by status', () => {
  const plan = (status: PlanStatus, isPopular: boolean): Plan => ({
    id: 3,
    name: '12 месяцев',
    price: 2490,
    durationDays: 365,
    features: ['Синяя галочка', 'Без рекламы'],
    isPopular,
    status,
  });

  it.each(LOOKS)('%s: the look', (_name, status, popular, want) => {
    const look = planLook(status, popular);
    // Spreading the button's fields beside badge and frame lets one comparison cover the whole
    // row. A further defined field in look.button would fail it too, as toEqual ignores just
    // undefined ones.
    expect({ badge: look.badge?.text, frame: look.frame, ...look.button }).toEqual({ badge: undefined, frame: undefined, ...want });
  });

  it.each(LOOKS)('%s: the card and its button', (_name, status, popular, want) => {
    const onRequest = jest.fn();
    const onRefuse = jest.fn();
    render(<PlanCard plan={plan(status, popular)} onRequest={onRequest} onRefuse={onRefuse} />);
    expect(screen.getByText('12 месяцев')).toBeTruthy();
    // Reading children with toBe requires one finished string. Separate JSX pieces for the price,
    // the sign and the days would arrive as an array and fail, although they look the same on the
    // screen.
    expect(screen.getByTestId('plan-price-3').props.children).toBe('2490₽ / 365 дней');

    if (want.badge === undefined) expect(screen.queryByTestId('plan-badge-3')).toBeNull();
    else expect(within(screen.getByTestId('plan-badge-3')).getByText(want.badge)).toBeTruthy();

    const card = StyleSheet.flatten(screen.getByTestId('plan-card-3').props.style);
    // A card without a frame must state a border width of 0, not leave it out; an undefined width
    // would fail. Its border color is not compared in that case.
    expect(want.frame === undefined ? card.borderWidth : { width: card.borderWidth, color: card.borderColor }).toEqual(
      want.frame === undefined ? 0 : { width: 2, color: want.frame },
    );

    // The plan has two features, so the check marks have the indexes 0 and 1. Their fill follows
    // the status alone: green for 'current', transparent otherwise, whatever the popularity.
    const checks = [0, 1].map((i) => StyleSheet.flatten(screen.getByTestId(`plan-check-3-${i}`).props.style).backgroundColor);
    expect(checks).toEqual(status === 'current' ? [Colors.green, Colors.green] : ['transparent', 'transparent']);

    const button = screen.getByTestId('plan-button-3');
    expect(button.props.accessibilityState?.disabled).toBe(want.disabled);
    expect(StyleSheet.flatten(within(button).getByText(want.label).props.style).color).toBe(want.color);
    expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(want.background);

    // The button is pressed even when disabled, to prove that the current plan triggers neither
    // callback. A request must come exactly once with the plan id, giving [[3]], and a refusal
    // must leave onRequest uncalled.
    fireEvent.press(button);
    expect(onRequest.mock.calls).toEqual(want.action === 'request' ? [[3]] : []);
    expect(onRefuse).toHaveBeenCalledTimes(want.action === 'refuse' ? 1 : 0);
  });

  it('shows no feature rows for a plan without features', () => {
    render(<PlanCard plan={{ ...plan('available', false), features: [] }} onRequest={jest.fn()} onRefuse={jest.fn()} />);
    expect(screen.queryByTestId('plan-check-3-0')).toBeNull();
  });
});

describe('a request card', () => {
  const base = { id: 1, plan_name: '1 месяц', price: 299, duration_days: 30, created_at: '2026-03-05T06:07:00Z' };
  // Unknown and missing statuses are shown as pending, in contrast to plans, where they become
  // 'available'. Missing pieces leave gaps in the lines instead of dropping them: without a price
  // the line reads '₽ / 90 дней', and without a usable time the text ends after 'Создана: '. Just
  // the plan name has a replacement, 'Тариф'.
  it.each<[string, JsonMap, { title?: string; label?: string; color?: string; priceLine?: string; created?: string; comment?: string }]>([
    ['pending', { ...base, status: 'pending' }, { title: '1 месяц', label: 'На рассмотрении', color: Colors.orange, priceLine: '299₽ / 30 дней', created: 'Создана: 5.3.2026 9:07' }],
    ['no status', base, { label: 'На рассмотрении', color: Colors.orange }],
    ['an unknown status', { ...base, status: 'paid' }, { label: 'На рассмотрении', color: Colors.orange }],
    ['approved', { ...base, status: 'approved' }, { label: 'Одобрена', color: Colors.green }],
    ['rejected with a comment', { ...base, status: 'rejected', admin_comment: 'Оплата не получена' }, { label: 'Отклонена', color: Colors.red, comment: 'Оплата не получена' }],
    ['an empty comment', { ...base, status: 'rejected', admin_comment: '' }, { comment: undefined }],
    ['no plan name', { ...base, plan_name: null }, { title: 'Тариф' }],
    ['no price and days as a text', { ...base, price: undefined, duration_days: '90' }, { priceLine: '₽ / 90 дней' }],
    ['no creation time', { ...base, created_at: null }, { created: 'Создана: ' }],
    ['a creation time that is not a date', { ...base, created_at: 'вчера' }, { created: 'Создана: ' }],
  ])('%s', (_name, map, want) => {
    const card = requestCardOf(map);
    const got = { title: card.title, label: card.state.label, color: card.state.color, priceLine: card.priceLine, created: card.created, comment: card.comment };
    expect(got).toMatchObject(want);
    // Testing for the key and not for its value matters: the row with an empty comment lists
    // comment as undefined, and a truthiness test would skip it. An empty text must become
    // undefined, so that no comment is there to show.
    if ('comment' in want) expect(card.comment).toBe(want.comment);
  });
});

// ---- the screens against a fake server ----

type Server = Awaited<ReturnType<typeof startLoopback>>;
type Answer = (req: Recorded, res: ServerResponse) => void;
let server: Server;
/**
 * Replies by method and path. Tests overwrite single entries, before rendering or between two
 * loads, and leave the rest at their defaults.
 */
let routes: Record<string, Answer>;

/**
 * Turns a recorded request into a key of routes: 'GET' with '/kestrimo/api/premium/plans' becomes
 * 'GET /premium/plans'. A query string would stay in the key and therefore miss an entry written
 * without one.
 */
const keyOf = (req: Recorded) => `${req.method} ${req.url.replace('/kestrimo/api', '')}`;
const answerWith = (body: unknown, status = 200): Answer => (_req, res) => json(res, status, body);
const requested = () => server.requests.map(keyOf);

/**
 * The third plan has no features key, so the screen tests also cover a plan whose list is absent.
 */
const PLANS = [
  { id: 1, name: '1 месяц', price: 299, duration_days: 30, features: ['Синяя галочка у имени'], is_popular: false, status: 'available' },
  { id: 2, name: '3 месяца', price: 799, duration_days: 90, features: ['Синяя галочка у имени', 'Приоритетная поддержка'], is_popular: true, status: 'available' },
  { id: 3, name: '12 месяцев', price: 2490, duration_days: 365, is_popular: false, status: 'available' },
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
  server.requests.length = 0;
  // A new object for each test, so an entry overwritten by one test cannot leak into the next.
  routes = {
    'GET /premium/plans': answerWith({ plans: PLANS }),
    'GET /premium/status': answerWith({ is_premium: false, premium_until: null }),
    'GET /premium/my-requests': answerWith({ requests: [] }),
    'POST /premium/request': answerWith({ success: true }),
  };
  // The route is looked up when a request arrives, not when the handler is installed. That is why
  // a test can replace an entry after rendering and have the next load see it. A key without an
  // entry gets a 404 instead of hanging.
  server.handle((req, res) => (routes[keyOf(req)] ?? answerWith({ error: 'not_found', message: 'Нет такого' }, 404))(req, res));
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Starting at 'PremiumRequests' opens the request list directly, without passing through
 * PremiumScreen and its two loads. The navigator ref lets a test go back without a button.
 * OverlayHost has to be mounted beside the navigator for the dialog checks to find anything.
 */
function renderPremium(first: 'Premium' | 'PremiumRequests' = 'Premium') {
  render(
    <>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Premium" component={PremiumScreen} />
          <Stack.Screen name="PremiumRequests" component={PremiumRequestsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}

/**
 * The screens load over real HTTP exchanges, two in a row for PremiumScreen, which may take longer
 * than the library's default wait of one second.
 */
const waitLong = { timeout: 5000 };
/**
 * Waits for the element to exist, not for a particular text, and returns whatever it holds at that
 * moment.
 */
const subtitle = async () => (await screen.findByTestId('premium-subtitle', {}, waitLong)).props.children as string;

describe('PremiumScreen', () => {
  it('asks for the plans first and for the status only once they have answered', async () => {
    let answerPlans: () => void = () => {};
    // Holding back the plans reply exposes the order: as long as it is pending, the server may
    // have seen the plans request and nothing else.
    routes['GET /premium/plans'] = (_req, res) => {
      answerPlans = () => json(res, 200, { plans: PLANS });
    };
    renderPremium();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    await waitFor(() => expect(requested()).toEqual(['GET /premium/plans']));
    answerPlans();
    await screen.findByTestId('plan-card-3', {}, waitLong);
    expect(requested()).toEqual(['GET /premium/plans', 'GET /premium/status']);
    // The order is read from the list's data and not from rendered rows, because a list need not
    // render each row at once.
    expect(screen.getByTestId('premium-list').props.data.map((p: Plan) => p.name)).toEqual(['1 месяц', '3 месяца', '12 месяцев']);
    for (const text of ['Ploventa Premium', 'Преимущества Premium', 'Выбери тариф', 'Синяя галочка', 'Уникальные реакции 💎👑🌟', 'Быстрые ответы']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  // Premium counts as active just for the boolean true, so the flag 1 gives the ordinary subtitle
  // even with a valid date. When active, a missing or unreadable end date leaves 'Активен до '
  // with its trailing space.
  it.each<[string, JsonMap, string]>([
    ['without Premium', { is_premium: false, premium_until: null }, 'Разблокируй все возможности'],
    ['with Premium', { is_premium: true, premium_until: '2026-03-05T06:07:00Z' }, 'Активен до 5.3.2026'],
    ['with Premium and no end', { is_premium: true }, 'Активен до '],
    ['with Premium and an end that is not a date', { is_premium: true, premium_until: 'навсегда' }, 'Активен до '],
    ['with a flag that is not the boolean true', { is_premium: 1, premium_until: '2026-03-05T06:07:00Z' }, 'Разблокируй все возможности'],
  ])('the header %s', async (_name, status, shown) => {
    routes['GET /premium/status'] = answerWith(status);
    renderPremium();
    expect(await subtitle()).toBe(shown);
  });

  it('sends nothing when the confirmation is cancelled, and the request when it is confirmed', async () => {
    renderPremium();
    fireEvent.press(await screen.findByTestId('plan-button-2', {}, waitLong));
    const dialog = await screen.findByTestId('premium-confirm');
    expect(within(dialog).getByText('Отправить заявку?')).toBeTruthy();
    expect(within(dialog).getByText('Администратор рассмотрит вашу заявку и свяжется с вами для оплаты.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('premium-confirm-cancel'));
    // The first dialog must be gone before the button is pressed again; otherwise the search for
    // the send button could find the one in the old dialog.
    await waitFor(() => expect(screen.queryByTestId('premium-confirm')).toBeNull());

    fireEvent.press(screen.getByTestId('plan-button-2'));
    fireEvent.press(await screen.findByTestId('premium-confirm-send'));
    expect(await snackbar()).toEqual({ text: '✅ Заявка отправлена!', color: Colors.green });
    await screen.findByTestId('premium-requests-screen', {}, waitLong);
    // The dialog was opened twice but one POST is expected, which shows that the cancelled round
    // sent nothing. The body carries the plan id alone.
    const posts = server.requests.filter((r) => keyOf(r) === 'POST /premium/request');
    expect(posts.map((r) => JSON.parse(r.body))).toEqual([{ plan_id: 2 }]);

    await act(async () => navigatorKey.goBack());
    expect(screen.getByTestId('plan-card-2')).toBeTruthy();
    // One request of each kind after going back shows that the first screen kept its data and did
    // not load again on return.
    expect(requested().filter((k) => k.startsWith('GET /premium/plans') || k.startsWith('GET /premium/status'))).toEqual([
      'GET /premium/plans',
      'GET /premium/status',
    ]);
  });

  it('treats a dialog closed from outside as no', async () => {
    renderPremium();
    fireEvent.press(await screen.findByTestId('plan-button-1', {}, waitLong));
    await screen.findByTestId('premium-confirm');
    // Closing the overlays from outside presses neither dialog button, so the pending question has
    // to end as a refusal. The async act lets the code waiting on the dialog finish before the
    // checks for nothing sent and nothing shown.
    await act(async () => closeAllOverlays());
    expect(requested()).not.toContain('POST /premium/request');
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('refuses a shorter plan on orange and sends nothing', async () => {
    // The statuses come from the server's answer; the lengths of the plans are not compared here.
    // Pressing the plan marked 'downgrade' must lead to the snackbar without opening the
    // confirmation first.
    routes['GET /premium/plans'] = answerWith({
      plans: [
        { ...PLANS[0], status: 'downgrade' },
        { ...PLANS[1], status: 'current' },
        { ...PLANS[2], status: 'upgrade' },
      ],
    });
    routes['GET /premium/status'] = answerWith({ is_premium: true, premium_until: '2027-01-15T09:00:00Z' });
    renderPremium();
    fireEvent.press(await screen.findByTestId('plan-button-1', {}, waitLong));
    expect(await snackbar()).toEqual({ text: 'Можно оформить только более длительный тариф', color: Colors.orange });
    expect(screen.queryByTestId('premium-confirm')).toBeNull();
    expect(requested()).not.toContain('POST /premium/request');
    expect(within(screen.getByTestId('plan-card-2')).getByText('АКТИВЕН')).toBeTruthy();
    expect(await subtitle()).toBe('Активен до 15.1.2027');
  });

  it('shows a refused request on red and stays', async () => {
    routes['POST /premium/request'] = answerWith({ error: 'pending_exists', message: 'У вас уже есть заявка на рассмотрении' }, 409);
    renderPremium();
    fireEvent.press(await screen.findByTestId('plan-button-3', {}, waitLong));
    fireEvent.press(await screen.findByTestId('premium-confirm-send'));
    // The message combines the HTTP status with the server's message field, while the code
    // 'pending_exists' is not shown. Since navigation follows a successful request, the plan list
    // has to remain in place.
    expect(await snackbar()).toEqual({ text: 'Ошибка: [409] У вас уже есть заявка на рассмотрении', color: Colors.red });
    expect(screen.queryByTestId('premium-requests-screen')).toBeNull();
    expect(screen.getByTestId('plan-card-3')).toBeTruthy();
  });

  it('keeps the former plans and status when a reload fails', async () => {
    routes['GET /premium/status'] = answerWith({ is_premium: true, premium_until: '2026-06-01T12:00:00Z' });
    renderPremium();
    expect(await subtitle()).toBe('Активен до 1.6.2026');
    // Just the status route is replaced, so on reload the plans succeed and the second step fails.
    // The header must then keep 'Активен до 1.6.2026' and not fall back to the text without
    // Premium.
    routes['GET /premium/status'] = answerWith({ error: 'server', message: 'Сервер недоступен' }, 500);
    // Calls the refresh handler from the list's props in place of a pull gesture, inside act so
    // that resulting state updates are applied.
    await act(async () => screen.getByTestId('premium-list').props.refreshControl.props.onRefresh());
    expect(await snackbar()).toEqual({ text: 'Ошибка: [500] Сервер недоступен', color: Colors.red });
    expect(await subtitle()).toBe('Активен до 1.6.2026');
    expect(screen.getByTestId('premium-list').props.data).toHaveLength(3);
  });

  it('shows the list without plans after a failed first load', async () => {
    routes['GET /premium/plans'] = answerWith({ error: 'server', message: 'Сервер недоступен' }, 503);
    renderPremium();
    expect(await snackbar()).toEqual({ text: 'Ошибка: [503] Сервер недоступен', color: Colors.red });
    expect(await subtitle()).toBe('Разблокируй все возможности');
    expect(screen.queryByTestId(/^plan-card-/)).toBeNull();
    // A failed plans request ends the load before the status is asked for, so the header shows its
    // text for no Premium.
    expect(requested()).toEqual(['GET /premium/plans']);
  });

  it('opens the request list from the history button', async () => {
    renderPremium();
    fireEvent.press(await screen.findByTestId('premium-history', {}, waitLong));
    await screen.findByTestId('premium-requests-screen', {}, waitLong);
    expect(await screen.findByText('Нет заявок')).toBeTruthy();
  });
});

describe('PremiumRequestsScreen', () => {
  it('shows the cards in server order with their state badges', async () => {
    routes['GET /premium/my-requests'] = answerWith({
      requests: [
        { id: 9, plan_name: '12 месяцев', price: 2490, duration_days: 365, status: 'pending', created_at: '2026-03-05T11:05:00Z' },
        { id: 4, plan_name: '1 месяц', price: 299, duration_days: 30, status: 'rejected', admin_comment: 'Оплата не получена', created_at: '2026-01-10T06:07:00Z' },
      ],
    });
    renderPremium('PremiumRequests');
    expect(screen.getByText('Мои заявки')).toBeTruthy();
    // Waits for the second card, as the test ids count positions and not request ids: the request
    // with id 9 is card 0 and the one with id 4 is card 1. Sorting by id would swap them and fail
    // the checks below.
    await screen.findByTestId('premium-request-1', {}, waitLong);
    expect(screen.getByTestId('premium-request-0-created').props.children).toBe('Создана: 5.3.2026 14:05');
    expect(screen.getByTestId('premium-request-0-state').props.children).toBe('На рассмотрении');
    // The badge background is the state color with the hex alpha 33 appended, 51 of 255 or 20%
    // opacity, while the text uses the plain color.
    expect(StyleSheet.flatten(screen.getByTestId('premium-request-1-badge').props.style).backgroundColor).toBe(`${Colors.red}33`);
    expect(StyleSheet.flatten(screen.getByTestId('premium-request-1-state').props.style).color).toBe(Colors.red);
    expect(within(screen.getByTestId('premium-request-1')).getByText('299₽ / 30 дней')).toBeTruthy();
    expect(within(screen.getByTestId('premium-request-1-comment')).getByText('Комментарий: Оплата не получена')).toBeTruthy();
    expect(screen.queryByTestId('premium-request-0-comment')).toBeNull();
  });

  it('shows a failed load on red and the empty view', async () => {
    routes['GET /premium/my-requests'] = answerWith({ error: 'server', message: 'Сервер недоступен' }, 500);
    renderPremium('PremiumRequests');
    expect(await snackbar()).toEqual({ text: 'Ошибка: [500] Сервер недоступен', color: Colors.red });
    // With no earlier list to keep, a failed first load ends in the same view as an empty answer;
    // the snackbar is what tells them apart.
    expect(screen.getByText('Нет заявок')).toBeTruthy();
  });

  it('keeps the former list when a pull-to-refresh fails', async () => {
    routes['GET /premium/my-requests'] = answerWith({ requests: [{ id: 1, status: 'approved', plan_name: '1 месяц' }] });
    renderPremium('PremiumRequests');
    await screen.findByTestId('premium-request-0', {}, waitLong);
    // Replaced after the first card has appeared, so the initial load succeeds and just the
    // refresh gets the 502.
    routes['GET /premium/my-requests'] = answerWith({ error: 'server', message: 'Нет связи' }, 502);
    await act(async () => screen.getByTestId('premium-requests-list').props.refreshControl.props.onRefresh());
    expect(await snackbar()).toEqual({ text: 'Ошибка: [502] Нет связи', color: Colors.red });
    // The approved card must outlast the failed refresh; clearing the list before or after the
    // request would leave the empty view here.
    expect(await screen.findByText('Одобрена')).toBeTruthy();
  });
});
