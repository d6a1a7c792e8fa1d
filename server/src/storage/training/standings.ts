import type { ChangedStanding, Cohort, Standing } from '../../store.js';
import type { SqlDatabase, SqlRunner } from '../engine/sql.js';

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
  standing_shard: number;
  deactivated_at: number | null;
  day: string | null;
  module_id: number | null;
};

const STANDING_COLUMNS = `t.id, t.name, t.company_name, t.role, t.region, t.streak_last_day,
  t.streak_length, t.best_streak, t.standing_seq, t.standing_shard, t.deactivated_at, a.day,
  a.module_id`;

/** Shards of the standings clock; a trainee's shard is its id modulo this. */
export const STANDINGS_SHARDS = 64;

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
          shard: Number(row.standing_shard),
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
 * Marks the trainees' standings as changed by this transaction. Runs last in it: each
 * trainee takes the next number of its shard's clock, whose row stays locked until commit,
 * so within a shard changes become visible in the order of their numbers and a reader that
 * has seen number n of a shard has seen every change of that shard up to n. Shards are
 * taken in ascending order, so two transactions that touch several never wait on each other
 * in a circle.
 */
export async function noteStandingsChanged(
  tx: SqlRunner,
  traineeIds: Iterable<number>,
): Promise<void> {
  const byShard = new Map<number, number[]>();
  for (const id of new Set(traineeIds)) {
    const shard = Number(id) % STANDINGS_SHARDS;
    const ids = byShard.get(shard);
    if (ids) ids.push(id);
    else byShard.set(shard, [id]);
  }
  for (const shard of [...byShard.keys()].sort((a, b) => a - b)) {
    const clock = await tx.get<{ seq: number }>(
      'UPDATE standings_clocks SET seq = seq + 1 WHERE shard = ? RETURNING seq',
      [shard],
    );
    if (!clock) throw new Error(`the standings clock of shard ${shard} is missing`);
    for (const id of byShard.get(shard) ?? []) {
      await tx.run('UPDATE trainees SET standing_shard = ?, standing_seq = ? WHERE id = ?', [
        shard,
        clock.seq,
        id,
      ]);
    }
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

    async standingsSeq(): Promise<number[]> {
      const rows = await db.all<{ shard: number; seq: number }>(
        'SELECT shard, seq FROM standings_clocks',
      );
      const seen = new Array<number>(STANDINGS_SHARDS).fill(0);
      for (const row of rows) seen[Number(row.shard)] = Number(row.seq);
      return seen;
    },

    async standingsChangedSince(since: readonly number[], from: string, to: string) {
      // One index range per shard, all in one statement: one snapshot, one round trip.
      const ranges = since.map(() => '(t.standing_shard = ? AND t.standing_seq > ?)').join(' OR ');
      const rows = await db.all<StandingRow>(
        `SELECT DISTINCT ${STANDING_COLUMNS} FROM trainees t ${PASSES_BETWEEN}
         WHERE ${ranges}`,
        [from, to, ...since.flatMap((seq, shard) => [shard, seq])],
      );
      return collect(rows);
    },
  };
}
