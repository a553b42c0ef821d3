import { forwardRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { Colors } from './colors';
import { MaterialIcons } from './Icon';

export interface AuthFieldProps extends Omit<TextInputProps, 'style' | 'placeholder'> {
  /**
   * The grey label: in the empty field at rest, raised above the text on focus or once there is text. A field
   * without a label shows its hint whenever it is empty (give it an accessibilityLabel then).
   */
  label?: string;
  /** Shows the eye button that flips `secureTextEntry`. */
  onToggleSecure?: () => void;
  inputStyle?: TextStyle;
  /** The placeholder in #1E1E1E, shown in the empty field while the label is raised (always, without a label). */
  hint?: string;
  style?: StyleProp<ViewStyle>;
}

/** A text field of the sign-in forms: white text, grey label, a border that turns accent pink on focus. */
export const AuthField = forwardRef<TextInput, AuthFieldProps>(function AuthField(
  { label, onToggleSecure, secureTextEntry, inputStyle, hint, style, onFocus, onBlur, value, ...input },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const raised = focused || (value ?? '') !== '';
  const showsHint = raised || label === undefined;
  return (
    <View style={[styles.field, focused && styles.fieldFocused, style]}>
      {raised && label !== undefined && (
        <Text style={[styles.label, styles.labelRaised, focused && styles.labelFocused]}>{label}</Text>
      )}
      <View style={styles.row}>
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          placeholder={showsHint ? hint : label}
          placeholderTextColor={showsHint ? Colors.card : Colors.grey}
          value={value}
          secureTextEntry={secureTextEntry}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, inputStyle]}
          autoCapitalize="none"
          autoCorrect={false}
          {...input}
        />
        {onToggleSecure && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={secureTextEntry ? 'Показать пароль' : 'Скрыть пароль'}
            onPress={onToggleSecure}
            hitSlop={8}
            style={styles.eye}
          >
            <MaterialIcons name={secureTextEntry ? 'visibility-off' : 'visibility'} size={22} color={Colors.grey} />
          </Pressable>
        )}
      </View>
    </View>
  );
});

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The full-width accent-pink button; while loading it is disabled and shows a small white progress circle. */
export function PrimaryButton({ label, onPress, loading = false, disabled = false, testID, style }: PrimaryButtonProps) {
  const inactive = loading || disabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && !loading && styles.buttonDisabled, style]}
    >
      {loading ? <ActivityIndicator size="small" color={Colors.white} /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: Colors.card,
    borderRadius: 12,
    paddingHorizontal: 14,
    minHeight: 56,
    justifyContent: 'center',
  },
  fieldFocused: { borderColor: Colors.accent },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { color: Colors.grey, fontSize: 16 },
  labelRaised: { fontSize: 12, marginTop: 6 },
  labelFocused: { color: Colors.accent },
  // The browser's own focus outline would double the field's border.
  input: { flex: 1, color: Colors.white, fontSize: 16, paddingVertical: 10, ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {}) },
  eye: { paddingLeft: 8 },
  button: {
    backgroundColor: Colors.accent,
    borderRadius: 12,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonDisabled: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
  buttonText: { color: Colors.white, fontSize: 16, fontWeight: 'bold' },
});
