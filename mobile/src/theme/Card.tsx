/*
 * Draws a padded, rounded and shadowed surface whose fill follows the tone. The surface styles are
 * exported too, so other elements can look like a card without being one.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { cardShadow, palette, radius, spacing } from './tokens';

type CardProps = {
  children: ReactNode;
  /** "row": the lighter list-row fill; "highlight": a selected or own row. */
  tone?: 'card' | 'row' | 'highlight';
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The caller's style comes last, so it can override both the padding and the tone's fill.
 */
export function Card({ children, tone = 'card', style, testID }: CardProps) {
  return (
    <View style={[styles.base, toneStyles[tone], style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * The keys must match the tone values, which index this sheet. Padding is not part of a surface.
 */
export const cardSurface = StyleSheet.create({
  card: { backgroundColor: palette.surfaceStrong, borderRadius: radius.card, ...cardShadow },
  row: { backgroundColor: palette.surface, borderRadius: radius.card, ...cardShadow },
  highlight: { backgroundColor: palette.tealSoft, borderRadius: radius.card, ...cardShadow },
});

const toneStyles = cardSurface;

const styles = StyleSheet.create({
  base: { padding: spacing.lg },
});
