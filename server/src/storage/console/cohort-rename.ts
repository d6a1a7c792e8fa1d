// An owner's rename of a role or region across one company: its trainees, the assignments
// aimed at it and, for a region, the managers limited to it, all in one transaction with
// its audit entry. Renaming onto a value in use merges the two.

import { syncTraineeAssignments } from '../assignments/items.js';
import type { SqlDatabase } from '../engine/sql.js';
import { noteStandingsChanged } from '../training/standings.js';
import { recordAudit, type AuditActor } from './audit-log.js';
import { renameInTotals } from './module-totals.js';

export type CohortKind = 'role' | 'region';

export type CohortRename = { companyName: string; kind: CohortKind; from: string; to: string };

/** The trainees moved, or nothing when no trainee of the company carries `from`. */
export type RenameOutcome = { kind: 'renamed'; trainees: number } | { kind: 'unknown' };

export type CohortCount = { value: string; trainees: number };

export function createCohortRenames(db: SqlDatabase) {
  return {
    /** The company's roles and regions with how many trainees carry each, by name. */
    async counts(companyName: string): Promise<Record<CohortKind, CohortCount[]>> {
      const [roles, regions] = await Promise.all(
        (['role', 'region'] as const).map((column) =>
          db.all<{ value: string; n: number }>(
            `SELECT ${column} AS value, COUNT(*) AS n FROM trainees WHERE company_name = ?
             GROUP BY ${column} ORDER BY ${column}`,
            [companyName],
          ),
        ),
      );
      const listed = (rows: { value: string; n: number }[]) =>
        rows.map((row) => ({ value: row.value, trainees: Number(row.n) }));
      return { role: listed(roles), region: listed(regions) };
    },

    async rename(change: CohortRename, actor: AuditActor, now: number): Promise<RenameOutcome> {
      const { companyName, kind, from, to } = change;
      // The column is one of two names, never text from the request.
      const column = kind === 'role' ? 'role' : 'region';
      return db.transaction(
        async (tx) => {
          const rows = await tx.all<{ id: number }>(
            `SELECT id FROM trainees WHERE company_name = ? AND ${column} = ? ORDER BY id`,
            [companyName, from],
          );
          if (rows.length === 0) return { kind: 'unknown' } as const;
          const ids = rows.map((row) => Number(row.id));
          await renameInTotals(tx, { companyName, column, from, to }, () =>
            tx.run(
              `UPDATE trainees SET ${column} = ?, updated_at = ? WHERE company_name = ? AND ${column} = ?`,
              [to, now, companyName, from],
            ),
          );
          // A form opened before sees the raised revision and is told.
          await tx.run(
            `UPDATE assignments SET ${column} = ?, revision = revision + 1, updated_at = ?
             WHERE company_name = ? AND ${column} = ?`,
            [to, now, companyName, from],
          );
          if (kind === 'region') {
            const managers = await tx.all<{ id: number; regions: string }>(
              'SELECT id, regions FROM console_accounts WHERE company_name = ?',
              [companyName],
            );
            for (const manager of managers) {
              const regions = JSON.parse(manager.regions) as string[];
              if (!regions.includes(from)) continue;
              const renamed = [...new Set(regions.map((r) => (r === from ? to : r)))];
              await tx.run('UPDATE console_accounts SET regions = ?, updated_at = ? WHERE id = ?', [
                JSON.stringify(renamed),
                now,
                manager.id,
              ]);
            }
          }
          for (const id of ids) await syncTraineeAssignments(tx, id, now);
          await recordAudit(
            tx,
            actor,
            [
              {
                action: kind === 'role' ? 'cohort.roleRenamed' : 'cohort.regionRenamed',
                subjectKind: 'cohort',
                subjectId: null,
                subjectLabel: `${from} → ${to}`,
                companyName,
                details: { from, to, trainees: ids.length },
                traineeIds: ids,
              },
            ],
            now,
          );
          // Last in the transaction, as the standings clock asks.
          await noteStandingsChanged(tx, ids);
          return { kind: 'renamed', trainees: ids.length } as const;
        },
        { bulk: true },
      );
    },
  };
}

export type CohortRenames = ReturnType<typeof createCohortRenames>;
