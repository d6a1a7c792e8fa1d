/*
 * Builds the console's four repositories over one shared database handle and returns them as a
 * single object.
 */
import { createAuditLog } from './audit-log.js';
import { createConsoleAccounts } from './console-accounts.js';
import { createConsoleSessions } from './console-sessions.js';
import type { SqlDatabase } from './sql.js';
import { createTraineeAdmin } from './trainee-admin.js';

/** The repositories the manager console and its command-line commands use. */
export function createConsoleStorage(db: SqlDatabase) {
  return {
    accounts: createConsoleAccounts(db),
    sessions: createConsoleSessions(db),
    audit: createAuditLog(db),
    trainees: createTraineeAdmin(db),
  };
}

/**
 * Derived from the function, so a repository added there appears in the type too.
 */
export type ConsoleStorage = ReturnType<typeof createConsoleStorage>;
