/*
 * Checks the plain functions behind the lesson screen with tables of inputs, without rendering or
 * mocks. They cover the way from a server reply to an attempt: a reply is accepted or rejected, a
 * view is chosen, an answer is replaced and the request body is built from module, answers and
 * key. The completion date is checked separately, per locale.
 */
import {
  buildAttemptRequest,
  chooseLessonView,
  formatCompletionDate,
  readPlayableModule,
  withAnswer,
  type LessonPhase,
  type LessonView,
} from '../lessonPhase';

describe('chooseLessonView', () => {
  // Columns are the phase, whether a module is held, whether a result is held, and the view
  // expected. Rows with surplus data prove the order of the rules: loading wins even over a held
  // module and result, and a missing module wins over a held result.
  test.each<[LessonPhase, boolean, boolean, LessonView]>([
    ['loading', false, false, 'spinner'],
    ['loading', true, true, 'spinner'],
    ['error', true, true, 'error'],
    ['player', false, false, 'error'],
    ['quiz', false, false, 'error'],
    ['result', false, true, 'error'],
    ['quiz', true, true, 'quiz'],
    ['result', true, true, 'result'],
    // A result phase without a result falls back to the lesson text.
    ['result', true, false, 'player'],
    ['player', true, true, 'player'],
  ])('phase %s, module %s, result %s shows %s', (phase, hasModule, hasResult, view) => {
    expect(chooseLessonView(phase, hasModule, hasResult)).toBe(view);
  });
});

describe('readPlayableModule', () => {
  // A valid question, so that a row using it is rejected for the one defect its label names.
  const question = { question: 'Q', options: ['a', 'b'] };

  test.each<[string, unknown]>([
    ['no reply', null],
    ['a reply without module', { success: true }],
    ['a module without id', { module: { quizJson: [question] } }],
    ['quizJson as a JSON text', { module: { id: 1, quizJson: JSON.stringify([question]) } }],
    ['an empty quiz', { module: { id: 1, quizJson: [] } }],
    ['a question without options', { module: { id: 1, quizJson: [question, { question: 'Q2' }] } }],
    [
      'a question with no options',
      { module: { id: 1, quizJson: [{ question: 'Q', options: [] }] } },
    ],
    ['an option that is not text', { module: { id: 1, quizJson: [{ options: [{ x: 1 }] }] } }],
  ])('rejects %s', (_label, reply) => {
    expect(readPlayableModule(reply)).toBeUndefined();
  });

  // Id 0 guards against a truthiness check that would take it for a missing id.
  test('accepts a module with an id of either type and a playable quiz', () => {
    expect(readPlayableModule({ module: { id: 0, quizJson: [question] } })?.id).toBe(0);
    expect(readPlayableModule({ module: { id: 'm-1', quizJson: [question] } })?.id).toBe('m-1');
  });
});

describe('buildAttemptRequest', () => {
  const module = { id: 12, quizRevision: 'rev-3', quizJson: [] };

  test('echoes id and revision unchanged, fields in the documented order', () => {
    const request = buildAttemptRequest(module, [1, 0], 'key-1');
    // Compared as JSON text because `toEqual` ignores the order of fields.
    expect(JSON.stringify(request)).toBe(
      '{"moduleId":12,"moduleRevision":"rev-3","answers":[1,0],"idempotencyKey":"key-1"}',
    );
  });

  test('leaves the revision out when the module has none', () => {
    const request = buildAttemptRequest({ id: 'a', quizJson: [] }, [0], 'k');
    // Looks at the keys themselves, since `toEqual` would also accept a `moduleRevision` that is
    // present but undefined.
    expect(Object.keys(request)).toEqual(['moduleId', 'answers', 'idempotencyKey']);
  });

  test('copies the answers, so a later change of choice is not sent', () => {
    const answers = [0, 1];
    const request = buildAttemptRequest(module, answers, 'k');
    // Changes the caller's array after the request was built; a shared array would turn the
    // request's answers into `[1, 1]`.
    answers[0] = 1;
    expect(request.answers).toEqual([0, 1]);
  });
});

// Covers both filling an empty answer and overwriting one that is 0, a valid option position that
// must not be read as unanswered.
test('withAnswer replaces only the current question', () => {
  expect(withAnswer([0, null, 2], 1, 3)).toEqual([0, 3, 2]);
  expect(withAnswer([0, null, 2], 0, 1)).toEqual([1, null, 2]);
});

describe('formatCompletionDate', () => {
  // Built in local time, the same time zone the date is written in.
  const date = new Date(2024, 4, 6, 10, 30);

  // Day 6 and month 5 differ, so a swapped order would show. The British row expects leading zeros
  // although plain numeric fields are asked for, because the locale's own pattern decides.
  test.each([
    ['en-US', '5/6/2024'],
    ['de-DE', '6.5.2024'],
    ['en-GB', '06/05/2024'],
    ['ja-JP', '2024/5/6'],
  ])('writes numeric year, month and day the way %s does', (locale, expected) => {
    expect(formatCompletionDate(date, locale)).toBe(expected);
  });
});
