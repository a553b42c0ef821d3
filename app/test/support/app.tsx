import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Session } from '../../src/core/session';
import { KestrimoApp } from '../../src/main';
import { closeAllOverlays, hideSnackBar } from '../../src/widgets/overlay';

/** Renders the whole app and waits until the splash check has led to `testID`. */
export async function renderApp(testID: 'auth-screen' | 'home-shell', token?: string): Promise<void> {
  closeAllOverlays();
  hideSnackBar();
  await Session.instance.clear();
  if (token !== undefined) await Session.instance.setToken(token);
  render(<KestrimoApp />);
  await screen.findByTestId(testID, {}, { timeout: 10000 });
}

/** The shown snackbar's text and background colour. */
export async function snackbar(): Promise<{ text: string; color: string | undefined }> {
  const bar = await screen.findByTestId('snackbar');
  const text = screen.getByTestId('snackbar-text').props.children as string;
  return { text, color: StyleSheet.flatten(bar.props.style).backgroundColor as string | undefined };
}
