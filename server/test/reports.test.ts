/*
 * Checks the console's report queries and module editing against a small company whose attempts
 * are known one by one. One app and one loaded fixture, set up at the top level, serve nearly all
 * the tests, and the reading tests come first because later ones rename a module, raise its quiz
 * revision and change the module order. A test that needs extra attempts builds its own app so the
 * shared counts stay put. The pure helpers for medians, streak buckets and chart dates are tested
 * without the database.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import type { Scope } from '../src/security/scope.js';
import { createModuleAdmin } from '../src/storage/console/module-admin.js';
import {
  chartSpan,
  createReports,
  median,
  NO_FILTER,
  streakBuckets,
  type ProgressRow,
} from '../src/storage/console/reports.js';
import { makeApp, type TestContext } from './helpers.js';
import { HIMAL, loadReportFixture, OTHER, TODAY } from './report-fixture.js';

/**
 * Three widths of view: every company, one company, and one company limited to a region. An empty
 * region list means no limit by region, not no access.
 */
const ALL: Scope = { kind: 'all' };
const HIMAL_ALL: Scope = { kind: 'company', companyName: HIMAL, regions: [] };
const HIMAL_BAGMATI: Scope = { kind: 'company', companyName: HIMAL, regions: ['Bagmati'] };

const ctx: TestContext = await makeApp();
/**
 * Maps module keys to database ids. Where a test falls back to 0 for an unknown key, the lookup is
 * expected to fail visibly rather than match a module.
 */
const ids = await loadReportFixture(ctx);
const reports = createReports(ctx.db);

