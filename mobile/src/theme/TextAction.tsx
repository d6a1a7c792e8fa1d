import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { palette, spacing } from './tokens';
import { AppText } from './typography';

type TextActionProps = {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A centred teal label without a frame. It acts in the app rather than opening an address, so it
 * is a button: Enter and Space press it on the web, as a tap does on a phone.
 */
export function TextAction({ label, onPress, style, testID }: TextActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={[styles.frame, style]}
      testID={testID}
    >
      <AppText variant="body" style={styles.label}>
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'center', paddingVertical: spacing.sm },
  label: { color: palette.teal, fontWeight: '600', textAlign: 'center' },
});
