import type { LoginGuardPolicy, NewTrainee, TraineeAccount } from '../../store.js';
import { traineeSearchKeys } from '../../name-search.js';
import { chunks, placeholders, PROFILE_COLUMNS, toProfile, type ProfileRow } from '../rows.js';
import type { SqlDatabase, SqlRunner } from '../engine/sql.js';
import { noteStandingsChanged } from './standings.js';
import { syncTraineeAssignments } from '../assignments/items.js';

type TraineeRow = ProfileRow & { password_hash: string; password_is_temporary: number };

const INSERT_TRAINEE = `INSERT INTO trainees (phone, name, role, region, company_name,
    password_hash, password_is_temporary, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (phone) DO NOTHING
  RETURNING id`;

/**
 * The search keys of a trainee's name and phone in place of those it had: every write of a
 * name or phone calls this in the same transaction, or search stops finding the trainee.
 */
export async function writeSearchKeys(
  tx: SqlRunner,
  traineeId: number,
  t: { name: string; phone: string },
): Promise<void> {
  await tx.run('DELETE FROM trainee_words WHERE trainee_id = ?', [traineeId]);
  const keys = traineeSearchKeys(t.name, t.phone);
  await tx.run(
    `INSERT INTO trainee_words (word, trainee_id) VALUES ${keys.map(() => '(?, ?)').join(', ')}`,
    keys.flatMap((key) => [key, traineeId]),
  );
}

/**
 * Adds a trainee unless the phone is taken; true when it was added. A new trainee joins
 * the assignments their company and cohort already have.
 */
export async function insertTrainee(tx: SqlRunner, t: NewTrainee, now: number): Promise<boolean> {
  const row = await tx.get<{ id: number }>(INSERT_TRAINEE, [
    t.phone,
    t.name,
    t.role,
    t.region,
    t.companyName,
    t.passwordHash,
    t.temporary ? 1 : 0,
    now,
    now,
  ]);
  if (!row) return false;
  await syncTraineeAssignments(tx, Number(row.id), now);
  await writeSearchKeys(tx, Number(row.id), t);
  return true;
}

export async function traineeIdByPhone(
  runner: SqlRunner,
  phone: string,
): Promise<number | undefined> {
  return (await runner.get<{ id: number }>('SELECT id FROM trainees WHERE phone = ?', [phone]))?.id;
}

/** False, and nothing changed, when `currentHash` is given and no longer stored. */
async function setPasswordAndRevoke(
  tx: SqlRunner,
  traineeId: number,
  passwordHash: string,
  temporary: boolean,
  now: number,
  currentHash?: string,
): Promise<boolean> {
  const set = await tx.run(
    `UPDATE trainees SET password_hash = ?, password_is_temporary = ?, updated_at = ?
     WHERE id = ?${currentHash === undefined ? '' : ' AND password_hash = ?'}`,
    [
      passwordHash,
      temporary ? 1 : 0,
      now,
      traineeId,
      ...(currentHash === undefined ? [] : [currentHash]),
    ],
  );
  if (currentHash !== undefined && set.changes !== 1) return false;
  await tx.run('UPDATE sessions SET revoked_at = ? WHERE trainee_id = ? AND revoked_at IS NULL', [
    now,
    traineeId,
  ]);
  return true;
}

/**
 * A temporary password in place of the trainee's: their sessions end and a sign-in lock on
 * the phone is cleared. Runs inside the caller's transaction.
 */
export async function resetTraineePassword(
  tx: SqlRunner,
  traineeId: number,
  phone: string,
  passwordHash: string,
  now: number,
): Promise<void> {
  await setPasswordAndRevoke(tx, traineeId, passwordHash, true, now);
  await tx.run('DELETE FROM login_guards WHERE phone = ?', [phone]);
  // Whoever reset it, the trainee's request for a new password is answered.
  await tx.run(
    `UPDATE password_requests SET resolved_at = ?, resolution = 'reset'
     WHERE trainee_id = ? AND resolved_at IS NULL`,
    [now, traineeId],
  );
}

