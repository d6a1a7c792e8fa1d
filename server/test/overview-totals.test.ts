/*
 * Checks the overview report against a plain recount: the report runs for a list of views, and
 * each result is compared with figures worked out from the raw attempt rows. One database, clock
 * and random sequence serve all the tests, and each test goes on from the data the one before
 * left, so their order matters. The last test compares the kept totals tables, after all those
 * changes, with what the migration's fill builds from empty tables.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import type { Scope } from '../src/security/scope.js';
import { createCohortRenames } from '../src/storage/console/cohort-rename.js';
import {
  chartSpan,
  createReports,
  daysBetween,
  NO_FILTER,
  streakBuckets,
  type ReportFilter,
} from '../src/storage/console/reports.js';
import { createTraineeAdmin } from '../src/storage/console/trainee-admin.js';
import {
  OVERVIEW_TOTALS_FILL,
  OVERVIEW_TRAINEE_TOTALS_FILL,
} from '../src/storage/engine/overview-totals-migration.js';
import { currentStreak } from '../src/training/streaks.js';
import { addDays, calendarDate, weekStartOf } from '../src/time.js';
import { login, makeApp, module, trainee, type TestContext } from './helpers.js';

const HIMAL = 'Himal Retail';
const OTHER = 'Other Co';
const ACTOR = { kind: 'cli', name: 'test' } as const;

const ctx: TestContext = await makeApp();
const reports = createReports(ctx.db);
/**
 * One fixed day in the configured time zone, from which the random attempts, the date ranges and
 * the recount are all measured.
 */
const today = calendarDate(ctx.clock.now(), ctx.config.timeZone);

const TRAINEES = [
  trainee({ phone: '9800000401', role: 'Cashier', region: 'Bagmati' }),
  trainee({ phone: '9800000402', role: 'Cashier', region: 'Bagmati' }),
  trainee({ phone: '9800000403', role: 'Cashier', region: 'Koshi' }),
  trainee({ phone: '9800000404', role: 'Supervisor', region: 'Bagmati' }),
  trainee({ phone: '9800000405', role: 'Supervisor', region: 'Koshi' }),
  trainee({ phone: '9800000406', role: 'Driver', region: 'Koshi', companyName: OTHER }),
  trainee({ phone: '9800000407', role: 'Cashier', region: 'Bagmati', companyName: OTHER }),
  // Never attempts anything: counted in its cohort's size, nowhere in the totals.
  trainee({ phone: '9800000408', role: 'Cashier', region: 'Gandaki' }),
];

await ctx.load({
  trainees: TRAINEES.map((t) => ({ ...t, password: 'fixture-pass-1' })),
  modules: [
    module('m1', 1, [{ correct: 0 }, { correct: 1 }]),
    module('m2', 2, [{ correct: 1 }]),
    module('m3', 3, [{ correct: 1 }, { correct: 0 }]),
  ],
  attempts: [],
});

/**
 * Number() gives ids one form for later comparisons. A missing row gives NaN instead of an error.
 */
const idOf = async (sql: string, value: string) =>
  Number((await ctx.db.get<{ id: number }>(sql, [value]))?.id);
const traineeId = (phone: string) => idOf('SELECT id FROM trainees WHERE phone = ?', phone);
/**
 * The order m1, m2, m3 matters: a position in this array is matched with the same position in a
 * cohort's passed list.
 */
const MODULES = await Promise.all(
  ['m1', 'm2', 'm3'].map((key) => idOf('SELECT id FROM modules WHERE key = ?', key)),
);

let seed = 11;
/**
 * A linear congruential generator with a fixed seed, so every run draws the same sequence. From 11
 * the seed becomes 1,401,261,800, which makes the first draw about 0.6525 and picks index 4 out of
 * seven phones. Large products lose their low digits in a double, but in the same way each time.
 */
const next = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};

/**
 * Attempts by random trainees of the list over the last twelve days, in no order of day,
 * so that a trainee's latest day and a pair's latest pass move both ways.
 */
async function attemptsBy(phones: readonly string[], count: number): Promise<void> {
  // Each attempt takes four draws, in the order trainee, passed, day, module. One draw more or
  // fewer shifts all the data after it.
  for (let i = 0; i < count; i++) {
    const id = await traineeId(phones[Math.floor(next() * phones.length)]);
    const passed = next() < 0.6;
    // The floor gives 0 to 11, so the days run from today back to eleven days ago.
    const day = addDays(today, -Math.floor(next() * 12));
    // score and passed come from the draw, not from the answers. The fresh key keeps an attempt
    // from being taken for a repeat of an earlier one.
    await ctx.store.recordAttempt({
      traineeId: id,
      moduleId: MODULES[Math.floor(next() * MODULES.length)],
      quizRevision: 1,
      answers: [0],
      score: passed ? 100 : 0,
      passed,
      day,
      createdAt: Date.parse(`${day}T03:00:00Z`) + i,
      idempotencyKey: randomUUID(),
      requestHash: 'test',
      responseBody: '{}',
    });
  }
}

