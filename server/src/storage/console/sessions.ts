// Console sessions: only the SHA-256 of the cookie's token is stored. A session ends
// when it has been idle too long, at sign-out, and when its account is deactivated or
// gets a new password.

import {
  ACCOUNT_COLUMNS,
  toConsoleAccount,
  type AccountRow,
  type ConsoleAccount,
} from './accounts.js';
import type { SqlDatabase } from '../engine/sql.js';

type SessionRow = AccountRow & { last_seen_at: number };

export type LiveSession = { account: ConsoleAccount; lastSeenAt: number };

export function createConsoleSessions(db: SqlDatabase) {
  return {
    /**
     * False, and no session, when the account no longer has the password of `passwordHash`
     * (reset or changed while the sign-in was checked) or was deactivated meanwhile.
     */
    async create(
      tokenHash: string,
      accountId: number,
      passwordHash: string,
      now: number,
    ): Promise<boolean> {
      return db.transaction(async (tx) => {
        // Also locks the row on PostgreSQL, so a reset that comes later ends this session too.
        const standing = await tx.run(
          `UPDATE console_accounts SET first_signed_in_at = COALESCE(first_signed_in_at, ?)
           WHERE id = ? AND password_hash = ? AND deactivated_at IS NULL`,
          [now, accountId, passwordHash],
        );
        if (standing.changes !== 1) return false;
        // Sessions of the account that can no longer be used are dropped as new ones start.
        await tx.run(
          `DELETE FROM console_sessions
           WHERE account_id = ? AND (revoked_at IS NOT NULL OR last_seen_at < ?)`,
          [accountId, now - 7 * 24 * 60 * 60 * 1000],
        );
        await tx.run(
          `INSERT INTO console_sessions (token_hash, account_id, created_at, last_seen_at,
             revoked_at) VALUES (?, ?, ?, ?, NULL)`,
          [tokenHash, accountId, now, now],
        );
        return true;
      });
    },

    /** The account of a session that is neither revoked, idle too long nor deactivated. */
    async find(tokenHash: string, now: number, idleMs: number): Promise<LiveSession | undefined> {
      const row = await db.get<SessionRow>(
        `SELECT s.last_seen_at, ${ACCOUNT_COLUMNS}
         FROM console_sessions s JOIN console_accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.last_seen_at > ?
           AND a.deactivated_at IS NULL`,
        [tokenHash, now - idleMs],
      );
      if (!row) return undefined;
      return { lastSeenAt: Number(row.last_seen_at), account: toConsoleAccount(row) };
    },

    async touch(tokenHash: string, now: number): Promise<void> {
      await db.run(
        'UPDATE console_sessions SET last_seen_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
        [now, tokenHash],
      );
    },

    async revoke(tokenHash: string, now: number): Promise<void> {
      await db.run(
        'UPDATE console_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
        [now, tokenHash],
      );
    },
  };
}

export type ConsoleSessions = ReturnType<typeof createConsoleSessions>;
