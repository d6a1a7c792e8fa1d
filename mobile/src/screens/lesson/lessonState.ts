import type { AttemptResult, QuizQuestion, TrainingModule } from '@/api/records';

/** Which of the lesson screen's views shows is decided by this one value. */
export type LessonPhase = 'loading' | 'error' | 'player' | 'quiz' | 'result' | 'review';

/** One entry per question: null until an option is chosen, then its position. */
export type AnswerList = (number | null)[];

/** Everything the lesson screen holds; it ends with the screen. */
export type LessonState = {
  phase: LessonPhase;
  /** The module of the last successful load. */
  module: TrainingModule | null;
  questionIndex: number;
  answers: AnswerList;
  /** One key per attempt: every submission of the attempt, repeats included, carries it. */
  idempotencyKey: string;
  submitting: boolean;
  /** Held as text, in the language of the moment it was set. */
  submissionError: string | null;
  result: AttemptResult | null;
};

/**
 * What happened on the screen or came back from the server. New keys arrive with the events
 * that need them, so the reducer stays pure.
 */
export type LessonEvent =
  | { type: 'load-started' }
  | { type: 'module-loaded'; module: TrainingModule; idempotencyKey: string }
  | { type: 'load-failed' }
  | { type: 'quiz-opened' }
  | { type: 'answer-chosen'; option: number }
  | { type: 'advanced' }
  | { type: 'went-back' }
  | { type: 'submit-started' }
  | { type: 'result-received'; result: AttemptResult }
  /** `message` null: the failure shows no line (the session expired and was ended). */
  | { type: 'submit-failed'; message: string | null }
  | { type: 'quiz-changed' }
  | { type: 'retried'; idempotencyKey: string }
  | { type: 'review-opened' }
  | { type: 'review-closed' };

export function initialLessonState(idempotencyKey: string): LessonState {
  return {
    phase: 'loading',
    module: null,
    questionIndex: 0,
    answers: [],
    idempotencyKey,
    submitting: false,
    submissionError: null,
    result: null,
  };
}

export function emptyAnswers(questionCount: number): AnswerList {
  return Array.from({ length: questionCount }, () => null);
}

/** The question at the question index, when there is one. */
export function currentQuestion(state: LessonState): QuizQuestion | undefined {
  return state.module?.quizJson[state.questionIndex];
}

export function isLastQuestion(state: LessonState): boolean {
  return state.module !== null && state.questionIndex === state.module.quizJson.length - 1;
}

export function currentAnswer(state: LessonState): number | null {
  return state.answers[state.questionIndex] ?? null;
}

export function lessonReducer(state: LessonState, event: LessonEvent): LessonState {
  switch (event.type) {
    case 'load-started':
      return state.phase === 'loading' ? state : { ...state, phase: 'loading' };
    case 'module-loaded':
      // A load leaves the submission error alone.
      return {
        ...state,
        phase: 'player',
        module: event.module,
        answers: emptyAnswers(event.module.quizJson.length),
        questionIndex: 0,
        idempotencyKey: event.idempotencyKey,
        result: null,
      };
    case 'load-failed':
      return { ...state, phase: 'error' };
    case 'quiz-opened':
      // The quiz resumes where it was left: same question, same answers.
      return { ...state, phase: 'quiz' };
    case 'answer-chosen':
      return {
        ...state,
        answers: state.answers.map((answer, i) =>
          i === state.questionIndex ? event.option : answer,
        ),
      };
    case 'advanced':
      if (currentAnswer(state) === null || isLastQuestion(state) || state.submitting) return state;
      return { ...state, questionIndex: state.questionIndex + 1 };
    case 'went-back':
      return { ...state, phase: 'player' };
    case 'submit-started':
      return { ...state, submitting: true, submissionError: null };
    case 'result-received':
      // Applied whichever view shows when it arrives, the lesson text included.
      return { ...state, submitting: false, result: event.result, phase: 'result' };
    case 'submit-failed':
      return {
        ...state,
        submitting: false,
        submissionError: event.message,
      };
    case 'quiz-changed':
      // The phase stays until the alert's button loads the module again.
      return { ...state, submitting: false };
    case 'retried':
      // The same module and quiz revision; the old result stays held but no longer shows.
      if (state.module === null) return state;
      return {
        ...state,
        phase: 'quiz',
        answers: emptyAnswers(state.module.quizJson.length),
        questionIndex: 0,
        idempotencyKey: event.idempotencyKey,
        submissionError: null,
      };
    case 'review-opened':
      // Only a result with a review has one to open.
      return state.phase === 'result' && state.result?.review !== undefined
        ? { ...state, phase: 'review' }
        : state;
    case 'review-closed':
      return state.phase === 'review' ? { ...state, phase: 'result' } : state;
  }
}

export type LessonView = 'spinner' | 'error' | 'player' | 'quiz' | 'result' | 'review';

/** The first rule that applies decides; evaluated at every redraw. */
export function chooseLessonView(state: LessonState): LessonView {
  if (state.phase === 'loading') return 'spinner';
  if (state.phase === 'error' || state.module === null) return 'error';
  // A loaded quiz always has a current question; the error view covers it if not.
  if (state.phase === 'quiz') return currentQuestion(state) ? 'quiz' : 'error';
  if (state.phase === 'review' && state.result?.review !== undefined) return 'review';
  if ((state.phase === 'result' || state.phase === 'review') && state.result !== null) {
    return 'result';
  }
  return 'player';
}
