// Rows that only matter for a while (sessions, sign-in counters, secrets waiting to be
// shown once, uploads waiting for their confirmation) are deleted once they can no longer
// be used, so that no table grows with the traffic. Each node sweeps on its own timer; two
// nodes sweeping at once delete the same rows, which is harmless.

import type { SqlDatabase } from '../engine/sql.js';

export type SweepRules = {
  /** Console sessions idle this long can no longer be used. */
  consoleIdleMs: number;
  /** The sliding window of the sign-in rate limits. */
  rateWindowMs: number;
  /** A phone's failure count is forgotten after this long without a failure. */
  loginFailuresForgetMs: number;
  /** A roster upload waits this long for its confirmation. */
  uploadTtlMs: number;
  /** A module file waits this long for its confirmation. */
  moduleUploadTtlMs: number;
};

/** How many rows each table lost in one sweep. */
export type SweepReport = Record<string, number>;

/** One DELETE per table, each in its own short transaction, so no write waits long. */
function sweepStatements(
  rules: SweepRules,
  now: number,
): [table: string, sql: string, params: number[]][] {
  return [
    ['sessions', 'DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL', [now]],
    [
      'console_sessions',
      'DELETE FROM console_sessions WHERE last_seen_at <= ? OR revoked_at IS NOT NULL',
      [now - rules.consoleIdleMs],
    ],
    ['rate_limit_hits', 'DELETE FROM rate_limit_hits WHERE at <= ?', [now - rules.rateWindowMs]],
    [
      'rate_limit_buckets',
      'DELETE FROM rate_limit_buckets WHERE touched_at <= ?',
      [now - rules.rateWindowMs],
    ],
    [
      'login_guards',
      'DELETE FROM login_guards WHERE updated_at < ? AND (locked_until IS NULL OR locked_until < ?)',
      [now - rules.loginFailuresForgetMs, now],
    ],
    ['console_reveals', 'DELETE FROM console_reveals WHERE expires_at <= ?', [now]],
    [
      'console_uploads',
      'DELETE FROM console_uploads WHERE created_at < ?',
      [now - rules.uploadTtlMs],
    ],
    [
      'console_module_uploads',
      'DELETE FROM console_module_uploads WHERE created_at < ?',
      [now - rules.moduleUploadTtlMs],
    ],
  ];
}

export async function sweepExpired(
  db: SqlDatabase,
  rules: SweepRules,
  now: number,
): Promise<SweepReport> {
  const report: SweepReport = {};
  for (const [table, sql, params] of sweepStatements(rules, now)) {
    report[table] = (await db.run(sql, params)).changes;
  }
  return report;
}

export type Sweeper = {
  /** Resolves with the report of the next sweep that completes. */
  next(): Promise<SweepReport>;
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>;
};

/**
 * Sweeps now and then every `everyMs`, one sweep at a time. A failed sweep (the database
 * busy, say) is reported and tried again at the next turn.
 */
export function startSweeps(options: {
  sweep: (now: number) => Promise<SweepReport>;
  everyMs: number;
  now: () => number;
  onSwept: (report: SweepReport) => void;
  onError: (error: unknown) => void;
}): Sweeper {
  let waiting: ((report: SweepReport) => void)[] = [];
  let current: Promise<void> | null = null;
  let stopped = false;
  const run = async () => {
    try {
      const report = await options.sweep(options.now());
      options.onSwept(report);
      const done = waiting;
      waiting = [];
      for (const resolve of done) resolve(report);
    } catch (error) {
      options.onError(error);
    } finally {
      current = null;
    }
  };
  const turn = () => {
    if (current === null && !stopped) current = run();
  };
  const timer = setInterval(turn, options.everyMs);
  turn();
  return {
    next: () => new Promise((resolve) => waiting.push(resolve)),
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current;
    },
  };
}
