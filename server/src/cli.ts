/*
 * Runs one command per process: main picks it from the first argument, loads the settings and
 * calls the function that does the work. Failures travel up as thrown errors to the handler at the
 * bottom, where the error's class decides the message on stderr and the exit code. Serving
 * differs: main resolves with null, the open server keeps the process alive, and the stop function
 * inside serve ends it after a signal. The import commands and a demo seed before serving share
 * runImport, which works on a store its caller has opened and must close.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildApp } from './app.js';
import { archiveExpiredAudit, scheduleAuditRetention } from './audit-retention.js';
import {
  BACKUP_USAGE,
  backupCommand,
  BackupCommandError,
  restoreCommand,
} from './backup-commands.js';
import {
  auditCliImport,
  auditCliTraineeChanges,
  cliActor,
  ConsoleCommandError,
  CREATE_CONSOLE_USER_USAGE,
  createConsoleUser,
} from './console/cli-commands.js';
import { setServiceTimeZone } from './storage/assignments/service-day.js';
import {
  ConfigError,
  databaseWriteProblem,
  DEMO_FILE,
  loadConfig,
  productionProblems,
  serverOrigin,
  type Config,
} from './config.js';
import { ImportError, parseTraineeOptions } from './content.js';
import { importContent, type ImportReport } from './importer.js';
import { listenForMetrics } from './metrics.js';
import { hasWebBuild } from './routes/web-app.js';
import { isNepalMobile, phoneKey } from './phone.js';
import { formatDuration, progressLine, type ProgressLine } from './progress.js';
import { generateTemporaryPassword, hashPassword, hashThreads } from './security/secrets.js';
import { createConsoleStorage } from './storage/console/console-storage.js';
import { describeTarget, openDatabase } from './storage/engine/open.js';
import { BackupError } from './storage/engine/sqlite-backup.js';
import type { SqlDatabase } from './storage/engine/sql.js';
import { createStore } from './storage/store.js';
import type { Store } from './store.js';
import { systemClock } from './time.js';

const USAGE = `Usage: npm run server -- <command> [options]

Commands:
  serve [--production | --seed-demo-if-empty]
                                 start the server (the default); --production refuses unsafe
                                 settings (as NODE_ENV=production does); --seed-demo-if-empty
                                 imports the demo data first when there are no trainees
  import FILE.json               create or update trainees, modules and past attempts
  seed-demo                      import the bundled demo data (server/demo/demo.json)
  create-trainee --phone P --name N --role R --region G [--company C] [--not-mobile]
                                 add a trainee with a temporary password; a phone that
                                 is no Nepal mobile number needs --not-mobile
  reset-password --phone P       new temporary password; ends sessions, clears a lock
  archive-audit                  move audit entries older than AUDIT_RETENTION_DAYS to a
                                 file in AUDIT_ARCHIVE_DIR now (a server does it by itself)
${CREATE_CONSOLE_USER_USAGE}
${BACKUP_USAGE}

Settings come from the environment: TIVARO_DB, PORT, HOST, TIVARO_TIME_ZONE,
TOKEN_TTL_DAYS, CORS_ORIGINS, NODE_ENV, TLS_CERT_FILE, TLS_KEY_FILE, LOG_LEVEL,
LOGIN_LIMIT_PER_PHONE, LOGIN_LIMIT_PER_CLIENT, TRUST_PROXY, MAX_CONNECTIONS_PER_CLIENT,
PUBLIC_ORIGIN, WEB_APP_ORIGIN, TIVARO_WEB_DIR, METRICS_PORT, METRICS_TOKEN,
AUDIT_RETENTION_DAYS (unset: audit entries are kept forever), AUDIT_ARCHIVE_DIR.`;

/**
 * The two times add up: connections still open are cut 5 s after the signal, and the process gives
 * up at 10 s.
 */
const SHUTDOWN_GRACE_MS = 5_000;
const SHUTDOWN_FORCE_MS = 5_000;

/** Wrong command line: exit code 2. */
class UsageError extends Error {}
/** The command could not do its work: exit code 1. */
class CommandError extends Error {}

/**
 * Results go to stdout; failures and the progress of hashing go to stderr, so redirected output
 * holds results only.
 */
const say = (line = '') => process.stdout.write(`${line}\n`);

/**
 * Two separate try blocks, so that an unreadable file and broken JSON give different messages.
 * Only the syntax is checked here, hence the unknown result.
 */
