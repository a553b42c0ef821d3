import { useEffect, useState } from 'react';
import { type ImageStyle, type StyleProp, StyleSheet, View } from 'react-native';

import { serverOrigin } from '../core/config';
import { CachedImage, prefetchImage } from './CachedImage';
import { Colors } from './colors';
import { MaterialIcons } from './Icon';
import { sizedImageUrl } from './imageSize';

/** The placeholder colour of a picture that is still on its way. */
export const IMAGE_PLACEHOLDER = '#121212';

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/**
 * A picture address usable by the image loader: absolute URLs (and data:, file:, blob: addresses) as they are,
 * server paths such as "/uploads/a.jpg" or "uploads/a.jpg" on the server origin. Empty or blank gives undefined.
 */
export function resolveImageUrl(uri: string | undefined): string | undefined {
  const text = uri?.trim();
  if (!text) return undefined;
  if (ABSOLUTE.test(text)) return text.startsWith('//') ? `https:${text}` : text;
  return serverOrigin() + (text.startsWith('/') ? text : `/${text}`);
}

/** Starts loading pictures before they are shown, at the address a NetImage `displayWidth` wide asks for. */
export function prefetchPictures(uris: readonly (string | undefined)[], displayWidth: number): void {
  for (const uri of uris) {
    const resolved = resolveImageUrl(uri);
    if (resolved !== undefined) prefetchImage(sizedImageUrl(resolved, displayWidth));
  }
}

export interface NetImageProps {
  uri: string | undefined;
  style: StyleProp<ImageStyle>;
  contentFit?: 'cover' | 'contain';
  accessibilityLabel?: string;
  testID?: string;
  /** Size of the broken-picture icon shown when loading fails. */
  iconSize?: number;
  /** The width the picture is shown at, in points: a server picture is loaded at about that size. Unknown, in full. */
  displayWidth?: number;
}

/** A network picture through the memory and disk cache: a dark square while loading, a grey icon on failure. */
export function NetImage({ uri, style, contentFit = 'cover', accessibilityLabel, testID, iconSize = 32, displayWidth }: NetImageProps) {
  const resolved = resolveImageUrl(uri);
  const source = resolved === undefined ? undefined : sizedImageUrl(resolved, displayWidth);
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [source]);

  if (source === undefined || failed) {
    return (
      <View
        testID={testID}
        accessible={accessibilityLabel !== undefined}
        accessibilityLabel={accessibilityLabel}
        style={[styles.placeholder, style as StyleProp<ImageStyle>, styles.centred]}
      >
        <MaterialIcons name="broken-image" size={iconSize} color={Colors.grey} />
      </View>
    );
  }
  return (
    <CachedImage
      testID={testID}
      uri={source}
      style={[styles.placeholder, style]}
      contentFit={contentFit}
      transition={150}
      accessibilityLabel={accessibilityLabel}
      onError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: IMAGE_PLACEHOLDER },
  centred: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
