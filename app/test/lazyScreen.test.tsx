/*
 * Exercises screens whose code is fetched on first use, and the page reload that follows when a
 * newer build has removed that code. The first suite mostly mounts lazyScreen inside a real stack
 * navigator, with loaders that fail a set number of times and a mocked reload check that answers
 * false unless a test changes it. The second suite calls the web version of that check directly,
 * passing in fake fetch, storage and reload. Together they cover the path from a rejected load to
 * an error view, a retry or a reload.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Component, type ComponentType, type ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { navigatorKey } from '../src/core/navigation';
import { reloadIfBuildChanged, type StaleBuildDeps } from '../src/platform/staleBuild.web';
import { reloadIfBuildChanged as reloadHere } from '../src/platform/staleBuild';
import { lazyScreen } from '../src/widgets/lazyScreen';

// Jest hoists this call above the imports, so lazyScreen receives the mock. The web version is
// imported by its own path and runs for real in the second suite.
jest.mock('../src/platform/staleBuild', () => ({ reloadIfBuildChanged: jest.fn(async () => false) }));
const reloadStarted = reloadHere as jest.MockedFunction<typeof reloadHere>;

type Params = { Start: undefined; Lazy: { name: string } };
const Stack = createNativeStackNavigator<Params>();

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">Привет, {name}</Text>;
}

/** A loader that fails `failures` times before it hands out the screen. */
function flakyLoader(failures: number, screenView: ComponentType<{ name: string }> = Greeting) {
  // The counter belongs to one loader, so tests don't affect each other. With failures = 1 the
  // first call rejects and the second resolves; with 0 no call fails.
  let calls = 0;
  const load = jest.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new Error('Loading module http://x/_expo/static/js/web/a.js failed.');
    return screenView;
  });
  return load;
}

/**
 * The caller builds the lazy component once and passes it in. Building it inside the render
 * callback would create a new component type on each render and remount the screen.
 */
