import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useReducer,
  useRef,
  type Dispatch,
  type RefObject,
} from 'react';

import { generateIdempotencyKey, isQuizChanged, isSessionExpired, tivaroApi } from '@/api/client';
import { notePassRecorded } from '@/api/passRevision';
import {
  buildAttemptRequest,
  readAttemptResult,
  readPlayableModule,
  type AttemptResult,
  type TrainingModule,
} from '@/api/records';
import { serverParam } from '@/api/serverValues';
import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { useCurrentTranslate } from '@/i18n/useCurrentTranslate';
import type { LanguageCode } from '@/i18n/languages';
import { allQuestionsAnswered } from '@/lib/quizMath';
import { showAlert } from '@/platform/alerts';
import { shareText, type ShareOutcome } from '@/platform/share';
import {
  initialLessonState,
  isLastQuestion,
  lessonReducer,
  type LessonEvent,
  type LessonState,
} from './lessonState';

export type LessonActions = {
  /** Loads the module again (the error view's retry). */
  retryLoad: () => void;
  openQuiz: () => void;
  /** The quiz view's back arrow: to the lesson text, answers kept. */
  goBackToText: () => void;
  chooseAnswer: (option: number) => void;
  /** The quiz's footer button: the next question, or the submission on the last one. */
  advance: () => void;
  /** Resolves with how the message left, or undefined when it did not. */
  handleShare: () => Promise<ShareOutcome | undefined>;
  handleRetry: () => void;
  /** The result's review of the answers, and the way back from it. */
  openReview: () => void;
  closeReview: () => void;
};

/**
 * The lesson screen's state with its effects: the module load, the submission, the sign-out
 * when the session expired and the quiz-changed alert. The state itself changes only through
 * `lessonReducer`.
 */
export function useLesson(moduleId: string | undefined): {
  state: LessonState;
  actions: LessonActions;
} {
  const { token, signOut } = useAuth();
  // Lines set after an awaited reply use the language shown when they are set.
  const tNow = useCurrentTranslate();
  // The creation key is never sent: every submission follows a load, which replaces it.
  const [state, dispatch] = useReducer(lessonReducer, undefined, () =>
    initialLessonState(generateIdempotencyKey()),
  );

  const { load, loadLang } = useModuleLoad(moduleId, dispatch);

  // The quiz-changed alert outlives the render that showed it: its button loads with the
  // latest inputs, and a reply for a screen that is gone shows no alert at all.
  const latestLoad = useRef(load);
  const mounted = useRef(false);
  useEffect(() => {
    latestLoad.current = load;
  }, [load]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { module, answers, idempotencyKey } = state;
  const handleSubmitQuiz = useCallback(async () => {
    if (!token || !module || !allQuestionsAnswered(answers)) return;
    // The answers of the moment of the press; later changes of choice are not sent.
    const attempt = buildAttemptRequest(module, answers as number[], idempotencyKey);
    dispatch({ type: 'submit-started' });
    try {
      // The review explains in the language the quiz was loaded in, as the questions read.
      const reply = await tivaroApi.submitAttempt(token, attempt, loadLang.current);
      const result = readAttemptResult(reply, module.quizJson);
      if (result?.passed === true) notePassRecorded();
      dispatch(
        result === undefined
          ? { type: 'submit-failed', message: tNow('quiz.submitError') }
          : { type: 'result-received', result },
      );
    } catch (error) {
      if (isSessionExpired(error)) {
        await signOut();
        dispatch({ type: 'submit-failed', message: null });
      } else if (isQuizChanged(error)) {
        dispatch({ type: 'quiz-changed' });
        if (mounted.current) {
          showAlert(tNow('quiz.changedTitle'), tNow('quiz.changedMessage'), [
            { text: tNow('common.close'), onPress: () => latestLoad.current() },
          ]);
        }
      } else {
        dispatch({ type: 'submit-failed', message: tNow('quiz.submitError') });
      }
    }
  }, [token, module, answers, idempotencyKey, loadLang, signOut, tNow]);

  const last = isLastQuestion(state);
  const advance = useCallback(() => {
    if (last) void handleSubmitQuiz();
    else dispatch({ type: 'advanced' });
  }, [last, handleSubmitQuiz]);

  const handleShare = useResultShare(module, state.result);

  const handleRetry = useCallback(() => {
    if (module) dispatch({ type: 'retried', idempotencyKey: generateIdempotencyKey() });
  }, [module]);
  const openQuiz = useCallback(() => dispatch({ type: 'quiz-opened' }), []);
  const goBackToText = useCallback(() => dispatch({ type: 'went-back' }), []);
  const openReview = useCallback(() => dispatch({ type: 'review-opened' }), []);
  const closeReview = useCallback(() => dispatch({ type: 'review-closed' }), []);
  const chooseAnswer = useCallback(
    (option: number) => dispatch({ type: 'answer-chosen', option }),
    [],
  );

  const actions: LessonActions = {
    retryLoad: load,
    openQuiz,
    goBackToText,
    chooseAnswer,
    advance,
    handleShare,
    handleRetry,
    openReview,
    closeReview,
  };
  return { state, actions };
}

/**
 * The module load. A retry, or the reload after a changed quiz, asks for the language in which
 * the load was last made anew; a change of the interface language alone does not reload.
 */
function useModuleLoad(
  moduleId: string | undefined,
  dispatch: Dispatch<LessonEvent>,
): { load: () => void; loadLang: RefObject<LanguageCode> } {
  const { token, signOut } = useAuth();
  const { lang } = useT();
  const loadLang = useRef<LanguageCode>(lang);

  const load = useCallback(() => {
    if (!token || !moduleId) return;
    dispatch({ type: 'load-started' });
    tivaroApi.getModule(token, moduleId, loadLang.current).then(
      (reply) => {
        const module = readPlayableModule(reply);
        dispatch(
          module === undefined
            ? { type: 'load-failed' }
            : { type: 'module-loaded', module, idempotencyKey: generateIdempotencyKey() },
        );
      },
      async (error: unknown) => {
        // The spinner stays until the navigation guard replaces the page.
        if (isSessionExpired(error)) await signOut();
        else dispatch({ type: 'load-failed' });
      },
    );
  }, [token, moduleId, signOut, dispatch]);

  const makeLoad = useEffectEvent(() => {
    loadLang.current = lang;
    load();
  });
  // Made anew whenever the token, the id or the sign-out operation changes; before the paint,
  // so the view of the old inputs never shows beside them.
  useLayoutEffect(() => {
    makeLoad();
  }, [load]);

  return { load, loadLang };
}

/** Shares the result's message; resolves with how it left, or undefined when it did not. */
function useResultShare(
  module: TrainingModule | null,
  result: AttemptResult | null,
): () => Promise<ShareOutcome | undefined> {
  const { t } = useT();
  return useCallback(async () => {
    if (!module || !result) return undefined;
    // The score goes out exactly as the server sent it, unrounded.
    const message = t('result.shareMessage', {
      score: result.score,
      module: serverParam(module.title),
    });
    try {
      return await shareText(message);
    } catch {
      // Whatever happens with the share sheet is the trainee's business.
      return undefined;
    }
  }, [module, result, t]);
}