function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new CommandError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new CommandError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * The caller owns the store and has to close it. Work that needs the database object itself calls
 * openDb instead.
 */
async function openStore(config: Config): Promise<Store> {
  return createStore(await openDb(config));
}

async function openDb(config: Config): Promise<SqlDatabase> {
  // Set here as well as in buildApp, because commands such as import or create-trainee never build
  // an app.
  setServiceTimeZone(config.timeZone);
  try {
    return await openDatabase(config.database);
  } catch (error) {
    throw new CommandError(
      `Cannot open the database ${describeTarget(config.database)}: ${(error as Error).message}`,
    );
  }
}

function printImportReport(file: string, report: ImportReport): void {
  say(
    `Imported ${file}: ${report.traineesCreated.length} trainees created, ${report.traineesUpdated} updated; ` +
      `${report.modulesCreated} modules created, ${report.modulesUpdated} updated; ` +
      `${report.attemptsAdded} past attempts added, ${report.attemptsSkipped} already present.`,
  );
  if (report.quizRevisionsRaised.length > 0) {
    say(`Quiz changed, revision raised: ${report.quizRevisionsRaised.join(', ')}`);
  }
  // Kept passwords are only counted, since there is nothing to hand out for them; generated ones
  // are listed in full below.
  if (report.passwordsKept.length > 0) {
    say(
      `${report.passwordsKept.length} existing trainees kept their passwords ` +
        '(reset-password issues a new one).',
    );
  }
  if (report.generatedPasswords.length > 0) {
    say('Temporary passwords (shown only now; each must be changed at first sign-in):');
    for (const g of report.generatedPasswords) say(`  ${g.phone}  ${g.name}: ${g.password}`);
  }
}

async function runImport(store: Store, config: Config, file: string): Promise<void> {
  // Stays undefined until the first password is hashed, so an import that hashes none draws no
  // progress line and counts 0 hashing seconds.
  let progress: ProgressLine | undefined;
  let hashSeconds = 0;
  // Taken before the file is read, so the total covers reading, importing, printing and the audit
  // entry. performance.now() is monotonic: a change of the system clock does not distort it.
  const started = performance.now();
  let report: ImportReport;
  try {
    report = await importContent(store, readJsonFile(file), {
      clock: systemClock,
      timeZone: config.timeZone,
      passwordHashCost: config.passwordHashCost,
      onHashProgress(done, total) {
        // The total is known only from the first callback, which creates the line; later calls
        // just update it.
        progress ??= progressLine(process.stderr, 'Hashing passwords', total);
        progress.update(done);
      },
    });
  } finally {
    // In finally, so the line is also finished when the import throws, before the error is
    // printed.
    hashSeconds = progress?.finish() ?? 0;
  }
  printImportReport(file, report);
  // The report is printed first: if writing the audit entry fails, the generated passwords have
  // already been shown.
  await auditCliImport(config, systemClock, report, path.basename(file));
  const seconds = (performance.now() - started) / 1000;
  // The floor of 0.001 s keeps the rate finite. 500 passwords in 4 s give 125/s; 3 passwords in 0
  // s would give 3,000/s instead of a division by zero.
  const hashing =
    report.passwordsHashed > 0
      ? `; ${report.passwordsHashed.toLocaleString('en-US')} passwords hashed in ${formatDuration(hashSeconds)} ` +
        `(${Math.round(report.passwordsHashed / Math.max(hashSeconds, 0.001)).toLocaleString('en-US')}/s on ${hashThreads()} threads)`
      : '';
  say(`Done in ${formatDuration(seconds)}${hashing}.`);
}

