/*
 * Tests the user list screen and the own-profile tab in a small navigation stack against a
 * loopback server. The answers lie in the routes table, keyed by method and path; beforeEach
 * rebuilds it and hands it to profileServer, and a test then adds or replaces entries before the
 * request in question is sent. renderProfileStack mounts either a list or the own tab. Requests
 * are counted with countOf, which works per test because the log is emptied each time.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Colors } from '../src/widgets/colors';
import { snackbar } from './support/app';
import { json, startLoopback } from './support/loopback';
import { type Answer, answerWith, countOf, profileServer, renderProfileStack, type Server } from './support/profileStack';

let server: Server;
/**
 * Tests change entries of this object after profileServer has received it, so they must alter it
 * in place; assigning a new object would leave the server with the old one.
 */
let routes: Record<string, Answer>;

/**
 * The rows differ in form on purpose. User 3 has the string 'true' for is_following and must count
 * as not followed. User 4 has a string id and is_self instead of is_me, and must still be
 * recognised as the viewer's own row.
 */
const USERS = [
  { id: 1, username: 'anna', full_name: 'Анна', is_me: true, is_online: true, last_seen_text: 'в сети', is_following: false },
  { id: 2, username: 'bob', full_name: 'Боб', is_online: true, last_seen_text: 'в сети', is_following: true, is_verified: 1 },
  { id: 3, username: 'kira', full_name: '', is_online: false, last_seen_text: 'был(а) вчера в 10:00', is_following: 'true', avatar: '' },
  { id: '4', username: '', is_self: true },
];

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  routes = {
    'GET /auth/me': answerWith({ user: { id: 1, username: 'anna', role: 'user' } }),
    'GET /users/9/followers': answerWith({ users: USERS }),
  };
  profileServer(server, routes);
});

const waitLong = { timeout: 5000 };
const row = (id: number) => screen.getByTestId(`user-row-${id}`);

/**
 * Suits only lists with rows: 'users-list' is not rendered for an empty or failed list, so the
 * tests for those render the stack themselves.
 */
async function openList(): Promise<void> {
  renderProfileStack({ list: { title: 'Подписчики', userId: 9, kind: 'followers' } });
  await screen.findByTestId('users-list', {}, waitLong);
}

