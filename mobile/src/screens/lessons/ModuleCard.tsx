/*
 * Draws one row of the module list as a pressable card: a play thumbnail, the texts and a line of
 * chips. The title and description pass through the server value helpers first, and an empty one
 * leaves out its text element. The due and passed chips depend on the module, while the question
 * count and passing score chips are drawn for every module. The large text setting switches the
 * layout between a row and a column. A press hands the module's id to the parent, which does the
 * navigation.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Identifier, ModuleSummary } from '@/api/records';
import { serverParam, serverText } from '@/api/serverValues';
import { useT } from '@/i18n/LanguageProvider';
import {
  AppText,
  cardSurface,
  Decoration,
  MetaChip,
  palette,
  radius,
  spacing,
  useLargeText,
} from '@/theme';

import { dueMark } from './dueMark';

type ModuleCardProps = {
  module: ModuleSummary;
  /**
   * Gets the id unconverted. Pass a stable function: one made anew at each parent render would
   * defeat the memo below and redraw the card.
   */
  onOpen: (id: Identifier) => void;
};

/** One module of the list; the whole card is the control. */
export const ModuleCard = memo(function ModuleCard({ module, onOpen }: ModuleCardProps) {
  const { t } = useT();
  const title = serverText(module.title);
  const description = serverText(module.description);
  // With large text the thumbnail goes above and the texts run to their end.
  const stacked = useLargeText();
  // Undefined lifts the limit, so long texts wrap in full; otherwise title and description are
  // each cut after two lines with an ellipsis.
  const lines = stacked ? undefined : 2;
  // Without a mark no due chip is drawn. The check is separate from the passed one, so a passed
  // module that is due again shows both chips.
  const due = dueMark(module);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(module.id)}
      testID={`module-card-${String(module.id)}`}
      style={({ pressed }) => [
        cardSurface.card,
        styles.card,
        stacked && styles.stackedCard,
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.thumbnail} testID="card-thumbnail">
        <Decoration variant="viewTitle" style={styles.play} maxFontSizeMultiplier={1.3}>
          {'\u25B6'}
        </Decoration>
      </View>
      <View style={stacked ? styles.stackedBody : styles.body}>
        {title ? (
          <AppText
            variant="label"
            style={styles.title}
            numberOfLines={lines}
            ellipsizeMode="tail"
            testID="card-title"
          >
            {title}
          </AppText>
        ) : null}
        {description ? (
          <AppText
            variant="caption"
            style={styles.description}
            numberOfLines={lines}
            ellipsizeMode="tail"
            testID="card-description"
          >
            {description}
          </AppText>
        ) : null}
        <View style={styles.chips}>
          {due ? (
            <MetaChip
              tone={due.late ? 'danger' : 'marigold'}
              label={t(due.key, due.params)}
              testID={`due-mark-${String(module.id)}`}
            />
          ) : null}
          {module.passed === true ? (
            <MetaChip
              tone="success"
              mark={'\u2713'}
              label={t('lessons.passed')}
              testID={`passed-mark-${String(module.id)}`}
            />
          ) : null}
          <MetaChip
            tone="teal"
            label={t('lessons.questionsCount', { n: serverParam(module.questionCount) })}
          />
          <MetaChip
            tone="teal"
            label={t('lessons.passingScore', { n: serverParam(module.passingScore) })}
          />
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The square keeps this size at every text size, which is why the play glyph inside caps its font
 * scaling at 1.3.
 */
const THUMBNAIL_DP = 64;

/**
 * The order in the card's style array matters: stackedCard follows card, so its column direction
 * and stretch alignment override the row values.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', padding: spacing.base },
  stackedCard: { flexDirection: 'column', alignItems: 'stretch' },
  pressed: { opacity: 0.85 },
  thumbnail: {
    width: THUMBNAIL_DP,
    height: THUMBNAIL_DP,
    borderRadius: radius.chip,
    backgroundColor: palette.tealSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: { color: palette.teal },
  body: { flex: 1, marginLeft: spacing.base },
  stackedBody: { marginTop: spacing.md },
  title: { fontWeight: '700', color: palette.text },
  description: { color: palette.textSecondary, marginTop: spacing.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
});
