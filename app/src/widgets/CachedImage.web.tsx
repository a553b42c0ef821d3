import { Image } from 'react-native';

import type { CachedImageProps } from './CachedImage';

/** Loads a picture into the HTTP cache before it is shown; a failure is left to the picture itself. */
export function prefetchImage(uri: string): void {
  Image.prefetch(uri).catch(() => undefined);
}

/**
 * In the browser the HTTP cache keeps the pictures (uploads are served as immutable), so the page's own image
 * element does the work and the first download carries no image library.
 */
export function CachedImage({ uri, style, contentFit = 'cover', accessibilityLabel, testID, onLoad, onError }: CachedImageProps) {
  return (
    <Image
      testID={testID}
      source={{ uri }}
      style={style}
      resizeMode={contentFit}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      onLoad={onLoad}
      onError={onError}
    />
  );
}
