/*
 * Drives the admin panel screen against a loopback HTTP server and checks when its two loads, the
 * statistics and the Premium list, go out and what the cards, action rows and summary then show.
 * The tests share `server`, whose recorded requests they count, and `routes`, the table of answers
 * handed to `profileServer` before each test. Changing an entry of that table changes what the
 * next request gets, so a new answer has to be in place before the press or refresh that should
 * meet it. Timed waits stand before the checks that a request did not happen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../src/core/navigation';
import { hideSnackBar } from '../src/widgets/overlay';
import { renderAdminStack } from './support/adminStack';
import { json, startLoopback } from './support/loopback';
import { type Answer, answerWith, countOf, profileServer, type Server } from './support/profileStack';

let server: Server;
let routes: Record<string, Answer>;

const STATS = 'GET /admin/stats';
const PREMIUM = 'GET /admin/premium-requests';
const waitLong = { timeout: 5000 };
/**
 * The panel shows the length of this list as the Premium count, so three entries give "3" and
 * `three.slice(1)` gives "2".
 */
const three = [{ id: 1 }, { id: 2 }, { id: 3 }];

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(async () => {
  hideSnackBar();
  await server.close();
});
beforeEach(() => {
  // The array is emptied in place, which makes the counts of each test start from zero.
  server.requests.length = 0;
  routes = {
    [STATS]: answerWith({ total_users: 12, pending_reports: 5, open_tickets: 2 }),
    [PREMIUM]: answerWith({ requests: three }),
    'GET /admin/reports': answerWith({ reports: [] }),
  };
  // The server gets the object itself, so tests assign to its keys; giving the variable a new
  // object in a test would not reach the server.
  profileServer(server, routes);
});

/**
 * Reads the raw `children` prop, so it suits an element whose only child is one string; the cast
 * does not check that.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;
const counts = () => ({ stats: countOf(server, STATS), premium: countOf(server, PREMIUM) });

/**
 * Waits for both loads, since the content can be on screen while the Premium count is still 0. It
 * expects the default list of three, so a test that makes either load fail renders the stack
 * itself.
 */
async function openPanel(): Promise<void> {
  renderAdminStack('AdminPanel');
  await screen.findByTestId('admin-panel-content', {}, waitLong);
  await waitFor(() => expect(text('admin-card-premium-value')).toBe('3'), waitLong);
}

/** A route whose answer waits until `release` is called. */
function held(body: unknown): { answer: Answer; release: () => void } {
  // Filled in once the request has reached the server. Calling `release` earlier does nothing,
  // which is why the tests wait for the request count to rise first.
  let pending: (() => void) | undefined;
  return {
    answer: (_req, res) => {
      pending = () => json(res, 200, body);
    },
    release: () => pending?.(),
  };
}

