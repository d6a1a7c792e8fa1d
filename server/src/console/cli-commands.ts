// The console's part of the command line: creating console accounts, and the audit
// entries of the changes that the other commands make.

import os from 'node:os';
import { parseArgs } from 'node:util';

import { serverOrigin, type Config } from '../config.js';
import { generateTemporaryPassword, hashPassword } from '../security/secrets.js';
import {
  fileAuditEntries,
  type FileRowChange,
  traineeAuditEntry,
  type AuditActor,
  type NewAuditEntry,
} from '../storage/console/audit-log.js';
import { normaliseUsername } from '../storage/console/accounts.js';
import { createConsoleStorage, type ConsoleStorage } from '../storage/console/console-storage.js';
import { openDatabase } from '../storage/engine/open.js';
import type { ImportSummary } from '../store.js';
import type { Clock } from '../time.js';
import { readScopeForm } from './routes/accounts.js';

/**
 * Creates console accounts from command-line options and records audit entries for trainee changes
 * made by other commands. Both jobs borrow a storage that is opened for one piece of work and
 * closed afterwards, and both sign their changes with the operating-system user. Account creation
 * checks all its options and hashes the password before it opens the database, and prints the
 * password only once the account exists. Refusals carry an exit code that separates a wrong
 * command line from work that could not be done.
 */
export class ConsoleCommandError extends Error {
  override name = 'ConsoleCommandError';
  constructor(
    message: string,
    /** 2: wrong command line; 1: the command could not do its work. */
    readonly exitCode: 1 | 2,
  ) {
    super(message);
  }
}

export const CREATE_CONSOLE_USER_USAGE = `  create-console-user --username U --role owner|manager [--company C] [--regions R1,R2]
                                 add a console account; prints a temporary password once`;

export function cliActor(): AuditActor {
  let name = 'unknown';
  try {
    name = os.userInfo().username || name;
  } catch {
    // some containers have no user entry for the process
  }
  return { kind: 'cli', name };
}

/** Opens the console's storage on the configured database for one command. */
export async function withConsoleStorage<T>(
  config: Config,
  work: (storage: ConsoleStorage) => Promise<T>,
): Promise<T> {
  // Opened outside the try: if opening fails there is no database to close, and the error goes
  // straight to the caller.
  const db = await openDatabase(config.database);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the work is still going on.
    return await work(createConsoleStorage(db));
  } finally {
    await db.close();
  }
}

export async function createConsoleUser(
  config: Config,
  clock: Clock,
  args: string[],
  say: (line: string) => void,
  warn: (line: string) => void = say,
): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      username: { type: 'string' },
      role: { type: 'string' },
      company: { type: 'string' },
      regions: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const username = normaliseUsername(values.username ?? '');
  if (!/^[a-z0-9._-]{3,64}$/.test(username)) {
    throw new ConsoleCommandError(
      '--username is needed: 3 to 64 letters, digits, dots, dashes or underscores',
      2,
    );
  }
  if (values.role !== 'owner' && values.role !== 'manager') {
    throw new ConsoleCommandError('--role must be owner or manager', 2);
  }
  if (values.role === 'owner' && (values.company !== undefined || values.regions !== undefined)) {
    throw new ConsoleCommandError(
      'an owner sees every company: leave out --company and --regions',
      2,
    );
  }
  const scope = readScopeForm({
    username,
    role: values.role,
    company: values.company ?? '',
    regions: values.regions ?? '',
  });
  if (!scope.ok) {
    throw new ConsoleCommandError(
      scope.field === 'regions'
        ? '--regions: a region is at most 200 characters'
        : '--company is needed for a manager (at most 200 characters)',
      2,
    );
  }

  const password = generateTemporaryPassword();
  const passwordHash = await hashPassword(password, config.passwordHashCost);
  const { id, known } = await withConsoleStorage(config, async (storage) => ({
    id: await storage.accounts.create(
      { username, passwordHash, ...scope.change },
      cliActor(),
      clock.now(),
    ),
    known: await storage.trainees.companyNames(),
  }));
  if (id === null) throw new ConsoleCommandError(`The username ${username} is taken.`, 1);
  const company = scope.change.companyName;
  if (company !== null && !known.includes(company)) {
    // Still created: a company's first manager may come before its trainees.
    warn(
      `Warning: no trainee belongs to the company "${company}" yet, so this manager sees no one until its trainees are added. ` +
        (known.length === 0
          ? 'There are no trainees yet.'
          : `Known companies: ${known.map((name) => `"${name}"`).join(', ')}.`),
    );
  }
  const change = scope.change;
  const where =
    change.role === 'owner'
      ? 'every company'
      : `${change.companyName}${change.regions.length > 0 ? ` (${change.regions.join(', ')})` : ''}`;
  say(`Console account ${username} created: ${change.role}, ${where}.`);
  say(`Temporary password (shown only now; it must be changed at the first sign-in): ${password}`);
  say(`Open the console at ${serverOrigin(config)}/console`);
}

/** Audit entries for trainees that a command created or reset, found by their phones. */
export async function auditCliTraineeChanges(
  config: Config,
  clock: Clock,
  action: 'trainee.created' | 'trainee.passwordReset',
  phones: readonly string[],
  details: NewAuditEntry['details'] = {},
): Promise<void> {
  await withConsoleStorage(config, async (storage) => {
    const found = await storage.trainees.byPhones(phones);
    const entries = [...found.values()].map((trainee) =>
      traineeAuditEntry(trainee, action, details),
    );
    await storage.audit.record(cliActor(), entries, clock.now());
  });
}

/**
 * The audit entries of a file import from the command line: one per company, listing each
 * trainee created and each whose profile it changed (seen by the managers of the company
 * left as well as of the one joined).
 */
export async function auditCliImport(
  config: Config,
  clock: Clock,
  report: ImportSummary,
  file: string,
): Promise<void> {
  await withConsoleStorage(config, async (storage) => {
    const found = await storage.trainees.byPhones([
      ...report.traineesCreated,
      ...report.traineesChanged.map((change) => change.phone),
    ]);
    const rows: (FileRowChange & { previousCompany?: string })[] = [];
    for (const phone of report.traineesCreated) {
      const trainee = found.get(phone);
      if (trainee) rows.push({ ...trainee, change: 'created' });
    }
    for (const change of report.traineesChanged) {
      const trainee = found.get(change.phone);
      if (!trainee) continue;
      rows.push({
        ...trainee,
        change: 'updated',
        fields: change.fields,
        previousCompany: change.previousCompany,
      });
    }
    const entries = fileAuditEntries(file, rows);
    // A file that changed no one is still on record, for the owners.
    if (entries.length === 0) {
      entries.push({
        action: 'trainees.imported',
        subjectKind: 'file',
        subjectId: null,
        subjectLabel: file,
        companyName: null,
        details: { file, created: 0, updated: report.traineesUpdated },
      });
    }
    await storage.audit.record(cliActor(), entries, clock.now());
  });
}