/**
 * The attempt columns are null for a trainee without attempts, because the query is a left join.
 */
type Row = {
  trainee_id: number | null;
  module_id: number | null;
  passed: number | null;
  day: string | null;
  company_name: string;
  role: string;
  region: string;
  first_signed_in_at: number | null;
  streak_last_day: string | null;
  streak_length: number;
};

/**
 * An empty string in the filter means no limit, and so does an empty region list in a company
 * scope. A company scope ignores filter.company, so that filter can't take a manager out of the
 * company.
 */
const inView = (r: Row, scope: Scope, filter: ReportFilter) =>
  (scope.kind === 'all'
    ? filter.company === '' || r.company_name === filter.company
    : r.company_name === scope.companyName &&
      (scope.regions.length === 0 || scope.regions.includes(r.region))) &&
  (filter.role === '' || r.role === filter.role) &&
  (filter.region === '' || r.region === filter.region);

/** The overview's figures worked out from every attempt of the view, the plain way. */
async function recomputed(scope: Scope, filter: ReportFilter) {
  // Gives one row per attempt, and a single row for a trainee who has none; with an inner join
  // such trainees would be missing from the cohort sizes. Switched-off trainees drop out together
  // with their attempts.
  const rows = (
    await ctx.db.all<Row & { id: number }>(
      `SELECT t.id, t.company_name, t.role, t.region, t.first_signed_in_at, t.streak_last_day,
         t.streak_length, a.trainee_id, a.module_id, a.passed, a.day
       FROM trainees t LEFT JOIN attempts a ON a.trainee_id = t.id
       WHERE t.deactivated_at IS NULL`,
    )
  ).filter((r) => inView(r, scope, filter));
  const attempts = rows.filter((r) => r.trainee_id !== null);
  const passes = attempts.filter((r) => Number(r.passed) === 1);
  // Both ends count, and null leaves an end open. Comparing text works because the days are
  // written year first with a fixed width.
  const inRange = (day: string | null) =>
    day !== null &&
    (filter.from === null || day >= filter.from) &&
    (filter.to === null || day <= filter.to);
  const weekStart = weekStartOf(today);
  // The week's figures use this test and not inRange, so a view's date range leaves them
  // unchanged.
  const thisWeek = (r: Row) => r.day !== null && r.day >= weekStart && r.day <= today;
  const cohortOf = (r: Row) => `${r.company_name}|${r.role}|${r.region}`;
  // The join repeats a trainee for every attempt; keyed by id, each is left once, as the sizes and
  // streaks need.
  const trainees = new Map(rows.map((r) => [Number(r.id), r]));
  // For each module a set of trainee ids, so a trainee who passes one module twice in the range
  // still counts once.
  const cohorts = new Map<string, { size: number; passed: Set<string>[] }>();
  for (const r of trainees.values()) {
    const cohort = cohorts.get(cohortOf(r)) ?? {
      size: 0,
      passed: MODULES.map(() => new Set<string>()),
    };
    cohort.size++;
    cohorts.set(cohortOf(r), cohort);
  }
  for (const r of passes) {
    if (!inRange(r.day)) continue;
    cohorts
      .get(cohortOf(r))
      ?.passed[MODULES.indexOf(Number(r.module_id))].add(String(r.trainee_id));
  }
  const span = chartSpan(filter, today);
  // The figures count different things. A trainee who passes m1 twice and m2 once today adds 1 to
  // activeThisWeek, 2 to passedThisWeek (pairs of trainee and module) and, if the span holds
  // today, 3 to passesPerDay. Cohorts become sorted text so that the report's own order doesn't
  // matter.
  return {
    trainees: trainees.size,
    signedIn: [...trainees.values()].filter((r) => r.first_signed_in_at !== null).length,
    activeThisWeek: new Set(attempts.filter(thisWeek).map((r) => Number(r.trainee_id))).size,
    passedThisWeek: new Set(passes.filter(thisWeek).map((r) => `${r.trainee_id}:${r.module_id}`))
      .size,
    cohorts: [...cohorts]
      .map(([key, c]) => `${key} ${c.size}: ${c.passed.map((s) => s.size).join(' ')}`)
      .sort(),
    passesPerDay: daysBetween(span.from, span.to).map(
      (day) => `${day} ${passes.filter((r) => r.day === day).length}`,
    ),
    streaks: streakBuckets(
      [...trainees.values()].map((r) =>
        currentStreak(r.streak_last_day, Number(r.streak_length), today),
      ),
    ),
  };
}

