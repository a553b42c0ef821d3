/*
 * Checks how ThemeManager loads, stores and announces the selected theme, and how lerpColor mixes
 * two colours. The manager is a single shared instance, so the theme chosen in one test is still
 * selected in the next, while storage and mock call counts are reset in between. Tests that depend
 * on the starting theme therefore call loadTheme first, which reads the emptied storage and
 * selects dark.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ThemeManager } from '../src/core/themeManager';
import { lerpColor } from '../src/widgets/theme';

const manager = ThemeManager.instance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Forgets recorded calls but keeps the mock implementations, so AsyncStorage goes on working and
  // the setItem checks count the current test only.
  jest.clearAllMocks();
});

describe('ThemeManager', () => {
  it('starts dark on first start and writes nothing', async () => {
    const listener = jest.fn();
    const unsubscribe = manager.subscribe(listener);
    await manager.loadTheme();
    unsubscribe();
    expect(manager.themeName).toBe('dark');
    expect(manager.themeData.colors.background).toBe('#0A0A0A');
    // Loading notifies once even when nothing is stored.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  it('loads a stored key and keeps an unknown one while showing the dark theme', async () => {
    await AsyncStorage.setItem('app_theme', 'neon');
    await manager.loadTheme();
    expect(manager.themeData.key).toBe('neon');
    expect(manager.themeData.colors.primary).toBe('#00FF94');
    await AsyncStorage.setItem('app_theme', 'sepia');
    await manager.loadTheme();
    // The unknown key stays as the selected name, while the data falls back to the dark theme,
    // whose own key is "dark".
    expect([manager.themeName, manager.themeData.key]).toEqual(['sepia', 'dark']);
  });

  it('writes and notifies on a change, and does neither for the selected key', async () => {
    // The previous test leaves "sepia" selected; without this reload, setTheme('dark') would be a
    // real change and would notify.
    await manager.loadTheme();
    const listener = jest.fn();
    const unsubscribe = manager.subscribe(listener);
    await manager.setTheme('dark');
    expect(listener).not.toHaveBeenCalled();
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    await manager.setTheme('cosmic');
    unsubscribe();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('app_theme')).toBe('cosmic');
  });

  it.each([
    ['dark', 'dark', '#0A0A0A', '#E91E63', '#1A1A1A', '#888888', '#CF6679', '#000000'],
    ['light', 'light', '#F5F5F7', '#007AFF', '#FFFFFF', '#8E8E93', '#B00020', '#FFFFFF'],
    ['neon', 'dark', '#0D0D0D', '#00FF94', '#1A1A1A', '#555555', '#CF6679', '#000000'],
    ['cosmic', 'dark', '#0A0E27', '#7B61FF', '#151938', '#4A5280', '#CF6679', '#000000'],
  ])('the %s theme has its colours', async (key, brightness, background, primary, surface, unselected, error, onPrimary) => {
    await manager.setTheme(key);
    const t = manager.themeData;
    expect([t.brightness, t.colors.background, t.colors.primary, t.colors.surface, t.colors.bottomBarUnselected, t.colors.error, t.colors.onPrimary])
      .toEqual([brightness, background, primary, surface, unselected, error, onPrimary]);
  });
});

describe('theme transition colours', () => {
  // Channels and alpha are mixed separately: halfway from 255 to 0 is 127.5, rounded to 128, and
  // halfway from alpha 0.7 to 1 is 0.85. The result is in rgba form even at the ends, except that
  // a "transparent" start comes back unchanged.
  it.each([
    ['#000000', '#FFFFFF', 0.5, 'rgba(128, 128, 128, 1)'],
    ['#0A0A0A', '#F5F5F7', 0, 'rgba(10, 10, 10, 1)'],
    ['rgba(255, 255, 255, 0.7)', '#3A3A3C', 1, 'rgba(58, 58, 60, 1)'],
    ['rgba(255, 255, 255, 0.7)', '#000000', 0.5, 'rgba(128, 128, 128, 0.85)'],
    ['transparent', '#000000', 0.5, 'transparent'],
  ])('lerpColor(%s, %s, %d) is %s', (from, to, t, expected) => {
    expect(lerpColor(from, to, t)).toBe(expected);
  });
});
