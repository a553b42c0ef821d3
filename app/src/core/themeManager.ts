/*
 * Keeps the name of the chosen colour theme, persists it through the preferences store and tells
 * subscribers when it may have changed. The name is the only mutable choice; the full theme object
 * is looked up from it on each read, in a table built once and then shared. Until `loadTheme` has
 * run, readers get the dark theme, whatever was stored. `subscribe` and `getSnapshot` together
 * form the external-store contract that React reads the theme through.
 */
import { preferences } from '../platform/preferences';

export interface ThemeColors {
  background: string;
  primary: string;
  secondary: string;
  /** Surfaces and cards. */
  surface: string;
  appBarBackground: string;
  appBarForeground: string;
  bottomBarBackground: string;
  bottomBarSelected: string;
  bottomBarUnselected: string;
  titleLarge: string;
  bodyText: string;
  bodySecondary: string;
  error: string;
  onPrimary: string;
  onSurface: string;
  divider: string;
}

export interface ThemeData {
  key: 'dark' | 'light' | 'neon' | 'cosmic';
  brightness: 'dark' | 'light';
  colors: ThemeColors;
  cardRadius: number;
  cardElevation: number;
  appBarElevation: number;
  appBarTitleSize: number;
}

const THEME_KEY = 'app_theme';

/**
 * Fills in what the dark-based themes share. The four omitted colours come after the spread, so
 * they are the same in each of them: neon and cosmic both get black `onPrimary`.
 */
function darkFamily(key: ThemeData['key'], c: Omit<ThemeColors, 'error' | 'onPrimary' | 'onSurface' | 'divider'>): ThemeData {
  return {
    key,
    brightness: 'dark',
    colors: { ...c, error: '#CF6679', onPrimary: '#000000', onSurface: '#FFFFFF', divider: '#FFFFFF' },
    cardRadius: 12,
    cardElevation: 0,
    appBarElevation: 0,
    appBarTitleSize: 20,
  };
}

function buildThemes(): Record<ThemeData['key'], ThemeData> {
  return {
    dark: darkFamily('dark', {
      background: '#0A0A0A', primary: '#E91E63', secondary: '#9C27B0', surface: '#1A1A1A',
      appBarBackground: '#0A0A0A', appBarForeground: '#FFFFFF',
      bottomBarBackground: '#0A0A0A', bottomBarSelected: '#E91E63', bottomBarUnselected: '#888888',
      titleLarge: '#FFFFFF', bodyText: '#FFFFFF', bodySecondary: 'rgba(255, 255, 255, 0.7)',
    }),
    light: {
      key: 'light',
      brightness: 'light',
      colors: {
        background: '#F5F5F7', primary: '#007AFF', secondary: '#5856D6', surface: '#FFFFFF',
        appBarBackground: '#FFFFFF', appBarForeground: '#0A0A0A',
        bottomBarBackground: '#FFFFFF', bottomBarSelected: '#007AFF', bottomBarUnselected: '#8E8E93',
        titleLarge: '#0A0A0A', bodyText: '#0A0A0A', bodySecondary: '#3A3A3C',
        error: '#B00020', onPrimary: '#FFFFFF', onSurface: '#000000', divider: '#000000',
      },
      cardRadius: 12,
      cardElevation: 1,
      appBarElevation: 0.5,
      appBarTitleSize: 20,
    },
    neon: darkFamily('neon', {
      background: '#0D0D0D', primary: '#00FF94', secondary: '#FF006E', surface: '#1A1A1A',
      appBarBackground: '#0D0D0D', appBarForeground: '#00FF94',
      bottomBarBackground: '#0D0D0D', bottomBarSelected: '#00FF94', bottomBarUnselected: '#555555',
      titleLarge: '#00FF94', bodyText: '#FFFFFF', bodySecondary: '#AAAAAA',
    }),
    cosmic: darkFamily('cosmic', {
      background: '#0A0E27', primary: '#7B61FF', secondary: '#FF6B9D', surface: '#151938',
      appBarBackground: '#0A0E27', appBarForeground: '#7B61FF',
      bottomBarBackground: '#0A0E27', bottomBarSelected: '#7B61FF', bottomBarUnselected: '#4A5280',
      titleLarge: '#7B61FF', bodyText: '#FFFFFF', bodySecondary: '#8B92C9',
    }),
  };
}

type Listener = () => void;

/** The selected colour theme: stored under `app_theme`, observable by the root view. */
export class ThemeManager {
  private static _instance: ThemeManager | undefined;
  /**
   * Built once, because `getSnapshot` must return the same object while the theme is unchanged; a
   * fresh table per read would look to React like an endless change.
   */
  private static _themes: Record<ThemeData['key'], ThemeData> | undefined;

  static get instance(): ThemeManager {
    return (ThemeManager._instance ??= new ThemeManager());
  }

  /**
   * A plain string, since a stored key may match no theme; it is kept as read, and `themeData`
   * does the fallback.
   */
  themeName = 'dark';
  private readonly listeners = new Set<Listener>();

  private constructor() {}

  /** Reads the stored key ("dark" when none) and notifies listeners. */
  async loadTheme(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await preferences.getItem(THEME_KEY);
    } catch (e) {
      console.log('theme: read failed', e);
    }
    // A failed read leaves `stored` null, so it ends in "dark" just as an empty store does.
    this.themeName = stored ?? 'dark';
    this.notify();
  }

  /**
   * Choosing the current key again neither writes nor notifies. Otherwise listeners run after the
   * write has finished, though `themeData` already gives the new theme while it is pending.
   */
  async setTheme(key: string): Promise<void> {
    if (key === this.themeName) return;
    this.themeName = key;
    await preferences.setItem(THEME_KEY, key);
    this.notify();
  }

  /** The theme for `themeName`; an unknown key gives the dark theme. */
  get themeData(): ThemeData {
    const themes = (ThemeManager._themes ??= buildThemes());
    const key = this.themeName;
    // The comparisons narrow the string to a valid key: "neon" picks its own entry, while "sepia"
    // gives the dark theme, whose `key` is "dark".
    return key === 'light' || key === 'neon' || key === 'cosmic' ? themes[key] : themes.dark;
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ThemeData => this.themeData;

  private notify(): void {
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the round don't
    // alter who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
}
