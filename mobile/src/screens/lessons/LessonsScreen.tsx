import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import type { ListRenderItem } from 'react-native';

import { isApiError, tivaroApi } from '@/api/client';
import { readModuleList, type Identifier, type ModuleSummary } from '@/api/records';
import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { TabListHeader, tabListStatus, TabScreenList } from '@/theme';
import { useTabLoad } from '../tabs/useTabLoad';
import { ModuleCard } from './ModuleCard';

const NO_MODULES: readonly ModuleSummary[] = [];

export function LessonsScreen() {
  const { token, signOut } = useAuth();
  const { t, lang } = useT();
  const router = useRouter();
  // The modules of the last successful load; kept behind the error text after a failure.
  const [modules, setModules] = useState<ModuleSummary[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);

  const load = useCallback(async () => {
    if (!token) return;
    setLoadFailed(false);
    try {
      const list = readModuleList(await tivaroApi.listModules(token, lang));
      // A reply without a modules list is unreadable for this screen.
      if (list === undefined) {
        setLoadFailed(true);
        return;
      }
      setModules(list);
    } catch (failure) {
      if (isApiError(failure) && failure.status === 401) {
        await signOut();
        return;
      }
      setLoadFailed(true);
    }
  }, [token, lang, signOut]);

  const { loading, refreshing, handleRefresh } = useTabLoad(load);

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

  const status = tabListStatus(loading, loadFailed, modules.length);

  return (
    <TabScreenList
      testID="lessons-list"
      data={status === 'rows' ? modules : NO_MODULES}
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