describe('report figures against the hand-worked fixture', () => {
  test('overview of a manager of the whole company', async () => {
    // The four trainees are Asha, Bikash, Sita and Dipak. The fifth one of this company is
    // deactivated, so even a full pass on the 10th adds nothing to these figures.
    const o = await reports.overview(HIMAL_ALL, NO_FILTER, TODAY, 'en');
    assert.equal(o.weekStart, '2026-03-08');
    assert.equal(o.trainees, 4);
    // Asha (10th, 11th), Bikash (9th, 11th), Dipak (11th); Sita only last week.
    assert.equal(o.activeThisWeek, 3);
    // Asha m1 and m2, Bikash m1 (his failed try does not count twice).
    assert.equal(o.passedThisWeek, 3);
    assert.deepEqual(
      o.modules.map((m) => [m.key, m.title]),
      [
        ['m1', 'm1 (en)'],
        ['m2', 'm2 (en)'],
      ],
    );
    // Each passed list follows the order of o.modules. For the Bagmati cashiers, Asha and Bikash
    // passed m1 and only Asha passed m2, which gives 2 and 1.
    assert.deepEqual(
      o.cohorts.map((c) => [c.role, c.region, c.size, c.passed]),
      [
        ['Cashier', 'Bagmati', 2, [2, 1]],
        ['Cashier', 'Koshi', 1, [0, 0]],
        ['Supervisor', 'Bagmati', 1, [0, 0]],
      ],
    );
    // Eight weeks of seven days, counting today: 17 days from 15 January, 28 in February and 11 in
    // March make 56. Days without a pass are present with a count of 0.
    assert.equal(o.passesPerDay.length, 56);
    assert.equal(o.passesPerDay[0].day, '2026-01-15');
    // Only passes are charted. Bikash's attempt on the 9th failed, the 10th has Asha's m1, and the
    // 11th has Bikash's m1 and Asha's m2.
    assert.deepEqual(o.passesPerDay.slice(-3), [
      { day: '2026-03-09', count: 0 },
      { day: '2026-03-10', count: 1 },
      { day: '2026-03-11', count: 2 },
    ]);
    // Buckets are looked up by their smallest length. Sita and Dipak have no running streak,
    // Bikash has 1 day and Asha 2.
    const streaks = Object.fromEntries(o.streaks.map((b) => [b.min, b.count]));
    assert.deepEqual([streaks[0], streaks[1], streaks[2], streaks[3]], [2, 1, 1, 0]);
  });

  test('scopes and filters narrow every figure', async () => {
    // The two numbers are the trainees in view and those active this week. The owner sees five
    // because Eka of the other company is added; her failed attempt on the 10th still makes her
    // active.
    const cases: [string, Scope, Partial<typeof NO_FILTER>, number, number][] = [
      ['owner, every company', ALL, {}, 5, 4],
      ['owner, one company', ALL, { company: OTHER }, 1, 1],
      ['manager limited to a region', HIMAL_BAGMATI, {}, 3, 3],
      // A manager's company is fixed: another company in the address changes nothing.
      ['manager naming another company', HIMAL_ALL, { company: OTHER }, 4, 3],
      ['role filter', HIMAL_ALL, { role: 'Supervisor' }, 1, 1],
      ['region filter outside the scope', HIMAL_BAGMATI, { region: 'Koshi' }, 0, 0],
    ];
    for (const [label, scope, filter, trainees, active] of cases) {
      const o = await reports.overview(scope, { ...NO_FILTER, ...filter }, TODAY, 'en');
      assert.equal(o.trainees, trainees, label);
      assert.equal(o.activeThisWeek, active, label);
      // The cohorts must split the trainees in view completely: nobody is lost and nobody is
      // counted in two groups, even when the view is empty.
      assert.equal(
        o.cohorts.reduce((sum, c) => sum + c.size, 0),
        trainees,
        label,
      );
    }
  });

  test('a date range limits the matrix and the chart', async () => {
    // Both ends of the range are included. Bikash passed m1 on the 11th, outside it, so the
    // Bagmati cashiers drop from 2 to 1 for m1 and from 1 to 0 for m2.
    const o = await reports.overview(
      HIMAL_ALL,
      { ...NO_FILTER, from: '2026-03-09', to: '2026-03-10' },
      TODAY,
      'en',
    );
    assert.deepEqual(
      o.passesPerDay.map((d) => [d.day, d.count]),
      [
        ['2026-03-09', 0],
        ['2026-03-10', 1],
      ],
    );
    assert.deepEqual(o.cohorts[0].passed, [1, 0]);
  });

  test('a module passed again counts once in the matrix', async () => {
    // Works on its own app, as two more attempts at m1 would change the attempt counts and
    // averages that the later tests read from the shared one.
    const again = await makeApp();
    const moduleIds = await loadReportFixture(again);
    const asha = await again.store.findTraineeByPhone('9800000101');
    assert.ok(asha);
    // The same day twice is intended: with a random key for each, both are stored as separate
    // attempts beside the pass from the 10th.
    for (const day of ['2026-03-11', '2026-03-11']) {
      await again.store.recordAttempt({
        traineeId: asha.id,
        moduleId: moduleIds.get('m1') ?? 0,
        quizRevision: 1,
        answers: [0, 1, 2],
        score: 100,
        passed: true,
        day,
        createdAt: Date.parse(`${day}T07:00:00Z`),
        idempotencyKey: randomUUID(),
        requestHash: 'again',
        responseBody: JSON.stringify({ success: true, score: 100, passed: true }),
      });
    }
    const o = await createReports(again.db).overview(HIMAL_ALL, NO_FILTER, TODAY, 'en');
    // Asha's three passes of m1 are one trainee who passed it, beside Bikash.
    assert.deepEqual(o.cohorts[0].passed, [2, 1]);
  });

  test('module figures: attempts, pass rate, mean, median and the confusing options', async () => {
    // No date filter is set, so Sita's attempt from last week counts here: one attempt each by
    // Asha, Sita and Dipak and two by Bikash make five.
    const r = await reports.moduleReport(ids.get('m1') ?? 0, HIMAL_ALL, NO_FILTER, 'ne');
    assert.ok(r);
    assert.equal(r.title, 'm1 (ne)');
    assert.equal(r.attempts, 5);
    assert.equal(r.passes, 2);
    assert.equal(r.trainees, 4);
    assert.equal(r.traineesPassed, 2);
    // 100, 33.3, 100, 33.3, 66.7
    assert.ok(Math.abs((r.averageScore ?? 0) - 66.667) < 0.01);
    assert.ok(Math.abs((r.medianScore ?? 0) - 66.667) < 0.01);
    // Each row gives the answers read, the wrong ones, the wrong option chosen most and how often.
    // For the first question the right option is 0 and the five answers are 0, 1, 0, 1, 0, so two
    // are wrong and both chose option 1.
    assert.deepEqual(
      r.questions.map((q) => [q.answered, q.wrong, q.topWrongOption, q.topWrongCount]),
      [
        [5, 2, 1, 2],
        [5, 1, 2, 1],
        [5, 2, 0, 2],
      ],
    );
    assert.equal(r.questions[0].question, 'm1 question 1 (ne)');

    // Leaving out Sita, the only trainee in Koshi, takes the five attempts to four.
    const bagmati = await reports.moduleReport(ids.get('m1') ?? 0, HIMAL_BAGMATI, NO_FILTER, 'en');
    assert.equal(bagmati?.attempts, 4);
    // On the 10th, Asha and Eka count. The deactivated trainee's attempt on that day does not.
    const ranged = await reports.moduleReport(
      ids.get('m1') ?? 0,
      ALL,
      { ...NO_FILTER, from: '2026-03-10', to: '2026-03-10' },
      'en',
    );
    assert.equal(ranged?.attempts, 2);
    assert.equal(await reports.moduleReport(999_999, ALL, NO_FILTER, 'en'), undefined);
  });

  test('an imported attempt without answers counts in the scores, not in the questions', async () => {
    // Asha scored 100 with answers and Dipak's imported attempt scored 50 without them. The median
    // is the mean of the two, 75, while each question has one answer to read.
    const r = await reports.moduleReport(ids.get('m2') ?? 0, HIMAL_ALL, NO_FILTER, 'en');
    assert.equal(r?.attempts, 2);
    assert.equal(r?.medianScore, 75);
    assert.deepEqual(
      r?.questions.map((q) => q.answered),
      [1, 1],
    );
    // The questions' figures say how many attempts they were read from: those with answers.
    assert.equal(r?.revisionAttempts, 1);
  });

  test('progress rows: every trainee with every module, best score and first pass', async () => {
    const pagings: ProgressRow[][] = [];
    // Pages of about the rows asked for, in whole trainees (two modules each): 6 rows are three
    // trainees, 3 rows one trainee, 1 row still one trainee's two.
    for (const [pageRows, longest] of [
      [6, 6],
      [3, 2],
      [1, 2],
    ]) {
      const pages: ProgressRow[][] = [];
      for await (const page of reports.progressPages(HIMAL_ALL, NO_FILTER, 'en', pageRows)) {
        pages.push(page);
      }
      // Only the longest page is checked, as the last may be shorter: four trainees at three to a
      // page give pages of 6 and 2 rows.
      assert.equal(Math.max(...pages.map((p) => p.length)), longest, `pages of ${pageRows}`);
      pagings.push(pages.flat());
    }
    const rows = pagings[0];
    // The page size must not change the result. A trainee skipped or repeated at a page boundary
    // would make the lists differ.
    for (const other of pagings) assert.deepEqual(other, rows);
    assert.equal(rows.length, 8);
    const bikash = rows.find((r) => r.phone === '9800000102' && r.moduleKey === 'm1');
    // Two attempts, of which the first failed on the 9th: the best score is from the second, and
    // the first passed day is the 11th, not the day of the first try.
    assert.deepEqual(
      bikash && [bikash.attempts, bikash.bestScore, bikash.passed, bikash.firstPassedDay],
      [2, 100, true, '2026-03-11'],
    );
    const untouched = rows.find((r) => r.phone === '9800000103' && r.moduleKey === 'm2');
    // A module never tried still has a row. Its best score is null, which keeps it apart from a
    // real score of 0.
    assert.deepEqual(untouched && [untouched.attempts, untouched.bestScore, untouched.passed], [
      0,
      null,
      false,
    ]);
  });

  test('trainee rows carry modules passed and the current streak', async () => {
    const rows = [];
    for await (const page of reports.traineePages(HIMAL_BAGMATI, NO_FILTER, TODAY, 2)) {
      rows.push(...page);
    }
    // The deactivated trainee is listed here, unlike in the overview. That trainee's only pass was
    // yesterday, so the streak still counts as 1. Dipak has attempts but no pass, hence two zeros.
    assert.deepEqual(
      rows.map((r) => [r.phone, r.modulesPassed, r.currentStreak]),
      [
        ['9800000101', 2, 2],
        ['9800000102', 1, 1],
        ['9800000104', 0, 0],
        ['9800000105', 1, 1],
      ],
    );
  });

  test('saving a module raises the revision for a changed quiz only', async () => {
    const admin = createModuleAdmin(ctx.db);
    const m1 = await admin.read(ids.get('m1') ?? 0);
    assert.ok(m1);
    // Works on a copy, so that the texts as read are not altered by the rename.
    const textsOnly = structuredClone(m1.texts);
    if (textsOnly.en) textsOnly.en.title = 'Renamed';
    const plan = { key: m1.key, position: m1.position, passingScore: 60, texts: textsOnly };
    // A new title leaves the questions alone, so the stored answers still fit them and the
    // revision stays at 1.
    const first = await admin.save(plan, 'update', ctx.clock.now());
    assert.deepEqual([first.raised, first.quizRevision], [false, 1]);

    const changed = structuredClone(textsOnly);
    // The right option moves from 0 to 2 in both languages, so the two versions of the quiz keep
    // agreeing on the answer. The question has three options, so 2 is a valid choice.
    for (const language of ['en', 'ne'] as const) {
      const q = changed[language]?.quiz[0];
      if (q) q.correct = 2;
    }
    const second = await admin.save({ ...plan, texts: changed }, 'update', ctx.clock.now());
    assert.deepEqual([second.raised, second.quizRevision], [true, 2]);
    // Creating under a key that is already taken is refused, and the error names the key.
    await assert.rejects(admin.save(plan, 'create', ctx.clock.now()), /m1/);

    // The old revision's answers no longer describe the questions.
    const r = await reports.moduleReport(ids.get('m1') ?? 0, HIMAL_ALL, NO_FILTER, 'en');
    // The five attempts keep their place in the totals, but none belongs to revision 2, so the
    // question figures start again from zero.
    assert.equal(r?.attempts, 5);
    assert.equal(r?.revisionAttempts, 0);
    assert.deepEqual(
      r?.questions.map((q) => q.answered),
      [0, 0, 0],
    );
  });

  test('moving modules renumbers them in the new order', async () => {
    const admin = createModuleAdmin(ctx.db);
    // A step of -1 moves a module towards the front. Now that m2 is first, the same move again has
    // nowhere to go and returns false below.
    assert.equal(await admin.move(ids.get('m2') ?? 0, -1, ctx.clock.now()), true);
    assert.deepEqual(
      (await admin.list('en')).map((m) => [m.key, m.position]),
      [
        ['m2', 1],
        ['m1', 2],
      ],
    );
    assert.equal(await admin.move(ids.get('m2') ?? 0, -1, ctx.clock.now()), false);
    assert.equal(await admin.nextPosition(), 3);
  });
});

