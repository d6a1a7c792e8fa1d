/*
 * Draws the end of a quiz attempt: a hero with the verdict and score, a badge card for the module,
 * and the actions that fit the outcome. The score text is worked out once from the attempt result
 * and handed to both the hero and the card, so the two cannot disagree. Nothing is kept in state
 * here: notices come in as props and presses go out through callbacks, so the parent decides what
 * sharing, retrying or getting a certificate does. A pass leads to sharing and the certificate, a
 * fail to another try, and the way back to the lessons stands under both.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import type { AttemptResult, TrainingModule } from '@/api/records';
import { serverText } from '@/api/serverValues';
import type { Translator } from '@/i18n/translate';
import { formatScorePercent, isPerfectScore } from '@/lib/quizMath';
import {
  AppText,
  cardSurface,
  HeroHeader,
  LESSON_END_SPACER_DP,
  palette,
  PrimaryButton,
  radius,
  spacing,
  TextAction,
  Decoration,
  FormMessage,
  Heading,
  themedStyles,
  useScreenTitle,
  useTheme,
} from '@/theme';

/**
 * Used for both the width and the height of the badge, which the full radius then rounds into a
 * circle; changing only one of the two would give a pill.
 */
const BADGE_SIZE_DP = 88;

/**
 * The optional callbacks double as switches: leaving out onReview or onCertificate removes its
 * action from the screen. The certificate also needs a pass, so passing onCertificate for a failed
 * attempt shows nothing.
 */
type ResultViewProps = {
  module: TrainingModule;
  result: AttemptResult;
  t: Translator['t'];
  onShare: () => void;
  /** Said under the share button once the message was copied rather than shared. */
  shareNotice?: string | null;
  onRetry: () => void;
  onBackToLessons: () => void;
  /** Opens the review of the answers; absent when the reply brought none (an older server). */
  onReview?: () => void;
  /** Gets the certificate of the pass. */
  onCertificate?: () => void;
  /** Said under the certificate button when getting it failed. */
  certificateNotice?: string | null;
};

/**
 * The completion date: numeric year, month and day in the device's locale and time zone (or
 * the given locale), whatever the app's own language is.
 */
export function formatCompletionDate(date: Date, locale?: string): string {
  // With no locale given, undefined reaches the platform call, which then falls back to the
  // device's default. The order and the separators follow the locale: 6 May 2024 is 5/6/2024 for
  // en-US and 6.5.2024 for de-DE.
  return date.toLocaleDateString(locale, { year: 'numeric', month: 'numeric', day: 'numeric' });
}

/**
 * Both notices default to null, and each is also forced to null on a fail, so a notice still held
 * by the parent from an earlier pass does not appear under a failed result.
 */
export function ResultView({
  module,
  result,
  t,
  onShare,
  shareNotice = null,
  onRetry,
  onBackToLessons,
  onReview,
  onCertificate,
  certificateNotice = null,
}: ResultViewProps) {
  // The reply's own verdict decides the whole layout. The score is not compared with the module's
  // passing score here, so a score of 100 with passed false is still drawn as a fail.
  const passed = result.passed;
  // For display only. The perfect check below takes the raw score instead, because rounding would
  // blur it: 99.5 is shown as 100% but does not earn the excellent pill.
  const scoreText = formatScorePercent(result.score);
  const verdict = t(passed ? 'result.passedTitle' : 'result.failedTitle');
  // The screen title is the same text as the verdict heading, so it changes with the outcome and
  // with the language.
  useScreenTitle(verdict);

  return (
    <View style={styles.screen} testID="result-view">
      <ResultHero
        verdict={verdict}
        scoreText={scoreText}
        excellent={passed && isPerfectScore(result.score)}
        t={t}
      />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <ResultCard module={module} passed={passed} scoreText={scoreText} t={t} />
        {passed ? (
          <PrimaryButton
            label={t('result.share')}
            onPress={onShare}
            labelWeight="700"
            testID="result-share"
          />
        ) : null}
        {/* Present before the notice arrives, so that screen readers read it when it does. */}
        <FormMessage
          text={passed ? shareNotice : null}
          tone="info"
          variant="caption"
          style={styles.shareNotice}
          testID="result-share-notice"
        />
        {passed && onCertificate ? (
          <TextAction
            label={t('result.certificate')}
            onPress={onCertificate}
            style={styles.backLink}
            testID="result-certificate"
          />
        ) : null}
        <FormMessage
          text={passed ? certificateNotice : null}
          tone="error"
          variant="caption"
          style={styles.shareNotice}
          testID="result-certificate-notice"
        />
        {passed ? null : (
          <PrimaryButton
            label={t('result.tryAgain')}
            onPress={onRetry}
            labelWeight="700"
            testID="result-retry"
          />
        )}
        <TextAction
          label={t('result.backToLessons')}
          onPress={onBackToLessons}
          style={styles.backLink}
          testID="result-back-to-lessons"
        />
        {onReview ? (
          <TextAction
            label={t('review.open')}
            onPress={onReview}
            style={styles.reviewLink}
            testID="result-review"
          />
        ) : null}
        <View style={styles.end} />
      </ScrollView>
    </View>
  );
}

/**
 * The hero gets finished texts and a finished decision. That excellent needs both a pass and a
 * perfect score is settled by ResultView, so the hero must not be given the perfect check alone.
 */
type ResultHeroProps = {
  verdict: string;
  scoreText: string;
  excellent: boolean;
  t: Translator['t'];
};

