import { createContext, useContext } from 'react';

import { type ThemeData, ThemeManager } from '../core/themeManager';

export const ThemeContext = createContext<ThemeData>(ThemeManager.instance.themeData);

/** The current colour theme; components re-render when it changes. */
export function useAppTheme(): ThemeData {
  return useContext(ThemeContext);
}