/**
 * The range from eight to three days ago covers six days inside the twelve that attemptsBy uses,
 * so passes can fall before, within and after it.
 */
const VIEWS: [string, Scope, ReportFilter][] = [
  ['owner, everyone', { kind: 'all' }, NO_FILTER],
  [
    'owner, one company and role',
    { kind: 'all' },
    { ...NO_FILTER, company: HIMAL, role: 'Cashier' },
  ],
  ['manager of a region', { kind: 'company', companyName: HIMAL, regions: ['Bagmati'] }, NO_FILTER],
  [
    'manager, region filter',
    { kind: 'company', companyName: HIMAL, regions: [] },
    { ...NO_FILTER, region: 'Koshi' },
  ],
  ['manager of the other company', { kind: 'company', companyName: OTHER, regions: [] }, NO_FILTER],
  [
    'owner, a date range',
    { kind: 'all' },
    { ...NO_FILTER, from: addDays(today, -8), to: addDays(today, -3) },
  ],
  [
    'manager, from a day on',
    { kind: 'company', companyName: HIMAL, regions: [] },
    { ...NO_FILTER, from: addDays(today, -4) },
  ],
];

/** Every view's overview agrees with the plain count. */
async function assertOverviewsAgree(stage: string): Promise<void> {
  for (const [label, scope, filter] of VIEWS) {
    const o = await reports.overview(scope, filter, today, 'en');
    // The cohort and day texts must be built exactly as in recomputed; a change to one needs the
    // same change in the other.
    assert.deepEqual(
      {
        trainees: o.trainees,
        signedIn: o.signedIn,
        activeThisWeek: o.activeThisWeek,
        passedThisWeek: o.passedThisWeek,
        cohorts: o.cohorts
          .map((c) => `${c.companyName}|${c.role}|${c.region} ${c.size}: ${c.passed.join(' ')}`)
          .sort(),
        passesPerDay: o.passesPerDay.map((d) => `${d.day} ${d.count}`),
        streaks: o.streaks,
      },
      await recomputed(scope, filter),
      `${stage}, ${label}`,
    );
  }
}

const TABLES = [
  'overview_trainee_days',
  'overview_passed',
  'overview_cohort_days',
  'overview_cohort_sizes',
  'overview_cohort_streaks',
];

/** The totals as kept, then as the migration's fill builds them from scratch (rolled back). */
async function keptAndRefilled(): Promise<[string[], string[]]> {
  const snapshot = async (tx: { all<T>(sql: string): Promise<T[]> }) => {
    const lines: string[] = [];
    for (const table of TABLES) {
      for (const row of await tx.all<Record<string, unknown>>(`SELECT * FROM ${table}`)) {
        // Picks out the count columns this table has. For a table with none, every() on the empty
        // list would be true and drop each row, hence the length check.
        const counts = ['passes', 'active', 'passed', 'trainees'].filter((c) => c in row);
        // A day everyone's share left keeps its row at zero; the fill makes none.
        if (counts.length > 0 && counts.every((c) => Number(row[c]) === 0)) continue;
        // JSON.stringify throws on a bigint, so what isn't text becomes a plain number. A null
        // turns into 0, in both snapshots alike.
        const values = Object.entries(row).map(([k, v]) => [
          k,
          typeof v === 'string' ? v : Number(v),
        ]);
        lines.push(`${table} ${JSON.stringify(values)}`);
      }
    }
    // Without ORDER BY the rows come in no fixed order, so the lines are sorted before they are
    // compared.
    return lines.sort();
  };
  const kept = await snapshot(ctx.db);
  let refilled: string[] = [];
  // Thrown at the end of the transaction to undo it, so the kept tables survive being emptied. The
  // check asks for this very object, so an error from the fill itself still fails the test.
  const done = new Error('rolled back on purpose');
  await assert.rejects(
    ctx.db.transaction(async (tx) => {
      for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
      await tx.exec(OVERVIEW_TOTALS_FILL);
      await tx.exec(OVERVIEW_TRAINEE_TOTALS_FILL);
      refilled = await snapshot(tx);
      throw done;
    }),
    (e) => e === done,
  );
  return [kept, refilled];
}

