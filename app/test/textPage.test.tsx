/*
 * Renders TextPageScreen inside a one-screen native stack and checks it against a loopback HTTP
 * server. Each test first sets the server's answer, then mounts the page through renderPage, which
 * passes slug and title as route params, and finally reads both the rendered tree and the requests
 * the server recorded. The server is shared by the whole suite, so its request log is emptied
 * before each test and the handler must be set before rendering.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { RootStackParamList } from '../src/core/navigation';
import { TextPageScreen } from '../src/screens/pages/TextPageScreen';
import { json, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  // Without this, pageRequests()[0] and the length checks would also see requests of earlier
  // tests.
  server.requests.length = 0;
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const pageRequests = () => server.requests.filter((r) => r.url.includes('/app-pages'));

function renderPage(slug: string, title: string) {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="TextPage" initialParams={{ slug, title }}>
          {({ route }) => <TextPageScreen slug={route.params.slug} title={route.params.title} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('TextPageScreen', () => {
  it('shows a spinner, then the page text with its line breaks under the title it was opened with', async () => {
    let answer: () => void = () => {};
    // The handler answers nothing by itself: it stores the reply in answer, so the page stays in
    // its loading state for as long as the test wants.
    server.handle((_req, res) => {
      answer = () => json(res, 200, { page: { slug: 'terms', title: 'Условия (старые)', content: 'Пункт 1.\nПункт 2. <b>не разметка</b>' } });
    });
    renderPage('terms', 'Правила сервиса');
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    // Until the request arrives, answer is still the empty function, and calling it then would
    // leave the page loading.
    await waitFor(() => expect(pageRequests()).toHaveLength(1));
    answer();
    const content = await screen.findByTestId('text-page-content');
    expect(content.props.children).toBe('Пункт 1.\nПункт 2. <b>не разметка</b>');
    expect(screen.getByText('Правила сервиса')).toBeTruthy();
    // The server's own title differs from the route title on purpose, which proves that the
    // heading comes from the route.
    expect(screen.queryByText('Условия (старые)')).toBeNull();
    expect(pageRequests()[0].url).toBe('/kestrimo/api/app-pages?slug=terms');
  });

  // Content that is not a string still counts as a page: absent or null becomes an empty text and
  // the number 42 becomes "42".
  it.each<[string, string, unknown]>([
    ['missing', '', { slug: 'about' }],
    ['null', '', { slug: 'about', content: null }],
    ['a number', '42', { slug: 'about', content: 42 }],
  ])('shows a page whose content is %s as %j, not as an error', async (_name, text, page) => {
    server.handle((_req, res) => json(res, 200, { page }));
    renderPage('about', 'О приложении');
    expect((await screen.findByTestId('text-page-content')).props.children).toBe(text);
    expect(screen.queryByText(/^Ошибка/)).toBeNull();
  });

  it('sends the slug URL-encoded', async () => {
    server.handle((_req, res) => json(res, 200, { page: { content: 'x' } }));
    renderPage('a b&c', 'Страница');
    await screen.findByTestId('text-page-content');
    // The space becomes %20 and the ampersand %26; a bare ampersand would end the slug at "a b"
    // and start a second parameter.
    expect(pageRequests().map((r) => r.url)).toEqual(['/kestrimo/api/app-pages?slug=a%20b%26c']);
  });

  it('shows a failure with "Повторить", and a successful retry shows the text', async () => {
    let fail = true;
    // The flag is read on each request, so setting it to false changes the answer to the retry
    // without a new handler.
    server.handle((_req, res) =>
      fail ? json(res, 404, { error: 'not_found', message: 'Страница не найдена' }) : json(res, 200, { page: { content: 'Мы — Ploventa.' } }),
    );
    renderPage('privacy', 'Политика конфиденциальности');
    expect(await screen.findByText('Ошибка: [404] Страница не найдена')).toBeTruthy();
    expect(screen.queryByTestId('text-page-content')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByText('Повторить'));
    expect((await screen.findByTestId('text-page-content')).props.children).toBe('Мы — Ploventa.');
    expect(screen.queryByText(/^Ошибка/)).toBeNull();
    expect(pageRequests()).toHaveLength(2);
  });
});
