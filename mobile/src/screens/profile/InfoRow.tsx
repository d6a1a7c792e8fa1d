import { StyleSheet, View } from 'react-native';

import { AppText, palette, spacing, themedStyles } from '@/theme';

type InfoRowProps = {
  label: string;
  value: string;
  testID?: string;
};

/** One label and value pair; an empty value shows no row at all. */
export function InfoRow({ label, value, testID }: InfoRowProps) {
  const themed = useThemedStyles();
  if (value === '') return null;
  return (
    <View style={styles.row} testID={testID}>
      <AppText variant="caption" style={themed.label}>
        {label}
      </AppText>
      <AppText variant="caption" style={styles.value}>
        {value}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    // A long value goes under its label at large text instead of squeezing it.
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    // The text colour at 8 % opacity.
    borderTopColor: 'rgba(20,25,28,0.08)',
  },
  value: {
    color: palette.text,
    fontWeight: '600',
    flexShrink: 1,
    textAlign: 'right',
  },
});

const useThemedStyles = themedStyles((theme) => ({
  label: { color: theme.palette.textTertiary },
}));
