/*
 * Shows a scored attempt question by question, with a summary on the hero and one card for each
 * review item. The quiz supplies the question and option texts and the review supplies the
 * outcome; the two lists are joined by position alone, so they must be in the same order.
 * ReviewView derives the count of right answers and whether to say that correct options are
 * withheld, and ReviewCard then decides for its own item which lines appear. Nothing is stored
 * here, and both ways back call the same callback.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import type { QuizQuestion, ReviewItem } from '@/api/records';
import { serverText } from '@/api/serverValues';
import type { Translator } from '@/i18n/translate';
import {
  AppText,
  cardSurface,
  Decoration,
  Heading,
  HeroHeader,
  LESSON_END_SPACER_DP,
  palette,
  radius,
  spacing,
  TextAction,
  themedStyles,
  useScreenTitle,
} from '@/theme';
import { CircleBackButton, HeaderBalance, lessonHeaderStyles } from './LessonHeaderParts';

/**
 * Entry n of the review belongs to question n of the quiz. The review sets how many cards are
 * drawn and the total in the summary; the length of the quiz is not consulted.
 */
type ReviewViewProps = {
  quiz: readonly QuizQuestion[];
  review: readonly ReviewItem[];
  t: Translator['t'];
  onBack: () => void;
};

/**
 * The answers of the attempt just scored, question by question. Right and wrong are said in
 * words as well as marked in colour; the correct option and the explanation show only where
 * the server sent them.
 */
export function ReviewView({ quiz, review, t, onBack }: ReviewViewProps) {
  const title = t('review.title');
  // Counted from the server's own right flags, not by comparing chosen with correctOption, since
  // the latter may be absent. With one right and one wrong item the summary reads "1 of 2 right".
  const rightCount = review.filter((item) => item.right).length;
  // Said once, where a wrong answer goes without its correct option.
  const hidden = review.some((item) => !item.right && item.correctOption === undefined);
  // The same text serves as the screen title and the hero heading.
  useScreenTitle(title);

  return (
    <View style={styles.screen} testID="review-view">
      <HeroHeader variant="lesson">
        <View style={lessonHeaderStyles.row}>
          <CircleBackButton
            onPress={onBack}
            accessibilityLabel={t('review.backToResult')}
            testID="review-back"
          />
          <Heading
            variant="label"
            style={lessonHeaderStyles.rowTitle}
            focusKey="review"
            testID="review-title"
          >
            {title}
          </Heading>
          <HeaderBalance />
        </View>
        <AppText variant="bodySmall" style={styles.summary} testID="review-summary">
          {t('review.summary', { right: rightCount, total: review.length })}
        </AppText>
      </HeroHeader>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {hidden ? (
          <AppText variant="bodySmall" style={styles.note} testID="review-answers-hidden">
            {t('review.answersHidden')}
          </AppText>
        ) : null}
        {review.map((item, index) => (
          <ReviewCard
            // Questions have no identity of their own beyond their place in the quiz.
            key={index}
            index={index}
            total={review.length}
            question={quiz[index]}
            item={item}
            t={t}
          />
        ))}
        <TextAction
          label={t('review.backToResult')}
          onPress={onBack}
          style={styles.backLink}
          testID="review-back-to-result"
        />
        <View style={styles.end} />
      </ScrollView>
    </View>
  );
}

type ReviewCardProps = {
  index: number;
  total: number;
  /**
   * Undefined when the review has more entries than the quiz, because indexing past the end of an
   * array gives undefined. The card then reads its texts through optional chaining instead of
   * throwing.
   */
  question: QuizQuestion | undefined;
  item: ReviewItem;
  t: Translator['t'];
};

/**
 * Draws one item. The right flag picks the edge colour, the fill, the mark and the word together,
 * so the colour and the wording stay in step.
 */
