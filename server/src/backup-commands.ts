// The command line's backup and restore. SQLite is copied by the server's own code;
// PostgreSQL has its own tools for it, which the operator's guide shows.

import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Config } from './config.js';
import { backupSqlite, restoreSqlite } from './storage/engine/sqlite-backup.js';

export const BACKUP_USAGE = `  backup --to FILE [--keep N]    copy the SQLite database while it serves, checked; with
                                 --keep, to FILE with the time in its name, keeping the N newest
  restore --from FILE            put a backup in place of the (stopped) SQLite database`;

/**
 * The exit code decides what cli.ts prints: 2 adds the usage text below the message, 1 shows the
 * message alone.
 */
export class BackupCommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2,
  ) {
    super(message);
  }
}

/**
 * Throws with exit code 1, not 2: the command line was right, but the configured engine cannot be
 * copied this way.
 */
function sqliteFile(config: Config, command: string): string {
  if (config.database.engine === 'sqlite') return config.database.file;
  throw new BackupCommandError(
    `${command} copies SQLite databases; TIVARO_DB is PostgreSQL: use pg_dump and pg_restore (docs/operating.md)`,
    1,
  );
}

export async function backupCommand(
  config: Config,
  args: string[],
  baseDir: string,
  say: (line: string) => void,
): Promise<void> {
  // In strict mode an unknown option or a stray positional throws a TypeError whose code starts
  // with ERR_PARSE_ARGS, which cli.ts reports as a usage mistake.
  const { values } = parseArgs({
    args,
    options: { to: { type: 'string' }, keep: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  // An empty value is refused as well; path.resolve would turn it into baseDir itself.
  if (!values.to) throw new BackupCommandError('backup needs --to FILE', 2);
  let keep: number | undefined;
  if (values.keep !== undefined) {
    keep = Number(values.keep);
    // Number alone is too lenient: it reads "1e3" as 1000 and "0x10" as 16, so the text must be
    // digits only. "7" passes, while "0", "2.5" and "10001" are refused.
    if (!/^\d+$/.test(values.keep) || keep < 1 || keep > 10_000) {
      throw new BackupCommandError(`--keep needs a whole number from 1, not "${values.keep}"`, 2);
    }
  }
  const source = sqliteFile(config, 'backup');
  // A relative --to counts from baseDir. With no --keep, keep stays undefined.
  const report = await backupSqlite(source, path.resolve(baseDir, values.to), { keep });
  say(
    `Backed up ${source} to ${report.file} (${report.bytes.toLocaleString('en-US')} bytes, schema version ${report.schemaVersion}, integrity ok).`,
  );
  for (const file of report.removed) say(`Removed the older backup ${file}`);
}

export async function restoreCommand(
  config: Config,
  args: string[],
  baseDir: string,
  say: (line: string) => void,
): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { from: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  // Both checks, for --from and for the engine, come before restoreSqlite gets to touch the
  // target.
  if (!values.from) throw new BackupCommandError('restore needs --from FILE', 2);
  const target = sqliteFile(config, 'restore');
  const from = path.resolve(baseDir, values.from);
  const report = await restoreSqlite(from, target);
  say(`Restored ${from} to ${target} (schema version ${report.schemaVersion}, integrity ok).`);
  if (report.previous) say(`The database that was there is kept as ${report.previous}`);
  say('A server started on it brings the schema up to date, as at every start.');
}
