/*
 * Checks the conversion between Gregorian days, written as YYYY-MM-DD, and Bikram Sambat dates,
 * then the date field and console formatters that show or accept both. Fixed pairs anchor the
 * calendar to known days, and a walk over consecutive days checks that nothing is skipped or
 * repeated between them. The remaining cases cover input that must be turned down and the Nepali
 * output.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  formatBikramSambat,
  fromBikramSambat,
  toBikramSambat,
} from '../src/console/bikram-sambat.js';
import { readDay } from '../src/console/dates.js';
import { formatters } from '../src/console/format.js';
import { addDays } from '../src/time.js';

// Dates as published: the example of a Nepali calendar, the new years of four years, and
// days the country marks by their Bikram Sambat date.
const KNOWN: [string, [number, number, number]][] = [
  ['2027-01-02', [2083, 9, 18]],
  ['2023-04-14', [2080, 1, 1]],
  ['2024-04-13', [2081, 1, 1]],
  ['2025-04-14', [2082, 1, 1]],
  ['2026-04-14', [2083, 1, 1]],
  ['2015-09-20', [2072, 6, 3]], // Constitution Day, Asoj 3, 2072
  ['2008-05-28', [2065, 2, 15]], // Republic Day, Jestha 15, 2065
  ['2025-09-08', [2082, 5, 23]], // Bhadra 23, 2082
];

describe('Bikram Sambat dates', () => {
  test('known dates convert both ways', () => {
    for (const [day, [year, month, date]] of KNOWN) {
      assert.deepEqual(toBikramSambat(day), { year, month, date }, day);
      assert.equal(fromBikramSambat({ year, month, date }), day, `${year}-${month}-${date}`);
    }
  });

  test('every day of five years: months end, years turn, and each converts back', () => {
    let day = '2022-04-14'; // 2079 Baisakh 1
    // Starting from the day before makes the first pass of the loop go through the month and year
    // turn.
    let previous = toBikramSambat(addDays(day, -1))!;
    assert.equal(previous.month, 12);
    // Days in this form sort as text in date order, so a plain string comparison ends the walk.
    while (day < '2027-04-15') {
      const bs = toBikramSambat(day)!;
      if (bs.date === 1) {
        // The day before a month's first is the last of the month before: 29 to 32 days.
        assert.ok(previous.date >= 29 && previous.date <= 32, `${day}: ${previous.date}`);
        // The remainder wraps the year's end: month 12 gives 0 + 1 = 1, while month 5 gives 6.
        assert.equal(bs.month, (previous.month % 12) + 1, day);
        assert.equal(bs.year, previous.year + (bs.month === 1 ? 1 : 0), day);
      } else {
        // Inside a month only the date may move, and by exactly one.
        assert.deepEqual(bs, { ...previous, date: previous.date + 1 }, day);
      }
      assert.equal(fromBikramSambat(bs), day);
      previous = bs;
      day = addDays(day, 1);
    }
  });

  test('a date past the month end, or no date, is none', () => {
    // Some months do have 32 days, so the first case needs the length of that very month; a
    // general upper limit would let it through.
    for (const bs of [
      { year: 2083, month: 9, date: 32 },
      { year: 2083, month: 13, date: 1 },
      { year: 2083, month: 0, date: 1 },
      { year: 2083, month: 1, date: 0 },
    ]) {
      assert.equal(fromBikramSambat(bs), null, JSON.stringify(bs));
    }
  });

  test('a date field takes either calendar, in either digits', () => {
    // The same field reads 2027 as a Gregorian year and 2083 as a Bikram Sambat one. 2027-02-29
    // fails because 2027 is not a leap year.
    for (const [typed, expected] of [
      ['2027-01-02', '2027-01-02'],
      [' 2027/1/2 ', '2027-01-02'],
      ['2083-09-18', '2027-01-02'],
      ['२०८३-०९-१८', '2027-01-02'],
      ['2083-12-30', '2027-04-13'],
      ['2027-02-29', null],
      ['2083-09-32', null],
      ['18 Poush 2083', null],
      ['', null],
    ] as const) {
      assert.equal(readDay(typed), expected, typed);
    }
  });

  test('the Nepali console writes Bikram Sambat with the Gregorian date beside it', () => {
    const ne = formatters('ne', 'Asia/Kathmandu');
    const en = formatters('en', 'Asia/Kathmandu');
    assert.equal(formatBikramSambat('2027-01-02'), '२०८३ पुष १८');
    assert.equal(ne.day('2027-01-02'), '२०८३ पुष १८ (2 Jan 2027)');
    assert.equal(en.day('2027-01-02'), '2 Jan 2027');
    // 20:00 UTC on the 1st is already the 2nd in Kathmandu.
    const ms = Date.parse('2027-01-01T20:00:00Z');
    // Kathmandu is 5 hours 45 minutes ahead of UTC, so 20:00 becomes 01:45 the next day, and both
    // calendars must show that later day.
    assert.equal(ne.dateTime(ms), '२०८३ पुष १८, 01:45 (2 Jan 2027)');
    assert.equal(en.dateTime(ms), '2 Jan 2027, 01:45');
  });
});
