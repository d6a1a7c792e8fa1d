/*
 * Drives the training progress endpoint over injected requests and compares streaks and the weekly
 * leaderboard with figures worked out by hand. The streak table starts a separate app for each
 * case, moves its clock through the attempts and reads the streak at the end. The leaderboard
 * tests share one app, one database and one clock, so they depend on running in order: the live
 * pass and the rename made by the second test appear in the figures the third expects. The pure
 * day and week helpers are checked directly, without an app.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { currentStreak, streakFromDays } from '../src/training/streaks.js';
import { calendarDate, weekStartOf } from '../src/time.js';
import {
  bearer,
  login,
  makeApp,
  module,
  RELAXED_LIMITS,
  runCli,
  tempDir,
  trainee,
} from './helpers.js';

const PASSWORD = 'correct horse';
/**
 * Each quiz has a single question whose right option is 0, so sending answer 0 passes and 1 fails.
 * Positions run from 1 to 6.
 */
const MODULES = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'].map((key, i) =>
  module(key, i + 1, [{ correct: 0 }]),
);

/**
 * One trainee who passes a quiz at each given instant (or fails it, for "fail:" entries),
 * then asks for progress at `now`. Instants are UTC; the service runs on Kathmandu time.
 */
async function streakAfter(attempts: string[], now: string) {
  // A separate app for each call keeps one case's attempts out of the next case's streak.
  const ctx = await makeApp({ config: RELAXED_LIMITS, now });
  await ctx.load({ trainees: [trainee({ phone: '9801', password: PASSWORD })], modules: MODULES });
  const token = await login(ctx.app, '9801', PASSWORD);
  // Ids come from the database rather than being assumed, in position order, so attempt 0 goes to
  // m1, attempt 1 to m2, and a seventh would wrap round to m1.
  const moduleIds = (
    await ctx.db.all<{ id: number }>('SELECT id FROM modules ORDER BY position')
  ).map((r) => r.id);
  for (const [i, entry] of attempts.entries()) {
    const failed = entry.startsWith('fail:');
    // The service dates an attempt by its clock, so the clock is moved before each submission.
    // Entries need not be in time order; one case goes back from the 11th to the 9th. The slice
    // drops the five characters of "fail:".
    ctx.clock.set(failed ? entry.slice(5) : entry);
    const reply = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/training/attempt',
      headers: bearer(token),
      payload: {
        moduleId: moduleIds[i % moduleIds.length],
        moduleRevision: 1,
        answers: [failed ? 1 : 0],
        idempotencyKey: `k${i}`,
      },
    });
    // Checks the setup itself: if an attempt did not pass or fail as planned, the case stops here
    // instead of showing a puzzling streak later. The key made from the index keeps each
    // submission a new attempt, not a replay.
    assert.equal(reply.json().passed, !failed);
  }
  // The loop leaves the clock at the last attempt, so it must be put back to the moment of asking.
  // For "a run that ended the day before yesterday" the clock would otherwise stand on the 9th and
  // the streak would read 3, not 0.
  ctx.clock.set(now);
  const reply = await ctx.app.inject({
    url: '/api/mobile/training/progress',
    headers: bearer(token),
  });
  assert.equal(reply.statusCode, 200);
  return reply.json().streak;
}

// 2026-03-11 is a Wednesday; Kathmandu is UTC+05:45, so local midnight is 18:15 UTC.
const WED_NOON = '2026-03-11T06:15:00Z';

