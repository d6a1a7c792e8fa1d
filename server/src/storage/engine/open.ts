import { openPostgres } from './postgres.js';
import type { SqlDatabase } from './sql.js';
import { openSqlite } from './sqlite.js';

/** Where the data lives: a SQLite file, or a PostgreSQL database shared by many nodes. */
export type DatabaseTarget =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/** Opens the database and brings its schema up to date. */
export function openDatabase(target: DatabaseTarget): Promise<SqlDatabase> {
  return target.engine === 'postgres' ? openPostgres(target.url) : openSqlite(target.file);
}

/** The target as people name it: a file, or the URL with its password left out. */
export function describeTarget(target: DatabaseTarget): string {
  if (target.engine === 'sqlite') return target.file;
  const url = new URL(target.url);
  if (url.password) url.password = '***';
  return url.toString();
}
