import type { ListRenderItem } from 'react-native';

import { tivaroApi } from '@/api/client';
import { readLeaderboard, type LeaderboardEntry } from '@/api/records';
import { useT } from '@/i18n/LanguageProvider';
import type { LanguageCode } from '@/i18n/languages';
import { TabListHeader, TabScreenList } from '@/theme';
import { useListLoad } from '../tabs/useTabLoad';
import { LeaderboardRow } from './LeaderboardRow';

// A server build whose reply has no leaderboard list does not offer the ranking.
function fetchLeaderboard(
  token: string,
  lang: LanguageCode,
): Promise<LeaderboardEntry[] | undefined> {
  return tivaroApi.getProgress(token, lang).then(readLeaderboard);
}

export function LeaderboardScreen() {
  const { t } = useT();
  // A failed load empties the ranking rather than showing last week's order behind the text.
  const { rows, status, refreshing, handleRefresh } = useListLoad(fetchLeaderboard, 'empty-rows');

  return (
    <TabScreenList
      testID="leaderboard-list"
      data={rows}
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
