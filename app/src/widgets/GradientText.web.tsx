/*
 * Renders the text as one heading span whose left-to-right gradient shows through the transparent
 * letters, sized to the text so the colours run their full range across it.
 */
import { createElement } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { Colors } from './colors';
import type { GradientTextProps } from './GradientText';

/** The browser paints the gradient with CSS background clipping. */
export function GradientText({ text, style, colors = Colors.gradient, testID, level = 1 }: GradientTextProps) {
  // Only the font and spacing fields read below reach the span; anything else in `style`, such as
  // a margin, has no effect.
  const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  // A bare CSS line height multiplies the font size, so a given 40 becomes "40px", while the
  // default stays a 1.2 ratio.
  return createElement(
    'span',
    {
      'data-testid': testID,
      role: 'heading',
      'aria-level': level,
      'aria-label': text,
      style: {
        display: 'inline-block',
        width: 'fit-content',
        fontFamily: flat.fontFamily ?? 'system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
        fontSize: flat.fontSize,
        fontWeight: flat.fontWeight,
        letterSpacing: flat.letterSpacing,
        lineHeight: flat.lineHeight === undefined ? 1.2 : `${flat.lineHeight}px`,
        backgroundImage: `linear-gradient(90deg, ${colors.join(', ')})`,
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        color: 'transparent',
        WebkitTextFillColor: 'transparent',
        whiteSpace: 'nowrap',
        userSelect: 'none',
      },
    },
    text,
  );
}