describe('streak', () => {
  // A case without its own now is asked at WED_NOON, which is 12:00 local time on the 11th. The
  // expected object is the whole streak reply, because the strict deepEqual also fails on an extra
  // field.
  const cases: {
    label: string;
    attempts: string[];
    now?: string;
    expect: { current: number; personalBest: number; weekStart: string; thisWeekDates: string[] };
  }[] = [
    {
      label: 'no pass at all',
      attempts: [],
      expect: { current: 0, personalBest: 0, weekStart: '2026-03-08', thisWeekDates: [] },
    },
    {
      label: 'a pass today',
      attempts: ['2026-03-11T03:00:00Z'],
      expect: {
        current: 1,
        personalBest: 1,
        weekStart: '2026-03-08',
        thisWeekDates: ['2026-03-11'],
      },
    },
    {
      label: 'three days up to yesterday, none yet today',
      attempts: ['2026-03-08T05:00:00Z', '2026-03-09T05:00:00Z', '2026-03-10T05:00:00Z'],
      expect: {
        current: 3,
        personalBest: 3,
        weekStart: '2026-03-08',
        thisWeekDates: ['2026-03-08', '2026-03-09', '2026-03-10'],
      },
    },
    {
      label: 'a run that ended the day before yesterday',
      attempts: ['2026-03-07T05:00:00Z', '2026-03-08T05:00:00Z', '2026-03-09T05:00:00Z'],
      expect: {
        current: 0,
        personalBest: 3,
        weekStart: '2026-03-08',
        thisWeekDates: ['2026-03-08', '2026-03-09'],
      },
    },
    {
      label: 'a gap breaks the run; the best survives',
      attempts: [
        '2026-03-03T05:00:00Z',
        '2026-03-04T05:00:00Z',
        '2026-03-05T05:00:00Z',
        '2026-03-06T05:00:00Z',
        '2026-03-10T05:00:00Z',
        '2026-03-11T05:00:00Z',
      ],
      expect: {
        current: 2,
        personalBest: 4,
        weekStart: '2026-03-08',
        thisWeekDates: ['2026-03-10', '2026-03-11'],
      },
    },
    {
      label: 'several passes on one day and a failed attempt count as one day',
      attempts: ['2026-03-11T01:00:00Z', '2026-03-11T02:00:00Z', 'fail:2026-03-10T05:00:00Z'],
      expect: {
        current: 1,
        personalBest: 1,
        weekStart: '2026-03-08',
        thisWeekDates: ['2026-03-11'],
      },
    },
    {
      label: '00:05 in Kathmandu is already the next day (18:20 UTC the day before)',
      attempts: ['2026-03-09T18:20:00Z', '2026-03-10T18:20:00Z'],
      expect: {
        current: 2,
        personalBest: 2,
        weekStart: '2026-03-08',
        thisWeekDates: ['2026-03-10', '2026-03-11'],
      },
    },
    {
      label: '23:55 in Kathmandu still belongs to its day (18:10 UTC)',
      attempts: ['2026-03-10T18:10:00Z'],
      expect: {
        current: 1,
        personalBest: 1,
        weekStart: '2026-03-08',
        thisWeekDates: ['2026-03-10'],
      },
    },
    {
      label: 'Saturday 23:45 local is the last day of the week',
      attempts: ['2026-03-13T05:00:00Z'],
      now: '2026-03-14T18:00:00Z',
      expect: {
        current: 1,
        personalBest: 1,
        weekStart: '2026-03-08',
        thisWeekDates: ['2026-03-13'],
      },
    },
    {
      label: 'Sunday 00:05 local starts a new week; last week’s days drop out',
      attempts: ['2026-03-13T05:00:00Z', '2026-03-14T05:00:00Z', '2026-03-14T18:20:00Z'],
      now: '2026-03-14T18:30:00Z',
      expect: {
        current: 3,
        personalBest: 3,
        weekStart: '2026-03-15',
        thisWeekDates: ['2026-03-15'],
      },
    },
    {
      label: 'a pass back-dated before the last pass still joins the history',
      attempts: ['2026-03-11T05:00:00Z', '2026-03-09T05:00:00Z', '2026-03-10T05:00:00Z'],
      expect: {
        current: 3,
        personalBest: 3,
        weekStart: '2026-03-08',
        thisWeekDates: ['2026-03-09', '2026-03-10', '2026-03-11'],
      },
    },
  ];
  // The table is built before the loop, so each case becomes a named test of its own and one
  // failure does not hide the others.
  for (const c of cases) {
    test(c.label, async () => {
      assert.deepEqual(await streakAfter(c.attempts, c.now ?? WED_NOON), c.expect);
    });
  }

  test('helpers agree with the week and day rules', () => {
    // Weeks run from Sunday to Saturday: a Sunday is its own week start, and Saturday the 14th
    // goes back six days to the 8th.
    assert.equal(weekStartOf('2026-03-08'), '2026-03-08');
    assert.equal(weekStartOf('2026-03-14'), '2026-03-08');
    assert.equal(weekStartOf('2026-01-01'), '2025-12-28', 'a week may start in the old year');
    // One second either side of local midnight: 18:14:59 UTC is 23:59:59 in Kathmandu, and
    // 18:15:00 is 00:00:00 on the 11th.
    assert.equal(calendarDate(Date.parse('2026-03-10T18:14:59Z'), 'Asia/Kathmandu'), '2026-03-10');
    assert.equal(calendarDate(Date.parse('2026-03-10T18:15:00Z'), 'Asia/Kathmandu'), '2026-03-11');
    // 2026 is not a leap year, so 27 February, 28 February and 1 March are consecutive and give a
    // best of 3. The gap on 2 March starts a new run, which leaves a length of 1 ending on the
    // 3rd.
    const state = streakFromDays(['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-03']);
    assert.deepEqual(state, { lastDay: '2026-03-03', length: 1, best: 3 }, 'runs cross month ends');
    // A run stays current on the day after its last pass, since today's pass may still come. With
    // the last day on the 3rd, the 4th gives 1 and the 5th gives 0.
    assert.equal(currentStreak(state.lastDay, state.length, '2026-03-04'), 1);
    assert.equal(currentStreak(state.lastDay, state.length, '2026-03-05'), 0);
  });
});

