import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, radius, spacing } from './tokens';

type MetaChipProps = {
  label: string;
  /** "marigold": home and lesson view; "teal": lessons list. */
  tone: 'marigold' | 'teal';
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function MetaChip({ label, tone, style, testID }: MetaChipProps) {
  return (
    <View
      style={[styles.chip, tone === 'marigold' ? styles.marigold : styles.teal, style]}
      testID={testID}
    >
      <Text style={[styles.text, tone === 'marigold' ? styles.onMarigold : styles.onTeal]}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    borderRadius: radius.chip,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: spacing.xs,
  },
  marigold: { backgroundColor: palette.marigoldSoft },
  teal: { backgroundColor: palette.tealSoft },
  text: { fontSize: 12, fontWeight: '700' },
  onMarigold: { color: palette.onMarigold },
  onTeal: { color: palette.teal },
});
