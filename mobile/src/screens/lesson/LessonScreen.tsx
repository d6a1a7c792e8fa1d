import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { generateIdempotencyKey, isApiError, tivaroApi } from '@/api/client';
import { readAttemptResult, type AttemptResult, type TrainingModule } from '@/api/records';
import { serverParam } from '@/api/serverValues';
import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { useCurrentTranslate } from '@/i18n/useCurrentTranslate';
import { allQuestionsAnswered } from '@/lib/quizMath';
import { showAlert } from '@/platform/alerts';
import { shareText } from '@/platform/share';
import { LoadingSpinner, palette } from '@/theme';
import {
  buildAttemptRequest,
  chooseLessonView,
  emptyAnswers,
  readPlayableModule,
  withAnswer,
  type AnswerList,
  type LessonPhase,
} from './lessonPhase';
import { LoadErrorView } from './LoadErrorView';
import { PlayerView } from './PlayerView';
import { QuizView } from './QuizView';
import { ResultView } from './ResultView';

const LESSONS_ROUTE = '/(tabs)/lessons';

function isUnauthorized(error: unknown): boolean {
  return isApiError(error) && error.status === 401;
}

export function LessonScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const moduleId = Array.isArray(params.id) ? params.id[0] : params.id;
  const router = useRouter();
  const { token, signOut } = useAuth();
  const { lang, t } = useT();
  // Lines set after an awaited reply use the language shown when they are set.
  const tNow = useCurrentTranslate();

  const [phase, setPhase] = useState<LessonPhase>('loading');
  const [module, setModule] = useState<TrainingModule | null>(null);
  const [questionIndex, setQuestionIndex] = useState(0);
  const [answers, setAnswers] = useState<AnswerList>([]);
  // One key per attempt; replaced by every successful load and by "try again".
  const [idempotencyKey, setIdempotencyKey] = useState(() => generateIdempotencyKey());
  const [submitting, setSubmitting] = useState(false);
  const [submissionError, setSubmissionError] = useState<string | null>(null);
  const [attemptResult, setAttemptResult] = useState<AttemptResult | null>(null);

  // The load is made anew, in the language of that moment, whenever the token, the id or the
  // sign-out operation changes. A change of the interface language alone keeps the module in
  // the language it was loaded in, and a retry or a reload asks for that language again.
  const [loadInputs, setLoadInputs] = useState({ token, moduleId, signOut, lang });
  if (
    loadInputs.token !== token ||
    loadInputs.moduleId !== moduleId ||
    loadInputs.signOut !== signOut
  ) {
    setLoadInputs({ token, moduleId, signOut, lang });
    if (token && moduleId) setPhase('loading');
  }
  const loadLang = loadInputs.lang;

  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // The request half of the load; callers set the phase to "loading" first.
  const requestModule = useCallback((): Promise<void> => {
    if (!token || !moduleId) return Promise.resolve();
    return tivaroApi.getModule(token, moduleId, loadLang).then(
      (reply) => {
        const loaded = readPlayableModule(reply);
        if (loaded === undefined) {
          setPhase('error');
          return;
        }
        setModule(loaded);
        setAnswers(emptyAnswers(loaded.quizJson.length));
        setQuestionIndex(0);
        setIdempotencyKey(generateIdempotencyKey());
        setAttemptResult(null);
        setPhase('player');
      },
      async (error: unknown) => {
        if (isUnauthorized(error)) {
          // The spinner stays until the navigation guard replaces the page.
          await signOut();
          return;
        }
        setPhase('error');
      },
    );
  }, [token, moduleId, signOut, loadLang]);

  useEffect(() => {
    void requestModule();
  }, [requestModule]);

  const load = useCallback(() => {
    if (!token || !moduleId) return;
    setPhase('loading');
    void requestModule();
  }, [token, moduleId, requestModule]);

  // The quiz-changed alert outlives the render that showed it; its button loads with the
  // screen's latest inputs.
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);

  const handleSubmitQuiz = useCallback(async () => {
    if (!token || !module || !allQuestionsAnswered(answers)) return;
    // The answers of the moment of the press; later changes of choice are not sent.
    const attempt = buildAttemptRequest(module, answers as number[], idempotencyKey);
    setSubmitting(true);
    setSubmissionError(null);
    try {
      const result = readAttemptResult(await tivaroApi.submitAttempt(token, attempt));
      if (result === undefined) {
        setSubmissionError(tNow('quiz.submitError'));
        return;
      }
      setAttemptResult(result);
      setPhase('result');
    } catch (error) {
      if (isUnauthorized(error)) {
        await signOut();
      } else if (isApiError(error) && error.status === 409) {
        // A reload for a screen that is gone would update nothing, so the alert is skipped.
        if (mountedRef.current) {
          showAlert(tNow('quiz.changedTitle'), tNow('quiz.changedMessage'), [
            { text: tNow('common.close'), onPress: () => loadRef.current() },
          ]);
        }
      } else {
        setSubmissionError(tNow('quiz.submitError'));
      }
    } finally {
      setSubmitting(false);
    }
  }, [token, module, answers, idempotencyKey, signOut, tNow]);

  const handleShare = useCallback(() => {
    if (!module || !attemptResult) return;
    // The score goes out exactly as the server sent it, unrounded.
    const message = t('result.shareMessage', {
      score: attemptResult.score,
      module: serverParam(module.title),
    });
    try {
      shareText(message).catch(() => undefined);
    } catch {
      // Whatever happens with the share sheet is the trainee's business.
    }
  }, [module, attemptResult, t]);

  const handleRetry = useCallback(() => {
    if (!module) return;
    setAnswers(emptyAnswers(module.quizJson.length));
    setQuestionIndex(0);
    setIdempotencyKey(generateIdempotencyKey());
    setSubmissionError(null);
    setPhase('quiz');
  }, [module]);

  const handleBack = useCallback(() => router.back(), [router]);
  const handleBackToLessons = useCallback(() => router.replace(LESSONS_ROUTE), [router]);
  const handleStartQuiz = useCallback(() => setPhase('quiz'), []);
  const handleQuizBack = useCallback(() => setPhase('player'), []);

  const view = chooseLessonView(phase, module !== null, attemptResult !== null);

  if (view === 'spinner') {
    return (
      <View style={styles.centred}>
        <LoadingSpinner size="large" testID="lesson-loading" />
      </View>
    );
  }

  const question = module?.quizJson[questionIndex];
  if (view === 'error' || module === null || (view === 'quiz' && question === undefined)) {
    return <LoadErrorView t={t} onRetry={load} onBack={handleBack} />;
  }

  if (view === 'quiz' && question !== undefined) {
    const total = module.quizJson.length;
    const answer = answers[questionIndex] ?? null;
    const isLast = questionIndex === total - 1;
    const handleAdvance = () => {
      if (isLast) {
        void handleSubmitQuiz();
      } else if (answer !== null && !submitting) {
        setQuestionIndex(questionIndex + 1);
      }
    };
    return (
      <QuizView
        question={question}
        questionIndex={questionIndex}
        questionTotal={total}
        answer={answer}
        submitting={submitting}
        submissionError={submissionError}
        t={t}
        onBack={handleQuizBack}
        onChoose={(option) => setAnswers((prev) => withAnswer(prev, questionIndex, option))}
        onAdvance={handleAdvance}
      />
    );
  }

  if (view === 'result' && attemptResult !== null) {
    return (
      <ResultView
        module={module}
        result={attemptResult}
        t={t}
        onShare={handleShare}
        onRetry={handleRetry}
        onBackToLessons={handleBackToLessons}
      />
    );
  }

  return <PlayerView module={module} t={t} onBack={handleBack} onStartQuiz={handleStartQuiz} />;
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.backdropBase,
  },
});
