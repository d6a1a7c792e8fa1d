// Trainees' "forgot password" requests as the console sees them: the ones still waiting,
// within an account's scope, and dismissing one. A reset of the trainee's password answers
// a request by itself (resetTraineePassword).

import type { Scope } from '../../security/scope.js';
import type { SqlDatabase } from '../engine/sql.js';
import { scopeConditions } from '../rows.js';
import { recordAudit, traineeAuditEntry, type AuditActor } from './audit-log.js';

export type PasswordRequest = {
  id: number;
  traineeId: number;
  phone: string;
  name: string;
  role: string;
  region: string;
  companyName: string;
  requestedAt: number;
  /** How often the trainee asked while the request waited. */
  times: number;
};

type RequestRow = {
  id: number;
  trainee_id: number;
  phone: string;
  name: string;
  role: string;
  region: string;
  company_name: string;
  requested_at: number;
  times: number;
};

/** The most requests one page lists; the count in the menu says when there are more. */
export const PASSWORD_REQUESTS_LISTED = 500;

/** Waiting requests of active trainees in the scope, as SQL over the aliases r and t. */
function waiting(scope: Scope) {
  const { where, params } = scopeConditions(scope);
  where.unshift('r.resolved_at IS NULL', 't.deactivated_at IS NULL');
  return {
    from: `FROM password_requests r JOIN trainees t ON t.id = r.trainee_id
      WHERE ${where.join(' AND ')}`,
    params,
  };
}

export function createPasswordRequests(db: SqlDatabase) {
  return {
    async waitingCount(scope: Scope): Promise<number> {
      const { from, params } = waiting(scope);
      const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params);
      return Number(row?.n ?? 0);
    },

    /** Oldest first: the trainee who has waited longest is helped first. */
    async listWaiting(scope: Scope): Promise<PasswordRequest[]> {
      const { from, params } = waiting(scope);
      const rows = await db.all<RequestRow>(
        `SELECT r.id, r.trainee_id, t.phone, t.name, t.role, t.region, t.company_name,
           r.requested_at, r.times
         ${from} ORDER BY r.requested_at, r.id LIMIT ${PASSWORD_REQUESTS_LISTED}`,
        params,
      );
      return rows.map((row) => ({
        id: row.id,
        traineeId: row.trainee_id,
        phone: row.phone,
        name: row.name,
        role: row.role,
        region: row.region,
        companyName: row.company_name,
        requestedAt: row.requested_at,
        times: row.times,
      }));
    },

    /**
     * Closes a waiting request without a reset (the trainee remembered, or it was not
     * theirs), with its audit entry; false when it is not waiting or not in the scope.
     */
    async dismiss(id: number, scope: Scope, actor: AuditActor, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const { from, params } = waiting(scope);
        const row = await tx.get<RequestRow>(
          `SELECT r.id, r.trainee_id, t.phone, t.name, t.company_name ${from} AND r.id = ?`,
          [...params, id],
        );
        if (!row) return false;
        const closed = await tx.run(
          `UPDATE password_requests SET resolved_at = ?, resolution = 'dismissed'
           WHERE id = ? AND resolved_at IS NULL`,
          [now, id],
        );
        if (closed.changes !== 1) return false;
        await recordAudit(
          tx,
          actor,
          [
            traineeAuditEntry(
              {
                id: row.trainee_id,
                phone: row.phone,
                name: row.name,
                companyName: row.company_name,
              },
              'trainee.passwordRequestDismissed',
            ),
          ],
          now,
        );
        return true;
      });
    },
  };
}
