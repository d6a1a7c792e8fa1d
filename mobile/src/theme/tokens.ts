export const palette = Object.freeze({
  teal: '#0E7C6B',
  tealDeep: '#0B6656',
  tealLight: '#2E9F88',
  tealSoft: '#E6F4F1',
  marigold: '#F5A623',
  marigoldSoft: '#FFF6E5',
  onMarigold: '#14191C',
  backdropBase: '#F7F8F8',
  surface: 'rgba(255,255,255,0.82)',
  surfaceStrong: 'rgba(255,255,255,0.94)',
  text: '#14191C',
  textSecondary: '#525D64',
  textTertiary: '#6E7A82',
  textDisabled: '#9AA3A9',
  onBrand: '#FFFFFF',
  success: '#1B9E4B',
  successSoft: '#E8F7EE',
  warning: '#D97706',
  warningSoft: '#FFF4E0',
  danger: '#D32F2F',
  dangerSoft: '#FDECEC',
  info: '#1E63C4',
  infoSoft: '#E8F0FC',
  pending: '#9AA3A9',
} as const);

/** Short alias used by the screens. */
export const c = palette;

export const radius = Object.freeze({
  chip: 12,
  card: 24,
  hero: 32,
  full: 999,
} as const);

export const spacing = Object.freeze({
  xs: 4,
  sm: 8,
  md: 12,
  base: 16,
  lg: 20,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const);

export const cardShadow = Object.freeze({
  shadowColor: '#04261F',
  shadowOpacity: 0.1,
  shadowOffset: { width: 0, height: 12 },
  shadowRadius: 32,
  elevation: 6,
} as const);

/** The tab bar floats over the pages; tab pages end with this much empty space. */
export const TAB_SCREEN_END_SPACER_DP = 96;
/** Tab pages have no header bar: their content starts this far below the top edge. */
export const TAB_SCREEN_TOP_DP = 60;
/** Scroll views of the lesson screen end with this much empty space. */
export const LESSON_END_SPACER_DP = 48;

export const heroGradients = Object.freeze({
  auth: [palette.tealDeep, palette.teal, palette.tealLight] as const,
  lesson: [palette.tealDeep, palette.tealLight] as const,
});

export const primaryGradient = [palette.teal, palette.tealLight] as const;

/** The tab bar's height at the normal text size. */
export const TAB_BAR_HEIGHT_DP = 64;
/** How far the bar grows with the system font scale; its icon and label stop growing there too. */
export const TAB_BAR_MAX_SCALE = 1.3;

/**
 * The floating bar is 64 high at normal text and grows with a larger system font, so its icons
 * and labels stay inside it; tab pages end with as much more room.
 */
export function tabBarHeightFor(fontScale: number): number {
  const scale = Math.min(
    Math.max(Number.isFinite(fontScale) ? fontScale : 1, 1),
    TAB_BAR_MAX_SCALE,
  );
  return Math.round(TAB_BAR_HEIGHT_DP * scale);
}
