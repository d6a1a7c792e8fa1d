/*
 * Checks that the module report, which reads kept totals, gives the same figures as a plain count
 * over all attempts. One database is shared by the whole file, and each test changes it further:
 * attempts, an import, a new quiz revision, moves, switching off and renames. After each stage
 * every view of both modules is compared with the recount. The tests must run in order, since the
 * comparison of the kept totals with a fresh fill covers everything done before it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import type { Scope } from '../src/security/scope.js';
import { createCohortRenames } from '../src/storage/console/cohort-rename.js';
import { createModuleAdmin } from '../src/storage/console/module-admin.js';
import {
  createReports,
  median,
  NO_FILTER,
  type ReportFilter,
} from '../src/storage/console/reports.js';
import { createTraineeAdmin } from '../src/storage/console/trainee-admin.js';
import { MODULE_TOTALS_FILL } from '../src/storage/engine/module-totals-migration.js';
import { makeApp, module, trainee, type TestContext } from './helpers.js';

const HIMAL = 'Himal Retail';
const OTHER = 'Other Co';
const ACTOR = { kind: 'cli', name: 'test' } as const;

const ctx: TestContext = await makeApp();
const reports = createReports(ctx.db);

const TRAINEES = [
  trainee({ phone: '9800000301', role: 'Cashier', region: 'Bagmati' }),
  trainee({ phone: '9800000302', role: 'Cashier', region: 'Bagmati' }),
  trainee({ phone: '9800000303', role: 'Cashier', region: 'Koshi' }),
  trainee({ phone: '9800000304', role: 'Supervisor', region: 'Bagmati' }),
  trainee({ phone: '9800000305', role: 'Supervisor', region: 'Koshi' }),
  trainee({ phone: '9800000306', role: 'Driver', region: 'Koshi', companyName: OTHER }),
  trainee({ phone: '9800000307', role: 'Cashier', region: 'Bagmati', companyName: OTHER }),
];

await ctx.load({
  trainees: TRAINEES.map((t) => ({ ...t, password: 'fixture-pass-1' })),
  modules: [
    module('m1', 1, [
      { options: 3, correct: 0 },
      { options: 3, correct: 1 },
      { options: 3, correct: 2 },
    ]),
    module('m2', 2, [{ correct: 1 }, { correct: 0 }]),
  ],
  attempts: [],
});

const idOf = async (sql: string, value: string) =>
  Number((await ctx.db.get<{ id: number }>(sql, [value]))?.id);
const traineeId = (phone: string) => idOf('SELECT id FROM trainees WHERE phone = ?', phone);
const moduleId = (key: string) => idOf('SELECT id FROM modules WHERE key = ?', key);
const M1 = await moduleId('m1');
const M2 = await moduleId('m2');

/**
 * A fixed seed makes the drawn attempts the same on each run: the first value is 1282168116 /
 * 2^31, about 0.597. The state is shared by all calls, so adding a draw anywhere changes
 * everything drawn after it.
 */
let seed = 7;
const next = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};

/** Attempts by random trainees of the list, answers drawn mostly right, as the app sends them. */
async function attemptsBy(phones: readonly string[], count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const id = await traineeId(phones[Math.floor(next() * phones.length)]);
    // The row is read again for each attempt, so answers and revision follow the module as it is
    // now, also after a test has saved a new quiz.
    const moduleRow = await ctx.db.get<{ id: number; quiz_revision: number; answer_key: string }>(
      'SELECT id, quiz_revision, answer_key FROM modules WHERE id = ?',
      [next() < 0.7 ? M1 : M2],
    );
    if (!moduleRow) throw new Error('no module');
    const key = JSON.parse(moduleRow.answer_key) as number[];
    // Six in ten answers are right outright. The rest are option 0 or 1, with 0 twice as likely
    // because draws 0, 1, 2 map to 0, 1, 0. Such a pick can still happen to be right.
    const answers = key.map((right) => (next() < 0.6 ? right : Math.floor(next() * 3) % 2));
    // With three questions, two right give 66.7 and fail the mark of 70, so m1 is passed only with
    // all three right. With the two questions of m2, one right gives 50.
    const score = (100 * answers.filter((x, q) => x === key[q]).length) / key.length;
    const day = `2026-03-${String(1 + Math.floor(next() * 10)).padStart(2, '0')}`;
    // Goes straight to the store, past the HTTP route and its checks. That is how a later test can
    // record attempts for a trainee who is switched off. The random key keeps each attempt from
    // counting as a repeat.
    await ctx.store.recordAttempt({
      traineeId: id,
      moduleId: Number(moduleRow.id),
      quizRevision: Number(moduleRow.quiz_revision),
      answers,
      score,
      passed: score >= 70,
      day,
      createdAt: Date.parse(`${day}T06:00:00Z`) + i,
      idempotencyKey: randomUUID(),
      requestHash: 'test',
      responseBody: '{}',
    });
  }
}

