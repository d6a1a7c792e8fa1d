// The audit retention setting at work: on a server it runs at start and every few hours,
// and `archive-audit` runs it once from the command line.

import type { Config } from './config.js';
import { archiveAuditEntries, type ArchiveResult } from './storage/console/audit-archive.js';
import type { AuditActor } from './storage/console/audit-log.js';
import type { SqlDatabase } from './storage/engine/sql.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const EVERY_MS = 6 * 60 * 60 * 1000;

/** Moves the entries older than the retention to a file; null when none, or none is set. */
export function archiveExpiredAudit(
  db: SqlDatabase,
  config: Pick<Config, 'auditRetentionDays' | 'auditArchiveDir'>,
  now: number,
  actor: AuditActor,
): Promise<ArchiveResult> {
  if (config.auditRetentionDays === null) return Promise.resolve(null);
  return archiveAuditEntries(db, {
    before: now - config.auditRetentionDays * DAY_MS,
    dir: config.auditArchiveDir,
    now,
    actor,
  });
}

type Log = {
  info: (fields: object, message: string) => void;
  error: (fields: object, message: string) => void;
};

/** Runs the retention now and then every few hours; returns what stops it. */
export function scheduleAuditRetention(
  db: SqlDatabase,
  config: Pick<Config, 'auditRetentionDays' | 'auditArchiveDir'>,
  now: () => number,
  log: Log,
): () => void {
  if (config.auditRetentionDays === null) return () => {};
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    archiveExpiredAudit(db, config, now(), { kind: 'cli', name: 'audit retention' })
      .then((result) => {
        if (result) log.info(result, 'old audit entries moved to an archive file');
      })
      // The log stays as it was; the next run tries again.
      .catch((error: unknown) => log.error({ err: error }, 'archiving old audit entries failed'))
      .finally(() => {
        running = false;
      });
  };
  run();
  const timer = setInterval(run, EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
