import { createElement } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { IconProps } from './Icon';
import { type IconOutlines, Ionicons as IoniconsOutlines, type IoniconsName, MaterialIcons as MaterialOutlines, type MaterialIconsName } from './iconPaths';

/** An icon drawn from its outline: the box a glyph of the font would take at this size, hidden from screen readers. */
function OutlineIcon<N extends string>({ outlines, name, size, color, style }: IconProps<N> & { outlines: IconOutlines<N> }) {
  return (
    <View aria-hidden pointerEvents="none" style={[{ width: size, height: size * outlines.height }, style as ViewStyle]}>
      {createElement(
        'svg',
        { viewBox: outlines.viewBox, width: '100%', height: '100%', fill: color, focusable: 'false', 'aria-hidden': true },
        createElement('path', { d: outlines.paths[name] }),
      )}
    </View>
  );
}

export function MaterialIcons(props: IconProps<MaterialIconsName>) {
  return <OutlineIcon outlines={MaterialOutlines} {...props} />;
}

export function Ionicons(props: IconProps<IoniconsName>) {
  return <OutlineIcon outlines={IoniconsOutlines} {...props} />;
}
