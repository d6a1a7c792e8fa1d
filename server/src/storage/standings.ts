import type { ChangedStanding, Cohort, Standing } from '../store.js';
import type { SqlDatabase, SqlRunner } from './sql.js';

type StandingRow = {
  id: number;
  name: string;
  company_name: string;
  role: string;
  region: string;
  streak_last_day: string | null;
  streak_length: number;
  best_streak: number;
  standing_seq: number;
  deactivated_at: number | null;
  day: string | null;
  module_id: number | null;
};

const STANDING_COLUMNS = `t.id, t.name, t.company_name, t.role, t.region, t.streak_last_day,
  t.streak_length, t.best_streak, t.standing_seq, t.deactivated_at, a.day, a.module_id`;

const PASSES_BETWEEN = `LEFT JOIN attempts a
  ON a.trainee_id = t.id AND a.passed = 1 AND a.day BETWEEN ? AND ?`;

/** One entry per trainee from rows of a trainee joined with its passes. */
function collect(rows: readonly StandingRow[]): ChangedStanding[] {
  const byId = new Map<
    number,
    { standing: ChangedStanding; modules: Set<number>; days: Set<string> }
  >();
  for (const row of rows) {
    let entry = byId.get(row.id);
    if (!entry) {
      entry = {
        standing: {
          traineeId: row.id,
          name: row.name,
          companyName: row.company_name,
          role: row.role,
          region: row.region,
          streakLastDay: row.streak_last_day,
          streakLength: Number(row.streak_length),
          bestStreak: Number(row.best_streak),
          completions: 0,
          passDays: [],
          seq: Number(row.standing_seq),
          active: row.deactivated_at === null,
        },
        modules: new Set(),
        days: new Set(),
      };
      byId.set(row.id, entry);
    }
    if (row.module_id !== null) entry.modules.add(Number(row.module_id));
    if (row.day !== null) entry.days.add(row.day);
  }
  return [...byId.values()].map(({ standing, modules, days }) => ({
    ...standing,
    completions: modules.size,
    passDays: [...days].sort(),
  }));
}

/**
 * Marks the trainees' standings as changed by this transaction. Runs last in it: the clock
 * row stays locked until commit, so changes become visible in the order of their numbers
 * and a reader that has seen number n has seen every change up to n.
 */
export async function noteStandingsChanged(
  tx: SqlRunner,
  traineeIds: Iterable<number>,
): Promise<void> {
  const ids = [...new Set(traineeIds)];
  if (ids.length === 0) return;
  const clock = await tx.get<{ seq: number }>(
    'UPDATE standings_clock SET seq = seq + 1 WHERE id = 1 RETURNING seq',
  );
  if (!clock) throw new Error('the standings clock is missing');
  for (const id of ids) {
    await tx.run('UPDATE trainees SET standing_seq = ? WHERE id = ?', [clock.seq, id]);
  }
}

/** The trainees of one cohort with their passes between two days, and what changed since. */
export function createStandingsRepository(db: SqlDatabase) {
  return {
    async cohortStandings(cohort: Cohort, from: string, to: string): Promise<readonly Standing[]> {
      // One statement, so that the trainees and their passes come from one snapshot.
      const rows = await db.all<StandingRow>(
        `SELECT DISTINCT ${STANDING_COLUMNS} FROM trainees t ${PASSES_BETWEEN}
         WHERE t.company_name = ? AND t.role = ? AND t.region = ? AND t.deactivated_at IS NULL`,
        [from, to, cohort.companyName, cohort.role, cohort.region],
      );
      return collect(rows);
    },

    async standingsSeq(): Promise<number> {
      const row = await db.get<{ seq: number }>('SELECT seq FROM standings_clock WHERE id = 1');
      return Number(row?.seq ?? 0);
    },

    async standingsChangedSince(since: number, from: string, to: string) {
      const rows = await db.all<StandingRow>(
        `SELECT DISTINCT ${STANDING_COLUMNS} FROM trainees t ${PASSES_BETWEEN}
         WHERE t.standing_seq > ?`,
        [from, to, since],
      );
      return collect(rows);
    },
  };
}
