import type { Ref } from 'react';
import { Text, useWindowDimensions, type TextProps } from 'react-native';

type TextRole = {
  fontSize: number;
  /**
   * The largest system font scale this role follows. Body text follows the phone's setting all
   * the way (layouts wrap and grow); big figures and titles stop earlier, because at 3× a
   * 48-point score would leave no room for anything else on a phone.
   */
  maxFontSizeMultiplier: number;
};

/**
 * The app's text roles. Each names a size the screens share; weight and colour stay with the
 * screen, since the same role is bold in one place and regular in another.
 */
export const typeScale = Object.freeze({
  /** The score on the result header. */
  figure: { fontSize: 48, maxFontSizeMultiplier: 1.5 },
  /** Big decorative symbols: the streak flame, the next module's play mark, the result badge. */
  emblem: { fontSize: 36, maxFontSizeMultiplier: 1.3 },
  /** Sign-in and password-change hero titles. */
  display: { fontSize: 28, maxFontSizeMultiplier: 1.8 },
  /** Tab page titles. */
  pageTitle: { fontSize: 26, maxFontSizeMultiplier: 1.8 },
  /** The lesson title on its hero, and the result verdict. */
  viewTitle: { fontSize: 24, maxFontSizeMultiplier: 1.8 },
  /** A lesson's first-level heading, the result card's figures, small glyph controls. */
  headingLarge: { fontSize: 20, maxFontSizeMultiplier: 2 },
  /** Card and section titles, the quiz question. */
  heading: { fontSize: 18, maxFontSizeMultiplier: 2 },
  /** Button labels, entered text, list names. */
  label: { fontSize: 16, maxFontSizeMultiplier: 2 },
  /** Running text: option rows, dialog text, links, a lesson's third-level heading. */
  body: { fontSize: 15, maxFontSizeMultiplier: 2.5 },
  /** Subtitles, descriptions, lesson paragraphs, field labels, status lines. */
  bodySmall: { fontSize: 14, maxFontSizeMultiplier: 2.5 },
  /** Meta lines, hints, toggle chips, week-day letters. */
  caption: { fontSize: 13, maxFontSizeMultiplier: 2 },
  /** Chips, figure labels, dates. */
  small: { fontSize: 12, maxFontSizeMultiplier: 2 },
  /** Tab bar labels: the bar grows with them, up to its cap. */
  tab: { fontSize: 11, maxFontSizeMultiplier: 1.3 },
} as const satisfies Record<string, TextRole>);

export type TextRoleName = keyof typeof typeScale;

export type AppTextProps = TextProps & { variant: TextRoleName; ref?: Ref<Text> };

/**
 * A text in one of the app's roles: its size and font-scale cap come from it. Line heights stay
 * the font's own, which leaves room for Devanagari marks above and below the line.
 */
export function AppText({ variant, style, maxFontSizeMultiplier, ...rest }: AppTextProps) {
  const role = typeScale[variant];
  return (
    <Text
      {...rest}
      maxFontSizeMultiplier={maxFontSizeMultiplier ?? role.maxFontSizeMultiplier}
      style={[{ fontSize: role.fontSize }, style]}
    />
  );
}

/**
 * A run inside an AppText with its own weight or colour (a bold stretch, a mark before a
 * label): it takes the size of the text around it, so it has no role of its own.
 */
export function TextRun(props: TextProps) {
  return <Text {...props} />;
}

/**
 * Window width, in dp per unit of system font scale, below which cards stack their parts: a
 * side-by-side thumbnail would leave the text a column a few words wide. 320 keeps the default
 * layout on the narrowest phones; 200 % zoom (195 across) or a 1.3 font scale on a 390-wide
 * phone fall under it.
 */
export const STACKED_CARD_MAX_TEXT_WIDTH_DP = 320;

/** Whether text is so large for the window that cards stack and texts run uncut. */
export function isLargeText(windowWidth: number, fontScale: number): boolean {
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  return windowWidth / scale < STACKED_CARD_MAX_TEXT_WIDTH_DP;
}

/** The large-text decision for the window of the moment; it follows zoom and font changes. */
export function useLargeText(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return isLargeText(width, fontScale);
}
