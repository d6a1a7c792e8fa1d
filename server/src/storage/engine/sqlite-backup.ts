// Copies of a SQLite database taken while it serves, and their way back. The copy comes
// from SQLite's online backup, which reads one consistent snapshot (every transaction
// committed before it began, none after), and is checked before it counts.

import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations.js';

export class BackupError extends Error {
  override name = 'BackupError';
}

const PRIVATE_FILE = 0o600;
const NEWEST_SCHEMA = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

/** "tivaro-20270102T171500123Z.db": the copies of `--keep`, which sort by their time. */
export function stampedName(file: string, at: Date): string {
  const ext = path.extname(file) || '.db';
  const stem = path.basename(file, path.extname(file));
  const stamp = at.toISOString().replace(/[-:.]/g, '');
  return path.join(path.dirname(file), `${stem}-${stamp}${ext}`);
}

function stampedPattern(file: string): RegExp {
  const ext = path.extname(file) || '.db';
  const stem = path.basename(file, path.extname(file));
  const quote = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${quote(stem)}-\\d{8}T\\d{9}Z${quote(ext)}$`);
}

/** Problems of a database file: integrity, and a schema this server can serve. */
export function checkBackupFile(file: string): { schemaVersion: number } {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    let lines: string[];
    try {
      const rows = db.pragma('integrity_check') as { integrity_check: string }[];
      lines = rows.map((row) => row.integrity_check);
    } catch (error) {
      throw new BackupError(`${file} is not a SQLite database: ${(error as Error).message}`);
    }
    if (lines.length !== 1 || lines[0] !== 'ok') {
      throw new BackupError(`${file} fails its integrity check: ${lines.slice(0, 5).join('; ')}`);
    }
    const schemaVersion = Number(db.pragma('user_version', { simple: true }));
    if (schemaVersion === 0) {
      throw new BackupError(`${file} holds no Tivaro database (schema version 0)`);
    }
    if (schemaVersion > NEWEST_SCHEMA) {
      throw new BackupError(
        `${file} is at schema version ${schemaVersion}, newer than this server (${NEWEST_SCHEMA}): restore it with the version of Tivaro that made it`,
      );
    }
    return { schemaVersion };
  } finally {
    db.close();
  }
}

export type BackupReport = {
  file: string;
  bytes: number;
  schemaVersion: number;
  removed: string[];
};

/**
 * Copies the live database `source` to `target` (or, with `keep`, to a time-stamped file
 * beside it, keeping the newest `keep` of those). The copy is written under a temporary
 * name, checked, made a single file (no -wal), and only then given its name.
 */
export async function backupSqlite(
  source: string,
  target: string,
  options: { keep?: number; now?: Date } = {},
): Promise<BackupReport> {
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}`);
  const file = options.keep === undefined ? target : stampedName(target, options.now ?? new Date());
  if (path.resolve(file) === path.resolve(source)) {
    throw new BackupError('The backup cannot be the database itself');
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // The first step copies every page at once, inside one read transaction: writers go
    // on meanwhile (WAL), and the copy holds exactly what was committed when it began.
    await db.backup(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new BackupError(`The backup failed: ${(error as Error).message}`);
  } finally {
    db.close();
  }
  try {
    chmodSync(partial, PRIVATE_FILE);
    const copy = new Database(partial);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    const { schemaVersion } = checkBackupFile(partial);
    renameSync(partial, file);
    const removed = options.keep === undefined ? [] : pruneBackups(target, options.keep);
    return { file, bytes: statSync(file).size, schemaVersion, removed };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** Deletes all but the newest `keep` time-stamped copies named after `target`. */
function pruneBackups(target: string, keep: number): string[] {
  const dir = path.dirname(target);
  const pattern = stampedPattern(target);
  const copies = readdirSync(dir)
    .filter((name) => pattern.test(name))
    .sort()
    .reverse();
  const removed = copies.slice(keep).map((name) => path.join(dir, name));
  for (const file of removed) rmSync(file, { force: true });
  return removed;
}

/**
 * Throws when any connection (a running server, a command) has the database open: it
 * then holds a shared lock that an exclusive lock cannot pass.
 */
function assertUnused(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new BackupError(
        `${file} is in use (a running server or command has it open): stop every server on it first`,
      );
    }
    throw new BackupError(`${file} cannot be opened: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

export type RestoreReport = { schemaVersion: number; previous: string | null };

/**
 * Puts the backup `from` in place of the database `target`, which no process may have
 * open. A database already there is kept beside it, renamed, so nothing is lost.
 */
export async function restoreSqlite(
  from: string,
  target: string,
  now: Date = new Date(),
): Promise<RestoreReport> {
  if (!existsSync(from)) throw new BackupError(`There is no backup at ${from}`);
  checkBackupFile(from);
  if (existsSync(target)) assertUnused(target);
  mkdirSync(path.dirname(target), { recursive: true });
  const incoming = `${target}.restoring`;
  rmSync(incoming, { force: true });
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(incoming);
  } finally {
    source.close();
  }
  chmodSync(incoming, PRIVATE_FILE);
  const { schemaVersion } = checkBackupFile(incoming);
  let previous: string | null = null;
  if (existsSync(target)) {
    // The check's connection closed last, so SQLite folded the -wal back into the file.
    assertUnused(target);
    previous = stampedName(`${target.replace(/\.db$/, '')}.before-restore.db`, now);
    renameSync(target, previous);
  }
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(target + suffix, { force: true });
  renameSync(incoming, target);
  return { schemaVersion, previous };
}