describe('leaderboard', async () => {
  // One app serves all the tests in this block, with its clock standing at Wednesday noon local
  // time. The daysAgo values below count back from that clock, so 0 is the 11th, 3 is Sunday the
  // 8th and 4 is already last week.
  const ctx = await makeApp({ config: RELAXED_LIMITS, now: WED_NOON });
  const cohort = { companyName: 'Himal Retail', role: 'Cashier', region: 'Bagmati' };
  const passes = (phone: string, list: [string, number][]) =>
    list.map(([moduleKey, daysAgo]) => ({ phone, moduleKey, daysAgo, passed: true, score: 100 }));
  /** What Chandra's app is sent for the progress tab now. */
  const chandrasProgress = async () => {
    // Logs in anew on every call, so no reading relies on a token issued before the clock was
    // moved.
    const token = await login(ctx.app, 'c', PASSWORD);
    const reply = await ctx.app.inject({
      url: '/api/mobile/training/progress',
      headers: bearer(token),
    });
    return reply.json();
  };
  // Six trainees share the company, role and region of the cohort. The last three differ from it
  // in exactly one of these each and have three modules passed today, so if any one of the three
  // conditions were dropped, that trainee would appear at the top of the board.
  await ctx.load({
    trainees: [
      trainee({ phone: 'a', name: 'Asha', ...cohort, password: PASSWORD }),
      trainee({ phone: 'b', name: 'Bikash', ...cohort }),
      trainee({ phone: 'c', name: 'Chandra', ...cohort, password: PASSWORD }),
      trainee({ phone: 'd', name: 'Dipa', ...cohort }),
      trainee({ phone: 'e', name: 'Eka', ...cohort }),
      trainee({ phone: 'f', name: 'Fulmaya', ...cohort }),
      trainee({ phone: 'g', name: 'Other role', ...cohort, role: 'Stock keeper' }),
      trainee({ phone: 'h', name: 'Other region', ...cohort, region: 'Gandaki' }),
      trainee({ phone: 'i', name: 'Other company', ...cohort, companyName: 'Everest Foods' }),
    ],
    modules: MODULES,
    attempts: [
      ...passes('a', [
        ['m1', 0],
        ['m2', 1],
      ]),
      // The same module twice counts once.
      ...passes('b', [
        ['m1', 0],
        ['m1', 1],
        ['m3', 1],
      ]),
      ...passes('c', [
        ['m1', 0],
        ['m1', 1],
        ['m1', 2],
      ]),
      ...passes('d', [['m2', 0]]),
      // Saturday and Friday belong to last week.
      ...passes('e', [
        ['m1', 4],
        ['m2', 5],
      ]),
      { phone: 'f', moduleKey: 'm1', daysAgo: 0, passed: false, score: 0 },
      ...['g', 'h', 'i'].flatMap((p) =>
        passes(p, [
          ['m1', 0],
          ['m2', 0],
          ['m3', 0],
        ]),
      ),
    ],
  });

  // Asha and Bikash both have 2 modules and a streak of 2, so they share rank 1 and the next rank
  // is 3, not 2. Chandra and Dipa have 1 module each, and Chandra's streak of 3 against 1 puts her
  // ahead. Eka passed only last week and Fulmaya only failed, so both stand at zero and share rank
  // 5.
  test('ranks by modules this week, then streak; ties share a rank; only the cohort', async () => {
    const { leaderboard, streak } = await chandrasProgress();
    assert.deepEqual(
      leaderboard.map((r: Record<string, unknown>) => [
        r.rank,
        r.displayName,
        r.completionsThisWeek,
        r.streakDays,
        r.isSelf,
      ]),
      [
        [1, 'Asha', 2, 2, false],
        [1, 'Bikash', 2, 2, false],
        [3, 'Chandra', 1, 3, true],
        [4, 'Dipa', 1, 1, false],
        [5, 'Eka', 0, 0, false],
        [5, 'Fulmaya', 0, 0, false],
      ],
    );
    // Pins the exact set of fields a trainee receives about colleagues. Adding a field to the row,
    // such as a phone number, fails here.
    assert.deepEqual(Object.keys(leaderboard[0]).sort(), [
      'completionsThisWeek',
      'displayName',
      'isSelf',
      'rank',
      'streakDays',
      'userId',
    ]);
    // Six different ids show that the tied rows are separate trainees and that nobody is listed
    // twice.
    assert.equal(new Set(leaderboard.map((r: { userId: number }) => r.userId)).size, 6);
    assert.deepEqual(streak, {
      current: 3,
      personalBest: 3,
      weekStart: '2026-03-08',
      thisWeekDates: ['2026-03-09', '2026-03-10', '2026-03-11'],
    });
  });

  test('a new pass and a changed name show at the next request', async () => {
    const progress = async () =>
      (await chandrasProgress()).leaderboard.map((r: Record<string, unknown>) => [
        r.rank,
        r.displayName,
        r.completionsThisWeek,
      ]);
    // The result is dropped on purpose: reading the board before the change means a cached copy
    // would already be filled, and would show up as stale below.
    await progress();
    const token = await login(ctx.app, 'a', PASSWORD);
    // The assertion that a row exists holds because MODULES, loaded above, includes m3.
    const m3 = (await ctx.db.get<{ id: number }>("SELECT id FROM modules WHERE key = 'm3'"))!.id;
    const pass = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/training/attempt',
      headers: bearer(token),
      payload: { moduleId: m3, moduleRevision: 1, answers: [0], idempotencyKey: 'live' },
    });
    assert.equal(pass.json().passed, true);
    // Asha's third module, added to m1 and m2, breaks the tie, so Bikash falls from rank 1 to 2
    // with his count unchanged.
    assert.deepEqual((await progress()).slice(0, 2), [
      [1, 'Asha', 3],
      [2, 'Bikash', 2],
    ]);
    // A rename by another process (a CLI import) is seen at once as well.
    const file = path.join(tempDir(), 'rename.json');
    writeFileSync(
      file,
      JSON.stringify({ trainees: [trainee({ phone: 'b', name: 'Bikash Thapa', ...cohort })] }),
    );
    // The command runs against the same database as the live app. The file names the trainee by
    // phone b, so the existing account is renamed and keeps its two completions.
    const result = await runCli(['import', file], { TIVARO_DB: ctx.dbSetting });
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual((await progress())[1], [2, 'Bikash Thapa', 2]);
  });

  test('two days later in the same week: streaks have lapsed, the week still counts', async () => {
    // The clock now stands on Friday the 13th. The last passes were on the 11th, so the 12th was
    // missed and every streak is 0, while the week of the 8th still holds its completions. With
    // streaks equal, Chandra and Dipa now tie at rank 3.
    ctx.clock.advance(2 * 24 * 60 * 60 * 1000);
    const { leaderboard, streak } = await chandrasProgress();
    assert.deepEqual(
      leaderboard.map((r: Record<string, unknown>) => [
        r.rank,
        r.displayName,
        r.completionsThisWeek,
        r.streakDays,
      ]),
      [
        [1, 'Asha', 3, 0],
        [2, 'Bikash Thapa', 2, 0],
        [3, 'Chandra', 1, 0],
        [3, 'Dipa', 1, 0],
        [5, 'Eka', 0, 0],
        [5, 'Fulmaya', 0, 0],
      ],
    );
    // The personal best outlives the lapsed run, and the dates of this week stay listed.
    assert.deepEqual(streak, {
      current: 0,
      personalBest: 3,
      weekStart: '2026-03-08',
      thisWeekDates: ['2026-03-09', '2026-03-10', '2026-03-11'],
    });
    // Puts the shared clock back to Wednesday. The next test counts daysAgo from it, and two days
    // later the same entries would fall on other days and no longer match the stored attempts.
    ctx.clock.advance(-2 * 24 * 60 * 60 * 1000);
  });

  // These are the two entries already loaded for this trainee. Both must be recognised and
  // skipped, because counting them again would inflate the history on each repeated import.
  test('re-importing the same history adds nothing', async () => {
    const again = await ctx.load({
      attempts: passes('a', [
        ['m1', 0],
        ['m2', 1],
      ]),
    });
    assert.equal(again.attemptsAdded, 0);
    assert.equal(again.attemptsSkipped, 2);
  });
});
