import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import type { ListRenderItem } from 'react-native';

import { tivaroApi } from '@/api/client';
import { readModuleList, type Identifier, type ModuleSummary } from '@/api/records';
import { useT } from '@/i18n/LanguageProvider';
import type { LanguageCode } from '@/i18n/languages';
import { TabListHeader, TabScreenList } from '@/theme';
import { useListLoad } from '../tabs/useTabLoad';
import { ModuleCard } from './ModuleCard';

// A reply without a modules list is unreadable for this screen.
function fetchModules(token: string, lang: LanguageCode): Promise<ModuleSummary[] | undefined> {
  return tivaroApi.listModules(token, lang).then(readModuleList);
}

export function LessonsScreen() {
  const { t } = useT();
  const router = useRouter();
  // The modules of the last successful load stay behind the error text after a failure.
  const { rows, status, refreshing, handleRefresh } = useListLoad(fetchModules, 'keep-rows');

  const handleOpenModule = useCallback(
    (id: Identifier) => {
      router.push({ pathname: '/lesson/[id]', params: { id: String(id) } });
    },
    [router],
  );

  const renderModule: ListRenderItem<ModuleSummary> = useCallback(
    ({ item }) => <ModuleCard module={item} onOpen={handleOpenModule} />,
    [handleOpenModule],
  );

  return (
    <TabScreenList
      testID="lessons-list"
      data={rows}
      renderItem={renderModule}
      keyExtractor={moduleKey}
      refreshing={refreshing}
      onRefresh={handleRefresh}
      header={
        <TabListHeader
          title={t('lessons.title')}
          subtitle={t('lessons.subtitle')}
          status={status}
          failedText={t('lessons.loadError')}
          emptyText={t('lessons.empty')}
          testIDPrefix="lessons"
        />
      }
    />
  );
}

// The position keeps keys distinct even if a server repeats an id.
function moduleKey(module: ModuleSummary, index: number): string {
  return `${index}:${String(module.id)}`;
}
