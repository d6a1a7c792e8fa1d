import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette, spacing, TAB_SCREEN_END_SPACER_DP, TAB_SCREEN_TOP_DP } from './tokens';

/** Empty block that lets the last item scroll clear of the floating tab bar. */
export function TabScreenEnd() {
  return <View style={styles.end} testID="tab-screen-end" />;
}

type TabScreenScrollProps = {
  children: ReactNode;
  refreshing?: boolean;
  onRefresh?: () => void;
  testID?: string;
};

/** The frame of a tab page: backdrop, top offset, side inset and the end block. */
export function TabScreenScroll({ children, refreshing, onRefresh, testID }: TabScreenScrollProps) {
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID={testID}
      refreshControl={
        onRefresh ? (
          <RefreshControl
            refreshing={refreshing ?? false}
            onRefresh={onRefresh}
            tintColor={palette.teal}
            colors={[palette.teal]}
          />
        ) : undefined
      }
    >
      {children}
      <TabScreenEnd />
    </ScrollView>
  );
}

/** Centred status line for an empty or failed list. */
export function ListStatusText({ text, testID }: { text: string; testID?: string }) {
  return (
    <Text style={styles.status} testID={testID}>
      {text}
    </Text>
  );
}

export const tabScreenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.backdropBase },
  content: { paddingTop: TAB_SCREEN_TOP_DP, paddingHorizontal: spacing.lg },
  title: { fontSize: 26, fontWeight: '800', color: palette.text },
  subtitle: { fontSize: 14, color: palette.textSecondary, marginTop: spacing.xs },
});

const styles = StyleSheet.create({
  screen: tabScreenStyles.screen,
  content: tabScreenStyles.content,
  end: { height: TAB_SCREEN_END_SPACER_DP },
  status: {
    marginTop: spacing.xxl,
    textAlign: 'center',
    color: palette.textTertiary,
    fontSize: 14,
  },
});
