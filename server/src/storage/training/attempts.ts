import type { NewAttempt, RecordAttemptOutcome, StoredAttempt } from '../../store.js';
import { sha256Hex } from '../../security/secrets.js';
import { extendStreak, streakFromDays, type StreakState } from '../../training/streaks.js';
import type { SqlDatabase, SqlRunner } from '../engine/sql.js';
import { noteStandingsChanged } from './standings.js';
import { noteAssignmentAttempt } from '../assignments/items.js';
import { lockAttemptCohort } from '../console/attempt-cohort.js';
import { countModuleAttempt } from '../console/module-totals.js';
import {
  keyBytes,
  packedTextsId,
  packReply,
  revealedTexts,
  storeRevealedTexts,
  unpackReply,
  type ReplyRow,
} from './packed-replies.js';
import { countOverviewAttempt } from '../console/overview-totals.js';

export const INSERT_ATTEMPT = `INSERT INTO attempts (trainee_id, module_id, quiz_revision,
    answers, score, passed, day, created_at, idempotency_bytes, reply)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (trainee_id, idempotency_bytes) DO NOTHING`;

const ATTEMPT_BY_KEY = `SELECT module_id, quiz_revision, answers, passed, reply FROM attempts
  WHERE trainee_id = ? AND idempotency_bytes = ?`;

type KeyedRow = ReplyRow & { reply: Uint8Array | null };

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
  // Revealed texts by id and by digest. Their rows never change, so every node may keep
  // them; an id is kept only once the transaction that stored it has committed.
  const textsById = new Map<number, string>();
  const idsByDigest = new Map<string, number>();

  async function stored(runner: SqlRunner, row: KeyedRow): Promise<StoredAttempt> {
    if (row.reply === null) throw new Error('an attempt with a key but no stored reply');
    const id = packedTextsId(row.reply);
    let texts: string | null = null;
    if (id !== null) {
      texts = textsById.get(id) ?? null;
      if (texts === null) {
        const found = await runner.get<{ body: string }>(
          'SELECT body FROM attempt_reply_texts WHERE id = ?',
          [id],
        );
        if (!found) throw new Error(`the revealed texts ${id} of a stored reply are missing`);
        texts = found.body;
        textsById.set(id, texts);
      }
    }
    return unpackReply(row, row.reply, texts);
  }

  return {
    async findAttempt(
      traineeId: number,
      idempotencyKey: string,
    ): Promise<StoredAttempt | undefined> {
      const row = await db.get<KeyedRow>(ATTEMPT_BY_KEY, [traineeId, keyBytes(idempotencyKey)]);
      return row ? stored(db, row) : undefined;
    },

    /** Stores the attempt unless one with the same key exists, which is then returned. */
    async recordAttempt(a: NewAttempt): Promise<RecordAttemptOutcome> {
      const key = keyBytes(a.idempotencyKey);
      const answers = JSON.stringify(a.answers);
      const row: ReplyRow = {
        module_id: a.moduleId,
        quiz_revision: a.quizRevision,
        answers,
        passed: a.passed ? 1 : 0,
      };
      const texts = revealedTexts(a.responseBody);
      const digest = texts === null ? null : sha256Hex(texts);
      const known = digest === null ? undefined : idsByDigest.get(digest);
      const { outcome, textsId } = await db.transaction(async (tx) => {
        const textsId = texts === null ? null : (known ?? (await storeRevealedTexts(tx, texts)));
        const reply = packReply(
          row,
          a.requestHash,
          a.responseBody,
          texts === null || textsId === null ? null : { id: textsId, body: texts },
        );
        // A duplicate committed by another node meanwhile makes this insert do nothing
        // (PostgreSQL waits for that commit first); the stored reply is then read back.
        const result = await tx.run(INSERT_ATTEMPT, [
          a.traineeId,
          a.moduleId,
          a.quizRevision,
          answers,
          a.score,
          row.passed,
          a.day,
          a.createdAt,
          key,
          reply,
        ]);
        if (result.changes === 0) {
          const existing = await tx.get<KeyedRow>(ATTEMPT_BY_KEY, [a.traineeId, key]);
          if (!existing) throw new Error('attempt vanished after a key conflict');
          const outcome: RecordAttemptOutcome = {
            stored: false,
            existing: await stored(tx, existing),
          };
          return { outcome, textsId };
        }
        await noteAssignmentAttempt(tx, a);
        const cohort = await lockAttemptCohort(tx, a.traineeId);
        await countModuleAttempt(tx, a, cohort);
        await countOverviewAttempt(tx, a, cohort);
        await noteLastAttempt(tx, a.traineeId, a.createdAt);
        if (a.passed) {
          await notePass(tx, a.traineeId, a.day);
          await noteStandingsChanged(tx, [a.traineeId]);
        }
        return { outcome: { stored: true } as RecordAttemptOutcome, textsId };
      });
      if (digest !== null && texts !== null && textsId !== null) {
        idsByDigest.set(digest, textsId);
        textsById.set(textsId, texts);
      }
      return outcome;
    },
  };
}
