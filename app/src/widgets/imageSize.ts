import { PixelRatio } from 'react-native';

import { serverOrigin } from '../core/config';

/**
 * The widths the server scales its pictures to (MEDIA_WIDTHS in server/src/services/mediaSizes.ts; the
 * contract test asks the server for each). Wider than the last, the stored picture itself is loaded.
 */
export const IMAGE_WIDTHS = [160, 320, 480, 640, 720, 828, 1080] as const;

/** A width this much narrower than the pixels it fills still serves: a pixel or so of scaling does not show. */
const SHORTFALL = 0.01;

/**
 * The address to load a picture by when it is shown `points` wide: a picture of our server's /media/ gets the
 * smallest listed width that covers it in pixels, to within SHORTFALL (`?w=`); wider ones, an unknown width and every other address
 * (data:, file:, blob:, other hosts) stay as they are.
 */
export function sizedImageUrl(url: string, points: number | undefined, pixelRatio: number = PixelRatio.get()): string {
  if (points === undefined || !(points > 0) || !(pixelRatio > 0)) return url;
  // Stored pictures have plain paths; an address with a query or a fragment is not one of them.
  if (!url.startsWith(`${serverOrigin()}/media/`) || /[?#]/.test(url)) return url;
  const pixels = Math.round(points * pixelRatio);
  const width = IMAGE_WIDTHS.find((w) => w >= pixels * (1 - SHORTFALL));
  return width === undefined ? url : `${url}?w=${width}`;
}
