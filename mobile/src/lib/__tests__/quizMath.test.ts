/*
 * Covers the date arithmetic of the week row and the score and answer rules of the quiz result.
 * The functions are pure, so expected values are written out in full and tests can run in any
 * order. Much of the input is deliberately odd, since these functions settle bad dates, scores and
 * answers by returning a value instead of throwing.
 */
import {
  allQuestionsAnswered,
  buildWeekPips,
  formatScorePercent,
  isPerfectScore,
} from '../quizMath';

/**
 * Passes no list of passed days, so the tables that use it compare dates alone.
 */
const datesOf = (weekStart: string) => buildWeekPips(weekStart).map((pip) => pip.date);

describe('buildWeekPips', () => {
  test('seven days from the week start, filled where the server listed a passed day', () => {
    expect(buildWeekPips('2024-05-05', ['2024-05-06', '2024-05-08'])).toEqual([
      { date: '2024-05-05', filled: false },
      { date: '2024-05-06', filled: true },
      { date: '2024-05-07', filled: false },
      { date: '2024-05-08', filled: true },
      { date: '2024-05-09', filled: false },
      { date: '2024-05-10', filled: false },
      { date: '2024-05-11', filled: false },
    ]);
  });

  // The last three rows hold the carry rule: 2024 is a leap year with 29 days in February, so day
  // 30 lands on 1 March and the other six days count on from there.
  test.each([
    [
      'across a year end',
      '2024-12-29',
      [
        '2024-12-29',
        '2024-12-30',
        '2024-12-31',
        '2025-01-01',
        '2025-01-02',
        '2025-01-03',
        '2025-01-04',
      ],
    ],
    [
      'across a leap day',
      '2024-02-26',
      [
        '2024-02-26',
        '2024-02-27',
        '2024-02-28',
        '2024-02-29',
        '2024-03-01',
        '2024-03-02',
        '2024-03-03',
      ],
    ],
    [
      'day 30 of February carries into March',
      '2024-02-30',
      [
        '2024-03-01',
        '2024-03-02',
        '2024-03-03',
        '2024-03-04',
        '2024-03-05',
        '2024-03-06',
        '2024-03-07',
      ],
    ],
    [
      'day 0 is the last day of the month before',
      '2024-01-00',
      [
        '2023-12-31',
        '2024-01-01',
        '2024-01-02',
        '2024-01-03',
        '2024-01-04',
        '2024-01-05',
        '2024-01-06',
      ],
    ],
    [
      'month 13 is January of the next year',
      '2024-13-01',
      [
        '2025-01-01',
        '2025-01-02',
        '2025-01-03',
        '2025-01-04',
        '2025-01-05',
        '2025-01-06',
        '2025-01-07',
      ],
    ],
  ])('%s', (_name, weekStart, expected) => {
    expect(datesOf(weekStart)).toEqual(expected);
  });

  // Only characters 0 to 3, 5 to 6 and 8 to 9 are read, so the separators and anything after the
  // tenth character have no effect.
  test.each(['2024/05/05', '2024-05-05T00:00:00Z', '2024-05-05 and more'])(
    '%j reads by position like 2024-05-05',
    (weekStart) => {
      expect(buildWeekPips(weekStart, ['2024-05-07'])).toEqual(
        buildWeekPips('2024-05-05', ['2024-05-07']),
      );
    },
  );

  // Entries must equal a generated date character for character, so an unpadded, timed or
  // space-led form of 6 May fills nothing. The last row sits one day outside each end of 5 to 11
  // May.
  test.each<[string, readonly string[] | null | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
    ['in another form', ['2024-5-6', '2024-05-06T00:00:00Z', ' 2024-05-06']],
    ['outside the week', ['2024-05-04', '2024-05-12']],
  ])('dates %s leave every day empty', (_name, dates) => {
    const pips = buildWeekPips('2024-05-05', dates);
    // The length is checked first because the test for unfilled days would also pass on an empty
    // list.
    expect(pips).toHaveLength(7);
    expect(pips.every((pip) => !pip.filled)).toBe(true);
  });

  test('duplicates fill their day once and change nothing else', () => {
    const filled = buildWeekPips('2024-05-05', ['2024-05-11', '2024-05-11'])
      .filter((pip) => pip.filled)
      .map((pip) => pip.date);
    expect(filled).toEqual(['2024-05-11']);
  });
});

describe('formatScorePercent', () => {
  // Rounding comes before clamping. The value just below one half must give 0%: adding 0.5 and
  // rounding down would yield 1, as the floating-point sum is exactly 1.
  test.each([
    [0, '0%'],
    [49.4, '49%'],
    [49.5, '50%'],
    [87.5, '88%'],
    [99.5, '100%'],
    [100, '100%'],
    [100.4, '100%'],
    [120, '100%'],
    [150, '100%'],
    [-0.5, '0%'],
    [-3, '0%'],
    [0.49999999999999994, '0%'],
    [Number.POSITIVE_INFINITY, '100%'],
  ])('%p → %p', (score, expected) => {
    expect(formatScorePercent(score)).toBe(expected);
  });
});

describe('isPerfectScore', () => {
  test.each([
    [99.9, false],
    [99.5, false],
    [100, true],
    [120, true],
    [Number.NaN, false],
  ])('%p → %p', (score, expected) => {
    expect(isPerfectScore(score)).toBe(expected);
  });
});

describe('allQuestionsAnswered', () => {
  // Index 1 is a real gap, not a stored undefined. Array methods such as every skip gaps, so this
  // list would pass as answered if the loop were replaced by one.
  const withHole = [0, , 1] as (number | undefined)[];
  test.each<[string, (number | null | undefined)[], boolean]>([
    ['empty list', [], false],
    ['every question answered', [0, 2, 1], true],
    ['one unanswered (null)', [0, null, 1], false],
    ['one unanswered (undefined)', [0, undefined], false],
    ['a hole in the list', withHole, false],
    ['a negative position', [0, -1], false],
    ['NaN', [Number.NaN], false],
  ])('%s', (_name, answers, expected) => {
    expect(allQuestionsAnswered(answers)).toBe(expected);
  });
});
