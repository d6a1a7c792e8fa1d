import { StyleSheet } from 'react-native';

import { Decoration, TAB_BAR_MAX_SCALE, useTheme } from '@/theme';

type TabIconProps = {
  /** One emoji. */
  symbol: string;
  focused: boolean;
};

/** Decoration beside the tab's title: hidden from assistive technology, which reads the title. */
export function TabIcon({ symbol, focused }: TabIconProps) {
  const { palette } = useTheme();
  return (
    <Decoration
      variant="headingLarge"
      style={[styles.glyph, { color: focused ? palette.teal : palette.textTertiary }]}
      maxFontSizeMultiplier={TAB_BAR_MAX_SCALE}
    >
      {symbol}
    </Decoration>
  );
}

const styles = StyleSheet.create({
  glyph: { lineHeight: 24, textAlign: 'center' },
});
