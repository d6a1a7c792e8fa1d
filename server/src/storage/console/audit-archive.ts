// Audit entries are evidence, so they are kept forever unless a retention is set. With one,
// entries older than it are first written whole to a file (one JSON object a line, oldest
// first), the file is synced, and only then are those entries removed, in the transaction
// that records the move as an entry of its own.

import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import type { SqlDatabase } from '../engine/sql.js';
import { recordAudit, type AuditActor } from './audit-log.js';

const PAGE = 1000;

export type ArchiveResult = { file: string; entries: number } | null;

/** The file's name: when the archive was made, sortable, and unique among nodes. */
function archiveName(now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  return `audit-${stamp}-${randomBytes(3).toString('hex')}.jsonl`;
}

/**
 * Moves every entry made before `before` (ms) to a new file in `dir`; null when there is
 * none. Entries written meanwhile are newer than `before` and stay; a failure before the
 * removal leaves the log as it was (and no file, or a partial one that is deleted).
 */
export async function archiveAuditEntries(
  db: SqlDatabase,
  options: { before: number; dir: string; now: number; actor: AuditActor },
): Promise<ArchiveResult> {
  const { before, dir, now, actor } = options;
  const first = await db.get<{ id: number }>(
    'SELECT id FROM audit_log WHERE created_at < ? ORDER BY id LIMIT 1',
    [before],
  );
  if (!first) return null;
  await mkdir(dir, { recursive: true });
  const name = archiveName(now);
  const file = path.join(dir, name);
  const partial = `${file}.partial`;
  const handle = await open(partial, 'wx');
  let entries = 0;
  let last = 0;
  try {
    for (;;) {
      const rows = await db.all<Record<string, unknown> & { id: number }>(
        `SELECT id, created_at, actor_kind, actor_account_id, actor_name, action, subject_kind,
           subject_id, subject_label, company_name, details
         FROM audit_log WHERE created_at < ? AND id > ? ORDER BY id LIMIT ?`,
        [before, last, PAGE],
      );
      if (rows.length === 0) break;
      const lines = rows.map((row) => `${JSON.stringify(archivedRow(row))}\n`).join('');
      await handle.write(lines);
      entries += rows.length;
      last = Number(rows[rows.length - 1].id);
    }
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(partial, { force: true });
    throw error;
  }
  await handle.close();
  await rename(partial, file);
  await db.transaction(
    async (tx) => {
      await tx.run('DELETE FROM audit_log WHERE created_at < ? AND id <= ?', [before, last]);
      await recordAudit(
        tx,
        actor,
        [
          {
            action: 'audit.archived',
            subjectKind: 'file',
            subjectId: null,
            subjectLabel: name,
            companyName: null,
            details: { archive: name, entries, before: new Date(before).toISOString() },
          },
        ],
        now,
      );
    },
    { bulk: true },
  );
  return { file, entries };
}

/** A stored row as written to the file: numbers as numbers, details as their object. */
function archivedRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = typeof value === 'bigint' ? Number(value) : value;
  }
  for (const key of ['id', 'created_at', 'actor_account_id', 'subject_id']) {
    if (out[key] !== null && out[key] !== undefined) out[key] = Number(out[key]);
  }
  if (typeof out.details === 'string') {
    try {
      out.details = JSON.parse(out.details);
    } catch {
      // Kept as its text: the file holds what was stored.
    }
  }
  return out;
}
