import { type ReactNode, useMemo } from 'react';

import type { ThemeData } from '../../core/themeManager';
import { Colors } from '../../widgets/colors';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { ThemeContext, useAppTheme } from '../../widgets/theme';

/** The Premium screens are black whatever the theme: the app bar, the page and the text colours on it. */
function blackTheme(theme: ThemeData): ThemeData {
  return {
    ...theme,
    brightness: 'dark',
    colors: {
      ...theme.colors,
      background: Colors.black,
      appBarBackground: Colors.black,
      appBarForeground: Colors.white,
      bodyText: Colors.white,
      bodySecondary: Colors.grey,
      surface: Colors.card,
    },
  };
}

export function PremiumFrame({ title, actions, children, testID }: { title: string; actions?: ReactNode; children: ReactNode; testID?: string }) {
  const theme = useAppTheme();
  const black = useMemo(() => blackTheme(theme), [theme]);
  return (
    <ThemeContext.Provider value={black}>
      <ScreenScaffold testID={testID} title={title} actions={actions}>
        {children}
      </ScreenScaffold>
    </ThemeContext.Provider>
  );
}
