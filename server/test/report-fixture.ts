// A small company whose figures are worked out by hand: the report tests compare the
// console's numbers with these. The clock stands on Wednesday 2026-03-11 in Kathmandu;
// the week began on Sunday 2026-03-08.

import { randomUUID } from 'node:crypto';

import type { SqlDatabase } from '../src/storage/engine/sql.js';
import type { Store } from '../src/store.js';
import { module, trainee } from './helpers.js';

export const TODAY = '2026-03-11';
export const HIMAL = 'Himal Retail';
export const OTHER = 'Other Co';

export const TRAINEES = [
  trainee({ phone: '9800000101', name: 'Asha Rai', role: 'Cashier', region: 'Bagmati' }),
  trainee({
    phone: '9800000102',
    name: 'Bikash "BK" Lama, Jr.',
    role: 'Cashier',
    region: 'Bagmati',
  }),
  trainee({ phone: '9800000103', name: 'सीता\nशर्मा', role: 'Cashier', region: 'Koshi' }),
  trainee({ phone: '9800000104', name: '=Dipak', role: 'Supervisor', region: 'Bagmati' }),
  trainee({ phone: '9800000201', name: 'Eka Other', companyName: OTHER }),
  // Deactivated: left out of every figure, listed (marked) in the trainee export only.
  trainee({ phone: '9800000105', name: 'Gone Gurung', role: 'Cashier', region: 'Bagmati' }),
];

/** m1: three questions of three options, answers 0, 1, 2; m2: two of two, answers 1, 0. */
export const MODULES = [
  module('m1', 1, [
    { options: 3, correct: 0 },
    { options: 3, correct: 1 },
    { options: 3, correct: 2 },
  ]),
  module('m2', 2, [{ correct: 1 }, { correct: 0 }]),
];

type Planned = { phone: string; key: string; day: string; answers: number[] };

const ATTEMPTS: Planned[] = [
  { phone: '9800000101', key: 'm1', day: '2026-03-10', answers: [0, 1, 2] }, // 100, pass
  { phone: '9800000102', key: 'm1', day: '2026-03-09', answers: [1, 1, 0] }, // 33.3
  { phone: '9800000102', key: 'm1', day: '2026-03-11', answers: [0, 1, 2] }, // 100, pass
  { phone: '9800000103', key: 'm1', day: '2026-03-01', answers: [1, 1, 0] }, // 33.3, last week
  { phone: '9800000104', key: 'm1', day: '2026-03-11', answers: [0, 2, 2] }, // 66.7
  { phone: '9800000201', key: 'm1', day: '2026-03-10', answers: [1, 0, 0] }, // 0, other company
  { phone: '9800000101', key: 'm2', day: '2026-03-11', answers: [1, 0] }, // 100, pass
  { phone: '9800000105', key: 'm1', day: '2026-03-10', answers: [0, 1, 2] }, // deactivated
];

const CORRECT: Record<string, number[]> = { m1: [0, 1, 2], m2: [1, 0] };

/** Loads the fixture; one more m2 attempt (50, failed) comes from the import, without answers. */
export async function loadReportFixture(ctx: {
  load(data: unknown): Promise<unknown>;
  store: Store;
  db: SqlDatabase;
}): Promise<Map<string, number>> {
  await ctx.load({
    trainees: TRAINEES.map((t) => ({ ...t, password: 'fixture-pass-1' })),
    modules: MODULES,
    attempts: [{ phone: '9800000104', moduleKey: 'm2', daysAgo: 0, passed: false, score: 50 }],
  });
  const moduleIds = new Map<string, number>();
  for (const row of await ctx.db.all<{ id: number; key: string }>('SELECT id, key FROM modules')) {
    moduleIds.set(row.key, Number(row.id));
  }
  for (const a of ATTEMPTS) {
    const account = await ctx.store.findTraineeByPhone(a.phone);
    if (!account) throw new Error(`no trainee ${a.phone}`);
    const correct = CORRECT[a.key];
    const score = (100 * a.answers.filter((x, i) => x === correct[i]).length) / correct.length;
    const passed = score >= 70;
    await ctx.store.recordAttempt({
      traineeId: account.id,
      moduleId: moduleIds.get(a.key) ?? 0,
      quizRevision: 1,
      answers: a.answers,
      score,
      passed,
      day: a.day,
      createdAt: Date.parse(`${a.day}T06:00:00Z`),
      idempotencyKey: randomUUID(),
      requestHash: 'fixture',
      responseBody: JSON.stringify({ success: true, score, passed }),
    });
  }
  await ctx.db.run('UPDATE trainees SET deactivated_at = ? WHERE phone = ?', [
    Date.parse('2026-03-10T12:00:00Z'),
    '9800000105',
  ]);
  return moduleIds;
}
