import type { ReactElement, ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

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
      refreshControl={tabRefreshControl(refreshing, onRefresh)}
    >
      {children}
      <TabScreenEnd />
    </ScrollView>
  );
}

function tabRefreshControl(refreshing: boolean | undefined, onRefresh: (() => void) | undefined) {
  return onRefresh ? (
    <RefreshControl
      refreshing={refreshing ?? false}
      onRefresh={onRefresh}
      tintColor={palette.teal}
      colors={[palette.teal]}
    />
  ) : undefined;
}

type TabScreenListProps<T> = {
  /** Everything above the rows: title, subtitle and any status line. */
  header: ReactElement;
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  refreshing?: boolean;
  onRefresh?: () => void;
  testID?: string;
};

/**
 * The tab-page frame for long lists: the page's one scroll area is itself virtualised, so a
 * list of hundreds of rows builds only the rows near the visible window.
 */
export function TabScreenList<T>({
  header,
  data,
  renderItem,
  keyExtractor,
  refreshing,
  onRefresh,
  testID,
}: TabScreenListProps<T>) {
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID={testID}
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ListHeaderComponent={header}
      ListFooterComponent={TabScreenEnd}
      ItemSeparatorComponent={TabScreenListGap}
      initialNumToRender={LIST_INITIAL_ROWS}
      maxToRenderPerBatch={LIST_INITIAL_ROWS}
      windowSize={LIST_WINDOW_SCREENS}
      refreshControl={tabRefreshControl(refreshing, onRefresh)}
    />
  );
}

// Enough rows to fill a tall phone screen on the first frame; the rest follow as it scrolls.
const LIST_INITIAL_ROWS = 10;
// Rows are kept for this many screen heights around the visible window.
const LIST_WINDOW_SCREENS = 7;

function TabScreenListGap() {
  return <View style={styles.gap} />;
}

/** Centred status line for an empty or failed list. */
export function ListStatusText({ text, testID }: { text: string; testID?: string }) {
  return (
    <Text style={styles.status} testID={testID}>
      {text}
    </Text>
  );
}

/** What a list page shows under its subtitle. */
export type TabListStatus = 'loading' | 'failed' | 'empty' | 'rows';

export function tabListStatus(loading: boolean, failed: boolean, rowCount: number): TabListStatus {
  if (loading) return 'loading';
  if (failed) return 'failed';
  return rowCount === 0 ? 'empty' : 'rows';
}

type TabListHeaderProps = {
  title: string;
  subtitle: string;
  status: TabListStatus;
  failedText: string;
  emptyText: string;
  /** Prefix of the status elements' test ids: `-loading`, `-error` and `-empty`. */
  testIDPrefix: string;
};

/** A list page's title and subtitle, with the spinner or the failure or empty text below. */
export function TabListHeader({
  title,
  subtitle,
  status,
  failedText,
  emptyText,
  testIDPrefix,
}: TabListHeaderProps) {
  return (
    <View style={styles.listHeader}>
      <Text style={tabScreenStyles.title}>{title}</Text>
      <Text style={tabScreenStyles.subtitle}>{subtitle}</Text>
      {status === 'loading' ? (
        <ActivityIndicator
          color={palette.teal}
          style={styles.spinner}
          testID={`${testIDPrefix}-loading`}
        />
      ) : status === 'failed' ? (
        <ListStatusText text={failedText} testID={`${testIDPrefix}-error`} />
      ) : status === 'empty' ? (
        <ListStatusText text={emptyText} testID={`${testIDPrefix}-empty`} />
      ) : null}
    </View>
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
  gap: { height: spacing.md },
  listHeader: { paddingBottom: spacing.lg },
  spinner: { marginTop: spacing.xxl },
  status: {
    marginTop: spacing.xxl,
    textAlign: 'center',
    color: palette.textTertiary,
    fontSize: 14,
  },
});
