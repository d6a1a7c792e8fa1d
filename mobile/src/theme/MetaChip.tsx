import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, radius, spacing } from './tokens';
import { AppText, TextRun } from './typography';

type MetaChipProps = {
  label: string;
  /**
   * "marigold": home and lesson view; "teal": lessons list; "success": a passed module;
   * "danger": an assigned module that is late.
   */
  tone: 'marigold' | 'teal' | 'success' | 'danger';
  /** A glyph before the label that only decorates it (assistive technology skips it). */
  mark?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function MetaChip({ label, tone, mark, style, testID }: MetaChipProps) {
  return (
    <View style={[styles.chip, TONES[tone].chip, style]} testID={testID}>
      <AppText variant="small" style={[styles.text, TONES[tone].text]}>
        {mark !== undefined ? <TextRun aria-hidden>{`${mark} `}</TextRun> : null}
        {label}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    // A label longer than the row wraps inside the chip instead of running past the card.
    maxWidth: '100%',
    borderRadius: radius.chip,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: spacing.xs,
  },
  marigold: { backgroundColor: palette.marigoldSoft },
  teal: { backgroundColor: palette.tealSoft },
  text: { fontWeight: '700' },
  onMarigold: { color: palette.onMarigold },
  onTeal: { color: palette.teal },
  success: { backgroundColor: palette.successSoft },
  // The success green itself is too light for small text on its soft fill.
  onSuccess: { color: '#146C36' },
  danger: { backgroundColor: palette.dangerSoft },
  // Darker than the danger red, for small bold text on its soft fill.
  onDanger: { color: '#A3211F' },
});

const TONES = {
  marigold: { chip: styles.marigold, text: styles.onMarigold },
  teal: { chip: styles.teal, text: styles.onTeal },
  success: { chip: styles.success, text: styles.onSuccess },
  danger: { chip: styles.danger, text: styles.onDanger },
} as const;
