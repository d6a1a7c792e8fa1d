import { useCallback, useState } from 'react';
import type { ListRenderItem } from 'react-native';

import { isApiError, tivaroApi } from '@/api/client';
import { readLeaderboard, type LeaderboardEntry } from '@/api/records';
import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { TabListHeader, tabListStatus, TabScreenList } from '@/theme';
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

  const status = tabListStatus(loading, unavailable, entries.length);

  return (
    <TabScreenList
      testID="leaderboard-list"
      data={status === 'rows' ? entries : NO_ENTRIES}
      renderItem={renderEntry}
      keyExtractor={entryKey}
      refreshing={refreshing}
      onRefresh={handleRefresh}
      listLabel={t('leaderboard.title')}
      header={
        <TabListHeader
          title={t('leaderboard.title')}
          subtitle={t('leaderboard.subtitle')}
          status={status}
          failedText={t('leaderboard.unavailable')}
          emptyText={t('leaderboard.empty')}
          testIDPrefix="leaderboard"
        />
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