describe('UsersListScreen', () => {
  it('shows the rows in server order with the title, the viewer\'s own rows marked "Это вы"', async () => {
    await openList();
    expect(screen.getByText('Подписчики')).toBeTruthy();
    // The query returns matches in tree order, so comparing the ids checks the order of the rows
    // as well as their number.
    const ids = screen.getAllByTestId(/^user-row-/).map((r) => r.props.testID);
    expect(ids).toEqual(['user-row-1', 'user-row-2', 'user-row-3', 'user-row-4']);
    for (const own of [1, 4]) {
      expect(within(row(own)).getByText('Это вы')).toBeTruthy();
      expect(screen.queryByTestId(`user-follow-${own}`)).toBeNull();
    }
    // The own row has neither the online dot nor the last-seen line.
    expect(within(row(1)).queryByText('в сети')).toBeNull();
    // User 4 has an empty username and no full name, which leaves no letter to show, so a question
    // mark stands in.
    expect(within(row(4)).getByText('?')).toBeTruthy();
  });

  it.each<[number, string, string, string | undefined]>([
    [2, 'Подписан', 'в сети', Colors.green],
    [3, 'Подписаться', 'был(а) вчера в 10:00', Colors.grey],
  ])('another user\'s row %d shows %j and the last-seen text in its colour', async (id, button, seen, color) => {
    await openList();
    expect(within(screen.getByTestId(`user-follow-${id}`)).getByText(button)).toBeTruthy();
    const line = within(row(id)).getByText(seen);
    expect(StyleSheet.flatten(line.props.style).color).toBe(color);
  });

  it('follows from a row, changing only that row', async () => {
    routes['POST /follows/3'] = answerWith({ is_following: true, followers_count: 10 });
    await openList();
    fireEvent.press(screen.getByTestId('user-follow-3'));
    await waitFor(() => expect(within(screen.getByTestId('user-follow-3')).getByText('Подписан')).toBeTruthy(), waitLong);
    expect(within(screen.getByTestId('user-follow-2')).getByText('Подписан')).toBeTruthy();
    expect(countOf(server, 'POST /follows/3')).toBe(1);
    // Still the single request of the first load: the row changes from the answer to the follow,
    // without reading the list again.
    expect(countOf(server, 'GET /users/9/followers')).toBe(1);
  });

  it('shows a failed follow on the accent colour', async () => {
    routes['POST /follows/2'] = answerWith({ error: 'blocked', message: 'Нельзя' }, 403);
    await openList();
    fireEvent.press(screen.getByTestId('user-follow-2'));
    expect(await snackbar()).toEqual({ text: 'Ошибка: [403] blocked:Нельзя', color: Colors.accent });
    // User 2 was followed before the press, so the refused request must leave the button as it
    // was.
    expect(within(screen.getByTestId('user-follow-2')).getByText('Подписан')).toBeTruthy();
  });

  it('opens a tapped user\'s profile', async () => {
    await openList();
    fireEvent.press(row(3));
    expect(await screen.findByTestId('opened-profile-3')).toBeTruthy();
  });

  // All three end in the same text: a failure or a body without users is shown like a list with no
  // rows, not as an error.
  it.each<[string, Answer]>([
    ['an empty list', answerWith({ users: [] })],
    ['a failed first load', answerWith({ error: 'x', message: 'Сбой' }, 500)],
    ['an answer without users', answerWith({ people: [] })],
  ])('shows "Пока пусто" for %s', async (_name, answer) => {
    routes['GET /users/9/followers'] = answer;
    renderProfileStack({ list: { title: 'Подписчики', userId: 9, kind: 'followers' } });
    expect(await screen.findByText('Пока пусто', {}, waitLong)).toBeTruthy();
    expect(screen.queryByTestId('users-list')).toBeNull();
  });
});

describe('ProfileScreen', () => {
  it('shows a spinner until the viewer is known, then the viewer\'s profile', async () => {
    let answer: () => void = () => {};
    // Keeps the response open instead of answering, so the loading state lasts until the test
    // calls answer.
    routes['GET /auth/me'] = (_req, res) => {
      answer = () => json(res, 200, { user: { id: 5, username: 'mia' } });
    };
    routes['GET /users/5'] = answerWith({ user: { id: 5, username: 'mia', is_me: true } });
    routes['GET /posts/user/5'] = answerWith({ posts: [] });
    renderProfileStack({ ownTab: true });
    expect(screen.getByTestId('own-profile-loading')).toBeTruthy();
    // The request must have arrived before answer is called; until then answer is still the empty
    // function and the response would never be sent.
    await waitFor(() => expect(countOf(server, 'GET /auth/me')).toBe(1), waitLong);
    answer();
    expect(await screen.findByTestId('user-profile-5', {}, waitLong)).toBeTruthy();
    expect(await screen.findByTestId('profile-edit', {}, waitLong)).toBeTruthy();
  });

  it('stays a spinner when the viewer cannot be fetched', async () => {
    let failed = false;
    routes['GET /auth/me'] = (_req, res) => {
      json(res, 500, { error: 'x', message: 'Сбой' });
      failed = true;
    };
    renderProfileStack({ ownTab: true });
    await waitFor(() => expect(failed).toBe(true), waitLong);
    // The flag only says that the server has replied. The pause gives the app time to handle the
    // failure, so that the spinner and the single request are checked after it, not before.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByTestId('own-profile-loading')).toBeTruthy();
    expect(countOf(server, 'GET /auth/me')).toBe(1);
  });
});
