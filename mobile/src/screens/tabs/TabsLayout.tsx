import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet } from 'react-native';

import type { CatalogueKey } from '@/i18n/catalogues';
import { useT } from '@/i18n/LanguageProvider';
import { palette, radius, spacing } from '@/theme';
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

export const TAB_BAR_HEIGHT_DP = 64;

export function TabsLayout() {
  // Reading `t` here re-renders the layout on a language change, so the titles follow at once.
  const { t } = useT();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: palette.teal,
        tabBarInactiveTintColor: palette.textTertiary,
        tabBarStyle: styles.bar,
        tabBarLabelStyle: styles.label,
        sceneStyle: styles.scene,
      }}
    >
      {TAB_ENTRIES.map((entry) => (
        <Tabs.Screen
          key={entry.name}
          name={entry.name}
          options={{
            title: t(entry.titleKey),
            tabBarButtonTestID: entry.testID,
            tabBarIcon: ({ focused }) => <TabIcon symbol={entry.symbol} focused={focused} />,
          }}
        />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  // Drawn over the pages rather than beside them; each page ends with room to scroll clear of it.
  bar: {
    position: 'absolute',
    bottom: spacing.lg,
    marginHorizontal: spacing.lg,
    height: TAB_BAR_HEIGHT_DP,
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
  label: { fontSize: 11, fontWeight: '600' },
  scene: { backgroundColor: palette.backdropBase },
});
