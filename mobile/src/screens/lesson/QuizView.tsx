/*
 * Shows a single quiz question with its options as a radio group and a footer button that moves
 * on. The chosen option, the question index and the submission state all arrive as props. A press
 * reports the option's position through `onChoose`, and the parent's new `answer` then flows back
 * into the marks, the hint and the button. The button stays disabled until there is an answer, and
 * while a submission runs.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { QuizQuestion } from '@/api/records';
import { serverText } from '@/api/serverValues';
import type { Translator } from '@/i18n/translate';
import {
  AppText,
  cardSurface,
  FormMessage,
  Heading,
  HeroHeader,
  LESSON_END_SPACER_DP,
  palette,
  PrimaryButton,
  RadioGroup,
  radioTabIndex,
  radius,
  spacing,
  themedStyles,
  useScreenTitle,
} from '@/theme';
import { CircleBackButton, HeaderBalance, lessonHeaderStyles } from './LessonHeaderParts';

type QuizViewProps = {
  question: QuizQuestion;
  /**
   * Zero-based; the progress text adds one.
   */
  questionIndex: number;
  questionTotal: number;
  /** The chosen option of the current question, or null. */
  answer: number | null;
  /**
   * While true, the footer button is busy and disabled, which keeps a second press from submitting
   * again.
   */
  submitting: boolean;
  /**
   * Null while there is no failure to report; the text is shown below the options.
   */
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
  // The footer adds the bottom inset to its own padding, so the button clears a home indicator or
  // gesture bar.
  const insets = useSafeAreaInsets();
  // With 5 questions the last index is 4: the text then reads 5 of 5 and the button changes from
  // "next" to "submit".
  const isLast = questionIndex === questionTotal - 1;
  // Compared with null because 0 is a valid answer; a truthiness test would treat the first option
  // as unanswered.
  const answered = answer !== null;
  // One string serves as the heading, its announcement and the screen title, so all three change
  // together with the question.
  const progress = t('quiz.questionOf', { current: questionIndex + 1, total: questionTotal });
  const themed = useThemedStyles();
  useScreenTitle(progress);

  return (
    <View style={styles.screen} testID="quiz-view">
      <HeroHeader variant="lesson">
        <View style={lessonHeaderStyles.row}>
          <CircleBackButton
            onPress={onBack}
            accessibilityLabel={t('common.back')}
            testID="quiz-back"
          />
          {/* Each new question takes focus here, so its position is read first. */}
          <Heading
            variant="label"
            style={lessonHeaderStyles.rowTitle}
            focusKey={questionIndex}
            announcement={progress}
            testID="quiz-progress"
          >
            {progress}
          </Heading>
          <HeaderBalance />
        </View>
      </HeroHeader>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={[cardSurface.card, styles.questionCard]}>
          <AppText variant="heading" style={styles.questionText} testID="quiz-question">
            {serverText(question.question)}
          </AppText>
        </View>
        <RadioGroup
          label={serverText(question.question)}
          selectedIndex={answer}
          onSelect={onChoose}
          testID="quiz-options"
        >
          {question.options.map((option, position) => (
            <OptionRow
              // Options have no identity of their own; their position is what gets sent.
              key={position}
              label={serverText(option)}
              selected={answer === position}
              tabIndex={radioTabIndex(position, answer)}
              onPress={() => onChoose(position)}
              testID={`quiz-option-${position}`}
            />
          ))}
        </RadioGroup>
        {!answered ? (
          <AppText variant="caption" style={[styles.hint, themed.hint]} testID="quiz-hint">
            {t('quiz.selectAnswer')}
          </AppText>
        ) : null}
        <FormMessage text={submissionError} tone="error" style={styles.error} testID="quiz-error" />
        <View style={styles.end} />
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: insets.bottom + spacing.base }]}>
        <PrimaryButton
          label={t(isLast ? 'quiz.submit' : 'quiz.next')}
          arrow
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

/**
 * `label` is already converted to text by the caller, and `onPress` is already bound to the
 * option's position, so a row does not know its own index.
 */
type OptionRowProps = {
  label: string;
  selected: boolean;
  /**
   * Worked out by `radioTabIndex` from the row's position and the current answer, and passed
   * straight to the `Pressable`.
   */
  tabIndex: 0 | -1 | undefined;
  onPress: () => void;
  testID: string;
};

/**
 * Draws one option. Selection shows in several ways at once, namely surface, bold text, ring
 * colour and dot, and is exposed to assistive technology through `aria-checked`. The explicit
 * `aria-label` names the radio by its text.
 */
function OptionRow({ label, selected, tabIndex, onPress, testID }: OptionRowProps) {
  // Supplies the ring's unselected colour. In the style array `markSelected` comes after it, so
  // teal wins on the chosen row.
  const themed = useThemedStyles();
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-label={label}
      tabIndex={tabIndex}
      onPress={onPress}
      style={[selected ? cardSurface.highlight : cardSurface.row, styles.option]}
      testID={testID}
    >
      <AppText
        variant="body"
        style={[styles.optionText, selected ? styles.optionTextSelected : null]}
      >
        {label}
      </AppText>
      <View style={[styles.mark, themed.mark, selected ? styles.markSelected : null]}>
        {selected ? <View style={styles.dot} testID={`${testID}-dot`} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * Outer size of the ring, border included: 22 minus a border of 2 on each side leaves 18 inside.
 */
const MARK_SIZE_DP = 22;
/**
 * Centred in those 18, the dot leaves a gap of 4 all round; keep it smaller than the ring's inside
 * when changing either size.
 */
const DOT_SIZE_DP = 10;

/**
 * Holds layout and the fixed palette colours. `optionText` takes the free width, so a long option
 * wraps instead of pushing the ring out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.backdropBase },
  scroll: { flex: 1 },
  content: { padding: spacing.lg },
  questionCard: { padding: spacing.lg, marginBottom: spacing.base },
  questionText: { fontWeight: '700', color: palette.text, lineHeight: 26 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.base,
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.md,
    borderRadius: radius.card,
  },
  optionText: { flex: 1, color: palette.text, marginRight: spacing.md },
  optionTextSelected: { fontWeight: '700', color: palette.tealDeep },
  mark: {
    width: MARK_SIZE_DP,
    height: MARK_SIZE_DP,
    borderRadius: radius.full,
    borderWidth: 2,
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
  hint: { marginTop: spacing.sm, textAlign: 'center' },
  error: { marginTop: spacing.md, marginBottom: 0, textAlign: 'center' },
  end: { height: LESSON_END_SPACER_DP },
  footer: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    backgroundColor: palette.backdropBase,
  },
});

/**
 * Colours that follow the active theme, kept apart from the static sheet. It is a hook, so both
 * components call it at the top level of their render.
 */
const useThemedStyles = themedStyles((theme) => ({
  hint: { color: theme.palette.textTertiary },
  mark: { borderColor: theme.palette.textDisabled },
}));