type Row = {
  trainee_id: number;
  quiz_revision: number;
  answers: string | null;
  score: number;
  passed: number;
  company_name: string;
  role: string;
  region: string;
  deactivated_at: number | null;
};

/** The page's figures worked out from every attempt, the plain way. */
async function recomputed(id: number, scope: Scope, filter: ReportFilter) {
  const m = await ctx.db.get<{ quiz_revision: number; answer_key: string }>(
    'SELECT quiz_revision, answer_key FROM modules WHERE id = ?',
    [id],
  );
  assert.ok(m);
  const key = JSON.parse(m.answer_key) as number[];
  // All attempts of the module are fetched and filtered here in plain code, so the recount shares
  // no filtering SQL with the report. Trainees switched off are left out with all their attempts,
  // and each attempt counts under the trainee's present company, role and region.
  const rows = (
    await ctx.db.all<Row>(
      `SELECT a.trainee_id, a.quiz_revision, a.answers, a.score, a.passed, t.company_name,
         t.role, t.region, t.deactivated_at
       FROM attempts a JOIN trainees t ON t.id = a.trainee_id WHERE a.module_id = ?`,
      [id],
    )
  ).filter(
    (r) =>
      r.deactivated_at === null &&
      (scope.kind === 'all'
        ? filter.company === '' || r.company_name === filter.company
        : r.company_name === scope.companyName &&
          (scope.regions.length === 0 || scope.regions.includes(r.region))) &&
      (filter.role === '' || r.role === filter.role) &&
      (filter.region === '' || r.region === filter.region),
  );
  // Sorted by number before the median is taken. Sorting without a comparison function would order
  // by text and put 100 before 40.
  const scores = rows.map((r) => Number(r.score)).sort((a, b) => a - b);
  // Question figures use only attempts at the current revision that carry answers. Imported
  // history has none, so it counts in the scores but not here.
  const answered = rows
    .filter((r) => Number(r.quiz_revision) === Number(m.quiz_revision) && r.answers !== null)
    .map((r) => JSON.parse(r.answers ?? '[]') as number[]);
  return {
    attempts: rows.length,
    passes: rows.filter((r) => Number(r.passed) === 1).length,
    trainees: new Set(rows.map((r) => Number(r.trainee_id))).size,
    traineesPassed: new Set(rows.filter((r) => Number(r.passed) === 1).map((r) => r.trainee_id))
      .size,
    average: scores.length === 0 ? null : scores.reduce((s, x) => s + x, 0) / scores.length,
    median: median(scores),
    revisionAttempts: answered.length,
    questions: key.map((right, q) => {
      const wrong = answered.map((a) => a[q]).filter((x) => x !== right);
      const counts = new Map<number, number>();
      for (const x of wrong) counts.set(x, (counts.get(x) ?? 0) + 1);
      // The most picked wrong option comes first, and on a tie the lower one. If options 0 and 1
      // were each picked twice, the result is option 0 with 2. With no wrong answers it is null
      // and 0.
      const top = [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0];
      return [answered.length, wrong.length, top?.[0] ?? null, top?.[1] ?? 0];
    }),
  };
}

