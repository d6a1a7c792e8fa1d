// Every change made through the console or the command line: who, what, whom, when.
// Entries are written in the same transaction as the change they describe, wherever the
// change's own storage allows it.

import type { SqlDatabase, SqlRunner } from '../engine/sql.js';
import { placeholders } from '../rows.js';

export type AuditActor =
  { kind: 'console'; accountId: number; name: string } | { kind: 'cli'; name: string };

export const AUDIT_ACTIONS = [
  'trainee.created',
  'trainee.updated',
  'trainee.passwordReset',
  'trainee.deactivated',
  'trainee.reactivated',
  'trainee.passwordRequestDismissed',
  'trainees.imported',
  'account.created',
  'account.updated',
  'account.deactivated',
  'account.reactivated',
  'account.passwordReset',
  'account.passwordChanged',
  'module.created',
  'module.updated',
  'module.moved',
  'assignment.created',
  'assignment.updated',
  'assignment.ended',
  'audit.archived',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export type AuditDetails = Record<string, string | number | boolean | null | string[]>;

export type NewAuditEntry = {
  action: AuditAction;
  subjectKind: 'trainee' | 'account' | 'file' | 'module' | 'assignment';
  subjectId: number | null;
  /** What a reader recognises the subject by: a phone and name, a username, a file. */
  subjectLabel: string;
  /** The company the change concerns; managers see the entries of their own. */
  companyName: string | null;
  details?: AuditDetails;
};

/** An entry about one trainee, which managers of the trainee's company see. */
export function traineeAuditEntry(
  trainee: { id: number; phone: string; name: string; companyName: string },
  action: AuditAction,
  details: AuditDetails = {},
): NewAuditEntry {
  return {
    action,
    subjectKind: 'trainee',
    subjectId: trainee.id,
    subjectLabel: `${trainee.name} (${trainee.phone})`,
    companyName: trainee.companyName,
    details,
  };
}

export type AuditEntry = NewAuditEntry & {
  id: number;
  createdAt: number;
  actorKind: AuditActor['kind'];
  actorName: string;
  details: AuditDetails;
};

type AuditRow = {
  id: number;
  created_at: number;
  actor_kind: AuditActor['kind'];
  actor_name: string;
  action: AuditAction;
  subject_kind: NewAuditEntry['subjectKind'];
  subject_id: number | null;
  subject_label: string;
  company_name: string | null;
  details: string;
};

export async function recordAudit(
  runner: SqlRunner,
  actor: AuditActor,
  entries: readonly NewAuditEntry[],
  now: number,
): Promise<void> {
  for (const entry of entries) {
    await runner.run(
      `INSERT INTO audit_log (created_at, actor_kind, actor_account_id, actor_name, action,
         subject_kind, subject_id, subject_label, company_name, details)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        now,
        actor.kind,
        actor.kind === 'console' ? actor.accountId : null,
        actor.name,
        entry.action,
        entry.subjectKind,
        entry.subjectId,
        entry.subjectLabel,
        entry.companyName,
        JSON.stringify(entry.details ?? {}),
      ],
    );
  }
}

/**
 * One page, newest first, with the cursors of its neighbours: `older` for the entries
 * before its last, `newer` for those after its first; null where there are none.
 */
export type AuditPage = { entries: AuditEntry[]; older: number | null; newer: number | null };

/** Where a page starts: the newest entries, those before an id, or those after one. */
export type AuditCursor = { before?: number; after?: number };

export type AuditFilter = {
  companyName: string | null;
  regions?: readonly string[];
  subjectKind?: string;
  subjectId?: number;
};

function filterConditions(filter: AuditFilter): { where: string[]; params: (string | number)[] } {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filter.companyName !== null) {
    where.push('company_name = ?');
    params.push(filter.companyName);
  }
  if (filter.regions !== undefined && filter.regions.length > 0) {
    where.push(
      `(subject_kind <> 'trainee' OR EXISTS (SELECT 1 FROM trainees t
         WHERE t.id = audit_log.subject_id AND t.region IN (${placeholders(filter.regions.length)})))`,
    );
    params.push(...filter.regions);
  }
  if (filter.subjectKind !== undefined && filter.subjectId !== undefined) {
    where.push('subject_kind = ? AND subject_id = ?');
    params.push(filter.subjectKind, filter.subjectId);
  }
  return { where, params };
}

const AUDIT_COLUMNS = `id, created_at, actor_kind, actor_name, action, subject_kind, subject_id,
  subject_label, company_name, details`;

function toEntry(row: AuditRow): AuditEntry {
  return {
    id: Number(row.id),
    createdAt: Number(row.created_at),
    actorKind: row.actor_kind,
    actorName: row.actor_name,
    action: row.action,
    subjectKind: row.subject_kind,
    subjectId: row.subject_id === null ? null : Number(row.subject_id),
    subjectLabel: row.subject_label,
    companyName: row.company_name,
    details: parseDetails(row.details),
  };
}

/** Details as stored; a row whose text is no JSON object still shows, without details. */
function parseDetails(text: string): AuditDetails {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as AuditDetails)
      : {};
  } catch {
    return {};
  }
}

export function createAuditLog(db: SqlDatabase) {
  return {
    record(actor: AuditActor, entries: readonly NewAuditEntry[], now: number): Promise<void> {
      return db.transaction((tx) => recordAudit(tx, actor, entries, now), {
        bulk: entries.length > 1,
      });
    },

    /**
     * A page of entries, newest first, found from an id rather than counted from the start,
     * so a page costs the same however long the log: `companyName` null means every
     * company; with `regions`, entries about a trainee are only those of trainees there.
     */
    async list(filter: AuditFilter, cursor: AuditCursor, limit: number): Promise<AuditPage> {
      const { where, params } = filterConditions(filter);
      const forward = cursor.after !== undefined && cursor.before === undefined;
      const at = forward ? cursor.after : cursor.before;
      const bounded = at === undefined ? where : [...where, forward ? 'id > ?' : 'id < ?'];
      const clause = bounded.length > 0 ? `WHERE ${bounded.join(' AND ')}` : '';
      // One row past the page says whether there is a page beyond it.
      const rows = await db.all<AuditRow>(
        `SELECT ${AUDIT_COLUMNS} FROM audit_log ${clause}
         ORDER BY id ${forward ? 'ASC' : 'DESC'} LIMIT ?`,
        [...params, ...(at === undefined ? [] : [at]), limit + 1],
      );
      const more = rows.length > limit;
      const page = rows.slice(0, limit);
      if (forward) page.reverse();
      const entries = page.map(toEntry);
      if (entries.length === 0) return { entries, older: null, newer: null };
      const first = entries[0].id;
      const last = entries[entries.length - 1].id;
      // The side the page was reached from has entries when a cursor led here.
      const beyond = async (older: boolean) => {
        const side = [...where, older ? 'id < ?' : 'id > ?'];
        const row = await db.get<{ id: number }>(
          `SELECT id FROM audit_log WHERE ${side.join(' AND ')} LIMIT 1`,
          [...params, older ? last : first],
        );
        return row !== undefined;
      };
      const hasOlder = forward ? await beyond(true) : more;
      const hasNewer = forward ? more : at !== undefined && (await beyond(false));
      return { entries, older: hasOlder ? last : null, newer: hasNewer ? first : null };
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;