/** Trainee accounts: found by phone, created, and their passwords. */
function traineeAccounts(db: SqlDatabase) {
  return {
    // A deactivated trainee signs in like an unknown phone.
    async findTraineeByPhone(phone: string): Promise<TraineeAccount | undefined> {
      const row = await db.get<TraineeRow>(
        `SELECT ${PROFILE_COLUMNS}, t.password_hash, t.password_is_temporary
         FROM trainees t WHERE t.phone = ? AND t.deactivated_at IS NULL`,
        [phone],
      );
      if (!row) return undefined;
      return {
        ...toProfile(row),
        passwordHash: row.password_hash,
        passwordIsTemporary: row.password_is_temporary === 1,
      };
    },

    async countTrainees(): Promise<number> {
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM trainees'))?.n ?? 0;
    },

    async existingPhones(phones: readonly string[]): Promise<Set<string>> {
      const found = new Set<string>();
      for (const part of chunks([...new Set(phones)])) {
        const rows = await db.all<{ phone: string }>(
          `SELECT phone FROM trainees WHERE phone IN (${placeholders(part.length)})`,
          part,
        );
        for (const row of rows) found.add(row.phone);
      }
      return found;
    },

    async companyNames(): Promise<string[]> {
      const rows = await db.all<{ company_name: string }>(
        'SELECT company_name FROM trainees GROUP BY company_name ORDER BY COUNT(*) DESC, company_name',
      );
      return rows.map((row) => row.company_name);
    },

    async createTrainee(trainee: NewTrainee, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if (!(await insertTrainee(tx, trainee, now))) return false;
        const id = await traineeIdByPhone(tx, trainee.phone);
        if (id !== undefined) await noteStandingsChanged(tx, [id]);
        return true;
      });
    },

    async changePassword(
      traineeId: number,
      currentHash: string,
      passwordHash: string,
      now: number,
    ): Promise<boolean> {
      // Of two changes checked against the same password, only the first one counts.
      return db.transaction((tx) =>
        setPasswordAndRevoke(tx, traineeId, passwordHash, false, now, currentHash),
      );
    },

    async upgradePasswordHash(
      traineeId: number,
      previousHash: string,
      passwordHash: string,
    ): Promise<boolean> {
      const result = await db.run(
        'UPDATE trainees SET password_hash = ? WHERE id = ? AND password_hash = ?',
        [passwordHash, traineeId, previousHash],
      );
      return result.changes === 1;
    },

    async resetPassword(phone: string, passwordHash: string, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const id = await traineeIdByPhone(tx, phone);
        if (id === undefined) return false;
        await resetTraineePassword(tx, id, phone, passwordHash, now);
        return true;
      });
    },

    /**
     * A "forgot password" of an active trainee is kept for the managers; asking again while
     * one waits counts it once more. Any other phone is let go without a trace.
     */
    async recordPasswordRequest(phone: string, now: number): Promise<void> {
      await db.run(
        `INSERT INTO password_requests (trainee_id, requested_at)
         SELECT id, ? FROM trainees WHERE phone = ? AND deactivated_at IS NULL
         ON CONFLICT (trainee_id) WHERE resolved_at IS NULL
         DO UPDATE SET requested_at = excluded.requested_at, times = password_requests.times + 1`,
        [now, phone],
      );
    },
  };
}

/** Failed sign-ins counted per phone, and the lock they lead to. */
function signInLocks(db: SqlDatabase) {
  return {
    async getLockedUntil(phone: string, now: number): Promise<number | null> {
      const row = await db.get<{ locked_until: number | null }>(
        'SELECT locked_until FROM login_guards WHERE phone = ?',
        [phone],
      );
      return row && row.locked_until !== null && row.locked_until > now ? row.locked_until : null;
    },

    async recordLoginFailure(
      phone: string,
      now: number,
      policy: LoginGuardPolicy,
    ): Promise<number | null> {
      return db.transaction(async (tx) => {
        await tx.run(
          'DELETE FROM login_guards WHERE updated_at < ? AND (locked_until IS NULL OR locked_until < ?)',
          [now - policy.forgetAfterMs, now],
        );
        // Taking the row first makes failures sent to several nodes at once count one
        // after another instead of overwriting each other.
        await tx.run(
          `INSERT INTO login_guards (phone, failures, locked_until, updated_at) VALUES (?, 0, NULL, ?)
           ON CONFLICT (phone) DO UPDATE SET updated_at = login_guards.updated_at`,
          [phone, now],
        );
        const row = await tx.get<{ failures: number; locked_until: number | null }>(
          'SELECT failures, locked_until FROM login_guards WHERE phone = ?',
          [phone],
        );
        if (row && row.locked_until !== null && row.locked_until > now) return row.locked_until;
        // A lock that has run out starts the count again.
        const failures = row && row.locked_until === null ? row.failures + 1 : 1;
        const lockedUntil = failures >= policy.maxFailures ? now + policy.lockMs : null;
        await tx.run(
          'UPDATE login_guards SET failures = ?, locked_until = ?, updated_at = ? WHERE phone = ?',
          [failures, lockedUntil, now, phone],
        );
        return lockedUntil;
      });
    },

    async clearLoginFailures(phone: string): Promise<void> {
      await db.run('DELETE FROM login_guards WHERE phone = ?', [phone]);
    },
  };
}

/** Trainee accounts, and the per-phone guard against guessing passwords. */
export function createTraineeRepository(db: SqlDatabase) {
  return {
    ...traineeAccounts(db),
    ...signInLocks(db),
  };
}
