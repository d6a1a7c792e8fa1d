import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { QuizQuestion } from '@/api/records';
import { serverText } from '@/api/serverValues';
import type { Translator } from '@/i18n/translate';
import {
  cardSurface,
  HeroHeader,
  LESSON_END_SPACER_DP,
  palette,
  PrimaryButton,
  radius,
  spacing,
} from '@/theme';
import { CircleBackButton, HeaderBalance, lessonHeaderStyles } from './LessonHeaderParts';

type QuizViewProps = {
  question: QuizQuestion;
  questionIndex: number;
  questionTotal: number;
  /** The chosen option of the current question, or null. */
  answer: number | null;
  submitting: boolean;
  submissionError: string | null;
  t: Translator['t'];
  onBack: () => void;
  onChoose: (option: number) => void;
  /** The footer button: next question, or the submission on the last one. */
  onAdvance: () => void;
};

/** One question at a time; there is deliberately no way back to an earlier question. */
export function QuizView({
  question,
  questionIndex,
  questionTotal,
  answer,
  submitting,
  submissionError,
  t,
  onBack,
  onChoose,
  onAdvance,
}: QuizViewProps) {
  const insets = useSafeAreaInsets();
  const isLast = questionIndex === questionTotal - 1;
  const answered = answer !== null;

  return (
    <View style={styles.screen} testID="quiz-view">
      <HeroHeader variant="lesson">
        <View style={lessonHeaderStyles.row}>
          <CircleBackButton
            onPress={onBack}
            accessibilityLabel={t('common.back')}
            testID="quiz-back"
          />
          <Text style={lessonHeaderStyles.rowTitle} testID="quiz-progress">
            {t('quiz.questionOf', { current: questionIndex + 1, total: questionTotal })}
          </Text>
          <HeaderBalance />
        </View>
      </HeroHeader>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={[cardSurface.card, styles.questionCard]}>
          <Text style={styles.questionText} testID="quiz-question">
            {serverText(question.question)}
          </Text>
        </View>
        <View role="radiogroup" aria-label={serverText(question.question)} testID="quiz-options">
          {question.options.map((option, position) => (
            <OptionRow
              // Options have no identity of their own; their position is what gets sent.
              key={position}
              label={serverText(option)}
              selected={answer === position}
              onPress={() => onChoose(position)}
              testID={`quiz-option-${position}`}
            />
          ))}
        </View>
        {!answered ? (
          <Text style={styles.hint} testID="quiz-hint">
            {t('quiz.selectAnswer')}
          </Text>
        ) : null}
        {submissionError !== null ? (
          <Text style={styles.error} testID="quiz-error" accessibilityLiveRegion="polite">
            {submissionError}
          </Text>
        ) : null}
        <View style={styles.end} />
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: insets.bottom + spacing.base }]}>
        <PrimaryButton
          label={`${t(isLast ? 'quiz.submit' : 'quiz.next')} →`}
          onPress={onAdvance}
          busy={submitting}
          disabled={!answered || submitting}
          labelWeight="700"
          testID="quiz-next"
        />
      </View>
    </View>
  );
}

type OptionRowProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
};

function OptionRow({ label, selected, onPress, testID }: OptionRowProps) {
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-selected={selected}
      aria-label={label}
      onPress={onPress}
      style={[selected ? cardSurface.highlight : cardSurface.row, styles.option]}
      testID={testID}
    >
      <Text style={[styles.optionText, selected ? styles.optionTextSelected : null]}>{label}</Text>
      <View style={[styles.mark, selected ? styles.markSelected : null]}>
        {selected ? <View style={styles.dot} testID={`${testID}-dot`} /> : null}
      </View>
    </Pressable>
  );
}

const MARK_SIZE_DP = 22;
const DOT_SIZE_DP = 10;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.backdropBase },
  scroll: { flex: 1 },
  content: { padding: spacing.lg },
  questionCard: { padding: spacing.lg, marginBottom: spacing.base },
  questionText: { fontSize: 18, fontWeight: '700', color: palette.text, lineHeight: 26 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.base,
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.md,
    borderRadius: radius.card,
  },
  optionText: { flex: 1, fontSize: 15, color: palette.text, marginRight: spacing.md },
  optionTextSelected: { fontWeight: '700', color: palette.tealDeep },
  mark: {
    width: MARK_SIZE_DP,
    height: MARK_SIZE_DP,
    borderRadius: radius.full,
    borderWidth: 2,
    borderColor: palette.textDisabled,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markSelected: { borderColor: palette.teal },
  dot: {
    width: DOT_SIZE_DP,
    height: DOT_SIZE_DP,
    borderRadius: radius.full,
    backgroundColor: palette.teal,
  },
  hint: { marginTop: spacing.sm, textAlign: 'center', fontSize: 13, color: palette.textTertiary },
  error: { marginTop: spacing.md, textAlign: 'center', fontSize: 14, color: palette.danger },
  end: { height: LESSON_END_SPACER_DP },
  footer: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    backgroundColor: palette.backdropBase,
  },
});
