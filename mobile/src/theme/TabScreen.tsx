import type { ReactElement, ReactNode, Ref } from 'react';
import {
  ActivityIndicator,
  FlatList,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type ScrollViewProps,
} from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { pullRefreshControl } from '../platform/pullRefresh';
import { themedStyles } from './contrast';
import { Heading, useScreenTitle } from './Heading';
import {
  palette,
  spacing,
  TAB_BAR_HEIGHT_DP,
  TAB_SCREEN_END_SPACER_DP,
  TAB_SCREEN_TOP_DP,
  tabBarHeightFor,
} from './tokens';
import { AppText } from './typography';

/** Empty block that lets the last item scroll clear of the floating tab bar, however tall. */
export function TabScreenEnd() {
  const { fontScale } = useWindowDimensions();
  const height = TAB_SCREEN_END_SPACER_DP + tabBarHeightFor(fontScale) - TAB_BAR_HEIGHT_DP;
  return <View style={{ height }} testID="tab-screen-end" />;
}

/** The spinner of a page or list while it loads, named for screen readers. */
export function LoadingSpinner({
  size,
  style,
  testID,
}: {
  size?: 'small' | 'large';
  style?: ScrollViewProps['style'];
  testID?: string;
}) {
  const { t } = useT();
  return (
    <ActivityIndicator
      size={size}
      color={palette.teal}
      aria-label={t('common.loading')}
      style={style}
      testID={testID}
    />
  );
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
  return onRefresh ? pullRefreshControl({ refreshing: refreshing ?? false, onRefresh }) : undefined;
}

type TabScreenListProps<T> = {
  /** Everything above the rows: title, subtitle and any status line. */
  header: ReactElement;
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  refreshing?: boolean;
  onRefresh?: () => void;
  /** With a label the rows form a list for assistive technology (each row a list item). */
  listLabel?: string;
  testID?: string;
};

type ListScrollProps = ScrollViewProps & {
  ref?: Ref<ScrollView>;
  header: ReactElement;
  label: string;
};

/**
 * The list's scroll area with the header above the rows rather than among them, so the rows
 * alone make up the list. Cells measure themselves from the list's top; being one header lower
 * only shifts the window of built rows by that much.
 */
function ListScroll({ ref, header, label, children, ...rest }: ListScrollProps) {
  return (
    <ScrollView ref={ref} {...rest}>
      {header}
      <View role="list" aria-label={label}>
        {children}
      </View>
    </ScrollView>
  );
}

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
  listLabel,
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
      ListHeaderComponent={listLabel === undefined ? header : undefined}
      renderScrollComponent={
        listLabel === undefined
          ? undefined
          : (props) => <ListScroll {...props} header={header} label={listLabel} />
      }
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
  const themed = useThemedStyles();
  return (
    <AppText variant="bodySmall" style={themed.status} testID={testID}>
      {text}
    </AppText>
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
      <TabPageTitle title={title} subtitle={subtitle} />
      {status === 'loading' ? (
        <LoadingSpinner style={styles.spinner} testID={`${testIDPrefix}-loading`} />
      ) : status === 'failed' ? (
        <ListStatusText text={failedText} testID={`${testIDPrefix}-error`} />
      ) : status === 'empty' ? (
        <ListStatusText text={emptyText} testID={`${testIDPrefix}-empty`} />
      ) : null}
    </View>
  );
}

/**
 * A tab page's title, the page's one top-level heading, and the line under it. Focus moves to
 * the title each time the page is shown, unless the trainee is moving along the tab bar.
 */
export function TabPageTitle({
  title,
  subtitle,
  subtitleTestID,
  windowTitle = title,
}: {
  title: string;
  subtitle: string;
  subtitleTestID?: string;
  /** The browser window's title while the page shows, when it is not the page title. */
  windowTitle?: string;
}) {
  useScreenTitle(windowTitle);
  return (
    <>
      <Heading variant="pageTitle" style={tabScreenStyles.title} focusKey="page">
        {title}
      </Heading>
      <AppText variant="bodySmall" style={tabScreenStyles.subtitle} testID={subtitleTestID}>
        {subtitle}
      </AppText>
    </>
  );
}

export const tabScreenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.backdropBase },
  content: { paddingTop: TAB_SCREEN_TOP_DP, paddingHorizontal: spacing.lg },
  title: { fontWeight: '800', color: palette.text },
  subtitle: { color: palette.textSecondary, marginTop: spacing.xs },
});

const styles = StyleSheet.create({
  screen: tabScreenStyles.screen,
  content: tabScreenStyles.content,
  gap: { height: spacing.md },
  listHeader: { paddingBottom: spacing.lg },
  spinner: { marginTop: spacing.xxl },
});

const useThemedStyles = themedStyles((theme) => ({
  status: {
    marginTop: spacing.xxl,
    textAlign: 'center' as const,
    color: theme.palette.textTertiary,
  },
}));
