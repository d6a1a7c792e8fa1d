import type { Profile, Session } from '../../store.js';
import { chunks, placeholders, PROFILE_COLUMNS, toProfile, type ProfileRow } from '../rows.js';
import type { SqlDatabase } from '../engine/sql.js';

export type NewSession = {
  traineeId: number;
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
  /** The password hash the sign-in was checked against. */
  passwordHash: string;
  /** Live sessions the trainee may hold with this one; the oldest beyond end. */
  maxLive?: number;
};

/** Everyone's dead sessions are swept this often; each sign-in clears the trainee's own. */
const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Sessions are looked up on every request, and a revocation on any node holds at once. On
 * PostgreSQL that is one indexed read, which also reads the change version for the caches
 * the request meets next. On SQLite the version costs next to nothing to read (the file
 * has one server), and a session read under the version now current is answered again
 * until the version moves: any commit anywhere moves it, a revocation's included.
 */
const SESSION_COLUMNS = `${PROFILE_COLUMNS}, s.expires_at`;
const SESSION_BY_TOKEN = `FROM sessions s JOIN trainees t ON t.id = s.trainee_id
  WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`;

/** Sessions held for one change version at most; more than this and they start again. */
const HELD_SESSIONS = 10_000;

type SessionRow = ProfileRow & { expires_at: number | string };

export function createSessionRepository(db: SqlDatabase) {
  let lastPurge = -Infinity;
  let heldVersion = '';
  const held = new Map<string, { profile: Profile; expiresAt: number }>();
  return {
    async createSession(s: NewSession): Promise<boolean> {
      const purge = s.createdAt - lastPurge >= PURGE_INTERVAL_MS;
      if (purge) lastPurge = s.createdAt;
      return db.transaction(async (tx) => {
        // A password changed, reset or deactivation committed while the sign-in was being
        // checked would not end a session written after it: the trainee's row must still
        // hold the checked password. The update also locks the row on PostgreSQL until
        // commit, so such a change that comes later waits and then ends this session too.
        const standing = await tx.run(
          `UPDATE trainees SET first_signed_in_at = COALESCE(first_signed_in_at, ?)
           WHERE id = ? AND password_hash = ? AND password_is_temporary = 0
             AND deactivated_at IS NULL`,
          [s.createdAt, s.traineeId, s.passwordHash],
        );
        if (standing.changes !== 1) return false;
        await tx.run(
          'DELETE FROM sessions WHERE trainee_id = ? AND (expires_at <= ? OR revoked_at IS NOT NULL)',
          [s.traineeId, s.createdAt],
        );
        if (s.maxLive !== undefined) {
          const live = await tx.all<{ token_hash: string }>(
            `SELECT token_hash FROM sessions WHERE trainee_id = ?
             ORDER BY created_at DESC, token_hash`,
            [s.traineeId],
          );
          const ending = live.slice(Math.max(0, s.maxLive - 1)).map((row) => row.token_hash);
          for (const part of chunks(ending)) {
            await tx.run(
              `DELETE FROM sessions WHERE token_hash IN (${placeholders(part.length)})`,
              part,
            );
          }
        }
        await tx.run(
          'INSERT INTO sessions (token_hash, trainee_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
          [s.tokenHash, s.traineeId, s.createdAt, s.expiresAt],
        );
        if (purge) {
          await tx.run('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL', [
            s.createdAt,
          ]);
        }
        return true;
      });
    },

    async findSession(tokenHash: string, now: number): Promise<Session | undefined> {
      if (db.engine !== 'sqlite') {
        const row = await db.get<SessionRow & { change_version: string | number }>(
          `SELECT ${SESSION_COLUMNS}, ${db.changeVersionSql} AS change_version ${SESSION_BY_TOKEN}`,
          [tokenHash, now],
        );
        return row
          ? { profile: toProfile(row), changeVersion: String(row.change_version) }
          : undefined;
      }
      // Read first: rows read after it are at least as new as it says.
      const changeVersion = await db.changeVersion();
      if (changeVersion !== heldVersion) {
        held.clear();
        heldVersion = changeVersion;
      }
      const known = held.get(tokenHash);
      if (known && known.expiresAt > now) return { profile: known.profile, changeVersion };
      const row = await db.get<SessionRow>(`SELECT ${SESSION_COLUMNS} ${SESSION_BY_TOKEN}`, [
        tokenHash,
        now,
      ]);
      if (!row) return undefined;
      const profile = toProfile(row);
      if (held.size >= HELD_SESSIONS) held.clear();
      if (heldVersion === changeVersion) {
        held.set(tokenHash, { profile, expiresAt: Number(row.expires_at) });
      }
      return { profile, changeVersion };
    },

    async revokeSession(tokenHash: string, now: number): Promise<void> {
      await db.run(
        'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
        [now, tokenHash],
      );
    },
  };
}
