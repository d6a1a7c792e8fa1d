/*
 * Shows a lesson's text below a header with its title and question count, followed by the passing
 * score and the button that starts the quiz. The markdown is parsed into blocks, which
 * `LessonContent` draws; server values are converted before display. The component keeps no state
 * of its own: leaving and starting the quiz are callbacks to the parent.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { TrainingModule } from '@/api/records';
import { serverParam, serverText } from '@/api/serverValues';
import type { Translator } from '@/i18n/translate';
import { parseMarkdownLite } from '@/lib/markdownLite';
import {
  AppText,
  cardSurface,
  HeroHeader,
  LESSON_END_SPACER_DP,
  MetaChip,
  palette,
  PrimaryButton,
  spacing,
  Heading,
  useScreenTitle,
  useTheme,
} from '@/theme';
import { CircleBackButton, lessonHeaderStyles } from './LessonHeaderParts';
import { LESSON_PARAGRAPH_ROLE, LessonContent, lessonTextStyles } from './RichText';

/**
 * `t` comes in as a prop instead of from the language hook, so the parent decides the language of
 * the labels.
 */
type PlayerViewProps = {
  module: TrainingModule;
  t: Translator['t'];
  onBack: () => void;
  onStartQuiz: () => void;
};

/** The lesson text with the way into the quiz. */
export function PlayerView({ module, t, onBack, onStartQuiz }: PlayerViewProps) {
  // Read into a local so that the memo below depends on the text alone, not on the module object.
  const contentMd = module.contentMd;
  // Needed for the pill's fill, which follows the theme and is therefore merged in at render time.
  const theme = useTheme();
  // Uses the same converted title as the visible heading, so the two agree.
  useScreenTitle(serverText(module.title));
  // Parses again only when the text changes. Content that is not a string is passed as
  // `undefined`, so the parser gets either a string or nothing.
  const blocks = useMemo(
    () => parseMarkdownLite(typeof contentMd === 'string' ? contentMd : undefined),
    [contentMd],
  );

  // The header stands outside the `ScrollView`, so the back button stays in reach while a long
  // text scrolls. When parsing yields no blocks, the card shows the "no content" text in the
  // paragraph style; the score and the quiz button remain available either way.
  return (
    <View style={styles.screen} testID="lesson-player">
      <HeroHeader variant="lesson">
        <View style={lessonHeaderStyles.row}>
          <CircleBackButton
            onPress={onBack}
            accessibilityLabel={t('common.back')}
            testID="lesson-back"
          />
          <View
            style={[lessonHeaderStyles.pill, { backgroundColor: theme.heroControlFill }]}
            testID="lesson-question-count"
          >
            <AppText variant="small" style={lessonHeaderStyles.pillText}>
              {t('player.questionsCount', { n: serverParam(module.questionCount) })}
            </AppText>
          </View>
        </View>
        {/* Focus starts on the lesson's title when it opens. */}
        <Heading
          variant="viewTitle"
          style={lessonHeaderStyles.title}
          focusKey="lesson"
          testID="lesson-title"
        >
          {serverText(module.title)}
        </Heading>
      </HeroHeader>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={[cardSurface.card, styles.contentCard]} testID="lesson-text">
          {blocks.length > 0 ? (
            <LessonContent blocks={blocks} />
          ) : (
            <AppText variant={LESSON_PARAGRAPH_ROLE} style={lessonTextStyles.paragraph}>
              {t('player.noContent')}
            </AppText>
          )}
        </View>
        <MetaChip
          tone="marigold"
          label={t('player.passingScoreLabel', { n: serverParam(module.passingScore) })}
          style={styles.chip}
          testID="lesson-passing-score"
        />
        <PrimaryButton
          label={t('player.startQuiz')}
          arrow
          onPress={onStartQuiz}
          labelWeight="700"
          testID="lesson-start-quiz"
        />
        <View style={styles.end} />
      </ScrollView>
    </View>
  );
}

/**
 * Module-level styles built once from the fixed palette. `end` is an empty strip that leaves room
 * below the quiz button at the end of the scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.backdropBase },
  scroll: { flex: 1 },
  content: { padding: spacing.lg },
  contentCard: { padding: spacing.lg },
  chip: { marginTop: spacing.lg, marginBottom: spacing.lg },
  end: { height: LESSON_END_SPACER_DP },
});
