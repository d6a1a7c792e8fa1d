import type { Profile } from '../store.js';
import { PROFILE_COLUMNS, toProfile, type ProfileRow } from './rows.js';
import type { SqlDatabase } from './sql.js';

export type NewSession = {
  traineeId: number;
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
};

/**
 * Sessions are looked up on every request and never cached: one indexed read costs what
 * checking a cache against the database would, and a revocation on any node holds at once.
 */
export function createSessionRepository(db: SqlDatabase) {
  return {
    async createSession(s: NewSession): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run(
          'DELETE FROM sessions WHERE trainee_id = ? AND (expires_at <= ? OR revoked_at IS NOT NULL)',
          [s.traineeId, s.createdAt],
        );
        await tx.run(
          'INSERT INTO sessions (token_hash, trainee_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
          [s.tokenHash, s.traineeId, s.createdAt, s.expiresAt],
        );
      });
    },

    async findSessionProfile(tokenHash: string, now: number): Promise<Profile | undefined> {
      const row = await db.get<ProfileRow>(
        `SELECT ${PROFILE_COLUMNS}
         FROM sessions s JOIN trainees t ON t.id = s.trainee_id
         WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
        [tokenHash, now],
      );
      return row ? toProfile(row) : undefined;
    },

    async revokeSession(tokenHash: string, now: number): Promise<void> {
      await db.run(
        'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
        [now, tokenHash],
      );
    },
  };
}
