import type { Cohort, Standing } from '../store.js';
import type { SqlDatabase } from './sql.js';

type StandingRow = {
  id: number;
  name: string;
  streak_last_day: string | null;
  streak_length: number;
  best_streak: number;
  day: string | null;
  module_id: number | null;
};

/** The trainees of one cohort with their passes between two days. */
export function createStandingsRepository(db: SqlDatabase) {
  return {
    async cohortStandings(cohort: Cohort, from: string, to: string): Promise<readonly Standing[]> {
      // One statement, so that the trainees and their passes come from one snapshot.
      const rows = await db.all<StandingRow>(
        `SELECT DISTINCT t.id, t.name, t.streak_last_day, t.streak_length, t.best_streak,
           a.day, a.module_id
         FROM trainees t
         LEFT JOIN attempts a
           ON a.trainee_id = t.id AND a.passed = 1 AND a.day BETWEEN ? AND ?
         WHERE t.company_name = ? AND t.role = ? AND t.region = ?`,
        [from, to, cohort.companyName, cohort.role, cohort.region],
      );
      const byId = new Map<
        number,
        { standing: Standing; modules: Set<number>; days: Set<string> }
      >();
      for (const row of rows) {
        let entry = byId.get(row.id);
        if (!entry) {
          entry = {
            standing: {
              traineeId: row.id,
              name: row.name,
              streakLastDay: row.streak_last_day,
              streakLength: row.streak_length,
              bestStreak: row.best_streak,
              completions: 0,
              passDays: [],
            },
            modules: new Set(),
            days: new Set(),
          };
          byId.set(row.id, entry);
        }
        if (row.module_id !== null) entry.modules.add(row.module_id);
        if (row.day !== null) entry.days.add(row.day);
      }
      return [...byId.values()].map(({ standing, modules, days }) => ({
        ...standing,
        completions: modules.size,
        passDays: [...days].sort(),
      }));
    },
  };
}
