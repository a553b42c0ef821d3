import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Session } from '../../src/core/session';
import { KestrimoApp } from '../../src/main';
import { Colors } from '../../src/widgets/colors';
import { closeAllOverlays, hideSnackBar, snackShade } from '../../src/widgets/overlay';

/** Renders the whole app and waits until the splash check has led to `testID`. */
export async function renderApp(testID: 'auth-screen' | 'home-shell', token?: string): Promise<void> {
  closeAllOverlays();
  hideSnackBar();
  await Session.instance.clear();
  if (token !== undefined) await Session.instance.setToken(token);
  render(<KestrimoApp />);
  await screen.findByTestId(testID, {}, { timeout: 10000 });
}

/** The app's colour each snackbar shade is drawn for (a red snackbar is a deeper red under its white text). */
const SNACK_COLOURS = new Map([Colors.red, Colors.green, Colors.orange, Colors.accent].map((c) => [snackShade(c), c]));

/** The shown snackbar's text and the app colour it is in (red, green, orange, pink; undefined for the grey). */
export async function snackbar(): Promise<{ text: string; color: string | undefined }> {
  const bar = await screen.findByTestId('snackbar');
  const text = screen.getByTestId('snackbar-text').props.children as string;
  const shown = StyleSheet.flatten(bar.props.style).backgroundColor as string | undefined;
  return { text, color: shown === undefined ? undefined : SNACK_COLOURS.get(shown) ?? shown };
}
