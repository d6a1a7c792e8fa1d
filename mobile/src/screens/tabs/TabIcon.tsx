import { StyleSheet, Text } from 'react-native';

import { palette } from '@/theme';

type TabIconProps = {
  /** One emoji. */
  symbol: string;
  focused: boolean;
};

export function TabIcon({ symbol, focused }: TabIconProps) {
  return (
    <Text
      style={[styles.glyph, { color: focused ? palette.teal : palette.textTertiary }]}
      accessibilityElementsHidden
      importantForAccessibility="no"
    >
      {symbol}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontSize: 20, lineHeight: 24, textAlign: 'center' },
});
