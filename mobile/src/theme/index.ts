export { Card, cardSurface } from './Card';
export { HeroHeader } from './HeroHeader';
export { MetaChip } from './MetaChip';
export { PrimaryButton } from './PrimaryButton';
export { ListStatusText, TabScreenEnd, TabScreenScroll, tabScreenStyles } from './TabScreen';
export { TextAction } from './TextAction';
export * from './tokens';
