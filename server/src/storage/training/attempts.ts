import type { NewAttempt, RecordAttemptOutcome, StoredAttempt } from '../../store.js';
import { extendStreak, streakFromDays, type StreakState } from '../../training/streaks.js';
import type { SqlDatabase, SqlRunner } from '../engine/sql.js';
import { noteStandingsChanged } from './standings.js';
import { noteAssignmentAttempt } from '../assignments/items.js';
import { countModuleAttempt } from '../console/module-totals.js';

export const INSERT_ATTEMPT = `INSERT INTO attempts (trainee_id, module_id, quiz_revision,
    answers, score, passed, day, created_at, idempotency_key, request_hash, response_body)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (trainee_id, idempotency_key) DO NOTHING`;

const ATTEMPT_BY_KEY = `SELECT request_hash, response_body FROM attempts
  WHERE trainee_id = ? AND idempotency_key = ?`;

async function writeStreak(tx: SqlRunner, traineeId: number, state: StreakState): Promise<void> {
  await tx.run(
    'UPDATE trainees SET streak_last_day = ?, streak_length = ?, best_streak = ? WHERE id = ?',
    [state.lastDay, state.length, state.best, traineeId],
  );
}

/**
 * The trainee's latest attempt, kept on the trainee so that lists and exports never read
 * every attempt for it: `at` when given and later, else worked out from the attempts.
 */
export async function noteLastAttempt(
  tx: SqlRunner,
  traineeId: number,
  at?: number,
): Promise<void> {
  if (at === undefined) {
    await tx.run(
      `UPDATE trainees SET last_attempt_at =
         (SELECT MAX(a.created_at) FROM attempts a WHERE a.trainee_id = trainees.id)
       WHERE id = ?`,
      [traineeId],
    );
    return;
  }
  await tx.run(
    `UPDATE trainees SET last_attempt_at = ?
     WHERE id = ? AND (last_attempt_at IS NULL OR last_attempt_at < ?)`,
    [at, traineeId, at],
  );
}

/** Recomputes the streak columns from every pass day of the trainee. */
export async function rebuildStreak(tx: SqlRunner, traineeId: number): Promise<void> {
  const days = await tx.all<{ day: string }>(
    'SELECT DISTINCT day FROM attempts WHERE trainee_id = ? AND passed = 1 ORDER BY day',
    [traineeId],
  );
  await writeStreak(tx, traineeId, streakFromDays(days.map((row) => row.day)));
}

// The streak columns hold the run of pass days that ends on streak_last_day, kept up to
// date with each pass so that a leaderboard never walks a cohort's attempt history.
async function notePass(tx: SqlRunner, traineeId: number, day: string): Promise<void> {
  // The update first locks the row: two passes of one trainee on two nodes take turns.
  await tx.run('UPDATE trainees SET streak_length = streak_length WHERE id = ?', [traineeId]);
  const row = await tx.get<{
    streak_last_day: string | null;
    streak_length: number;
    best_streak: number;
  }>('SELECT streak_last_day, streak_length, best_streak FROM trainees WHERE id = ?', [traineeId]);
  if (!row) return;
  const next = extendStreak(
    { lastDay: row.streak_last_day, length: row.streak_length, best: row.best_streak },
    day,
  );
  if (next === null) await rebuildStreak(tx, traineeId);
  else await writeStreak(tx, traineeId, next);
}

/** Quiz attempts, one per trainee and idempotency key, and the streaks they make. */
export function createAttemptRepository(db: SqlDatabase) {
  return {
    async findAttempt(
      traineeId: number,
      idempotencyKey: string,
    ): Promise<StoredAttempt | undefined> {
      const row = await db.get<{ request_hash: string; response_body: string }>(ATTEMPT_BY_KEY, [
        traineeId,
        idempotencyKey,
      ]);
      return row ? { requestHash: row.request_hash, responseBody: row.response_body } : undefined;
    },

    /** Stores the attempt unless one with the same key exists, which is then returned. */
    async recordAttempt(a: NewAttempt): Promise<RecordAttemptOutcome> {
      return db.transaction(async (tx): Promise<RecordAttemptOutcome> => {
        // A duplicate committed by another node meanwhile makes this insert do nothing
        // (PostgreSQL waits for that commit first); the stored reply is then read back.
        const result = await tx.run(INSERT_ATTEMPT, [
          a.traineeId,
          a.moduleId,
          a.quizRevision,
          JSON.stringify(a.answers),
          a.score,
          a.passed ? 1 : 0,
          a.day,
          a.createdAt,
          a.idempotencyKey,
          a.requestHash,
          a.responseBody,
        ]);
        if (result.changes === 0) {
          const row = await tx.get<{ request_hash: string; response_body: string }>(
            ATTEMPT_BY_KEY,
            [a.traineeId, a.idempotencyKey],
          );
          if (!row) throw new Error('attempt vanished after a key conflict');
          return {
            stored: false,
            existing: { requestHash: row.request_hash, responseBody: row.response_body },
          };
        }
        await noteAssignmentAttempt(tx, a);
        await countModuleAttempt(tx, a);
        await noteLastAttempt(tx, a.traineeId, a.createdAt);
        if (a.passed) {
          await notePass(tx, a.traineeId, a.day);
          await noteStandingsChanged(tx, [a.traineeId]);
        }
        return { stored: true };
      });
    },
  };
}
