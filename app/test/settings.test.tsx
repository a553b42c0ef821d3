/*
 * Drives the settings screen inside a small real navigator, with the shared theme manager and the
 * in-memory AsyncStorage behind it. A press on a card goes through the manager to the storage and
 * comes back through the theme context, so the tests read the outcome from the stored key, the
 * manager's listeners, the card's border and the snackbar. The manager and the overlays outlive a
 * test, which is why `renderSettings` reloads the one and closes the others before it renders. The
 * last block checks the colour helper `withAlpha` by itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { navigatorKey, type RootStackParamList } from '../src/core/navigation';
import { ThemeManager } from '../src/core/themeManager';
import { SettingsScreen, withAlpha } from '../src/screens/settings/SettingsScreen';
import { Colors } from '../src/widgets/colors';
import { closeAllOverlays, hideSnackBar, OverlayHost, snackShade } from '../src/widgets/overlay';
import { ThemeContext } from '../src/widgets/theme';

const manager = ThemeManager.instance;
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Follows the theme manager as the root view does. */
function Themed({ children }: { children: React.ReactNode }) {
  const theme = useSyncExternalStore(manager.subscribe, manager.getSnapshot);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/**
 * Brings storage, manager and overlays to a known state before rendering. The order matters: the
 * key has to be stored before `loadTheme` reads it, and the mocks are cleared after that, so that
 * a test counting `setItem` calls does not see the seeding. Without `stored` the storage stays
 * empty, as on a first start.
 */
async function renderSettings(stored?: string) {
  await AsyncStorage.clear();
  if (stored !== undefined) await AsyncStorage.setItem('app_theme', stored);
  await manager.loadTheme();
  jest.clearAllMocks();
  closeAllOverlays();
  hideSnackBar();
  render(
    <Themed>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Settings" component={SettingsScreen} />
          <Stack.Screen name="TextPage">{({ route }) => <Text testID={`opened-page-${route.params.slug}-${route.params.title}`} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </Themed>,
  );
  await screen.findByTestId('settings-screen');
}

afterEach(() => {
  closeAllOverlays();
  hideSnackBar();
});

/**
 * Reads the active marks from the screen in display order; an empty list means that no card is
 * marked.
 */
const activeCards = () => screen.queryAllByTestId(/^theme-active-/).map((badge) => badge.props.testID as string);
const cardBorder = (key: string) => StyleSheet.flatten(screen.getByTestId(`theme-card-${key}`).props.style).borderColor as string;

describe('theme cards', () => {
  it('shows the four themes in order, the stored one marked active', async () => {
    await renderSettings('cosmic');
    const titles = screen.getAllByTestId(/^theme-title-/).map((title) => title.props.children as string);
    expect(titles).toEqual(['Тёмная', 'Светлая', 'Неон', 'Космос']);
    expect(activeCards()).toEqual(['theme-active-cosmic']);
    expect(within(screen.getByTestId('theme-card-cosmic')).getByText('АКТИВНА')).toBeTruthy();
    expect(screen.getByText('Глубокий космический градиент')).toBeTruthy();
  });

  it.each<[string, string, string, string]>([
    ['neon', 'dark', 'Неон', '#00FF94'],
    ['light', 'neon', 'Светлая', '#007AFF'],
    ['cosmic', 'light', 'Космос', '#7B61FF'],
    ['dark', 'cosmic', 'Тёмная', '#E91E63'],
  ])('choosing %s (from %s) stores it, re-colours the screen and names it in the snackbar', async (key, from, title, primary) => {
    await renderSettings(from);
    const listener = jest.fn();
    // Subscribed after rendering, so the count covers the press alone and not the loading of the
    // starting theme.
    const unsubscribe = manager.subscribe(listener);
    fireEvent.press(screen.getByTestId(`theme-card-${key}`));
    // The press starts asynchronous work, so the storage and the manager are looked at only after
    // the mark has moved to the new card.
    await waitFor(() => expect(activeCards()).toEqual([`theme-active-${key}`]));
    unsubscribe();
    expect(await AsyncStorage.getItem('app_theme')).toBe(key);
    expect(manager.themeName).toBe(key);
    expect(listener).toHaveBeenCalledTimes(1);
    // The border is compared with the new theme's primary colour, which shows that the screen was
    // drawn again with the new theme and did not merely move the mark.
    expect(cardBorder(key)).toBe(primary);
    expect(screen.getByTestId('snackbar-text').props.children).toBe(`✅ Тема "${title}" применена!`);
    expect(StyleSheet.flatten(screen.getByTestId('snackbar').props.style).backgroundColor).toBe(snackShade(Colors.green));
  });

  it.each<[string, string | undefined]>([
    ['the stored theme', 'neon'],
    ['the dark theme on a first start', undefined],
  ])('choosing %s again writes nothing, notifies nobody and shows no snackbar', async (_name, stored) => {
    await renderSettings(stored);
    const key = stored ?? 'dark';
    const listener = jest.fn();
    const unsubscribe = manager.subscribe(listener);
    fireEvent.press(screen.getByTestId(`theme-card-${key}`));
    // Gives work started by the press a turn to run; otherwise the checks below could pass just
    // because nothing had happened yet.
    await act(async () => {
      await Promise.resolve();
    });
    unsubscribe();
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(activeCards()).toEqual([`theme-active-${key}`]);
  });

  it('marks no card for an unknown stored key, and choosing "Тёмная" then stores "dark"', async () => {
    // The unknown key does not fall back to the dark theme's mark, so choosing the dark card
    // counts as a change and is written, unlike on a first start.
    await renderSettings('sepia');
    expect(activeCards()).toEqual([]);
    fireEvent.press(screen.getByTestId('theme-card-dark'));
    await waitFor(() => expect(activeCards()).toEqual(['theme-active-dark']));
    expect(AsyncStorage.setItem).toHaveBeenCalledWith('app_theme', 'dark');
    expect(screen.getByTestId('snackbar-text').props.children).toBe('✅ Тема "Тёмная" применена!');
  });
});

describe('information', () => {
  it.each<[string, string]>([
    ['about', 'О приложении'],
    ['privacy', 'Политика конфиденциальности'],
    ['terms', 'Правила сервиса'],
  ])('the %s tile opens its text page titled %j', async (slug, title) => {
    await renderSettings();
    fireEvent.press(screen.getByTestId(`settings-page-${slug}`));
    expect(await screen.findByTestId(`opened-page-${slug}-${title}`)).toBeTruthy();
  });

  it('shows the card about the app', async () => {
    await renderSettings();
    const card = within(screen.getByTestId('settings-about'));
    expect(card.getByText('Ploventa')).toBeTruthy();
    expect(card.getByText('Версия 1.0.0')).toBeTruthy();
  });
});

describe('withAlpha', () => {
  // A colour's own alpha is multiplied by the given one: 0.5 × 0.2 gives 0.1. Hex digits are read
  // in either case, so `#00ff94` becomes 0, 255, 148. A form the helper does not parse, such as a
  // colour name, comes back unchanged.
  it.each<[string, number, string]>([
    ['#FFFFFF', 0.2, 'rgba(255, 255, 255, 0.2)'],
    ['#00ff94', 0.15, 'rgba(0, 255, 148, 0.15)'],
    ['rgba(10, 20, 30, 0.5)', 0.2, 'rgba(10, 20, 30, 0.1)'],
    ['rgb(1, 2, 3)', 0.7, 'rgba(1, 2, 3, 0.7)'],
    ['white', 0.5, 'white'],
  ])('%s at %d gives %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});
