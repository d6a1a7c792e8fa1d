/*
 * Checks the lesson's state transitions and the choice of view without rendering anything. A row
 * lists events, run folds them through lessonReducer from an initial state with key k0, and the
 * outcome is compared with a few expected fields or with the view from chooseLessonView.
 * Idempotency keys come in with the events, so k0, k1 and k2 show which event set the current one.
 * Many rows build on answeredQuiz, which ends on the last question with answers [1, 2] and key k1.
 */
import type { AttemptResult, TrainingModule } from '@/api/records';
import {
  chooseLessonView,
  initialLessonState,
  lessonReducer,
  type LessonEvent,
  type LessonState,
  type LessonView,
} from '../lessonState';

/**
 * Two questions are the least that give both a question with a next one, at index 0, and a last
 * one, at index 1. A fresh load therefore expects answers of [null, null].
 */
const MODULE: TrainingModule = {
  id: 7,
  quizRevision: 'rev-3',
  quizJson: [
    { question: 'Q1', options: ['a', 'b'] },
    { question: 'Q2', options: ['a', 'b', 'c'] },
  ],
};
/**
 * PASSED and FAILED carry no review, while REVIEWED does. That difference decides whether
 * review-opened has any effect.
 */
const PASSED: AttemptResult = { score: 90, passed: true };
const FAILED: AttemptResult = { score: 40, passed: false };
const REVIEWED: AttemptResult = {
  score: 50,
  passed: false,
  review: [
    { chosen: 1, right: true },
    { chosen: 0, right: false },
  ],
};

// Short names for the events, so that each row reads as the trainee's path through the screen.
const loaded = (idempotencyKey = 'k1', module = MODULE): LessonEvent => ({
  type: 'module-loaded',
  module,
  idempotencyKey,
});
/**
 * The option is a zero-based index, so 0 is a real choice; null stands for unanswered.
 */
const choose = (option: number): LessonEvent => ({ type: 'answer-chosen', option });
const loadStarted: LessonEvent = { type: 'load-started' };
const loadFailed: LessonEvent = { type: 'load-failed' };
const open: LessonEvent = { type: 'quiz-opened' };
const next: LessonEvent = { type: 'advanced' };
const back: LessonEvent = { type: 'went-back' };
const submit: LessonEvent = { type: 'submit-started' };
const received = (result: AttemptResult): LessonEvent => ({ type: 'result-received', result });
/**
 * A string becomes the line shown in the quiz. Null ends the submission with nothing to show.
 */
const failed = (message: string | null): LessonEvent => ({ type: 'submit-failed', message });
/**
 * Ends the submission but keeps the answers and key. The new start comes only from the load events
 * that follow.
 */
const changed: LessonEvent = { type: 'quiz-changed' };
/**
 * Brings its own key because no load follows: the module already held is used again, with its
 * answers emptied.
 */
const retried = (idempotencyKey: string): LessonEvent => ({ type: 'retried', idempotencyKey });
const openReview: LessonEvent = { type: 'review-opened' };
const closeReview: LessonEvent = { type: 'review-closed' };

/** Both questions answered (options 1 and 2), standing on the last one. */
const answeredQuiz = [loaded(), open, choose(1), next, choose(2)];

/**
 * An empty list gives back the initial state itself, which the first row of each table relies on.
 */
function run(events: LessonEvent[]): LessonState {
  return events.reduce(lessonReducer, initialLessonState('k0'));
}

