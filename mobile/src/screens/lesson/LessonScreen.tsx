/*
 * Route component for one lesson, which picks the view to show and connects it to the lesson
 * state. `useLesson` supplies state and actions for the module id in the route, `chooseLessonView`
 * turns that state into a view name, and the branches render the matching component. Sharing and
 * certificates are handled here, each with a notice tied to the attempt result it was requested
 * for.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { tivaroApi } from '@/api/client';
import { readCertificateUrl, type AttemptResult } from '@/api/records';
import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { handOverCertificate } from '@/platform/certificate';
import { returnToLessons, stepBackFromLesson } from '@/navigation/lessonExits';
import { LoadingSpinner, palette } from '@/theme';
import { chooseLessonView, currentAnswer, currentQuestion } from './lessonState';
import { LoadErrorView } from './LoadErrorView';
import { PlayerView } from './PlayerView';
import { QuizView } from './QuizView';
import { ResultView } from './ResultView';
import { ReviewView } from './ReviewView';
import { useLesson } from './useLesson';

export function LessonScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A route parameter may arrive as a list when it is repeated; the first value is used. Without
  // an id, `undefined` goes on to `useLesson`.
  const moduleId = Array.isArray(params.id) ? params.id[0] : params.id;
  const router = useRouter();
  const { t, lang } = useT();
  const { token } = useAuth();
  const { state, actions } = useLesson(moduleId);

  const handleBack = useCallback(() => stepBackFromLesson(router), [router]);
  const handleBackToLessons = useCallback(() => returnToLessons(router), [router]);
  // The result whose share message went to the clipboard (the web without a share sheet).
  const [copiedFor, setCopiedFor] = useState<AttemptResult | null>(null);
  // Taken out of `actions` so that the callback below depends on this one function and not on the
  // whole object.
  const { handleShare } = actions;
  const shareAndSay = useCallback(() => {
    // Remembers the result on screen at the moment of the press. If another attempt has replaced
    // it by the time sharing finishes, the notice belongs to the old result and does not appear
    // under the new one.
    const shown = state.result;
    void handleShare().then((outcome) => {
      if (outcome === 'copied') setCopiedFor(shown);
    });
  }, [handleShare, state.result]);

  // The result whose certificate could not be had.
  const [certificateFailedFor, setCertificateFailedFor] = useState<AttemptResult | null>(null);
  const getCertificate = useCallback(() => {
    const shown = state.result;
    const id = state.module?.id;
    // Without a loaded module there is nothing to request, so the press does nothing.
    if (id === undefined) return;
    // Removes an earlier failure notice before the new request starts.
    setCertificateFailedFor(null);
    void tivaroApi
      .requestCertificate(token, id, lang)
      .then((reply) => {
        const url = readCertificateUrl(reply);
        // Throwing sends a reply without an address down the same `catch` as a failed request.
        if (url === undefined) throw new Error('no certificate address');
        // Returned, not just called, so that a rejected hand-over also reaches the `catch` and
        // shows the notice.
        return handOverCertificate(url);
      })
      .catch(() => setCertificateFailedFor(shown));
  }, [token, lang, state.result, state.module?.id]);

  const view = chooseLessonView(state);
  const { module, result } = state;
  const question = currentQuestion(state);

  if (view === 'spinner') {
    return (
      <View style={styles.centred}>
        <LoadingSpinner size="large" testID="lesson-loading" />
      </View>
    );
  }
  // The null check also narrows `module` for the branches below, which read it without further
  // tests.
  if (view === 'error' || module === null) {
    return <LoadErrorView t={t} onRetry={actions.retryLoad} onBack={handleBack} />;
  }
  // The view name alone is not enough: this branch and the two after it also require their data.
  // If that is absent, control falls through to the lesson text at the end.
  if (view === 'quiz' && question !== undefined) {
    return (
      <QuizView
        question={question}
        questionIndex={state.questionIndex}
        questionTotal={module.quizJson.length}
        answer={currentAnswer(state)}
        submitting={state.submitting}
        submissionError={state.submissionError}
        t={t}
        onBack={actions.goBackToText}
        onChoose={actions.chooseAnswer}
        onAdvance={actions.advance}
      />
    );
  }
  if (view === 'review' && result?.review !== undefined) {
    return (
      <ReviewView
        quiz={module.quizJson}
        review={result.review}
        t={t}
        onBack={actions.closeReview}
      />
    );
  }
  if (view === 'result' && result !== null) {
    // Notices compare results by identity, so a new attempt starts without them even if its score
    // is the same. `onReview` is left undefined when the result carries no review.
    return (
      <ResultView
        module={module}
        result={result}
        t={t}
        onShare={shareAndSay}
        shareNotice={copiedFor === result ? t('result.shareCopied') : null}
        onRetry={actions.handleRetry}
        onBackToLessons={handleBackToLessons}
        onReview={result.review !== undefined ? actions.openReview : undefined}
        onCertificate={getCertificate}
        certificateNotice={certificateFailedFor === result ? t('result.certificateFailed') : null}
      />
    );
  }
  return <PlayerView module={module} t={t} onBack={handleBack} onStartQuiz={actions.openQuiz} />;
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.backdropBase,
  },
});
