import { LinearGradient } from 'expo-linear-gradient';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { palette, primaryGradient, radius, spacing } from './tokens';

type PrimaryButtonProps = {
  label: string;
  onPress: () => void;
  /** Shows a spinner in place of the label. */
  busy?: boolean;
  disabled?: boolean;
  /** 56 everywhere but the password-change screen (52). */
  height?: number;
  labelWeight?: '600' | '700';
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
  style,
  testID,
  accessibilityLabel,
}: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.frame,
        style,
        disabled ? styles.disabled : pressed ? styles.pressed : null,
      ]}
    >
      <LinearGradient
        colors={primaryGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={[styles.fill, { height }]}
      >
        {busy ? (
          <ActivityIndicator
            color={palette.onBrand}
            testID={testID ? `${testID}-spinner` : undefined}
          />
        ) : (
          <Text style={[styles.label, { fontWeight: labelWeight }]}>{label}</Text>
        )}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: radius.full, overflow: 'hidden' },
  fill: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.lg },
  label: { color: palette.onBrand, fontSize: 16 },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
});
