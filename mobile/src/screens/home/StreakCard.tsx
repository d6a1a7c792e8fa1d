import { StyleSheet, View } from 'react-native';

import type { Streak } from '@/api/records';
import { serverParam } from '@/api/serverValues';
import type { CatalogueKey } from '@/i18n/catalogues';
import { useT } from '@/i18n/LanguageProvider';
import type { WeekPip } from '@/lib/quizMath';
import {
  AppText,
  Card,
  Decoration,
  palette,
  radius,
  spacing,
  TextRun,
  themedStyles,
} from '@/theme';

/** Fixed by position, Sunday to Saturday, in both languages; never computed from the dates. */
export const WEEK_DAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

/** The day names a screen reader says for the letters, by the same positions. */
const WEEK_DAY_NAMES: readonly CatalogueKey[] = [
  'home.daySunday',
  'home.dayMonday',
  'home.dayTuesday',
  'home.dayWednesday',
  'home.dayThursday',
  'home.dayFriday',
  'home.daySaturday',
];

type StreakCardProps = {
  streak: Streak;
  weekPips: readonly WeekPip[];
};

export function StreakCard({ streak, weekPips }: StreakCardProps) {
  const { t } = useT();
  const themed = useThemedStyles();
  return (
    <Card style={styles.card} testID="streak-card">
      <View style={styles.header}>
        <Decoration variant="emblem" style={styles.flame}>
          {'\u{1F525}'}
        </Decoration>
        <View style={styles.headerText}>
          <StreakTitle current={serverParam(streak.current)} />
          <AppText variant="caption" style={[styles.meta, themed.tertiary]}>
            {streak.current === 0
              ? t('home.streakStart')
              : t('home.personalBest', { n: serverParam(streak.personalBest) })}
          </AppText>
        </View>
      </View>
      <View style={styles.week} role="group" aria-label={t('home.thisWeek')}>
        {weekPips.map((pip, index) => (
          <View
            // Dates of a malformed week start may repeat; the position is the identity.
            key={index}
            testID={pip.filled ? `week-pip-${pip.date}-filled` : `week-pip-${pip.date}`}
            style={[styles.pip, pip.filled ? styles.pipFilled : styles.pipEmpty]}
            // Read as the day and whether a quiz was passed on it, not as a bare letter.
            role="img"
            aria-label={t(pip.filled ? 'home.dayPassed' : 'home.dayNotPassed', {
              day: t(WEEK_DAY_NAMES[index] ?? 'home.daySunday'),
            })}
          >
            <AppText
              variant="caption"
              aria-hidden
              maxFontSizeMultiplier={PIP_LETTER_MAX_SCALE}
              style={[styles.pipLetter, pip.filled ? styles.letterFilled : themed.tertiary]}
            >
              {WEEK_DAY_LETTERS[index]}
            </AppText>
          </View>
        ))}
      </View>
    </Card>
  );
}

/**
 * The title with the streak number as its own run, so that the number can be found on its own
 * while the sentence around it stays the catalogue's.
 */
function StreakTitle({ current }: { current: number | string | null }) {
  const { t } = useT();
  const full = t('home.streakTitle', { n: current });
  // Without parameters the lookup gives the template, placeholder included.
  const template = t('home.streakTitle');
  const at = template.indexOf('{n}');
  if (at < 0) {
    return (
      <AppText variant="heading" style={styles.title} testID="streak-current">
        {full}
      </AppText>
    );
  }
  const before = template.slice(0, at);
  const after = template.slice(at + '{n}'.length);
  const number = full.slice(before.length, full.length - after.length);
  return (
    <AppText variant="heading" style={styles.title}>
      {before}
      <TextRun testID="streak-current">{number}</TextRun>
      {after}
    </AppText>
  );
}

const PIP_SIZE_DP = 36;
// The letter stays inside its circle, which keeps its size.
const PIP_LETTER_MAX_SCALE = 1.5;

const styles = StyleSheet.create({
  card: { marginTop: spacing.xl },
  header: { flexDirection: 'row', alignItems: 'center' },
  flame: { marginRight: spacing.md },
  headerText: { flex: 1 },
  title: { fontWeight: '800', color: palette.text },
  meta: { marginTop: spacing.xs },
  // Seven circles in a row; where the card is narrower (large zoom) they wrap onto more rows.
  week: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: spacing.xs,
    marginTop: spacing.lg,
  },
  pip: {
    width: PIP_SIZE_DP,
    height: PIP_SIZE_DP,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pipFilled: { backgroundColor: palette.teal },
  pipEmpty: { backgroundColor: palette.tealSoft },
  pipLetter: { fontWeight: '700' },
  letterFilled: { color: palette.onBrand },
});

const useThemedStyles = themedStyles((theme) => ({
  tertiary: { color: theme.palette.textTertiary },
}));
