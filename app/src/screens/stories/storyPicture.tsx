/*
 * Limits the pinch zoom and draws a story photo with its loading and failure states. The resolved
 * address decides the starting state, the image's own callbacks then move it to shown or failed,
 * and a new address starts the cycle again.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { CachedImage } from '../../widgets/CachedImage';
import { Colors } from '../../widgets/colors';
import { MaterialIcons } from '../../widgets/Icon';
import { resolveImageUrl } from '../../widgets/NetImage';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 2;

/** The zoom after a pinch that changed the fingers' distance from `startDistance` to `distance`. */
export function pinchedZoom(startZoom: number, startDistance: number, distance: number): number {
  'worklet';
  // Written as negated comparisons so that NaN is caught along with zero and negative distances;
  // the zoom then stays where the pinch began.
  if (!(startDistance > 0) || !(distance > 0)) return startZoom;
  // From zoom 1.5 at distance 200, a spread to 300 gives 2.25, cut to 2, and closing to 100 gives
  // 0.75, raised to 1.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (startZoom * distance) / startDistance));
}

/** The story's photo filling its space: a spinner while it loads, a large white broken-picture icon on failure. */
export function StoryPicture({ uri, testID }: { uri: string; testID?: string }) {
  const source = resolveImageUrl(uri);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(source === undefined ? 'failed' : 'loading');
  // useState reads its initial value only on mount. Without this effect a failed photo would leave
  // the state at failed, and the next address would never mount its image.
  useEffect(() => setState(source === undefined ? 'failed' : 'loading'), [source]);

  // The image is mounted during loading as well, under the spinner, because only a mounted image
  // can report onLoad or onError.
  return (
    <View testID={testID} style={StyleSheet.absoluteFill} pointerEvents="none">
      {source !== undefined && state !== 'failed' && (
        <CachedImage
          uri={source}
          style={styles.fill}
          contentFit="cover"
          transition={120}
          accessibilityLabel="Фото истории"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Загрузка" size="large" color={Colors.white} />
        </View>
      )}
      {state === 'failed' && (
        <View testID={testID ? `${testID}-failed` : undefined} style={styles.centre}>
          <MaterialIcons name="broken-image" size={72} color={Colors.white} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
