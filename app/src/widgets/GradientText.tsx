import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { Colors } from './colors';

export interface GradientTextProps {
  text: string;
  style?: TextStyle;
  colors?: readonly string[];
  testID?: string;
  /** The heading level the browser gives it (1 unless told). */
  level?: number;
}

/**
 * Text painted with a left-to-right gradient (the brand gradient by default). It is the logotype, so it keeps its
 * size under the system's large text, as a picture of the name would.
 */
export function GradientText({ text, style, colors = Colors.gradient, testID }: GradientTextProps) {
  return (
    <MaskedView
      testID={testID}
      accessible
      accessibilityRole="header"
      accessibilityLabel={text}
      maskElement={
        <Text style={[style, styles.mask]} allowFontScaling={false}>
          {text}
        </Text>
      }
    >
      <LinearGradient colors={colors as [string, string, ...string[]]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }}>
        <Text style={[style, styles.hidden]} allowFontScaling={false}>
          {text}
        </Text>
      </LinearGradient>
    </MaskedView>
  );
}

const styles = StyleSheet.create({
  mask: { backgroundColor: 'transparent' },
  hidden: { opacity: 0 },
});
