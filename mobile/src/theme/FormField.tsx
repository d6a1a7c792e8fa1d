import { useEffect } from 'react';
import {
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { announceWithoutLiveRegion, webOnly } from '@/platform/accessibility';
import { themedStyles } from './contrast';
import { radius, spacing } from './tokens';
import { AppText, typeScale, type TextRoleName } from './typography';

/** What a password manager should offer for a field. */
export type FieldAutofill = 'username' | 'current-password' | 'new-password';

const TEXT_CONTENT_TYPE = {
  username: 'username',
  'current-password': 'password',
  'new-password': 'newPassword',
} as const;

type FormFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  autofill?: FieldAutofill;
  /** Enter (the keyboard's go key) submits the form from this field. */
  onSubmit?: () => void;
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
  autofill,
  onSubmit,
  style,
  testID,
}: FormFieldProps) {
  const styles = useStyles();
  return (
    <View style={[styles.field, style]}>
      <AppText variant="bodySmall" style={styles.label}>
        {label}
      </AppText>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={styles.placeholder.color}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        autoComplete={autofill}
        textContentType={autofill ? TEXT_CONTENT_TYPE[autofill] : undefined}
        autoCapitalize="none"
        autoCorrect={false}
        multiline={false}
        returnKeyType={onSubmit ? 'go' : 'done'}
        onSubmitEditing={onSubmit}
        // Submitting keeps focus in the field, so a failure is read out where the trainee is.
        submitBehavior={onSubmit ? 'submit' : undefined}
        {...(onSubmit ? webOnly({ blurOnSubmit: false } as object) : null)}
        maxFontSizeMultiplier={typeScale.label.maxFontSizeMultiplier}
        style={styles.input}
        testID={testID}
      />
    </View>
  );
}

type FormMessageProps = {
  /** The line to show; null shows nothing but keeps the live region in place. */
  text: string | null;
  tone: 'error' | 'success' | 'info';
  /** The form's status lines are bodySmall; a notice under a button may be smaller. */
  variant?: TextRoleName;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * The failure or success line of a form. The live region exists before its text arrives, since
 * screen readers skip a region that appears together with its text; iOS has no live regions, so
 * the text is announced there instead.
 */
export function FormMessage({
  text,
  tone,
  variant = 'bodySmall',
  style,
  testID,
}: FormMessageProps) {
  const styles = useStyles();
  useEffect(() => {
    if (text) announceWithoutLiveRegion(text);
  }, [text]);
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite">
      {text ? (
        <AppText variant={variant} style={[styles.message, styles[tone], style]} testID={testID}>
          {text}
        </AppText>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles(({ palette, fieldBorderColor, fieldBorderWidth }) => ({
  field: { marginBottom: spacing.base },
  label: { color: palette.text, fontWeight: '700' as const, marginBottom: spacing.sm },
  input: {
    backgroundColor: palette.tealSoft,
    borderRadius: radius.chip,
    borderColor: fieldBorderColor,
    borderWidth: fieldBorderWidth,
    color: palette.text,
    fontSize: typeScale.label.fontSize,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
  },
  placeholder: { color: palette.textDisabled },
  message: { marginBottom: spacing.base },
  error: { color: palette.danger },
  success: { color: palette.success },
  info: { color: palette.textSecondary },
}));