describe('lessonReducer', () => {
  // Rows hold a label, the events in order and the fields that matter at the end. In the row where
  // a choice replaces the earlier one, answers go from [null, null] to [0, null] and then [1,
  // null], and only then does the quiz move to index 1. The row with a submission in flight has
  // its first question answered, so it is the submission that holds it at index 0.
  test.each<[string, LessonEvent[], Partial<LessonState>]>([
    [
      'starts loading, with the creation key',
      [],
      { phase: 'loading', module: null, answers: [], idempotencyKey: 'k0' },
    ],
    [
      'a load shows the lesson text with one empty answer per question and a new key',
      [loaded()],
      {
        phase: 'player',
        module: MODULE,
        answers: [null, null],
        questionIndex: 0,
        idempotencyKey: 'k1',
      },
    ],
    ['a failed load shows the error view', [loadFailed], { phase: 'error', module: null }],
    [
      'a retry after a failure loads again',
      [loadFailed, loadStarted, loaded()],
      { phase: 'player' },
    ],
    [
      'the next question needs an answer',
      [loaded(), open, next],
      { phase: 'quiz', questionIndex: 0 },
    ],
    [
      'a choice replaces the earlier one and lets the quiz move on',
      [loaded(), open, choose(0), choose(1), next],
      { questionIndex: 1, answers: [1, null] },
    ],
    ['the last question does not move on', [...answeredQuiz, next], { questionIndex: 1 }],
    [
      'no moving on while a submission is in flight',
      [loaded(), open, choose(0), submit, next],
      { questionIndex: 0, submitting: true },
    ],
    [
      'back to the lesson text and into the quiz again resumes where it was',
      [...answeredQuiz, back, open],
      { phase: 'quiz', questionIndex: 1, answers: [1, 2] },
    ],
    [
      'a submission clears the failure line and sets the flag',
      [...answeredQuiz, submit, failed('Could not submit'), submit],
      { submitting: true, submissionError: null },
    ],
    [
      'a failed submission keeps answers, question and key, and holds its line',
      [...answeredQuiz, submit, failed('Could not submit')],
      {
        phase: 'quiz',
        submitting: false,
        submissionError: 'Could not submit',
        answers: [1, 2],
        questionIndex: 1,
        idempotencyKey: 'k1',
      },
    ],
    [
      'the failure line survives going back to the text and returning',
      [...answeredQuiz, submit, failed('Could not submit'), back, open],
      { phase: 'quiz', submissionError: 'Could not submit' },
    ],
    [
      'an expired session ends the submission without a line',
      [...answeredQuiz, submit, failed(null)],
      { phase: 'quiz', submitting: false, submissionError: null },
    ],
    [
      'a result shows the result view',
      [...answeredQuiz, submit, received(PASSED)],
      { phase: 'result', result: PASSED, submitting: false },
    ],
    [
      'a result that arrives on the lesson text still opens the result view',
      [...answeredQuiz, submit, back, received(PASSED)],
      { phase: 'result', result: PASSED },
    ],
    [
      'a changed quiz ends the submission and leaves the quiz as it was until the reload',
      [...answeredQuiz, submit, changed],
      {
        phase: 'quiz',
        submitting: false,
        submissionError: null,
        answers: [1, 2],
        idempotencyKey: 'k1',
      },
    ],
    [
      'the reload after a changed quiz starts over on the lesson text with a new key',
      [...answeredQuiz, submit, changed, loadStarted, loaded('k2')],
      { phase: 'player', answers: [null, null], questionIndex: 0, idempotencyKey: 'k2' },
    ],
    [
      'a load leaves the failure line of a submission alone',
      [...answeredQuiz, submit, failed('Could not submit'), loadStarted, loaded('k2')],
      { submissionError: 'Could not submit' },
    ],
    [
      'try again opens the first question unanswered, with a new key and the old result held',
      [...answeredQuiz, submit, received(FAILED), retried('k2')],
      {
        phase: 'quiz',
        questionIndex: 0,
        answers: [null, null],
        idempotencyKey: 'k2',
        submissionError: null,
        result: FAILED,
        module: MODULE,
      },
    ],
    [
      'try again without a module changes nothing',
      [retried('k2')],
      { phase: 'loading', idempotencyKey: 'k0' },
    ],
    [
      'a load after a result clears the result',
      [...answeredQuiz, submit, received(PASSED), loadStarted, loaded('k2')],
      { phase: 'player', result: null },
    ],
  ])('%s', (_label, events, expected) => {
    // Fields a row leaves out are not checked, but arrays it names must match in full, length
    // included.
    expect(run(events)).toMatchObject(expected);
  });

  test('leaves the state it was given untouched', () => {
    const before = run([loaded(), open]);
    // A deep copy, since a shallow one would share the answers array and hide a change made inside
    // it.
    const copy = structuredClone(before);
    // Passes through choosing, moving on, submitting, a result and a retry, so a write to the
    // starting state in any of these steps would show.
    [choose(1), next, choose(0), submit, received(FAILED), retried('k2')].reduce(
      lessonReducer,
      before,
    );
    expect(before).toEqual(copy);
  });
});

describe('chooseLessonView', () => {
  // Holding a module is not enough to show the lesson text: a reload over it shows the spinner,
  // and a failed reload shows the error. The review opens only from a result that has one, so
  // review-opened during the quiz or after FAILED leaves the view as it was.
  test.each<[string, LessonEvent[], LessonView]>([
    ['loading', [], 'spinner'],
    ['loading again over a held module', [loaded(), loadStarted], 'spinner'],
    ['a failed load', [loadFailed], 'error'],
    ['a failed reload over a held module', [loaded(), loadStarted, loadFailed], 'error'],
    ['the lesson text', [loaded()], 'player'],
    ['the quiz', [loaded(), open], 'quiz'],
    ['a result', [...answeredQuiz, submit, received(PASSED)], 'result'],
    [
      'try again after a failed result',
      [...answeredQuiz, submit, received(FAILED), retried('k2')],
      'quiz',
    ],
    ['the review of a result', [...answeredQuiz, submit, received(REVIEWED), openReview], 'review'],
    [
      'back from the review',
      [...answeredQuiz, submit, received(REVIEWED), openReview, closeReview],
      'result',
    ],
    [
      'a result without a review (an older server) opens none',
      [...answeredQuiz, submit, received(FAILED), openReview],
      'result',
    ],
    ['no review to open before a result', [...answeredQuiz, openReview], 'quiz'],
    [
      'try again after the review',
      [...answeredQuiz, submit, received(REVIEWED), openReview, closeReview, retried('k2')],
      'quiz',
    ],
    [
      'a reload from the review clears the result with its review',
      [...answeredQuiz, submit, received(REVIEWED), openReview, loadStarted, loaded('k2')],
      'player',
    ],
  ])('%s shows %s', (_label, events, view) => {
    expect(chooseLessonView(run(events))).toBe(view);
  });

  // States set up by hand instead of through events, to pin the fallbacks. MODULE has questions at
  // 0 and 1, so index 5 finds none and gives the error view. A result phase with no result falls
  // back to the lesson text, because the module is there to show.
  test.each<[string, Partial<LessonState>, LessonView]>([
    ['a phase other than loading without a module', { phase: 'player' }, 'error'],
    ['the result phase without a result', { phase: 'result', module: MODULE }, 'player'],
    [
      'a quiz without a current question',
      { phase: 'quiz', module: MODULE, questionIndex: 5 },
      'error',
    ],
  ])('%s shows %s', (_label, fields, view) => {
    // The row's fields are spread last so that they override the initial loading phase and null
    // module.
    expect(chooseLessonView({ ...initialLessonState('k0'), ...fields })).toBe(view);
  });
});
