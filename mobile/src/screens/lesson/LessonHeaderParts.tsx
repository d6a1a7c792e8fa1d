/*
 * Shared header pieces for the lesson and quiz views: a round back button, an empty spacer and the
 * styles of the header row. The button and the spacer take their width from one constant, so a
 * title placed between them stays in the middle.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Decoration, palette, radius, spacing, useTheme } from '@/theme';

/**
 * Change the button's size here only: `back` and `balance` both read it, and unequal widths would
 * push the title off centre.
 */
const HERO_BACK_SIZE_DP = 40;

type CircleBackButtonProps = {
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
};

/** The circular "←" on the lesson and quiz headers; no pressed look. */
export function CircleBackButton({ onPress, accessibilityLabel, testID }: CircleBackButtonProps) {
  // The fill depends on the theme, so it is added at render time; the static sheet below cannot
  // hold it.
  const { heroControlFill } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={8}
      style={[styles.back, { backgroundColor: heroControlFill }]}
      testID={testID}
    >
      <Decoration variant="headingLarge" style={styles.backMark} maxFontSizeMultiplier={1.3}>
        ←
      </Decoration>
    </Pressable>
  );
}

/** Keeps a header title centred when only the left side holds a control. */
export function HeaderBalance() {
  // Matches the back button's width: with 40 on either side, the `flex: 1` title gets equal space
  // left and right.
  return <View style={styles.balance} />;
}

/**
 * `row` spreads its children to the edges. `title` is for a heading below the row, `rowTitle` for
 * one inside it, where it takes the remaining width.
 */
export const lessonHeaderStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: palette.onBrand, fontWeight: '800', marginTop: spacing.base },
  rowTitle: {
    flex: 1,
    color: palette.onBrand,
    fontWeight: '700',
    textAlign: 'center',
    marginHorizontal: spacing.sm,
  },
  // Filled with the theme's hero-control fill where it is drawn.
  pill: {
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  pillText: { color: palette.onBrand, fontWeight: '700' },
});

const styles = StyleSheet.create({
  back: {
    width: HERO_BACK_SIZE_DP,
    height: HERO_BACK_SIZE_DP,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backMark: { color: palette.onBrand, fontWeight: '700' },
  balance: { width: HERO_BACK_SIZE_DP },
});
