import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CachedImage } from './CachedImage';
import { Colors } from './colors';
import { MaterialIcons } from './Icon';
import { sizedImageUrl } from './imageSize';
import { resolveImageUrl } from './NetImage';
import { useAppTheme } from './theme';

export interface AvatarProps {
  uri?: string;
  /** The name whose first character stands in for a missing picture. */
  name: string;
  /** Outer diameter; a ring is drawn inside it. */
  size: number;
  /** The brand-gradient ring: `true` only around a picture, `'always'` around the letter too. */
  ring?: boolean | 'always';
  onPress?: () => void;
  testID?: string;
  /** Shown instead of the grey person icon when `name` is empty (e.g. "?"). */
  emptyText?: string;
  /** A green dot with a black border at the lower right. */
  online?: boolean;
  ringColors?: readonly string[];
  /** Colour of the circle behind the letter. */
  background?: string;
  /** Colour of the thin gap between ring and picture (the screen background by default). */
  gapColor?: string;
  accessibilityLabel?: string;
  /** Drawn over the avatar's lower right (a camera mark, a "+" badge). */
  badge?: ReactNode;
}

/** The upper-case first character of `name` (a whole emoji or surrogate pair), or '' for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '' : first.toUpperCase();
}

/** A round user picture, or the name's initial on a dark circle, optionally in the gradient ring. */
export function Avatar({
  uri,
  name,
  size,
  ring = false,
  onPress,
  testID,
  emptyText,
  online = false,
  ringColors = Colors.gradient,
  background = Colors.card,
  gapColor,
  accessibilityLabel,
  badge,
}: AvatarProps) {
  const theme = useAppTheme();
  const resolved = resolveImageUrl(uri);
  const ringed = ring === 'always' || (ring === true && resolved !== undefined);
  const ringWidth = ringed ? Math.max(2, Math.round(size * 0.045)) : 0;
  const gap = ringed ? Math.max(2, Math.round(size * 0.03)) : 0;
  const inner = size - 2 * (ringWidth + gap);
  // The picture is shown `inner` wide: the server's copy of about that size is enough.
  const source = resolved === undefined ? undefined : sizedImageUrl(resolved, inner);
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [source]);
  const picture = source !== undefined && !failed;
  const initial = initialOf(name) || emptyText;

  const face = picture ? (
    <CachedImage
      uri={source}
      style={{ width: inner, height: inner, borderRadius: inner / 2, backgroundColor: background }}
      onError={() => setFailed(true)}
    />
  ) : (
    <View style={[styles.centred, { width: inner, height: inner, borderRadius: inner / 2, backgroundColor: background }]}>
      {initial ? (
        <Text style={[styles.initial, { fontSize: Math.max(10, Math.round(inner * 0.42)) }]} allowFontScaling={false}>
          {initial}
        </Text>
      ) : (
        <MaterialIcons name="person" size={Math.round(inner * 0.6)} color={Colors.grey} />
      )}
    </View>
  );

  const framed = ringed ? (
    <LinearGradient
      colors={ringColors as [string, string, ...string[]]}
      start={{ x: 0, y: 1 }}
      end={{ x: 1, y: 0 }}
      style={[styles.centred, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <View
        style={[
          styles.centred,
          { width: size - 2 * ringWidth, height: size - 2 * ringWidth, borderRadius: size / 2, backgroundColor: gapColor ?? theme.colors.background },
        ]}
      >
        {face}
      </View>
    </LinearGradient>
  ) : (
    face
  );

  const dot = Math.max(10, Math.round(size * 0.24));
  const body = (
    <>
      {framed}
      {online && (
        <View
          testID={testID ? `${testID}-online` : undefined}
          style={[styles.online, { width: dot, height: dot, borderRadius: dot / 2, right: ringWidth, bottom: ringWidth }]}
        />
      )}
      {badge !== undefined && <View style={styles.badge}>{badge}</View>}
    </>
  );

  const label = accessibilityLabel ?? (name ? `Аватар ${name}` : 'Аватар');
  if (onPress) {
    return (
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={{ width: size, height: size }}>
        {body}
      </Pressable>
    );
  }
  return (
    <View testID={testID} accessible accessibilityRole="image" accessibilityLabel={label} style={{ width: size, height: size }}>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { color: Colors.white, fontWeight: '800' },
  online: { position: 'absolute', backgroundColor: Colors.green, borderWidth: 2, borderColor: Colors.black },
  badge: { position: 'absolute', right: 0, bottom: 0 },
});
