import { StyleSheet } from 'react-native';

import { palette, spacing } from '@/theme';

// How far the form card reaches up into the hero header.
const CARD_OVERLAP_DP = spacing.xxxl;

/** Layout shared by the sign-in and password-change pages. */
export const authFormStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.backdropBase },
  content: { flexGrow: 1, paddingBottom: spacing.xxxl },
  hero: { paddingBottom: CARD_OVERLAP_DP + spacing.xl },
  title: { color: palette.onBrand, fontWeight: '800' },
  subtitle: { color: palette.onBrand, opacity: 0.9, marginTop: spacing.sm },
  toggle: { marginTop: spacing.lg },
  card: { marginHorizontal: spacing.lg, marginTop: -CARD_OVERLAP_DP },
  backLink: { marginTop: spacing.base },
});
