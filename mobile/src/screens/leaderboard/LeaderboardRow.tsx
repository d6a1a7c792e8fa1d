/*
 * Draws one ranking entry as a list item: rank, avatar letter, name with weekly completions, and
 * streak. Server values pass through `serverText` or `serverParam` first, and the resulting texts
 * feed both the visible cells and the single sentence built for screen readers. The reader's own
 * entry takes a separate path for surface, colours, name suffix and test id. Styles come from a
 * themed hook, so they are looked up during render.
 */
import { memo } from 'react';
import { View } from 'react-native';

import type { LeaderboardEntry } from '@/api/records';
import { serverParam, serverText } from '@/api/serverValues';
import { useT } from '@/i18n/LanguageProvider';
import { rowSummaryProps } from '@/platform/accessibility';
import {
  AppText,
  cardSurface,
  Decoration,
  ScreenReaderText,
  spacing,
  radius,
  themedStyles,
} from '@/theme';

/**
 * The avatar letter: the first UTF-16 code unit of the name, upper-cased by the default Unicode
 * mapping (not a language's rules); "?" for an empty or absent name.
 */
export function avatarInitial(displayName: string | undefined): string {
  if (!displayName) return '?';
  return displayName.charAt(0).toUpperCase();
}

type LeaderboardRowProps = {
  entry: LeaderboardEntry;
  /**
   * Position in the list, used only for the test id of rows that are not the reader's own; the
   * rank on screen comes from the entry.
   */
  index: number;
};

/**
 * `memo` skips a re-render while `entry` is the same object and `index` is unchanged, so an entry
 * edited in place would not show up.
 */
export const LeaderboardRow = memo(function LeaderboardRow({ entry, index }: LeaderboardRowProps) {
  const { t } = useT();
  // Strict comparison: a missing flag, or a value such as 1 or "true", leaves the row ordinary.
  const own = entry.isSelf === true;
  const displayName = serverText(entry.displayName);
  // `||` rather than `??`, because an empty string must also become the dash. The avatar is given
  // `displayName`, not `name`, so a nameless entry shows "?" in the circle and the dash beside it.
  const name = displayName || '\u2014';
  const nameLine = own ? `${name} (${t('leaderboard.you')})` : name;
  const completions = t('leaderboard.completions', { n: serverParam(entry.completionsThisWeek) });
  // Kept as text so that the test for a missing streak is a comparison with ''. A streak of 0
  // becomes "0" and is still shown and read.
  const streakDays = serverText(entry.streakDays);
  const rank = serverText(entry.rank);
  const styles = useStyles();
  // Read as one sentence: "Rank 2, Sita (You), 3 passed this week, 4 day streak". A part the
  // row does not show is not read either.
  const summary = rowSummaryProps(
    [
      rank === '' ? null : t('leaderboard.rank', { n: rank }),
      nameLine,
      completions,
      streakDays === '' ? null : t('leaderboard.streakDays', { n: serverParam(entry.streakDays) }),
    ]
      .filter((part) => part !== null)
      .join(', '),
  );
  return (
    <View
      role="listitem"
      style={own ? cardSurface.highlight : cardSurface.row}
      testID={own ? 'leaderboard-self-row' : `leaderboard-row-${index}`}
      {...summary.row}
    >
      {summary.hiddenText !== null ? (
        <ScreenReaderText>{summary.hiddenText}</ScreenReaderText>
      ) : null}
      <View style={styles.row} {...summary.parts}>
        <AppText variant="body" style={[styles.rank, own ? styles.rankOwn : null]}>
          {rank}
        </AppText>
        <View style={styles.avatar}>
          <AppText variant="heading" maxFontSizeMultiplier={1.3} style={styles.initial}>
            {avatarInitial(displayName)}
          </AppText>
        </View>
        <View style={styles.body}>
          <AppText variant="body" style={[styles.name, own ? styles.nameOwn : null]}>
            {nameLine}
          </AppText>
          <AppText variant="small" style={styles.meta}>
            {completions}
          </AppText>
        </View>
        <AppText variant="body" style={styles.streak}>
          <Decoration>{'\u{1F525}'}</Decoration>
          {` ${streakDays}`}
        </AppText>
      </View>
    </View>
  );
});

/**
 * Width and height of the avatar box; the letter inside may grow to at most 1.3 times its size,
 * which limits how far large text can outgrow the box.
 */
const AVATAR_DP = 40;

// Rows wrap at large text or zoom: the name keeps room for a word per line instead of a letter.
const NAME_MIN_DP = 96;

const useStyles = themedStyles(({ palette }) => ({
  row: {
    flexDirection: 'row' as const,
    flexWrap: 'wrap' as const,
    alignItems: 'center' as const,
    rowGap: spacing.sm,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.base,
  },
  rank: {
    minWidth: 28,
    fontWeight: '700',
    color: palette.textTertiary,
    textAlign: 'center',
  },
  rankOwn: { color: palette.teal },
  avatar: {
    width: AVATAR_DP,
    height: AVATAR_DP,
    borderRadius: radius.chip,
    backgroundColor: palette.tealSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: spacing.sm,
  },
  initial: { fontWeight: '700', color: palette.teal },
  body: { flex: 1, minWidth: NAME_MIN_DP, marginHorizontal: spacing.md },
  name: { fontWeight: '600', color: palette.text },
  nameOwn: { color: palette.tealDeep },
  meta: { color: palette.textTertiary, marginTop: 2 },
  streak: { fontWeight: '700' as const, color: palette.text },
}));
