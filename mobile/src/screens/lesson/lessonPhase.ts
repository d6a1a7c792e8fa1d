import {
  isPlayableQuiz,
  readTrainingModule,
  type AttemptRequest,
  type TrainingModule,
} from '@/api/records';

/** Which of the lesson screen's views shows is decided by this one value. */
export type LessonPhase = 'loading' | 'error' | 'player' | 'quiz' | 'result';

export type LessonView = 'spinner' | 'error' | 'player' | 'quiz' | 'result';

/** One entry per question: null until an option is chosen, then its position. */
export type AnswerList = (number | null)[];

/** The first rule that applies decides; evaluated at every redraw. */
export function chooseLessonView(
  phase: LessonPhase,
  hasModule: boolean,
  hasResult: boolean,
): LessonView {
  if (phase === 'loading') return 'spinner';
  if (phase === 'error' || !hasModule) return 'error';
  if (phase === 'quiz') return 'quiz';
  if (phase === 'result' && hasResult) return 'result';
  return 'player';
}

/**
 * The module of a module reply when the screen can run it: an identity, a quiz list with at
 * least one question, and options on every question. Anything else counts as a failed load,
 * since the quiz view could not show a current question.
 */
export function readPlayableModule(reply: unknown): TrainingModule | undefined {
  const module = readTrainingModule(reply);
  if (module === undefined || !isPlayableQuiz(module.quizJson)) return undefined;
  return module;
}

export function emptyAnswers(questionCount: number): AnswerList {
  return Array.from({ length: questionCount }, () => null);
}

/** The answer list with the answer at `index` replaced; other entries stay as they are. */
export function withAnswer(answers: AnswerList, index: number, option: number): AnswerList {
  return answers.map((answer, i) => (i === index ? option : answer));
}

/** The attempt body with its fields in the order the server documents. */
export function buildAttemptRequest(
  module: TrainingModule,
  answers: readonly number[],
  idempotencyKey: string,
): AttemptRequest {
  const revision = module.quizRevision;
  return {
    moduleId: module.id,
    // A module without a revision sends the attempt without one.
    ...(revision !== undefined && revision !== null ? { moduleRevision: revision } : {}),
    answers: [...answers],
    idempotencyKey,
  };
}

/**
 * The completion date: numeric year, month and day in the device's locale and time zone (or
 * the given locale), whatever the app's own language is.
 */
export function formatCompletionDate(date: Date, locale?: string): string {
  return date.toLocaleDateString(locale, { year: 'numeric', month: 'numeric', day: 'numeric' });
}
