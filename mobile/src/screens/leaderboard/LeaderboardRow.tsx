import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { LeaderboardEntry } from '@/api/records';
import { serverParam, serverText } from '@/api/serverValues';
import { useT } from '@/i18n/LanguageProvider';
import { cardSurface, palette, radius, spacing } from '@/theme';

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
  index: number;
};

export const LeaderboardRow = memo(function LeaderboardRow({ entry, index }: LeaderboardRowProps) {
  const { t } = useT();
  const own = entry.isSelf === true;
  const displayName = serverText(entry.displayName);
  const name = displayName || '\u2014';
  return (
    <View
      style={[own ? cardSurface.highlight : cardSurface.row, styles.row]}
      testID={own ? 'leaderboard-self-row' : `leaderboard-row-${index}`}
    >
      <Text style={[styles.rank, own ? styles.rankOwn : null]}>{serverText(entry.rank)}</Text>
      <View style={styles.avatar}>
        <Text style={styles.initial}>{avatarInitial(displayName)}</Text>
      </View>
      <View style={styles.body}>
        <Text style={[styles.name, own ? styles.nameOwn : null]}>
          {own ? `${name} (${t('leaderboard.you')})` : name}
        </Text>
        <Text style={styles.meta}>
          {t('leaderboard.completions', { n: serverParam(entry.completionsThisWeek) })}
        </Text>
      </View>
      <Text style={styles.streak}>{`\u{1F525} ${serverText(entry.streakDays)}`}</Text>
    </View>
  );
});

const AVATAR_DP = 40;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.base,
  },
  rank: {
    minWidth: 28,
    fontSize: 15,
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
  initial: { fontSize: 17, fontWeight: '700', color: palette.teal },
  body: { flex: 1, marginHorizontal: spacing.md },
  name: { fontSize: 15, fontWeight: '600', color: palette.text },
  nameOwn: { color: palette.tealDeep },
  meta: { fontSize: 12, color: palette.textTertiary, marginTop: 2 },
  streak: { fontSize: 15, fontWeight: '700', color: palette.text },
});
