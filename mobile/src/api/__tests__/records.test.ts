/*
 * Pins how loosely typed server replies become the values the lesson, progress and result screens
 * rely on, and how the attempt body is built from them. The replies are plain literals and the
 * functions are called directly, so no network or mock is involved. Malformed input is expected to
 * give undefined (null for a streak) rather than an exception, while the list readers drop bad
 * entries and keep the rest. The module checks build on each other: identity and a quiz list
 * first, then playable questions.
 */
import {
  buildAttemptRequest,
  isPlayableQuiz,
  readAttemptResult,
  readLeaderboard,
  readModuleList,
  readPlayableModule,
  readReview,
  readStreak,
  readTrainingModule,
} from '../records';

describe('readModuleList', () => {
  // An absent or malformed list must stay distinct from an empty one: undefined means the reply is
  // unusable, [] means there are no modules. In the last row the numeric id 2 survives, while the
  // object id is dropped because an identifier is a string or a finite number.
  test.each<[string, unknown, unknown]>([
    ['absent modules', { success: true }, undefined],
    ['modules that are not a list', { modules: '[]' }, undefined],
    ['a reply that is not a record', [{ id: 1 }], undefined],
    ['null', null, undefined],
    ['an empty list', { modules: [] }, []],
    [
      'entries without an identity are dropped, the order kept',
      {
        modules: [{ id: 'b' }, { title: 'no id' }, null, { id: 2, title: 'Two' }, { id: { x: 1 } }],
      },
      [{ id: 'b' }, { id: 2, title: 'Two' }],
    ],
  ])('%s', (_label, reply, expected) => {
    expect(readModuleList(reply)).toEqual(expected);
  });
});

describe('readTrainingModule', () => {
  const quiz = [{ question: 'Q1', options: ['a', 'b'] }];

  // This reader only asks that quizJson be an array and never parses text into one. The contents
  // of the questions are left to isPlayableQuiz.
  test.each<[string, unknown]>([
    ['no module', { success: true }],
    ['a module without an id', { module: { quizJson: quiz } }],
    ['a quiz that is a text holding JSON', { module: { id: 1, quizJson: JSON.stringify(quiz) } }],
    ['no quiz', { module: { id: 1, title: 'T' } }],
  ])('%s gives no module', (_label, reply) => {
    expect(readTrainingModule(reply)).toBeUndefined();
  });

  test('keeps the identifiers in the JSON type they arrived in', () => {
    // The id is a number and the revision a numeric text on purpose: both are later echoed to the
    // server, so turning '3' into 3 would change what is sent.
    const module = readTrainingModule({
      module: { id: 7, quizRevision: '3', quizJson: quiz, contentMd: null },
    });
    expect(module?.id).toBe(7);
    expect(module?.quizRevision).toBe('3');
    expect(module?.contentMd).toBeNull();
  });
});

describe('isPlayableQuiz', () => {
  // One bad question makes the whole quiz unplayable. The empty quiz needs its own length check,
  // since every() is true for an empty array.
  test.each<[string, unknown[], boolean]>([
    ['one question with options', [{ question: 'Q', options: ['a'] }], true],
    ['an empty quiz', [], false],
    ['a question without options', [{ question: 'Q' }], false],
    ['a question with an empty option list', [{ question: 'Q', options: [] }], false],
    ['an option that is not text', [{ question: 'Q', options: [{ text: 'a' }] }], false],
    ['a question that is not a record', ['Q'], false],
  ])('%s: %p', (_label, quiz, playable) => {
    expect(isPlayableQuiz(quiz)).toBe(playable);
  });
});

describe('readStreak', () => {
  // A week start is the one required field. A current of 0 must survive, so the reader may not
  // treat it as missing.
  test.each<[string, unknown, unknown]>([
    ['streak null', { streak: null, leaderboard: [] }, null],
    ['no streak', { leaderboard: [] }, null],
    ['a streak without a week start', { streak: { current: 2 } }, null],
    [
      'date entries that are not texts are dropped',
      { streak: { current: 0, weekStart: '2024-05-05', thisWeekDates: ['2024-05-06', 3, null] } },
      { current: 0, weekStart: '2024-05-05', thisWeekDates: ['2024-05-06'] },
    ],
    [
      'no date list',
      { streak: { current: 1, personalBest: 4, weekStart: '2024-05-05' } },
      { current: 1, personalBest: 4, weekStart: '2024-05-05', thisWeekDates: undefined },
    ],
  ])('%s', (_label, reply, expected) => {
    // toEqual ignores keys whose value is undefined, so the last row passes whether thisWeekDates
    // is absent or set to undefined.
    expect(readStreak(reply)).toEqual(expected);
  });
});

describe('readLeaderboard', () => {
  // Rank 2 stands before rank 1 in both input and result: the reader filters but does not sort by
  // rank.
  test.each<[string, unknown, unknown]>([
    ['no leaderboard', { streak: null }, undefined],
    ['an empty list', { leaderboard: [] }, []],
    [
      'rows without a userId are dropped, the order kept',
      {
        leaderboard: [{ userId: 9, rank: 2 }, { rank: 1 }, { userId: 'u1', rank: 1, isSelf: true }],
      },
      [
        { userId: 9, rank: 2 },
        { userId: 'u1', rank: 1, isSelf: true },
      ],
    ],
  ])('%s', (_label, reply, expected) => {
    expect(readLeaderboard(reply)).toEqual(expected);
  });
});

