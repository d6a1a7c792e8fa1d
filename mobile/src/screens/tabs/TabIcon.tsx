import { StyleSheet, Text } from 'react-native';

import { TAB_BAR_MAX_SCALE, useTheme } from '@/theme';

type TabIconProps = {
  /** One emoji. */
  symbol: string;
  focused: boolean;
};

/** Decoration beside the tab's title: hidden from assistive technology, which reads the title. */
export function TabIcon({ symbol, focused }: TabIconProps) {
  const { palette } = useTheme();
  return (
    <Text
      style={[styles.glyph, { color: focused ? palette.teal : palette.textTertiary }]}
      aria-hidden
      maxFontSizeMultiplier={TAB_BAR_MAX_SCALE}
    >
      {symbol}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontSize: 20, lineHeight: 24, textAlign: 'center' },
});
