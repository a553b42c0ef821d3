/*
 * Wraps an icon from either family in a Pressable with a required screen reader label. The theme
 * supplies the colour when the caller gives none.
 */
import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { Ionicons, MaterialIcons } from './Icon';
import type { IoniconsName, MaterialIconsName } from './iconPaths';
import { useAppTheme } from './theme';

interface CommonProps {
  size?: number;
  color?: string;
  onPress?: () => void;
  accessibilityLabel: string;
  testID?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * family decides which names are allowed: leaving it out means MaterialIcons, and 'ion' switches
 * name to the Ionicons set.
 */
export type IconButtonProps =
  | (CommonProps & { family?: 'material'; name: MaterialIconsName })
  | (CommonProps & { family: 'ion'; name: IoniconsName });

const TOUCH = 44;

/** An icon that is a button: a 44-point touch target around the glyph, dimmed while disabled. */
export function IconButton(props: IconButtonProps) {
  const theme = useAppTheme();
  // family and name are read from props instead, so that checking props.family narrows props.name
  // to the matching set.
  const { size = 24, color = theme.colors.appBarForeground, onPress, accessibilityLabel, testID, disabled = false, style } = props;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.target, pressed && styles.pressed, disabled && styles.disabled, style]}
    >
      {props.family === 'ion' ? (
        <Ionicons name={props.name} size={size} color={color} />
      ) : (
        <MaterialIcons name={props.name} size={size} color={color} />
      )}
    </Pressable>
  );
}

/**
 * The target sizes are minimums, so a larger icon widens the button. The caller's style is applied
 * last and overrides these.
 */
const styles = StyleSheet.create({
  target: { minWidth: TOUCH, minHeight: TOUCH, alignItems: 'center', justifyContent: 'center', borderRadius: TOUCH / 2 },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.4 },
});
