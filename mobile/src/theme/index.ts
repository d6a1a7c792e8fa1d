export { Card, cardSurface } from './Card';
export { FormField, FormMessage } from './FormField';
export { HeroHeader } from './HeroHeader';
export { MetaChip } from './MetaChip';
export { PrimaryButton } from './PrimaryButton';
export {
  ListStatusText,
  TabListHeader,
  tabListStatus,
  TabScreenEnd,
  TabScreenList,
  TabScreenScroll,
  tabScreenStyles,
} from './TabScreen';
export { TextAction } from './TextAction';
export * from './tokens';