describe('readAttemptResult', () => {
  // A score of 100 with passed false is accepted, because the verdict is taken from the server and
  // not worked out from the score.
  test.each<[string, unknown, boolean]>([
    ['a score and a verdict', { score: 100, passed: false }, true],
    ['a score as text', { score: '80', passed: true }, false],
    ['a verdict as text', { score: 80, passed: 'true' }, false],
    ['nothing', {}, false],
    ['a list', [80, true], false],
  ])('%s', (_label, reply, usable) => {
    // No quiz is passed, so the default empty one applies and no review could be kept; only the
    // score and verdict decide here.
    expect(readAttemptResult(reply) !== undefined).toBe(usable);
  });
});

describe('readReview', () => {
  // The option counts differ so that ranges are checked per question: 0 to 2 is valid for Q1, 0 to
  // 1 for Q2.
  const quiz = [
    { question: 'Q1', options: ['a', 'b', 'c'] },
    { question: 'Q2', options: ['a', 'b'] },
  ];
  const hidden = [
    { chosen: 2, right: false },
    { chosen: 1, right: true },
  ];
  // A wrong length, verdict or chosen option rejects the whole review, but a bad correctOption or
  // explanation only loses that field. In the last row 5 exceeds Q1's range, 1.5 is no integer, 7
  // is no text and the blank explanation trims to nothing, which leaves exactly the hidden
  // entries.
  test.each<[string, unknown, unknown]>([
    ['absent (an older server)', undefined, undefined],
    ['not a list', { 0: hidden[0] }, undefined],
    ['one entry short', [hidden[0]], undefined],
    ['one entry too many', [...hidden, hidden[1]], undefined],
    ['an entry without a verdict', [{ chosen: 2 }, hidden[1]], undefined],
    ['a verdict as text', [{ chosen: 2, right: 'false' }, hidden[1]], undefined],
    ['a chosen option outside the question', [{ chosen: 3, right: false }, hidden[1]], undefined],
    ['a chosen option as text', [{ chosen: '2', right: false }, hidden[1]], undefined],
    ['right and wrong only', hidden, hidden],
    [
      'revealed, one question unexplained',
      [
        { chosen: 2, right: false, correctOption: 0, explanation: 'Because.' },
        { chosen: 1, right: true, correctOption: 1 },
      ],
      [
        { chosen: 2, right: false, correctOption: 0, explanation: 'Because.' },
        { chosen: 1, right: true, correctOption: 1 },
      ],
    ],
    [
      'a correct option out of range and an explanation that is no text are left out',
      [
        { chosen: 2, right: false, correctOption: 5, explanation: 7 },
        { chosen: 1, right: true, correctOption: 1.5, explanation: '  ' },
      ],
      hidden,
    ],
  ])('%s', (_label, review, expected) => {
    expect(readReview(review, quiz)).toEqual(expected);
  });

  test('an attempt reply keeps a fitting review and drops one that does not fit', () => {
    expect(readAttemptResult({ score: 50, passed: false, review: hidden }, quiz)).toEqual({
      score: 50,
      passed: false,
      review: hidden,
    });
    // One entry against two questions does not fit, yet the score and verdict must still reach the
    // trainee.
    const unfit = readAttemptResult({ score: 50, passed: false, review: [hidden[0]] }, quiz);
    expect(unfit).toEqual({ score: 50, passed: false });
  });
});

describe('readPlayableModule', () => {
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

  test('accepts a module with an id of either type and a playable quiz', () => {
    // An id of 0 is falsy but valid, so a truthiness check in the reader would fail here.
    expect(readPlayableModule({ module: { id: 0, quizJson: [question] } })?.id).toBe(0);
    expect(readPlayableModule({ module: { id: 'm-1', quizJson: [question] } })?.id).toBe('m-1');
  });
});

describe('buildAttemptRequest', () => {
  const module = { id: 12, quizRevision: 'rev-3', quizJson: [] };

  test('echoes id and revision unchanged, fields in the documented order', () => {
    const request = buildAttemptRequest(module, [1, 0], 'key-1');
    // Comparing the serialized text pins the field order, which toEqual would not notice.
    expect(JSON.stringify(request)).toBe(
      '{"moduleId":12,"moduleRevision":"rev-3","answers":[1,0],"idempotencyKey":"key-1"}',
    );
  });

  test('leaves the revision out when the module has none', () => {
    const request = buildAttemptRequest({ id: 'a', quizJson: [] }, [0], 'k');
    // Listing the keys also catches a moduleRevision that is present but undefined, which toEqual
    // would let through.
    expect(Object.keys(request)).toEqual(['moduleId', 'answers', 'idempotencyKey']);
  });

  test('copies the answers, so a later change of choice is not sent', () => {
    const answers = [0, 1];
    const request = buildAttemptRequest(module, answers, 'k');
    // Changes the caller's array after the request is built; a shared reference would turn the
    // request's answers into [1, 1].
    answers[0] = 1;
    expect(request.answers).toEqual([0, 1]);
  });
});
