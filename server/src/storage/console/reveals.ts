import type { SqlDatabase } from '../engine/sql.js';

/** Secrets waiting to be shown once on the page a form redirects to. */
export function createConsoleReveals(db: SqlDatabase) {
  return {
    async put(
      reveal: { id: string; sessionHash: string; sealed: string; expiresAt: number },
      now: number,
    ): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM console_reveals WHERE expires_at <= ?', [now]);
        await tx.run(
          'INSERT INTO console_reveals (id, session_hash, sealed, expires_at) VALUES (?, ?, ?, ?)',
          [reveal.id, reveal.sessionHash, reveal.sealed, reveal.expiresAt],
        );
      });
    },

    /** The sealed secret, deleted as it is read: a second read finds nothing. */
    async take(id: string, sessionHash: string, now: number): Promise<string | undefined> {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ sealed: string; expires_at: number }>(
          'SELECT sealed, expires_at FROM console_reveals WHERE id = ? AND session_hash = ?',
          [id, sessionHash],
        );
        if (!row) return undefined;
        const gone = await tx.run('DELETE FROM console_reveals WHERE id = ?', [id]);
        if (gone.changes !== 1 || Number(row.expires_at) <= now) return undefined;
        return row.sealed;
      });
    },
  };
}
