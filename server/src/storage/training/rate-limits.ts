import type { SqlDatabase } from '../engine/sql.js';

export type RateLimit = { bucket: string; limit: number };

/** Sweep the hits of idle buckets every so many checks of this node. */
const SWEEP_EVERY = 500;
/** The longest window any limit counts over; a sweep keeps hits that young. */
export const LONGEST_RATE_WINDOW_MS = 60 * 60 * 1000;

/**
 * Sliding-window counters kept in the database, so that every node counts against the
 * same limit. A check and its hit happen in one transaction that first locks the bucket
 * rows (always in the same order, so two checks cannot wait on each other).
 */
export function createRateLimitRepository(db: SqlDatabase) {
  let checks = 0;
  return {
    /**
     * Milliseconds until every bucket may try again, or 0 when all may try now, in which
     * case the try is counted in each.
     */
    async takeRateLimit(
      limits: readonly RateLimit[],
      windowMs: number,
      now: number,
    ): Promise<number> {
      const sorted = [...limits].sort((a, b) =>
        a.bucket < b.bucket ? -1 : a.bucket > b.bucket ? 1 : 0,
      );
      const sweep = ++checks % SWEEP_EVERY === 0;
      return db.transaction(async (tx) => {
        if (sweep) {
          const horizon = now - Math.max(windowMs, LONGEST_RATE_WINDOW_MS);
          await tx.run('DELETE FROM rate_limit_hits WHERE at <= ?', [horizon]);
          await tx.run('DELETE FROM rate_limit_buckets WHERE touched_at <= ?', [horizon]);
        }
        let wait = 0;
        for (const { bucket, limit } of sorted) {
          await tx.run(
            `INSERT INTO rate_limit_buckets (bucket, touched_at) VALUES (?, ?)
             ON CONFLICT (bucket) DO UPDATE SET touched_at = excluded.touched_at`,
            [bucket, now],
          );
          await tx.run('DELETE FROM rate_limit_hits WHERE bucket = ? AND at <= ?', [
            bucket,
            now - windowMs,
          ]);
          // The limit-th most recent hit still in the window decides when the next may go.
          const row = await tx.get<{ at: number }>(
            'SELECT at FROM rate_limit_hits WHERE bucket = ? ORDER BY at DESC LIMIT 1 OFFSET ?',
            [bucket, limit - 1],
          );
          if (row) wait = Math.max(wait, row.at + windowMs - now);
        }
        if (wait > 0) return wait;
        for (const { bucket } of sorted) {
          await tx.run('INSERT INTO rate_limit_hits (bucket, at) VALUES (?, ?)', [bucket, now]);
        }
        return 0;
      });
    },
  };
}