/** The verdict and the score on the hero, with the excellent pill for a perfect pass. */
function ResultHero({ verdict, scoreText, excellent, t }: ResultHeroProps) {
  // Only the pill's fill and text colours come from the theme here; its shape and padding are in
  // the fixed styles, and the two are merged in a style array.
  const theme = useTheme();
  return (
    <HeroHeader variant="lesson" style={styles.hero}>
      {/* Focus moves to the verdict when the result arrives. */}
      <Heading variant="viewTitle" style={styles.verdict} focusKey="result" testID="result-verdict">
        {verdict}
      </Heading>
      <View style={styles.scoreRow}>
        <AppText variant="figure" style={styles.score} testID="result-score">
          {scoreText}
        </AppText>
        {excellent ? (
          <View
            style={[styles.excellent, { backgroundColor: theme.excellentFill }]}
            testID="result-excellent"
          >
            <AppText
              variant="caption"
              style={[styles.excellentText, { color: theme.excellentText }]}
            >
              <Decoration>★</Decoration>
              {` ${t('result.excellentBadge')}`}
            </AppText>
          </View>
        ) : null}
      </View>
    </HeroHeader>
  );
}

/**
 * The module is passed whole because its title and passing score are read here, while the score
 * arrives as text already formatted.
 */
type ResultCardProps = {
  module: TrainingModule;
  passed: boolean;
  scoreText: string;
  t: Translator['t'];
};

/** The badge card: what was earned, for which module, with the figures and the date. */
function ResultCard({ module, passed, scoreText, t }: ResultCardProps) {
  // Supplies the theme's tertiary text colour for the date line; the rest of the card uses the
  // fixed sheet.
  const themed = useThemedStyles();
  // Turned into text before the percent sign is added, so that an absent value can be told apart:
  // empty text becomes a dash rather than a lone "%". No rounding happens, so 62.5 reads 62.5% and
  // 70 reads 70%.
  const passingScore = serverText(module.passingScore);
  // Taken at every redraw, in the device's own locale and time zone.
  const completedOn = formatCompletionDate(new Date());
  return (
    <View style={[cardSurface.card, styles.badgeCard]}>
      <View style={styles.badge} testID="result-badge">
        <Decoration variant="emblem">{passed ? '🎖' : '📘'}</Decoration>
      </View>
      <AppText variant="heading" style={styles.headline}>
        {t(passed ? 'result.badgeCaption' : 'result.failedSubtitle')}
      </AppText>
      <View style={styles.divider} />
      <AppText variant="body" style={styles.moduleTitle} testID="result-module-title">
        {serverText(module.title)}
      </AppText>
      <View style={styles.figures}>
        <Figure label={t('result.scoreLabel')} value={scoreText} testID="result-score-figure" />
        <Figure
          label={t('result.passingScoreLabel')}
          value={passingScore === '' ? '—' : `${passingScore}%`}
          testID="result-passing-score"
        />
      </View>
      <AppText variant="small" style={[styles.date, themed.tertiary]} testID="result-date">
        {t('result.completedOn', { date: completedOn })}
      </AppText>
    </View>
  );
}

/**
 * One labelled number of the card. Each takes an equal share of the row through flex 1, and the
 * testID sits on the value alone, so a test reads "88%" without the label.
 */
function Figure({ label, value, testID }: { label: string; value: string; testID: string }) {
  const themed = useThemedStyles();
  return (
    <View style={styles.figure}>
      <AppText variant="small" style={[styles.figureLabel, themed.tertiary]}>
        {label}
      </AppText>
      <AppText variant="headingLarge" style={styles.figureValue} testID={testID}>
        {value}
      </AppText>
    </View>
  );
}

/**
 * Values that do not change with the theme. They are built once when the module loads, so a colour
 * that must follow the theme belongs in useThemedStyles below or inline from useTheme.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.backdropBase },
  hero: { alignItems: 'center' },
  verdict: { color: palette.onBrand, fontWeight: '800', textAlign: 'center' },
  // The pill goes under the score where the two do not fit side by side (large text, zoom).
  scoreRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: spacing.xs,
    columnGap: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
  },
  score: { color: palette.onBrand, fontWeight: '800' },
  excellent: {
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  excellentText: { fontWeight: '700' },
  scroll: { flex: 1 },
  content: { padding: spacing.lg },
  badgeCard: { alignItems: 'center', padding: spacing.xl, marginBottom: spacing.xl },
  badge: {
    width: BADGE_SIZE_DP,
    height: BADGE_SIZE_DP,
    borderRadius: radius.full,
    backgroundColor: palette.marigoldSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headline: {
    marginTop: spacing.base,
    fontWeight: '800',
    color: palette.text,
    textAlign: 'center',
  },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: palette.textDisabled,
    marginVertical: spacing.base,
  },
  moduleTitle: { fontWeight: '700', color: palette.text, textAlign: 'center' },
  figures: { flexDirection: 'row', alignSelf: 'stretch', marginTop: spacing.base },
  figure: { flex: 1, alignItems: 'center' },
  figureLabel: { textAlign: 'center' },
  figureValue: { marginTop: spacing.xs, fontWeight: '800', color: palette.teal },
  date: { marginTop: spacing.base, textAlign: 'center' },
  shareNotice: {
    marginTop: spacing.sm,
    marginBottom: 0,
    textAlign: 'center',
  },
  backLink: { marginTop: spacing.base },
  reviewLink: { marginTop: spacing.xs },
  end: { height: LESSON_END_SPACER_DP },
});

/**
 * Called as a hook inside the components, so it must run unconditionally at their top, as
 * ResultCard and Figure do.
 */
const useThemedStyles = themedStyles((theme) => ({
  tertiary: { color: theme.palette.textTertiary },
}));
