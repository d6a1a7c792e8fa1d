export { Card, cardSurface } from './Card';
export {
  highContrastPalette,
  highContrastTheme,
  standardTheme,
  themedStyles,
  ThemeProvider,
  useTheme,
  type Palette,
  type Theme,
} from './contrast';
export { FormField, FormMessage, type FieldAutofill } from './FormField';
export {
  Decoration,
  Heading,
  PageShownContext,
  ScreenReaderText,
  useScreenTitle,
  type HeadingLevel,
} from './Heading';
export { HeroHeader } from './HeroHeader';
export { MetaChip } from './MetaChip';
export { PrimaryButton } from './PrimaryButton';
export { languageProps, RadioGroup, radioKeyTarget, radioTabIndex } from './RadioGroup';
export {
  ListStatusText,
  LoadingSpinner,
  TabListHeader,
  TabPageTitle,
  tabListStatus,
  TabScreenEnd,
  TabScreenList,
  TabScreenScroll,
  tabScreenStyles,
} from './TabScreen';
export { TextAction } from './TextAction';
export * from './tokens';
export {
  AppText,
  isLargeText,
  TextRun,
  typeScale,
  useLargeText,
  type AppTextProps,
  type TextRoleName,
} from './typography';