describe('AdminPanelScreen', () => {
  it('shows the counters in the cards, the action rows and the summary, a missing key as 0', async () => {
    // A null counter plays the part of the missing one here: it has to come out as "0" in both the
    // support row and the tickets summary.
    routes[STATS] = answerWith({ total_users: 12, pending_reports: 5, open_tickets: null });
    await openPanel();
    expect([text('admin-card-reports-value'), text('admin-card-users-value'), text('admin-card-premium-value')]).toEqual(['5', '12', '3']);
    expect(text('admin-action-reports-subtitle')).toBe('Осталось: 5');
    expect(text('admin-action-support-subtitle')).toBe('Открыто: 0');
    expect(text('admin-action-premium-subtitle')).toBe('Ожидают одобрения: 3');
    // The reports entry of the summary carries a word after its number, while the other three are
    // bare numbers.
    expect(['users', 'reports', 'tickets', 'premium'].map((id) => text(`admin-summary-${id}`))).toEqual(['12', '5 жалоб', '0', '3']);
  });

  it('loads both on creation and on the refresh button', async () => {
    await openPanel();
    // Opening the panel costs exactly one request of each kind, the baseline the other tests count
    // from.
    expect(counts()).toEqual({ stats: 1, premium: 1 });
    fireEvent.press(screen.getByTestId('admin-refresh'));
    await waitFor(() => expect(counts()).toEqual({ stats: 2, premium: 2 }), waitLong);
  });

  it('on pull-to-refresh loads the Premium count only after the statistics have arrived', async () => {
    await openPanel();
    const stats = held({ total_users: 20, pending_reports: 1, open_tickets: 0 });
    routes[STATS] = stats.answer;
    const list = screen.getByTestId('admin-panel-content');
    // The handler is called through the list's `refreshControl` prop, so no pull gesture has to be
    // simulated.
    act(() => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(counts().stats).toBe(2), waitLong);
    // Give a request that would have started together with the statistics the time to arrive.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    // Still the single load from opening the panel: with the statistics held back, the Premium
    // load has not begun.
    expect(counts().premium).toBe(1);
    stats.release();
    await waitFor(() => expect(counts().premium).toBe(2), waitLong);
    expect(text('admin-card-users-value')).toBe('20');
  });

  it('after a failed statistics load shows the error view, whose retry loads the statistics only', async () => {
    routes[STATS] = answerWith({ error: 'x', message: 'Сбой' }, 500);
    renderAdminStack('AdminPanel');
    expect(await screen.findByText('Не удалось загрузить статистику', {}, waitLong)).toBeTruthy();
    expect(text('admin-stats-error-text')).toBe('[500] Сбой');
    // The Premium load does not depend on the statistics succeeding. Waiting for it here keeps it
    // from being mistaken for a request made by the retry below.
    await waitFor(() => expect(counts().premium).toBe(1), waitLong);
    routes[STATS] = answerWith({ total_users: 4 });
    fireEvent.press(screen.getByTestId('admin-stats-error-retry'));
    await screen.findByTestId('admin-panel-content', {}, waitLong);
    // Two statistics requests are the failed one and the retry. The Premium list was read once,
    // and its count of 3 outlives the error view.
    expect(counts()).toEqual({ stats: 2, premium: 1 });
    expect(text('admin-card-premium-value')).toBe('3');
  });

  it('keeps the Premium count at 0 without a message when its list fails', async () => {
    routes[PREMIUM] = answerWith({ error: 'x', message: 'Сбой' }, 500);
    renderAdminStack('AdminPanel');
    await screen.findByTestId('admin-panel-content', {}, waitLong);
    await waitFor(() => expect(counts().premium).toBe(1), waitLong);
    expect(text('admin-card-premium-value')).toBe('0');
    // The failure stays silent: the count of 0 is its only trace on the screen.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  // The number is how many Premium loads the return itself causes: one after the Premium tool,
  // whether it was opened from the card or the row, and none after the other tools.
  it.each<[string, string, number]>([
    ['the Premium card', 'admin-card-premium', 1],
    ['the Premium row', 'admin-action-premium', 1],
    ['the reports card', 'admin-card-reports', 0],
    ['the users row', 'admin-action-users', 0],
  ])('coming back from %s (%s) reloads the Premium count %d time(s) and never the statistics', async (_name, testID, premiumLoads) => {
    await openPanel();
    const before = counts();
    fireEvent.press(screen.getByTestId(testID));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).not.toBe('AdminPanel'), waitLong);
    await act(() => new Promise((r) => setTimeout(r, 100)));
    // Taken while the tool is open, so requests made by the tool can be told apart from those made
    // by the return.
    const opened = counts();
    act(() => navigatorKey.goBack());
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // The Premium tool reads the same list when it opens. With 1 load before and 2 once it is
    // open, `tool` is 1, and a return that reloads once makes 1 + 1 + 1 = 3. For the reports card
    // `tool` is 0 and the total stays at 1.
    const tool = opened.premium - before.premium;
    expect(counts()).toEqual({ stats: before.stats, premium: before.premium + tool + premiumLoads });
  });

  it('shows the lower count after a request is approved in the Premium tool and the panel is shown again', async () => {
    await openPanel();
    fireEvent.press(screen.getByTestId('admin-card-premium'));
    await screen.findByTestId('admin-premium-1', {}, waitLong);
    // Replaced before the approval, so the list the tool reads afterwards already lacks request 1.
    routes[PREMIUM] = answerWith({ requests: three.slice(1) });
    fireEvent.press(screen.getByTestId('admin-premium-1-approve'));
    fireEvent.press(await screen.findByTestId('premium-decision-confirm'));
    // The three loads are the panel's, the tool's on opening and the tool's after the approval.
    await waitFor(() => expect(countOf(server, PREMIUM)).toBe(3), waitLong);
    await screen.findByTestId('admin-premium-2', {}, waitLong);
    expect(screen.queryByTestId('admin-premium-1')).toBeNull();
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(text('admin-card-premium-value')).toBe('2'), waitLong);
    expect(text('admin-action-premium-subtitle')).toBe('Ожидают одобрения: 2');
    expect(text('admin-summary-premium')).toBe('2');
    expect(countOf(server, STATS)).toBe(1);
  });

  it('keeps the newer statistics when an older refresh answers after them', async () => {
    await openPanel();
    const slow = held({ total_users: 100, pending_reports: 100, open_tickets: 100 });
    routes[STATS] = slow.answer;
    fireEvent.press(screen.getByTestId('admin-refresh'));
    // The first refresh must have reached the server before the route changes, or it would get the
    // quick answer and nothing would be left to arrive late.
    await waitFor(() => expect(counts().stats).toBe(2), waitLong);
    routes[STATS] = answerWith({ total_users: 7, pending_reports: 1, open_tickets: 0 });
    fireEvent.press(screen.getByTestId('admin-refresh'));
    await waitFor(() => expect(text('admin-card-users-value')).toBe('7'), waitLong);
    // The older answer, with 100 in every counter, arrives now and must be dropped in favour of
    // the newer 7 and 1.
    slow.release();
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // Opening, the held refresh and the quick one: three requests went out, so the older answer
    // was ignored and not merely never requested.
    expect(counts().stats).toBe(3);
    expect([text('admin-card-users-value'), text('admin-card-reports-value')]).toEqual(['7', '1']);
  });
});
