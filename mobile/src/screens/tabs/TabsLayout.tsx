import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet, useWindowDimensions, type ColorValue } from 'react-native';

import type { CatalogueKey } from '@/i18n/catalogues';
import { useT } from '@/i18n/LanguageProvider';
import { renderScreenFrame } from '@/screens/ScreenFrame';
import {
  AppText,
  palette,
  radius,
  spacing,
  TAB_BAR_MAX_SCALE,
  tabBarHeightFor,
  useTheme,
} from '@/theme';
import { TabIcon } from './TabIcon';

type TabEntry = {
  /** Route name inside the "(tabs)" group. */
  name: string;
  titleKey: CatalogueKey;
  symbol: string;
  testID: string;
};

const TAB_ENTRIES: readonly TabEntry[] = [
  { name: 'index', titleKey: 'tabs.home', symbol: '\u{1F3E0}', testID: 'tab-home' },
  { name: 'lessons', titleKey: 'tabs.lessons', symbol: '\u{1F393}', testID: 'tab-lessons' },
  {
    name: 'leaderboard',
    titleKey: 'tabs.leaderboard',
    symbol: '\u{1F4CA}',
    testID: 'tab-leaderboard',
  },
  { name: 'profile', titleKey: 'tabs.profile', symbol: '\u{1F464}', testID: 'tab-profile' },
];

type TabLabelProps = { color: ColorValue; children: string };

/** The tab's title; it grows with the system font up to the bar's own cap. */
function TabLabel({ color, children }: TabLabelProps) {
  return (
    <AppText
      variant="tab"
      maxFontSizeMultiplier={TAB_BAR_MAX_SCALE}
      style={[styles.label, { color }]}
    >
      {children}
    </AppText>
  );
}

export function TabsLayout() {
  // Reading `t` here re-renders the layout on a language change, so the titles follow at once.
  const { t } = useT();
  const { palette: colours } = useTheme();
  const { fontScale } = useWindowDimensions();
  return (
    <Tabs
      // A tab that was left stays mounted; its frame keeps it out of reach.
      screenLayout={renderScreenFrame}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colours.teal,
        tabBarInactiveTintColor: colours.textTertiary,
        tabBarStyle: [styles.bar, { height: tabBarHeightFor(fontScale) }],
        sceneStyle: styles.scene,
      }}
    >
      {TAB_ENTRIES.map((entry) => {
        const title = t(entry.titleKey);
        return (
          <Tabs.Screen
            key={entry.name}
            name={entry.name}
            options={{
              title,
              // The title alone: the icon is decoration and must not be read with it.
              tabBarAccessibilityLabel: title,
              tabBarButtonTestID: entry.testID,
              tabBarLabel: ({ color, children }) => <TabLabel color={color}>{children}</TabLabel>,
              tabBarIcon: ({ focused }) => <TabIcon symbol={entry.symbol} focused={focused} />,
            }}
          />
        );
      })}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  // Drawn over the pages rather than beside them; each page ends with room to scroll clear of it.
  bar: {
    position: 'absolute',
    bottom: spacing.lg,
    marginHorizontal: spacing.lg,
    // Its distance from the bottom edge is fixed; the navigator's safe-area padding would only
    // squeeze the icons and labels inside the 64-high bar.
    paddingBottom: 0,
    borderRadius: radius.full,
    backgroundColor: palette.surfaceStrong,
    borderTopWidth: 0,
    shadowColor: '#04261F',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.12,
    shadowRadius: 20,
    elevation: 8,
  },
  label: { fontWeight: '600', textAlign: 'center' },
  scene: { backgroundColor: palette.backdropBase },
});
