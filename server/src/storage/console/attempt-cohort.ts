// The cohort a just-written attempt counts in, for the totals kept beside the attempts.

import type { SqlRunner } from '../engine/sql.js';

export type AttemptCohort = {
  company_name: string;
  role: string;
  region: string;
  deactivated_at: number | null;
};

/**
 * Locks the trainee's row and reads their cohort, once per attempt for every totals table:
 * two attempts of one trainee on two nodes then take turns, so that only one of them counts
 * the trainee as new to a module or moves the trainee's latest day. Undefined when the
 * trainee is gone.
 */
export function lockAttemptCohort(
  tx: SqlRunner,
  traineeId: number,
): Promise<AttemptCohort | undefined> {
  return tx.get<AttemptCohort>(
    `UPDATE trainees SET last_attempt_at = last_attempt_at WHERE id = ?
     RETURNING company_name, role, region, deactivated_at`,
    [traineeId],
  );
}
