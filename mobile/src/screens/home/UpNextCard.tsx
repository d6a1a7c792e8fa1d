/*
 * Draws the card for the module to take next: an emblem, an optional title and description, a row
 * of chips and a start button. Values from the server pass through serverText or serverParam
 * before they are shown, and dueMark decides from the module whether a due chip joins the question
 * count. The card holds no state of its own and does not navigate; pressing the button just calls
 * the handler the parent gave it.
 */
import { StyleSheet, View } from 'react-native';

import type { ModuleSummary } from '@/api/records';
import { serverParam, serverText } from '@/api/serverValues';
import { useT } from '@/i18n/LanguageProvider';
import {
  AppText,
  Card,
  Decoration,
  MetaChip,
  palette,
  PrimaryButton,
  radius,
  spacing,
  useLargeText,
} from '@/theme';

import { dueMark } from '../lessons/dueMark';

/**
 * The handler gets no argument, so the parent must bind it to the same module it passes here.
 */
type UpNextCardProps = {
  module: ModuleSummary;
  onStart: () => void;
};

/** The next module; only its button is pressable. */
export function UpNextCard({ module, onStart }: UpNextCardProps) {
  const { t } = useT();
  // An empty title or description drops its whole text element, so no blank line with a margin is
  // left above the chips.
  const title = serverText(module.title);
  const description = serverText(module.description);
  // The thumbnail is above the text already; with large text the description runs uncut too.
  const largeText = useLargeText();
  // Without a mark the chip is left out. With one, late picks the danger tone over teal, and key
  // with params gives the label, such as "Overdue by 2 days" for dueInDays -2.
  const due = dueMark(module);
  return (
    <Card style={styles.card} testID="up-next-card">
      <View style={styles.thumbnail} testID="card-thumbnail">
        <Decoration variant="emblem" style={styles.play}>
          {'\u25B6'}
        </Decoration>
      </View>
      {title ? (
        <AppText variant="heading" style={styles.title} testID="card-title">
          {title}
        </AppText>
      ) : null}
      {description ? (
        <AppText
          variant="bodySmall"
          style={styles.description}
          numberOfLines={largeText ? undefined : 2}
          ellipsizeMode="tail"
          testID="card-description"
        >
          {description}
        </AppText>
      ) : null}
      <View style={styles.chips}>
        {due ? (
          <MetaChip
            tone={due.late ? 'danger' : 'teal'}
            label={t(due.key, due.params)}
            testID="up-next-due-mark"
          />
        ) : null}
        <MetaChip
          tone="marigold"
          label={t('home.questionsCount', { n: serverParam(module.questionCount) })}
        />
      </View>
      <PrimaryButton
        label={t('home.startNow')}
        arrow
        labelWeight="700"
        onPress={onStart}
        style={styles.button}
        testID="up-next-start"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: spacing.md },
  thumbnail: {
    height: 140,
    borderRadius: radius.chip,
    backgroundColor: palette.tealSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: { color: palette.teal },
  title: { fontWeight: '700', color: palette.text, marginTop: spacing.base },
  description: { color: palette.textSecondary, marginTop: spacing.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.md },
  button: { marginTop: spacing.lg },
});