/** Refuses a start that could not work, or (in production) one that would be unsafe. */
function checkStart(config: Config, seedDemoIfEmpty: boolean): void {
  // Production gathers its problems and lists them in one message, so an operator can mend them in
  // one go. The demo flag is refused even when trainees exist and nothing would be seeded.
  if (config.production) {
    const problems = productionProblems(config);
    if (seedDemoIfEmpty)
      problems.push('--seed-demo-if-empty loads the demo company: not in production');
    if (problems.length > 0) {
      throw new CommandError(
        `Refusing a production start:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
      );
    }
    return;
  }
  const write = databaseWriteProblem(config);
  if (write) throw new CommandError(`Cannot start: ${write}`);
}

async function serve(config: Config, seedDemoIfEmpty: boolean): Promise<void> {
  checkStart(config, seedDemoIfEmpty);
  // The store, the console storage and the audit retention share this one database object, which
  // is why serve does not use openStore.
  const db = await openDb(config);
  const store = createStore(db);
  // Seeding ends before the app listens, so the first request already finds the demo trainees. The
  // count is only asked for when the flag is set.
  if (seedDemoIfEmpty && (await store.countTrainees()) === 0) {
    await runImport(store, config, DEMO_FILE);
  }
  const consoleStorage = createConsoleStorage(db);
  // Passing consoleStorage is what makes buildApp register the console and certificate routes.
  const app = await buildApp({ store, clock: systemClock, config, consoleStorage });
  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // The app became ready before the bind failed, so its timers run: stop them too.
    await app.close().catch(() => undefined);
    // A failing app.close() is swallowed above, so the database is still closed and the bind error
    // is the one reported.
    await store.close();
    throw new CommandError(
      `Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`,
    );
  }
  // Null covers two cases: metrics are off, or they are served on the app's own port behind the
  // token. app.metrics tells them apart further down.
  const metricsPort = config.metrics?.port ?? null;
  let metricsServer: Server | null = null;
  if (app.metrics && metricsPort !== null) {
    try {
      metricsServer = await listenForMetrics(app.metrics, config, metricsPort);
    } catch (error) {
      // The app is already answering requests here, so it closes before the database those
      // requests use.
      await app.close();
      await store.close();
      throw new CommandError(
        `Cannot listen for metrics on ${config.host}:${metricsPort}: ${(error as Error).message}`,
      );
    }
  }
  // The first pass runs at once, so this waits until the ports are bound: a start that fails moves
  // no audit entries. With no retention set, the returned function does nothing.
  const stopRetention = scheduleAuditRetention(db, config, () => systemClock.now(), app.log);

  // Shutdown is bounded: requests under way get a grace period, then every connection
  // still open (a client that sent half a request, say) is closed; if even that hangs,
  // the process exits anyway. Set up before the owner lookup, so a stop asked for as soon
  // as the port answers is an orderly one too.
  let stopping = false;
  // A second signal is ignored, so pressing Ctrl+C twice does not cut the grace period short. Exit
  // code 0 follows an orderly end, 1 the last timer.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // Clears the timer first, so that no new pass begins while the database is being closed.
    stopRetention();
    app.log.warn(
      { signal, graceMs: SHUTDOWN_GRACE_MS },
      'shutting down: no new connections, requests under way may finish',
    );
    // Closing the app waits for requests under way; cutting their connections lets that wait end.
    const force = setTimeout(() => {
      app.log.warn('shutdown grace period over: closing the connections still open');
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS);
    const giveUp = setTimeout(() => {
      app.log.error('shutdown did not finish; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS + SHUTDOWN_FORCE_MS);
    // The last-resort timer must not be what keeps the process alive.
    giveUp.unref();
    metricsServer?.close();
    // The order matters: requests and the sweeps use the store, so the app closes first. Each
    // catch logs and lets the chain go on, so a failed app close still leads to closing the
    // database and to exit code 0.
    app
      .close()
      .catch((error: unknown) => app.log.error({ err: error }, 'close failed'))
      .then(() => store.close())
      .catch((error: unknown) => app.log.error({ err: error }, 'closing the database failed'))
      .finally(() => {
        clearTimeout(force);
        app.log.warn('shut down');
        // An explicit exit, because the close of the metrics server is not awaited and its open
        // connections could hold the process.
        process.exit(0);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  say(`Tivaro server listening at ${address} (database ${describeTarget(config.database)})`);
  // The bound port can differ from the configured one: with port 0 the system picks a free one.
  // address() may also be a string or null, and then the configured port is used.
  const bound = app.server.address();
  const origin = serverOrigin(
    config,
    typeof bound === 'object' && bound ? bound.port : config.port,
  );
  say(`Console at ${origin}/console`);
  if (hasWebBuild(config.webDir)) say(`The app (web build in ${config.webDir}) at ${origin}/`);
  if (metricsPort !== null) say(`Metrics at http://${config.host}:${metricsPort}/metrics`);
  else if (app.metrics)
    say(`Metrics at ${origin}/metrics (with the METRICS_TOKEN as a bearer token)`);
  // A deactivated owner counts as none, since nobody could sign in with that account. This is only
  // a hint; the server is serving already.
  const owners = (await consoleStorage.accounts.list()).filter(
    (a) => a.role === 'owner' && a.active,
  );
  if (owners.length === 0) {
    say(
      'No console owner yet: npm run server -- create-console-user --username <name> --role owner',
    );
  }
}

async function createTrainee(config: Config, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      phone: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      region: { type: 'string' },
      company: { type: 'string' },
      'not-mobile': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  // The flag is split off because it steers this command and is no field of the trainee.
  const { 'not-mobile': notMobile, ...fields } = values;
  // Opened before the fields are checked, because a missing company is looked up in the store.
  const store = await openStore(config);
  try {
    let companyName = fields.company;
    if (companyName === undefined) {
      // One company is the usual case: take it rather than make every call repeat it.
      const companies = await store.companyNames();
      // Only a single name is unambiguous. With none there is nothing to take, and with two or
      // more the message lists the choices.
      if (companies.length !== 1) {
        throw new UsageError(
          companies.length === 0
            ? '--company is needed: there is no trainee yet to take the company from'
            : `--company is needed: trainees belong to several companies (${companies.join(', ')})`,
        );
      }
      companyName = companies[0];
    }
    // The checks below use the parsed profile's phone, not the text typed on the command line.
    const profile = parseTraineeOptions({ ...fields, companyName });
    // A landline or a foreign number can be real, but is more often a slip: say it first.
    if (!isNepalMobile(profile.phone) && notMobile !== true) {
      throw new UsageError(
        `${profile.phone} is not a Nepal mobile number (10 digits, 96, 97 or 98 first); add --not-mobile to create it anyway`,
      );
    }
    // The store receives only the hash; the plain password lives in this variable until it is
    // printed at the end.
    const password = generateTemporaryPassword();
    const created = await store.createTrainee(
      {
        ...profile,
        passwordHash: await hashPassword(password, config.passwordHashCost),
        temporary: true,
      },
      systemClock.now(),
    );
    // A falsy result means the phone is taken. Throwing here skips the audit entry and leaves the
    // unused password unprinted.
    if (!created) throw new CommandError(`A trainee with phone ${profile.phone} exists already.`);
    // Comes before any success message, so a password is shown only once its audit call has
    // succeeded.
    await auditCliTraineeChanges(config, systemClock, 'trainee.created', [profile.phone]);
    say(
      `Created trainee ${profile.phone} (${profile.name}, ${profile.role}, ${profile.region}, ${profile.companyName}).`,
    );
    say(`Temporary password (shown only now; it must be changed at first sign-in): ${password}`);
  } finally {
    await store.close();
  }
}

async function resetPassword(config: Config, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { phone: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  // The lookup uses the form phoneKey returns. A missing option and a value that comes out empty
  // end in the same error, before a database is opened.
  const phone = values.phone === undefined ? '' : phoneKey(values.phone);
  if (!phone) throw new UsageError('--phone is needed');
  const store = await openStore(config);
  try {
    const password = generateTemporaryPassword();
    const hash = await hashPassword(password, config.passwordHashCost);
    // The store reports an unknown phone by a falsy result, so no separate lookup is needed first.
    if (!(await store.resetPassword(phone, hash, systemClock.now()))) {
      throw new CommandError(`No trainee has the phone ${phone}.`);
    }
    await auditCliTraineeChanges(config, systemClock, 'trainee.passwordReset', [phone]);
    say(`New temporary password for ${phone} (shown only now): ${password}`);
    say('Every session of the trainee has ended and any sign-in lock is cleared.');
  } finally {
    await store.close();
  }
}

/** Runs one command; resolves with the exit code, or with null while serving. */
async function main(argv: string[]): Promise<number | null> {
  // No argument at all means serve, but options need the command's name: "--production" alone is
  // read as a command and rejected as unknown.
  const [command = 'serve', ...rest] = argv;
  // Answered before the settings are loaded, so help works even when they are invalid.
  if (command === 'help' || command === '--help' || command === '-h') {
    say(USAGE);
    return 0;
  }
  const config = loadConfig();
  // npm runs a script in the package's folder and puts the folder it was called from in INIT_CWD.
  // Relative file arguments count from there; without npm, from the current folder.
  const baseDir = process.env.INIT_CWD ?? process.cwd();
  switch (command) {
    case 'serve': {
      const { values } = parseArgs({
        args: rest,
        options: {
          'seed-demo-if-empty': { type: 'boolean' },
          production: { type: 'boolean' },
        },
        strict: true,
        allowPositionals: false,
      });
      // The flag can switch production on but never off. It goes into a copy of the config, so
      // checkStart and the app's origin check see the same value.
      const production = config.production || values.production === true;
      await serve({ ...config, production }, values['seed-demo-if-empty'] === true);
      // Null leaves the exit code alone, as the process goes on serving.
      return null;
    }
    case 'import': {
      // This command has no options, so a leading dash is taken as a mistake and not as a file
      // name.
      if (rest.length !== 1 || rest[0]?.startsWith('-'))
        throw new UsageError('import needs exactly one FILE.json');
      const file = path.resolve(baseDir, rest[0]);
      const store = await openStore(config);
      try {
        await runImport(store, config, file);
      } finally {
        await store.close();
      }
      return 0;
    }
    case 'seed-demo': {
      if (rest.length > 0) throw new UsageError('seed-demo takes no arguments');
      const store = await openStore(config);
      try {
        await runImport(store, config, DEMO_FILE);
      } finally {
        await store.close();
      }
      return 0;
    }
    case 'create-trainee':
      await createTrainee(config, rest);
      return 0;
    case 'reset-password':
      await resetPassword(config, rest);
      return 0;
    case 'backup':
      await backupCommand(config, rest, baseDir, say);
      return 0;
    case 'restore':
      await restoreCommand(config, rest, baseDir, say);
      return 0;
    case 'archive-audit': {
      if (rest.length > 0) throw new UsageError('archive-audit takes no arguments');
      // Checked here because archiveExpiredAudit returns null both when no retention is set and
      // when nothing is old enough; past this point null can only mean the latter.
      if (config.auditRetentionDays === null) {
        throw new CommandError('AUDIT_RETENTION_DAYS is not set: audit entries are kept forever');
      }
      const db = await openDb(config);
      try {
        const result = await archiveExpiredAudit(db, config, systemClock.now(), cliActor());
        say(
          result
            ? `Moved ${result.entries} audit entries to ${result.file}`
            : 'No audit entries older than the retention',
        );
      } finally {
        await db.close();
      }
      return 0;
    }
    case 'create-console-user':
      // The command gets two outputs: say for stdout and a second function for stderr.
      await createConsoleUser(config, systemClock, rest, say, (line) =>
        process.stderr.write(`${line}\n`),
      );
      return 0;
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

/**
 * Sets exitCode instead of calling process.exit, which could cut off output still being written to
 * a pipe.
 */
function fail(message: string, code: number): void {
  process.stderr.write(`${message}\n`);
  process.exitCode = code;
}

// Both handlers go to one then, so the second sees only what main rejects with.
main(process.argv.slice(2)).then(
  (code) => {
    if (code !== null) process.exitCode = code;
  },
  (error: unknown) => {
    // Expected errors print their message alone; only an error of no known kind, at the end,
    // prints its stack.
    if (error instanceof ConfigError) fail(`Configuration error: ${error.message}`, 1);
    else if (error instanceof ImportError) {
      fail(
        `Rejected, nothing was written:\n${error.issues.map((i) => `  ${i.path}: ${i.message}`).join('\n')}`,
        1,
      );
    } else if (error instanceof UsageError) fail(`${error.message}\n\n${USAGE}`, 2);
    else if (error instanceof CommandError || error instanceof BackupError) fail(error.message, 1);
    else if (error instanceof BackupCommandError) {
      // Code 2 is a wrong command line, so the usage text follows; with code 1 it would only bury
      // the message.
      fail(error.exitCode === 2 ? `${error.message}\n\n${USAGE}` : error.message, error.exitCode);
    } else if (error instanceof ConsoleCommandError) {
      fail(error.exitCode === 2 ? `${error.message}\n\n${USAGE}` : error.message, error.exitCode);
    } else if (
      error instanceof TypeError &&
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      // Reached by a mistyped option, such as "backup --too x": parseArgs throws its own
      // TypeError, which gets the same treatment as a UsageError.
      fail(`${error.message}\n\n${USAGE}`, 2);
    } else
      fail(
        `Unexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        1,
      );
  },
);