describe('report helpers', () => {
  test('median of odd and even lists, and of none', () => {
    // For an even count the two middle values are averaged, so 2 and 3 give 2.5. An empty list
    // gives null rather than 0, which would look like a score.
    assert.deepEqual(
      [median([]), median([3]), median([1, 2, 10]), median([1, 2, 3, 10])],
      [null, 3, 2, 2.5],
    );
  });

  test('streak buckets cover every length once', () => {
    // The lengths sit on the edges of the buckets: 3 and 4 share one, as do 7 and 13, 14 and 29,
    // and 30 and 400. The counts add up to 13, the number of lengths given, so none is dropped or
    // counted twice.
    const buckets = streakBuckets([0, 0, 1, 2, 3, 4, 5, 7, 13, 14, 29, 30, 400]);
    assert.deepEqual(
      buckets.map((b) => b.count),
      [2, 1, 1, 2, 1, 2, 2, 2],
    );
  });

  test('the chart spans the last 8 weeks, or the range up to today, at most a year', () => {
    // Each case lists the asked range, then the expected one. An end in 2030 is cut back to today,
    // a start in 2020 is moved up to one year before today, and a start after today shrinks the
    // chart to the single day of today.
    const cases: [string | null, string | null, string, string][] = [
      [null, null, '2026-01-15', TODAY],
      ['2026-03-01', null, '2026-03-01', TODAY],
      ['2026-03-01', '2026-03-05', '2026-03-01', '2026-03-05'],
      [null, '2030-01-01', '2026-01-15', TODAY],
      ['2020-01-01', null, '2025-03-11', TODAY],
      ['2026-03-20', null, TODAY, TODAY],
    ];
    for (const [from, to, first, last] of cases) {
      assert.deepEqual(chartSpan({ ...NO_FILTER, from, to }, TODAY), { from: first, to: last });
    }
  });
});

describe('who has signed in', () => {
  test('the overview counts the trainees who signed into the app at least once', async () => {
    const before = await reports.overview(HIMAL_ALL, NO_FILTER, TODAY, 'en');
    // Clears every trainee first, so the count starts from a known zero whatever the setup
    // recorded.
    await ctx.db.run('UPDATE trainees SET first_signed_in_at = NULL');
    assert.equal((await reports.overview(HIMAL_ALL, NO_FILTER, TODAY, 'en')).signedIn, 0);
    // Marks one trainee in each company. Only the first is inside the manager's view, so signedIn
    // is 1 and the number of trainees does not move.
    await ctx.db.run('UPDATE trainees SET first_signed_in_at = ? WHERE phone IN (?, ?)', [
      Date.parse('2026-03-10T08:00:00Z'),
      '9800000101',
      '9800000201',
    ]);
    const after = await reports.overview(HIMAL_ALL, NO_FILTER, TODAY, 'en');
    // Another company's trainee is outside this view.
    assert.deepEqual([after.trainees, after.signedIn], [before.trainees, 1]);
  });
});
