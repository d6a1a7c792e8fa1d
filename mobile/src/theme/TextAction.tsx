import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { palette, spacing } from './tokens';

type TextActionProps = {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A centred teal label without a frame. */
export function TextAction({ label, onPress, style, testID }: TextActionProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={[styles.frame, style]}
      testID={testID}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'center', paddingVertical: spacing.sm },
  label: { color: palette.teal, fontWeight: '600', fontSize: 15, textAlign: 'center' },
});
