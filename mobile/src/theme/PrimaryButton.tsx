import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { BUSY_BUTTON_STAYS_ENABLED } from '@/platform/accessibility';
import { VerticalGradient } from '@/platform/verticalGradient';
import { useTheme } from './contrast';
import { palette, radius, spacing } from './tokens';
import { AppText } from './typography';

type PrimaryButtonProps = {
  label: string;
  onPress: () => void;
  /** Shows a spinner in place of the label. */
  busy?: boolean;
  disabled?: boolean;
  /** 56 everywhere but the password-change screen (52); a label that wraps makes it taller. */
  height?: number;
  labelWeight?: '600' | '700';
  /** A forward arrow after the label: decoration only, left out of the name read aloud. */
  arrow?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  height = 56,
  labelWeight = '600',
  arrow = false,
  style,
  testID,
  accessibilityLabel,
}: PrimaryButtonProps) {
  const { primaryGradient } = useTheme();
  // Where disabling the button just pressed would drop its focus to the page (a browser), a
  // busy button stays enabled, says it is busy and ignores presses.
  const keepFocus = BUSY_BUTTON_STAYS_ENABLED && busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled, busy }}
      aria-busy={busy}
      disabled={keepFocus ? false : disabled}
      onPress={keepFocus || disabled ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.frame,
        style,
        disabled ? styles.disabled : pressed ? styles.pressed : null,
      ]}
    >
      <VerticalGradient colors={primaryGradient} style={[styles.fill, { minHeight: height }]}>
        {busy ? (
          <ActivityIndicator
            color={palette.onBrand}
            accessibilityLabel={accessibilityLabel ?? label}
            testID={testID ? `${testID}-spinner` : undefined}
          />
        ) : (
          <AppText variant="label" style={[styles.label, { fontWeight: labelWeight }]}>
            {arrow ? `${label} \u2192` : label}
          </AppText>
        )}
      </VerticalGradient>
    </Pressable>
  );
}

/**
 * The frame's hidden overflow clips the square-cornered gradient to the pill shape.
 */
const styles = StyleSheet.create({
  frame: { borderRadius: radius.full, overflow: 'hidden' },
  fill: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  label: { color: palette.onBrand, textAlign: 'center' },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
});