/**
 * The views cover both kinds of scope, each with and without a filter. An empty `regions` list
 * means all regions of the company. Until a later test renames Koshi, no trainee is in Koshi
 * Province, so that view checks the empty report: zero counts and a null average.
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
  ['owner, a region by its new name', { kind: 'all' }, { ...NO_FILTER, region: 'Koshi Province' }],
  ['manager of the other company', { kind: 'company', companyName: OTHER, regions: [] }, NO_FILTER],
];

/** Every view of both modules agrees with the plain count. */
async function assertPagesAgree(stage: string): Promise<void> {
  for (const id of [M1, M2]) {
    for (const [label, scope, filter] of VIEWS) {
      const r = await reports.moduleReport(id, scope, filter, 'en');
      assert.ok(r);
      const want = await recomputed(id, scope, filter);
      // Stage, module and view go into the failure message, as one helper runs every combination.
      const where = `${stage}, module ${id}, ${label}`;
      assert.deepEqual(
        {
          attempts: r.attempts,
          passes: r.passes,
          trainees: r.trainees,
          traineesPassed: r.traineesPassed,
          median: r.medianScore,
          revisionAttempts: r.revisionAttempts,
          questions: r.questions.map((q) => [
            q.answered,
            q.wrong,
            q.topWrongOption,
            q.topWrongCount,
          ]),
        },
        {
          attempts: want.attempts,
          passes: want.passes,
          trainees: want.trainees,
          traineesPassed: want.traineesPassed,
          median: want.median,
          revisionAttempts: want.revisionAttempts,
          questions: want.questions,
        },
        where,
      );
      // The average is compared with a small tolerance, because adding fractions such as 66.67 in
      // another order can change the last digits. The other figures must match exactly.
      if (want.average === null) assert.equal(r.averageScore, null, where);
      else assert.ok(Math.abs((r.averageScore ?? NaN) - want.average) < 1e-9, where);
    }
  }
}

const TABLES = ['module_score_totals', 'module_trainee_totals', 'module_answer_totals'];

/** The totals as kept, then as the migration's fill builds them from scratch (rolled back). */
async function keptAndRefilled(): Promise<[string[], string[]]> {
  // Takes the database or an open transaction, so the same reading serves before and after the
  // refill.
  const snapshot = async (tx: { all<T>(sql: string): Promise<T[]> }) => {
    const lines: string[] = [];
    for (const table of TABLES) {
      // Picks of an earlier revision are never read again, and the fill makes none.
      const rows = await tx.all<Record<string, unknown>>(
        table === 'module_answer_totals'
          ? `SELECT t.* FROM ${table} t JOIN modules m
               ON m.id = t.module_id AND m.quiz_revision = t.quiz_revision`
          : `SELECT * FROM ${table}`,
      );
      for (const row of rows) {
        const counts = ['attempts', 'passes', 'trainees', 'trainees_passed', 'picks']
          .filter((c) => c in row)
          .map((c) => Number(row[c]));
        // A cohort everyone left keeps its row at zero; the fill makes none.
        if (counts.every((c) => c === 0)) continue;
        // Column values that are not text are turned into plain numbers, since JSON cannot hold a
        // BigInt and the two snapshots are compared as text. Sorting the lines afterwards removes
        // any dependence on row order.
        lines.push(
          `${table} ${JSON.stringify(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' ? v : Number(v)]))}`,
        );
      }
    }
    return lines.sort();
  };
  const kept = await snapshot(ctx.db);
  let refilled: string[] = [];
  // Throwing this error is what undoes the deletes and the refill, so the kept totals survive for
  // later tests. The rejection is matched by identity: a real failure inside the transaction is
  // not mistaken for the planned one.
  const done = new Error('rolled back on purpose');
  await assert.rejects(
    ctx.db.transaction(async (tx) => {
      for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
      await tx.exec(
        ctx.db.engine === 'sqlite' ? MODULE_TOTALS_FILL.sqlite : MODULE_TOTALS_FILL.postgres,
      );
      // The snapshot must be read through `tx` before the throw, as the refilled rows exist only
      // inside this transaction.
      refilled = await snapshot(tx);
      throw done;
    }),
    (e) => e === done,
  );
  return [kept, refilled];
}

