// The overview's figures by day from totals kept beside the attempts (tables and trigger in
// src/storage/engine/overview-totals-migration.ts), so that a view reads a row per cohort
// and day whatever the number of attempts. Cohorts are the trainees' company, role and
// region; deactivated trainees count nowhere until switched on again.

import type { SqlRunner, SqlValue } from '../engine/sql.js';
import type { AttemptCohort } from './attempt-cohort.js';

export type OverviewAttempt = {
  traineeId: number;
  moduleId: number;
  /** The attempt's day in the service time zone. */
  day: string;
  passed: boolean;
};

/** Per day: passes, trainees whose latest attempt it is, pairs whose latest pass it is. */
type DayChange = [passes: number, active: number, passed: number];

/**
 * Adds a just-written attempt to the totals, in the transaction that wrote it, with the
 * cohort read under the trainee's row lock (lockAttemptCohort), so that two attempts of one
 * trainee on two nodes take turns in moving the trainee's latest day.
 */
export async function countOverviewAttempt(
  tx: SqlRunner,
  a: OverviewAttempt,
  trainee: AttemptCohort | undefined,
): Promise<void> {
  if (!trainee) return;
  const changes = new Map<string, DayChange>();
  const change = (day: string, field: 0 | 1 | 2, by: number) => {
    const entry = changes.get(day) ?? [0, 0, 0];
    entry[field] += by;
    changes.set(day, entry);
  };
  // The trainee's latest day and the pair's latest pass in one round trip.
  const before = await tx.get<{ latest: string | null; pair: string | null }>(
    `SELECT (SELECT last_day FROM overview_trainee_days WHERE trainee_id = ?) AS latest,
       (SELECT last_day FROM overview_passed WHERE trainee_id = ? AND module_id = ?) AS pair`,
    [a.traineeId, a.traineeId, a.moduleId],
  );
  const latest = before?.latest ?? null;
  const pair = before?.pair ?? null;
  if (latest === null) {
    await tx.run('INSERT INTO overview_trainee_days (trainee_id, last_day) VALUES (?, ?)', [
      a.traineeId,
      a.day,
    ]);
    change(a.day, 1, 1);
  } else if (a.day > latest) {
    await tx.run('UPDATE overview_trainee_days SET last_day = ? WHERE trainee_id = ?', [
      a.day,
      a.traineeId,
    ]);
    change(latest, 1, -1);
    change(a.day, 1, 1);
  }
  if (a.passed) {
    change(a.day, 0, 1);
    if (pair === null) {
      await tx.run(
        'INSERT INTO overview_passed (trainee_id, module_id, last_day) VALUES (?, ?, ?)',
        [a.traineeId, a.moduleId, a.day],
      );
      change(a.day, 2, 1);
    } else if (a.day > pair) {
      await tx.run(
        'UPDATE overview_passed SET last_day = ? WHERE trainee_id = ? AND module_id = ?',
        [a.day, a.traineeId, a.moduleId],
      );
      change(pair, 2, -1);
      change(a.day, 2, 1);
    }
  }
  if (trainee.deactivated_at !== null || changes.size === 0) return;
  // Days in order, so that concurrent attempts of a cohort lock its rows in the same order.
  const days = [...changes.keys()].sort();
  const params: SqlValue[] = [];
  for (const day of days) {
    params.push(trainee.company_name, trainee.role, trainee.region, day, ...changes.get(day)!);
  }
  await tx.run(
    `INSERT INTO overview_cohort_days (company_name, role, region, day, passes, active, passed)
     VALUES ${days.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}
     ON CONFLICT (company_name, role, region, day) DO UPDATE SET
       passes = overview_cohort_days.passes + excluded.passes,
       active = overview_cohort_days.active + excluded.active,
       passed = overview_cohort_days.passed + excluded.passed`,
    params,
  );
}

export type CohortConditions = { clause: string; params: SqlValue[] };

export type WeekFigures = { active: number; passed: number };

export type CohortSize = {
  company_name: string;
  role: string;
  region: string;
  trainees: number;
  signed_in: number;
};

/** The totals' readers; `cohorts` are conditions on the alias t (company, role, region). */
export function overviewTotals(db: SqlRunner) {
  return {
    /**
     * Trainees with an attempt from `from` to `to`, and pairs of trainee and module passed
     * then: each counts on its latest day, so this holds while no attempt is dated later.
     */
    async latestIn(cohorts: CohortConditions, from: string, to: string): Promise<WeekFigures> {
      const row = await db.get<{ active: number | null; passed: number | null }>(
        `SELECT SUM(t.active) AS active, SUM(t.passed) AS passed FROM overview_cohort_days t
         WHERE t.day >= ? AND t.day <= ? AND ${cohorts.clause}`,
        [from, to, ...cohorts.params],
      );
      return { active: Number(row?.active ?? 0), passed: Number(row?.passed ?? 0) };
    },

    /** The cohorts with active trainees, and how many of those have signed in. */
    async cohortSizes(cohorts: CohortConditions): Promise<CohortSize[]> {
      const rows = await db.all<CohortSize & { trainees: number; signed_in: number }>(
        `SELECT t.company_name, t.role, t.region, t.trainees, t.signed_in
         FROM overview_cohort_sizes t WHERE ${cohorts.clause} AND t.trainees > 0`,
        cohorts.params,
      );
      return rows.map((r) => ({
        ...r,
        trainees: Number(r.trainees),
        signed_in: Number(r.signed_in),
      }));
    },

    /** Streak lengths of the runs that end on one of `days`, and how many trainees have each. */
    async streaksEnding(cohorts: CohortConditions, days: string[]): Promise<[number, number][]> {
      const rows = await db.all<{ length: number; n: number }>(
        `SELECT t.length, SUM(t.trainees) AS n FROM overview_cohort_streaks t
         WHERE t.last_day IN (${days.map(() => '?').join(', ')}) AND ${cohorts.clause}
         GROUP BY t.length`,
        [...days, ...cohorts.params],
      );
      return rows.map((r) => [Number(r.length), Number(r.n)]);
    },

    /** Passes per day from `from` to `to`; days without any are left out. */
    async passesByDay(
      cohorts: CohortConditions,
      from: string,
      to: string,
    ): Promise<Map<string, number>> {
      const rows = await db.all<{ day: string; n: number }>(
        `SELECT t.day, SUM(t.passes) AS n FROM overview_cohort_days t
         WHERE t.day >= ? AND t.day <= ? AND ${cohorts.clause}
         GROUP BY t.day`,
        [from, to, ...cohorts.params],
      );
      return new Map(rows.map((r) => [r.day, Number(r.n)]));
    },
  };
}
