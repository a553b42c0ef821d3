import type { ReactNode } from 'react';

import { Colors } from '../../widgets/colors';
import { ScreenScaffold } from '../../widgets/ScreenScaffold';
import { ThemeOverride, type ThemeOverrides } from '../../widgets/theme';

/** The Premium screens are black whatever the theme: the app bar, the page and the text colours on it. */
const BLACK: ThemeOverrides = {
  brightness: 'dark',
  colors: {
    background: Colors.black,
    appBarBackground: Colors.black,
    appBarForeground: Colors.white,
    bodyText: Colors.white,
    bodySecondary: Colors.grey,
    surface: Colors.card,
  },
};

export function PremiumFrame({ title, actions, children, testID }: { title: string; actions?: ReactNode; children: ReactNode; testID?: string }) {
  return (
    <ThemeOverride overrides={BLACK}>
      <ScreenScaffold testID={testID} title={title} actions={actions}>
        {children}
      </ScreenScaffold>
    </ThemeOverride>
  );
}
