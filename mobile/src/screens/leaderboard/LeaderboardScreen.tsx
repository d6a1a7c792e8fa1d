import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { isApiError, tivaroApi } from '../../api/client';
import { readLeaderboard, type LeaderboardEntry } from '../../api/records';
import { useAuth } from '../../auth/AuthProvider';
import { useT } from '../../i18n/LanguageProvider';
import { ListStatusText, palette, spacing, TabScreenList, tabScreenStyles } from '../../theme';
import { useTabLoad } from '../tabs/useTabLoad';
import { LeaderboardRow } from './LeaderboardRow';

const NO_ENTRIES: readonly LeaderboardEntry[] = [];

export function LeaderboardScreen() {
  const { token, signOut } = useAuth();
  const { t, lang } = useT();
  const [entries, setEntries] = useState<LeaderboardEntry[]>([]);
  const [unavailable, setUnavailable] = useState(false);

  const load = useCallback(async () => {
    if (!token) return;
    setUnavailable(false);
    try {
      const list = readLeaderboard(await tivaroApi.getProgress(token, lang));
      // A server build whose reply has no leaderboard list does not offer the ranking.
      if (list === undefined) {
        setEntries([]);
        setUnavailable(true);
        return;
      }
      setEntries(list);
    } catch (failure) {
      if (isApiError(failure) && failure.status === 401) {
        await signOut();
        return;
      }
      setEntries([]);
      setUnavailable(true);
    }
  }, [token, lang, signOut]);

  const { loading, refreshing, handleRefresh } = useTabLoad(load);

  const showRows = !loading && !unavailable;

  return (
    <TabScreenList
      testID="leaderboard-list"
      data={showRows ? entries : NO_ENTRIES}
      renderItem={renderEntry}
      keyExtractor={entryKey}
      refreshing={refreshing}
      onRefresh={handleRefresh}
      header={
        <View style={styles.header}>
          <Text style={tabScreenStyles.title}>{t('leaderboard.title')}</Text>
          <Text style={tabScreenStyles.subtitle}>{t('leaderboard.subtitle')}</Text>
          {loading ? (
            <ActivityIndicator
              color={palette.teal}
              style={styles.spinner}
              testID="leaderboard-loading"
            />
          ) : unavailable ? (
            <ListStatusText text={t('leaderboard.unavailable')} testID="leaderboard-error" />
          ) : entries.length === 0 ? (
            <ListStatusText text={t('leaderboard.empty')} testID="leaderboard-empty" />
          ) : null}
        </View>
      }
    />
  );
}

const renderEntry: ListRenderItem<LeaderboardEntry> = ({ item, index }) => (
  <LeaderboardRow entry={item} index={index} />
);

// The position keeps keys distinct even if a server repeats a user id.
function entryKey(entry: LeaderboardEntry, index: number): string {
  return `${index}:${String(entry.userId)}`;
}

const styles = StyleSheet.create({
  header: { paddingBottom: spacing.lg },
  spinner: { marginTop: spacing.xxl },
});