describe('overview figures from kept totals', () => {
  // Leaves out 9800000408, whose first attempt comes with the import below.
  const everyone = TRAINEES.slice(0, 7).map((t) => t.phone);

  test('after sign-ins and attempts sent by the app', async () => {
    // Only some of the trainees sign in, so that signedIn and trainees differ and can't be mixed
    // up unnoticed.
    for (const phone of ['9800000402', '9800000406', '9800000408']) {
      await login(ctx.app, phone, 'fixture-pass-1');
    }
    await attemptsBy(everyone, 80);
    await assertOverviewsAgree('sent');
  });

  test('after an import of history, which also moves a trainee to another cohort', async () => {
    // 9800000402 goes from Cashier to Supervisor and takes its earlier attempts along, so its
    // share must leave one cohort and join the other. The attempt from 20 days ago is older than
    // those attemptsBy makes.
    await ctx.load({
      trainees: [{ ...TRAINEES[1], role: 'Supervisor', password: 'fixture-pass-1' }],
      attempts: [
        { phone: '9800000402', moduleKey: 'm1', daysAgo: 20, passed: true, score: 100 },
        { phone: '9800000405', moduleKey: 'm3', daysAgo: 0, passed: true, score: 100 },
        { phone: '9800000406', moduleKey: 'm2', daysAgo: 1, passed: false, score: 0 },
        { phone: '9800000408', moduleKey: 'm2', daysAgo: 9, passed: true, score: 100 },
      ],
    });
    const moved = await ctx.db.get<{ role: string }>('SELECT role FROM trainees WHERE phone = ?', [
      '9800000402',
    ]);
    // Had the role stayed as it was, the comparison below could agree without a move having been
    // tested.
    assert.equal(moved?.role, 'Supervisor');
    await assertOverviewsAgree('imported');
  });

  test('after trainees move company, are switched off and on, and a role is renamed', async () => {
    const admin = createTraineeAdmin(ctx.db);
    const now = ctx.clock.now();
    const edited = await admin.updateTrainee(
      await traineeId('9800000403'),
      { ...TRAINEES[2], companyName: OTHER, region: 'Gandaki' },
      () => true,
      ACTOR,
      now,
    );
    assert.equal(edited.kind, 'updated');
    await assertOverviewsAgree('moved company');

    const leaver = await traineeId('9800000401');
    assert.equal(await admin.setActive(leaver, false, ACTOR, now), true);
    // A switched-off trainee's attempts count once the trainee is back.
    await attemptsBy(['9800000401', '9800000404'], 8);
    await assertOverviewsAgree('switched off');

    // The rename makes Cashiers of 9800000402 and 9800000404 in Bagmati and of 9800000405 in
    // Koshi. Once 9800000401 is switched on again below, the Bagmati cohort counts three.
    const outcome = await createCohortRenames(ctx.db).rename(
      { companyName: HIMAL, kind: 'role', from: 'Supervisor', to: 'Cashier' },
      ACTOR,
      now,
    );
    assert.equal(outcome.kind, 'renamed');
    await assertOverviewsAgree('role renamed onto another');

    assert.equal(await admin.setActive(leaver, true, ACTOR, now), true);
    await attemptsBy(everyone, 15);
    await assertOverviewsAgree('switched on');
  });

  test("a page of modules carries those modules' cells alone", async () => {
    for (const [label, scope, filter] of VIEWS) {
      const whole = await reports.overview(scope, filter, today, 'en');
      // The callback gets the number of modules and returns a start and an end, the end not
      // included: [1, 2] is the second module alone.
      const paged = await reports.overview(scope, filter, today, 'en', (count) => {
        assert.equal(count, MODULES.length);
        return [1, 2];
      });
      // The other modules' cells are expected as 0 and not left out, so that positions still match
      // the modules.
      const onlySecond = whole.cohorts.map((c) => ({
        ...c,
        passed: c.passed.map((n, i) => (i === 1 ? n : 0)),
      }));
      // If only the second module had passes, a report that ignored the page would agree as well,
      // so each view must have others.
      assert.ok(
        whole.cohorts.some((c) => c.passed[0] > 0 || c.passed[2] > 0),
        label,
      );
      assert.deepEqual(paged.cohorts, onlySecond, label);
      assert.deepEqual({ ...paged, cohorts: [] }, { ...whole, cohorts: [] }, label);
    }
  });

  test('the kept totals are what the migration builds from the attempts', async () => {
    const [kept, refilled] = await keptAndRefilled();
    // Two empty snapshots would also be equal, so at least one kept row is required first.
    assert.ok(kept.some((line) => line.startsWith('overview_cohort_days')));
    assert.deepEqual(kept, refilled);
  });
});
