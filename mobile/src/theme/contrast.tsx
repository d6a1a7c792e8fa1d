import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { watchContrastPreference } from '../platform/contrastPreference';
import { palette } from './tokens';

export type Palette = { readonly [K in keyof typeof palette]: string };

/**
 * The palette for people who ask their system for more contrast. Only the tokens whose pairs
 * fall short of 4.5:1 (3:1 for large text and control outlines) change; the brand stays teal.
 */
export const highContrastPalette: Palette = Object.freeze({
  ...palette,
  // White on the lower end of every gradient: 3.3:1 becomes 7.9:1.
  tealLight: '#0A5C4E',
  // Meta lines on the backdrop and on pale fills: 4.1:1 becomes 7.2:1.
  textTertiary: '#4A555C',
  // Placeholders on the pale input fill (2.3:1) and the ring of an unchosen option.
  textDisabled: '#5C676E',
  // The success notice on white: 3.5:1 becomes 6.5:1.
  success: '#146C35',
});

export type Theme = {
  readonly highContrast: boolean;
  readonly palette: Palette;
  readonly heroGradients: {
    readonly auth: readonly [string, string, string];
    readonly lesson: readonly [string, string];
  };
  readonly primaryGradient: readonly [string, string];
  /** Small controls on a hero: the round back button, the question-count pill. */
  readonly heroControlFill: string;
  /** The outline of the language toggle on the hero. */
  readonly heroOutline: string;
  /** The "excellent" pill on the result hero. */
  readonly excellentFill: string;
  readonly excellentText: string;
  /** Text inputs get an outline only where the pale fill alone cannot be told from the card. */
  readonly fieldBorderColor: string;
  readonly fieldBorderWidth: number;
};

function themeOf(p: Palette, highContrast: boolean): Theme {
  return Object.freeze({
    highContrast,
    palette: p,
    heroGradients: { auth: [p.tealDeep, p.teal, p.tealLight], lesson: [p.tealDeep, p.tealLight] },
    primaryGradient: [p.teal, p.tealLight],
    heroControlFill: highContrast ? 'rgba(0,0,0,0.3)' : 'rgba(255,255,255,0.2)',
    heroOutline: highContrast ? p.onBrand : 'rgba(255, 255, 255, 0.45)',
    // Marigold on the gradient cannot reach 3:1; more contrast gets the pale chip with dark text.
    excellentFill: highContrast ? p.marigoldSoft : 'rgba(245,166,35,0.25)',
    excellentText: highContrast ? p.onMarigold : p.marigold,
    fieldBorderColor: highContrast ? p.textTertiary : 'transparent',
    fieldBorderWidth: highContrast ? 1 : 0,
  } as const);
}

export const standardTheme: Theme = themeOf(palette, false);
export const highContrastTheme: Theme = themeOf(highContrastPalette, true);

const ThemeContext = createContext<Theme>(standardTheme);

/** Follows the system's contrast preference for the whole tree below it. */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [highContrast, setHighContrast] = useState(false);
  useEffect(() => watchContrastPreference(setHighContrast), []);
  return (
    <ThemeContext.Provider value={highContrast ? highContrastTheme : standardTheme}>
      {children}
    </ThemeContext.Provider>
  );
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/**
 * A style sheet made once for each palette; the returned hook gives the one in force. Styles that
 * use no colour that changes can stay in a plain `StyleSheet.create`.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(
  make: (theme: Theme) => T,
): () => T {
  const standard = StyleSheet.create(make(standardTheme));
  // Most people never ask for more contrast: that sheet is made the first time it is needed.
  let high: T | null = null;
  return function useThemedStyles() {
    if (!useTheme().highContrast) return standard;
    high ??= StyleSheet.create(make(highContrastTheme));
    return high;
  };
}
