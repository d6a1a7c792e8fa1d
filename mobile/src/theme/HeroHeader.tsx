/*
 * Draws a screen's top block as a vertical gradient behind its children, taking the colours from
 * the current theme and the top padding from the device's safe area.
 */
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VerticalGradient } from '@/platform/verticalGradient';
import { useTheme } from './contrast';
import { heroGradients, radius, spacing } from './tokens';

/**
 * The token gradients only supply the variant names here; the colours drawn come from the theme
 * under the same key.
 */
type HeroHeaderProps = {
  /** "auth": three stops (sign-in screens); "lesson": two stops (lesson, quiz, result). */
  variant: keyof typeof heroGradients;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Gradient block reaching the top edge, rounded at its lower corners. */
export function HeroHeader({ variant, children, style, testID }: HeroHeaderProps) {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  // With a top inset of 47 the content starts at 47 + spacing.lg, while the gradient still fills
  // the inset. The caller's style comes last, so a paddingTop in it replaces that sum.
  return (
    <VerticalGradient
      colors={theme.heroGradients[variant]}
      style={[styles.hero, { paddingTop: insets.top + spacing.lg }, style]}
      testID={testID}
    >
      {children}
    </VerticalGradient>
  );
}

const styles = StyleSheet.create({
  hero: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xl,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
  },
});
