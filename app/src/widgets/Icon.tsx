import IoniconsFont from '@expo/vector-icons/Ionicons';
import MaterialIconsFont from '@expo/vector-icons/MaterialIcons';
import type { StyleProp, TextStyle } from 'react-native';

import type { IoniconsName, MaterialIconsName } from './iconPaths';

export interface IconProps<N extends string> {
  name: N;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

// On phones the icons come from their fonts (one family a module); the browser build draws them
// as SVG (Icon.web.tsx). The names are the ones scripts/icon-paths.mjs extracted for the browser.

/** The phone draws from the fonts, already at hand; the browser build fetches its later outlines here. */
export function prefetchIcons(): void {}

export function MaterialIcons({ name, size, color, style }: IconProps<MaterialIconsName>) {
  return <MaterialIconsFont name={name} size={size} color={color} style={style} />;
}

export function Ionicons({ name, size, color, style }: IconProps<IoniconsName>) {
  return <IoniconsFont name={name} size={size} color={color} style={style} />;
}