function ReviewCard({ index, total, question, item, t }: ReviewCardProps) {
  const themed = useThemedStyles();
  // Positions count from 0 in the question's options. For options Water, CO2 and Foam, a chosen
  // value of 0 gives Water and a correctOption of 1 gives CO2.
  const optionText = (position: number) => serverText(question?.options[position]);
  const verdict = t(item.right ? 'review.right' : 'review.wrong');
  // Compared with undefined rather than tested for truth, since 0 is a valid position and would
  // otherwise hide a correct first option. A right answer skips the line even where the server
  // sent the option, as it would repeat the chosen one.
  const showCorrect = !item.right && item.correctOption !== undefined;
  // The index starts at 0 here, while the visible question number adds 1: item 1 carries the text
  // "Question 2 of 2".
  const testID = `review-item-${index}`;
  return (
    <View
      style={[cardSurface.card, styles.card, item.right ? themed.rightEdge : themed.wrongEdge]}
      testID={testID}
    >
      <AppText variant="caption" style={themed.meta}>
        {t('review.questionOf', { current: index + 1, total })}
      </AppText>
      <Heading variant="heading" level={2} style={styles.question} testID={`${testID}-question`}>
        {serverText(question?.question)}
      </Heading>
      <View
        style={[styles.verdict, item.right ? themed.rightFill : themed.wrongFill]}
        testID={`${testID}-verdict`}
      >
        <AppText variant="bodySmall" style={styles.verdictText}>
          <Decoration>{item.right ? '✓ ' : '✗ '}</Decoration>
          {verdict}
        </AppText>
      </View>
      <AppText variant="body" style={styles.line} testID={`${testID}-chosen`}>
        {t('review.yourAnswer', { option: optionText(item.chosen) })}
      </AppText>
      {showCorrect ? (
        <AppText variant="body" style={styles.correct} testID={`${testID}-correct`}>
          {t('review.correctAnswer', { option: optionText(item.correctOption as number) })}
        </AppText>
      ) : null}
      {item.explanation !== undefined ? (
        <View style={styles.explanation} testID={`${testID}-explanation`}>
          <AppText variant="caption" style={[styles.explanationLabel, themed.meta]}>
            {t('review.explanation')}
          </AppText>
          <AppText variant="body" style={styles.line}>
            {item.explanation}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Only the width is fixed; the edge takes its colour from rightEdge or wrongEdge, so a card
 * without one of these would lose its marking.
 */
const EDGE_WIDTH_DP = 4;

/**
 * The parts that are the same in each theme. The verdict pill aligns itself to the start so that
 * it hugs its text instead of stretching across the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.backdropBase },
  summary: {
    color: palette.onBrand,
    fontWeight: '600',
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  scroll: { flex: 1 },
  content: { padding: spacing.lg },
  note: { color: palette.textSecondary, marginBottom: spacing.base },
  card: {
    padding: spacing.lg,
    marginBottom: spacing.base,
    borderLeftWidth: EDGE_WIDTH_DP,
  },
  question: { fontWeight: '700', color: palette.text, marginTop: spacing.xs },
  verdict: {
    alignSelf: 'flex-start',
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    marginTop: spacing.md,
  },
  verdictText: { color: palette.text, fontWeight: '700' },
  line: { color: palette.text, marginTop: spacing.sm },
  correct: { color: palette.text, fontWeight: '700', marginTop: spacing.sm },
  explanation: { marginTop: spacing.md },
  explanationLabel: { fontWeight: '700' },
  backLink: { marginTop: spacing.sm },
  end: { height: LESSON_END_SPACER_DP },
});

/**
 * The outcome colours come in pairs, a strong one for the card's edge and a soft one behind the
 * verdict. A change to one side of a pair should keep right and wrong distinct in both places.
 */
const useThemedStyles = themedStyles((theme) => ({
  meta: { color: theme.palette.textTertiary },
  rightEdge: { borderLeftColor: theme.palette.success },
  wrongEdge: { borderLeftColor: theme.palette.danger },
  rightFill: { backgroundColor: theme.palette.successSoft },
  wrongFill: { backgroundColor: theme.palette.dangerSoft },
}));
