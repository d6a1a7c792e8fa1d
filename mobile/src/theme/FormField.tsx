import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { palette, radius, spacing } from './tokens';

type FormFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A labelled one-line text input on the pale brand fill. */
export function FormField({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType,
  secureTextEntry = false,
  style,
  testID,
}: FormFieldProps) {
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={palette.textDisabled}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        autoCapitalize="none"
        autoCorrect={false}
        multiline={false}
        // Only the form's button submits; the keyboard's enter key just closes it.
        returnKeyType="done"
        style={styles.input}
        testID={testID}
      />
    </View>
  );
}

type FormMessageProps = {
  text: string;
  tone: 'error' | 'success';
  testID?: string;
};

/** The failure or success line of a form. */
export function FormMessage({ text, tone, testID }: FormMessageProps) {
  return (
    <Text
      accessibilityLiveRegion="polite"
      style={[styles.message, tone === 'error' ? styles.error : styles.success]}
      testID={testID}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: spacing.base },
  label: { color: palette.text, fontWeight: '700', fontSize: 14, marginBottom: spacing.sm },
  input: {
    backgroundColor: palette.tealSoft,
    borderRadius: radius.chip,
    color: palette.text,
    fontSize: 16,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
  },
  message: { fontSize: 14, marginBottom: spacing.base },
  error: { color: palette.danger },
  success: { color: palette.success },
});
