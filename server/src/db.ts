import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './storage/migrations.js';

export type Db = Database.Database;

/** Applies the migrations that have not run yet; safe when two processes start at once. */
export function migrate(db: Db): void {
  const apply = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database is at schema version ${version}, newer than this server (${MIGRATIONS.length}).`,
      );
    }
    for (const step of MIGRATIONS.slice(version)) db.exec(step.sqlite);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  apply.immediate();
}

/**
 * Opens the one connection of this process. WAL lets a CLI import write while the server
 * reads; synchronous=FULL makes every acknowledged write survive a crash or power cut.
 */
export function openDatabase(file: string): Db {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