describe('module page figures from kept totals', () => {
  // Taken from the fixture list, so these phones stay the same after trainees move to another
  // company.
  const himal = TRAINEES.filter((t) => t.companyName === HIMAL).map((t) => t.phone);
  const everyone = TRAINEES.map((t) => t.phone);

  test('after attempts sent by the app', async () => {
    await attemptsBy(everyone, 60);
    await assertPagesAgree('sent');
  });

  test('after an import of history without answers, which also moves a trainee', async () => {
    // The trainee's role changes from Cashier to Supervisor while attempts from the first test
    // already exist. The totals must carry those over to the new cohort as well as add the
    // imported ones.
    await ctx.load({
      trainees: [{ ...TRAINEES[1], role: 'Supervisor', password: 'fixture-pass-1' }],
      attempts: [
        { phone: '9800000302', moduleKey: 'm1', daysAgo: 3, passed: false, score: 40 },
        { phone: '9800000305', moduleKey: 'm2', daysAgo: 2, passed: true, score: 100 },
        { phone: '9800000306', moduleKey: 'm2', daysAgo: 1, passed: true, score: 100 },
      ],
    });
    // Confirms that the move took place. Otherwise agreement afterwards would say nothing about
    // moved trainees.
    const moved = await ctx.db.get<{ role: string }>('SELECT role FROM trainees WHERE phone = ?', [
      '9800000302',
    ]);
    assert.equal(moved?.role, 'Supervisor');
    await assertPagesAgree('imported');
  });

  test('after a new quiz revision: questions start again, scores keep every attempt', async () => {
    const admin = createModuleAdmin(ctx.db);
    const m1 = await admin.read(M1);
    assert.ok(m1);
    const texts = structuredClone(m1.texts);
    // The right option of the third question goes from 2 to 0 in each language that has the quiz,
    // as the module row holds a single answer key. That change of key raises the revision.
    for (const language of ['en', 'ne'] as const) {
      const q = texts[language]?.quiz[2];
      if (q) q.correct = 0;
    }
    const saved = await admin.save(
      { key: m1.key, position: m1.position, passingScore: m1.passingScore, texts },
      'update',
      ctx.clock.now(),
    );
    assert.equal(saved.raised, true);
    // Before anyone answers the new quiz, the question figures stand at zero while the attempts of
    // the old revision still count in the scores.
    const fresh = await reports.moduleReport(M1, { kind: 'all' }, NO_FILTER, 'en');
    assert.equal(fresh?.revisionAttempts, 0);
    assert.ok((fresh?.attempts ?? 0) > 0);
    await attemptsBy(himal, 25);
    await assertPagesAgree('new revision');
  });

  test('after trainees move company, are switched off and on, and a role is renamed', async () => {
    const admin = createTraineeAdmin(ctx.db);
    const now = ctx.clock.now();
    const mover = await traineeId('9800000303');
    // Company and region change in one edit, so everything counted for this trainee has to leave
    // one cohort and join another.
    const edited = await admin.updateTrainee(
      mover,
      { ...TRAINEES[2], companyName: OTHER, region: 'Gandaki' },
      () => true,
      ACTOR,
      now,
    );
    assert.equal(edited.kind, 'updated');
    await assertPagesAgree('moved company');

    const leaver = await traineeId('9800000301');
    assert.equal(await admin.setActive(leaver, false, ACTOR, now), true);
    // One of the two is switched off at this point. Those attempts must not show now, but they
    // have to be counted once the trainee is switched on again below.
    await attemptsBy(['9800000301', '9800000304'], 6);
    await assertPagesAgree('switched off');

    // Both roles exist in the company, so two cohorts become one and their counts must be added
    // together. The region rename that follows goes to an unused name, where the rows merely
    // change their label.
    const outcome = await createCohortRenames(ctx.db).rename(
      { companyName: HIMAL, kind: 'role', from: 'Supervisor', to: 'Cashier' },
      ACTOR,
      now,
    );
    assert.equal(outcome.kind, 'renamed');
    await assertPagesAgree('role renamed onto another');
    const fresh = await createCohortRenames(ctx.db).rename(
      { companyName: HIMAL, kind: 'region', from: 'Koshi', to: 'Koshi Province' },
      ACTOR,
      now,
    );
    assert.equal(fresh.kind, 'renamed');
    await assertPagesAgree('region renamed to a new name');

    assert.equal(await admin.setActive(leaver, true, ACTOR, now), true);
    await attemptsBy(everyone, 10);
    await assertPagesAgree('switched on');
  });

  test('the kept totals are what the migration builds from the attempts', async () => {
    const [kept, refilled] = await keptAndRefilled();
    // Two empty lists would also be equal, so the comparison needs some rows to mean anything.
    assert.ok(kept.length > 0);
    assert.deepEqual(kept, refilled);
  });

  test('a date range still counts only the attempts of its days', async () => {
    // Both ends are included. Days are stored as year-month-day text of fixed width, so comparing
    // them as strings in the query puts them in date order.
    const filter = { ...NO_FILTER, from: '2026-03-03', to: '2026-03-05' };
    const r = await reports.moduleReport(M1, { kind: 'all' }, filter, 'en');
    const rows = await ctx.db.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM attempts a JOIN trainees t ON t.id = a.trainee_id
       WHERE a.module_id = ? AND a.day >= ? AND a.day <= ? AND t.deactivated_at IS NULL`,
      [M1, filter.from, filter.to],
    );
    // Makes sure the range holds attempts, so the comparison is not zero against zero.
    assert.ok(Number(rows[0].n) > 0);
    assert.equal(r?.attempts, Number(rows[0].n));
  });
});