function renderStack(Lazy: ComponentType<{ name: string }>) {
  render(
    <NavigationContainer ref={navigatorKey as never}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Start">
          {({ navigation }) => (
            <Pressable testID="open" onPress={() => navigation.navigate('Lazy', { name: 'Аня' })}>
              <Text>Открыть</Text>
            </Pressable>
          )}
        </Stack.Screen>
        <Stack.Screen name="Lazy">{({ route }) => <Lazy name={route.params.name} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The async act lets the load promise settle and its state updates apply before the test goes on.
 */
const openLazy = () => act(async () => fireEvent.press(screen.getByTestId('open')));

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // React reports every error a boundary catches.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  // Clears the call count and any answer a test set, such as true for a running reload, before the
  // default of false is put back.
  reloadStarted.mockReset();
  reloadStarted.mockResolvedValue(false);
});

describe('a screen loaded on first use', () => {
  it('shows its error view under its own app bar when the load fails, and loads again on "Повторить"', async () => {
    const load = flakyLoader(1);
    // A title may be a function of the screen's props, so the bar can name the person before the
    // screen's code has arrived.
    renderStack(lazyScreen(load, { title: (p) => `Чат с ${p.name}` }));
    await openLazy();

    expect(await screen.findByText('Ошибка: Не удалось загрузить экран')).toBeTruthy();
    expect(screen.getByText('Чат с Аня')).toBeTruthy();
    expect(screen.queryByTestId('greeting')).toBeNull();

    // The retry has to call the loader again rather than reuse the rejected promise, which is why
    // two calls are expected below.
    await act(async () => fireEvent.press(screen.getByText('Повторить')));
    expect(await screen.findByText('Привет, Аня')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps back working over a failed load, and loads anew when the screen is opened again', async () => {
    const load = flakyLoader(1);
    renderStack(lazyScreen(load, { title: 'Сообщения' }));
    await openLazy();
    await screen.findByTestId('screen-load-error');

    await act(async () => fireEvent.press(screen.getByLabelText('Назад')));
    expect(screen.getByTestId('open')).toBeTruthy();
    // A stack keeps lower screens mounted, so finding the button alone wouldn't prove that the
    // lazy screen was left; the current route does.
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Start');

    // Opening the screen again runs the loader a second time, so one failure isn't remembered for
    // later visits.
    await openLazy();
    expect(await screen.findByTestId('greeting')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the error view alone, without a bar, inside a frame that has its own', async () => {
    renderStack(lazyScreen(flakyLoader(1), { title: 'Профиль', embedded: true }));
    await openLazy();
    await screen.findByTestId('screen-load-error');
    expect(screen.queryByText('Профиль')).toBeNull();
    expect(screen.queryByLabelText('Назад')).toBeNull();
  });

  it('keeps the spinner, not the error view, while a newer build reloads the page', async () => {
    // An answer of true means the page is about to be replaced, so an error view would only flash
    // up before the reload.
    reloadStarted.mockResolvedValue(true);
    renderStack(lazyScreen(flakyLoader(1), { title: 'Сообщения' }));
    await openLazy();
    // Waits 20 ms of real time, so an error view that came late would have a chance to appear and
    // fail the test.
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    expect(reloadStarted).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByTestId('screen-load-error')).toBeNull();
  });

  it('leaves a fault of the loaded screen itself to the boundaries above it', async () => {
    function Broken(): ReactNode {
      throw new Error('сломан');
    }
    class Outer extends Component<{ children: ReactNode }, { error?: string }> {
      state: { error?: string } = {};
      static getDerivedStateFromError(e: Error) {
        return { error: e.message };
      }
      render() {
        // Compares with undefined rather than testing for truth, so an error with an empty message
        // would still count as caught.
        return this.state.error === undefined ? this.props.children : <Text testID="outer">{this.state.error}</Text>;
      }
    }
    // This load succeeds and the fault comes from rendering the result. The lazy wrapper must let
    // it pass up to Outer instead of offering a retry.
    const Lazy = lazyScreen(flakyLoader(0, Broken));
    render(
      <Outer>
        <Lazy name="x" />
      </Outer>,
    );
    expect(await screen.findByTestId('outer')).toHaveTextContent('сломан');
    expect(screen.queryByTestId('screen-load-error')).toBeNull();
  });
});

describe('a chunk that a newer build replaced', () => {
  const chunk = 'http://app.local/_expo/static/js/web/Chat-1a2b.js';
  // The address travels in the request field as well as in the message. A later test uses the
  // message "x" with that field, so the field alone is enough to recognise the failure.
  const scriptFailure = Object.assign(new Error(`Loading module ${chunk} failed.`), { request: chunk });
  // Only the lower-case header name is answered; any other spelling gets null.
  const answer = (status: number, type: string) => async () => ({ status, headers: { get: (n: string) => (n === 'content-type' ? type : null) } });
  const offline = async () => {
    throw new TypeError('Failed to fetch');
  };

  function deps(fetch: StaleBuildDeps['fetch'], stored?: string) {
    const items = new Map<string, string>(stored === undefined ? [] : [['stale_build_reloaded', stored]]);
    // Behaves like web storage, returning null for an absent key. The map lives as long as the
    // deps object, so calling twice with the same object imitates a page that reloads and
    // remembers.
    const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
    return { fetch: jest.fn(fetch), storage, reload: jest.fn() };
  }

  // A script failure reloads only when the server shows the file is gone, by a 404 or by HTML in
  // its place. An unknown module reloads even with the network down, while an unrelated error
  // doesn't reload even on a 404.
  it.each<[string, unknown, StaleBuildDeps['fetch'], boolean]>([
    ['the file is no longer there', scriptFailure, answer(404, 'application/json'), true],
    ['the page is answered in the file\'s place', scriptFailure, answer(200, 'text/html; charset=utf-8'), true],
    ['the script loaded without the module', new Error('Requiring unknown module "812".'), offline, true],
    ['no network: a retry may still load it', scriptFailure, offline, false],
    ['the file is there: the failure was passing', scriptFailure, answer(200, 'application/javascript'), false],
    ['the server fails for now', scriptFailure, answer(503, 'application/json'), false],
    ['any other error', new Error('Нет связи с сервером'), answer(404, 'text/html'), false],
  ])('%s', async (_name, error, fetch, reloads) => {
    const d = deps(fetch);
    expect(await reloadIfBuildChanged(error, d)).toBe(reloads);
    expect(d.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('reloads once for a failure, so a build that stays broken cannot loop', async () => {
    const d = deps(answer(404, 'text/plain'));
    expect(await reloadIfBuildChanged(scriptFailure, d)).toBe(true);
    // The reloaded page meets the same missing file.
    expect(await reloadIfBuildChanged(scriptFailure, d)).toBe(false);
    expect(d.reload).toHaveBeenCalledTimes(1);
    // A later build's missing file is another failure.
    const next = Object.assign(new Error('x'), { request: chunk.replace('1a2b', '9f9f') });
    // The changed address makes this a different failure, so the record of the first reload
    // doesn't block it.
    expect(await reloadIfBuildChanged(next, d)).toBe(true);
  });

  it('does not reload where it cannot remember having done so', async () => {
    // Without storage each fresh page would take the failure for its first and could reload
    // forever, so the check declines.
    const d = { ...deps(answer(404, 'text/html')), storage: undefined };
    expect(await reloadIfBuildChanged(scriptFailure, d)).toBe(false);
    expect(d.reload).not.toHaveBeenCalled();
  });
});
