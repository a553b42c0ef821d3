import IoniconsFont from '@expo/vector-icons/Ionicons';
import MaterialIconsFont from '@expo/vector-icons/MaterialIcons';
import type { StyleProp, TextStyle } from 'react-native';

import type { IoniconsName, MaterialIconsName } from './iconPaths';

export interface IconProps<N extends string> {
  name: N;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  /**
   * For an icon that carries meaning of its own (the verified badge): read as a picture with this name. Without
   * it an icon is decoration, left out by screen readers; a control around it has the name.
   */
  accessibilityLabel?: string;
}

/** A decorative glyph is skipped by screen readers (it would be read as an unknown character); a named one is a picture. */
export function iconReaderProps(accessibilityLabel: string | undefined) {
  if (accessibilityLabel !== undefined) return { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel };
  return { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const };
}

// On phones the icons come from their fonts (one family a module); the browser build draws them
// as SVG (Icon.web.tsx). The names are the ones scripts/icon-paths.mjs extracted for the browser.

/** The phone draws from the fonts, already at hand; the browser build fetches its later outlines here. */
export function prefetchIcons(): void {}

export function MaterialIcons({ name, size, color, style, accessibilityLabel }: IconProps<MaterialIconsName>) {
  return <MaterialIconsFont name={name} size={size} color={color} style={style} {...iconReaderProps(accessibilityLabel)} />;
}

export function Ionicons({ name, size, color, style, accessibilityLabel }: IconProps<IoniconsName>) {
  return <IoniconsFont name={name} size={size} color={color} style={style} {...iconReaderProps(accessibilityLabel)} />;
}
