import { Platform } from 'react-native';

import { appExtra } from './appExtra';

/** The server origin configured at build time: the EXPO_PUBLIC_SERVER_ORIGIN variable, else app.json `extra.serverOrigin`. */
export function configuredServerOrigin(): string | undefined {
  const fromEnv = process.env.EXPO_PUBLIC_SERVER_ORIGIN;
  if (fromEnv) return fromEnv;
  const fromExtra = appExtra()?.serverOrigin;
  return typeof fromExtra === 'string' && fromExtra !== '' ? fromExtra : undefined;
}

/** In the browser the page's own origin; undefined on phones. */
export function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web') return undefined;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
}
