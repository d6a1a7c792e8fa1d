import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';

import { tivaroApi } from '@/api/client';
import { readModuleList, readStreak, type ModuleSummary, type Streak } from '@/api/records';
import { serverParam } from '@/api/serverValues';
import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { buildWeekPips, type WeekPip } from '@/lib/quizMath';
import {
  Heading,
  ListStatusText,
  LoadingSpinner,
  palette,
  spacing,
  TabPageTitle,
  TabScreenScroll,
  TextAction,
} from '@/theme';
import { unlessSessionExpired, useTabLoad, type TabLoadStep } from '../tabs/useTabLoad';
import { StreakCard } from './StreakCard';
import { UpNextCard } from './UpNextCard';

export function HomeScreen() {
  const { profile } = useAuth();
  const { t } = useT();
  const router = useRouter();
  const [modules, setModules] = useState<ModuleSummary[]>([]);
  const [streak, setStreak] = useState<Streak | null>(null);

  const load = useCallback<TabLoadStep>(async (token, lang) => {
    // A failed list shows as an empty one and the progress is still asked for; an expired
    // session ends the load there. A reply without a modules list offers nothing to take.
    const reply = await unlessSessionExpired(tivaroApi.listModules(token, lang), null);
    setModules(readModuleList(reply) ?? []);
    // The progress only decorates this screen, so its call keeps out of the expiry rule: any
    // failure of it, 401 included, just hides the streak card.
    setStreak(await tivaroApi.getProgress(token, lang).then(readStreak, () => null));
  }, []);

  const { loading, refreshing, handleRefresh } = useTabLoad(load);

  const weekPips = useMemo(() => (streak ? weekPipsOf(streak) : null), [streak]);
  const nextModule = modules.length > 0 ? modules[0] : undefined;

  const handleStartNext = useCallback(() => {
    if (!nextModule) return;
    router.push({ pathname: '/lesson/[id]', params: { id: String(nextModule.id) } });
  }, [router, nextModule]);

  const handleViewAllLessons = useCallback(() => {
    router.push('/(tabs)/lessons');
  }, [router]);

  return (
    <TabScreenScroll refreshing={refreshing} onRefresh={handleRefresh} testID="home-scroll">
      <TabPageTitle
        title={t('app.title')}
        subtitle={
          profile ? t('home.greeting', { name: serverParam(profile.name) }) : t('app.subtitle')
        }
        subtitleTestID="home-greeting"
        windowTitle={t('tabs.home')}
      />
      {streak && weekPips ? <StreakCard streak={streak} weekPips={weekPips} /> : null}
      <Heading variant="heading" level={2} style={styles.sectionLabel}>
        {t('home.upNext')}
      </Heading>
      {loading ? (
        <LoadingSpinner style={styles.spinner} testID="home-loading" />
      ) : nextModule ? (
        <UpNextCard module={nextModule} onStart={handleStartNext} />
      ) : (
        <ListStatusText text={t('home.upNextEmpty')} testID="home-empty" />
      )}
      {modules.length > 1 ? (
        <TextAction
          label={t('home.viewAllLessons')}
          onPress={handleViewAllLessons}
          style={styles.allLessons}
          testID="home-all-lessons"
        />
      ) : null}
    </TabScreenScroll>
  );
}

// Digits where the calculation reads the year, month and day; it defines no row for others.
const READABLE_WEEK_START = /^\d{4}.\d{2}.\d{2}/;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

// A week start the calculation cannot read leaves the card out rather than drawing nonsense.
function weekPipsOf(streak: Streak): WeekPip[] | null {
  if (!READABLE_WEEK_START.test(streak.weekStart)) return null;
  const pips = buildWeekPips(streak.weekStart, streak.thisWeekDates);
  return pips.every((pip) => DATE_TEXT.test(pip.date)) ? pips : null;
}

const styles = StyleSheet.create({
  sectionLabel: {
    fontWeight: '700',
    color: palette.text,
    marginTop: spacing.xl,
  },
  spinner: { marginTop: spacing.xxl },
  allLessons: { marginTop: spacing.base },
});
