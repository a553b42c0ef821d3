import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface CachedImageProps {
  uri: string;
  style: StyleProp<ImageStyle>;
  contentFit?: 'cover' | 'contain';
  /** Fade-in on arrival, in ms. */
  transition?: number;
  accessibilityLabel?: string;
  testID?: string;
  onLoad?: () => void;
  onError?: () => void;
}

/** Both platforms' image loaders decode WebP, which our server answers sized pictures in when asked. */
const PICTURE_HEADERS = { Accept: 'image/webp,image/*;q=0.8' };

/** Loads a picture into the cache before it is shown; a failure is left to the picture itself. */
export function prefetchImage(uri: string): void {
  Image.prefetch(uri, { cachePolicy: 'memory-disk', headers: PICTURE_HEADERS }).catch(() => undefined);
}

/** A network picture through expo-image's memory and disk cache. */
export function CachedImage({ uri, style, contentFit = 'cover', transition, accessibilityLabel, testID, onLoad, onError }: CachedImageProps) {
  return (
    <Image
      testID={testID}
      source={{ uri, headers: PICTURE_HEADERS }}
      style={style}
      contentFit={contentFit}
      cachePolicy="memory-disk"
      transition={transition}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityIgnoresInvertColors
      onLoad={onLoad}
      onError={onError}
    />
  );
}
