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

export type AuditPage = { entries: AuditEntry[]; total: number };

export function createAuditLog(db: SqlDatabase) {
  return {
    record(actor: AuditActor, entries: readonly NewAuditEntry[], now: number): Promise<void> {
      return db.transaction((tx) => recordAudit(tx, actor, entries, now), {
        bulk: entries.length > 1,
      });
    },

    /**
     * Newest first; `companyName` null means every company. With `regions`, entries about a
     * trainee are only those of trainees in one of them.
     */
    async list(
      filter: {
        companyName: string | null;
        regions?: readonly string[];
        subjectKind?: string;
        subjectId?: number;
      },
      offset: number,
      limit: number,
    ): Promise<AuditPage> {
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
      const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
      const [rows, count] = await Promise.all([
        db.all<AuditRow>(
          `SELECT id, created_at, actor_kind, actor_name, action, subject_kind, subject_id,
             subject_label, company_name, details
           FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
          [...params, limit, offset],
        ),
        db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${clause}`, params),
      ]);
      return {
        total: Number(count?.n ?? 0),
        entries: rows.map((row) => ({
          id: Number(row.id),
          createdAt: Number(row.created_at),
          actorKind: row.actor_kind,
          actorName: row.actor_name,
          action: row.action,
          subjectKind: row.subject_kind,
          subjectId: row.subject_id === null ? null : Number(row.subject_id),
          subjectLabel: row.subject_label,
          companyName: row.company_name,
          details: JSON.parse(row.details) as AuditDetails,
        })),
      };
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;
