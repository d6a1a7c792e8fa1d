/*
 * Gathers the separate storage factories into one object, handing each the same database handle,
 * so callers pass a single value around and all the repositories work on one database.
 */
import { createAssignments } from '../assignments/assignments.js';
import { createCertificates } from '../assignments/certificates.js';
import { createAuditLog } from './audit-log.js';
import { createCohortRenames } from './cohort-rename.js';
import { createConsoleAccounts } from './accounts.js';
import { createConsoleReveals } from './reveals.js';
import { createConsoleSessions } from './sessions.js';
import { createModuleAdmin } from './module-admin.js';
import { createPasswordRequests } from './password-requests.js';
import { createReports } from './reports.js';
import type { SqlDatabase } from '../engine/sql.js';
import { createTraineeAdmin } from './trainee-admin.js';

/** The repositories the manager console and its command-line commands use. */
export function createConsoleStorage(db: SqlDatabase) {
  // Methods here do not join each other's transactions: cohorts.rename and audit.record each open
  // their own on db. The rename already writes its audit entry inside its transaction, so
  // recording it again through audit would log it twice.
  return {
    accounts: createConsoleAccounts(db),
    sessions: createConsoleSessions(db),
    reveals: createConsoleReveals(db),
    audit: createAuditLog(db),
    trainees: createTraineeAdmin(db),
    reports: createReports(db),
    modules: createModuleAdmin(db),
    assignments: createAssignments(db),
    certificates: createCertificates(db),
    passwordRequests: createPasswordRequests(db),
    cohorts: createCohortRenames(db),
  };
}

/**
 * Derived from the factory, so a repository added to the returned object appears in the type
 * without a second edit.
 */
export type ConsoleStorage = ReturnType<typeof createConsoleStorage>;
