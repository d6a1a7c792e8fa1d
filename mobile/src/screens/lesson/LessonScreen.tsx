import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { palette } from '@/theme';
import { chooseLessonView, currentAnswer, currentQuestion } from './lessonState';
import { LoadErrorView } from './LoadErrorView';
import { PlayerView } from './PlayerView';
import { QuizView } from './QuizView';
import { ResultView } from './ResultView';
import { useLesson } from './useLesson';

const LESSONS_ROUTE = '/(tabs)/lessons';

export function LessonScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const moduleId = Array.isArray(params.id) ? params.id[0] : params.id;
  const router = useRouter();
  const { t } = useT();
  const { state, actions } = useLesson(moduleId);

  const handleBack = useCallback(() => router.back(), [router]);
  const handleBackToLessons = useCallback(() => router.replace(LESSONS_ROUTE), [router]);

  const view = chooseLessonView(state);
  const { module, result } = state;
  const question = currentQuestion(state);

  if (view === 'spinner') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={palette.teal} testID="lesson-loading" />
      </View>
    );
  }
  if (view === 'error' || module === null) {
    return <LoadErrorView t={t} onRetry={actions.retryLoad} onBack={handleBack} />;
  }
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
  if (view === 'result' && result !== null) {
    return (
      <ResultView
        module={module}
        result={result}
        t={t}
        onShare={actions.handleShare}
        onRetry={actions.handleRetry}
        onBackToLessons={handleBackToLessons}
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
