import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrate } from './migrations.js';
import type { RunResult, SqlDatabase, SqlRunner, SqlValue } from './sql.js';

type Connection = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

/** Prepared statements of one connection, by their text: repositories reuse a few dozen. */
function statementCache(connection: Connection) {
  const statements = new Map<string, Statement>();
  return (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = connection.prepare<unknown[], unknown>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

function runnerOn(prepare: (sql: string) => Statement, connection: Connection): SqlRunner {
  return {
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      return { changes: prepare(sql).run(...params).changes };
    },
    async exec(script: string) {
      connection.exec(script);
    },
  };
}

/**
 * Runs writes one at a time, in the order they were asked for. Every write of this
 * process passes through `enqueue`, so a policy for a busy database (waiting, retrying,
 * giving up past a deadline) belongs in here and nowhere else.
 */
export function createWriteQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    enqueue<T>(task: () => Promise<T>): Promise<T> {
      pending++;
      const result = tail.then(task, task);
      tail = result.then(
        () => pending--,
        () => pending--,
      );
      return result;
    },
    /** Resolves once everything queued so far has finished. */
    drained(): Promise<void> {
      return tail.then(() => undefined);
    },
    get pending() {
      return pending;
    },
  };
}

// The database holds names, phones and password hashes: only its owner may read it,
// whatever the umask. A folder that existed already is left as its owner set it.
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;
const JOURNAL_SUFFIXES = ['', '-wal', '-shm', '-journal'];

function createPrivately(file: string): void {
  const dir = path.dirname(file);
  const first = mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  if (first !== undefined) {
    // Every folder from the first one made down to the database's own.
    for (let at = dir; ; at = path.dirname(at)) {
      chmodSync(at, PRIVATE_DIR);
      if (at === first || path.dirname(at) === at) break;
    }
  }
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE));
  restrictFiles(file);
}

function restrictFiles(file: string): void {
  for (const suffix of JOURNAL_SUFFIXES) {
    try {
      chmodSync(file + suffix, PRIVATE_FILE);
    } catch (error) {
      // Absent, or another user's file that this process may only use.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'EPERM') throw error;
    }
  }
}

export type SqliteOptions = {
  /** How long a statement waits for another process's write lock (a CLI import). */
  busyTimeoutMs?: number;
};

/**
 * Opens a SQLite file as two connections. The read connection serves every statement
 * outside a transaction that writes nothing, so reads never see another request's
 * uncommitted writes; the write connection takes one write or transaction at a time
 * from the queue. WAL lets the readers go on while a writer commits, and a CLI import in
 * another process write meanwhile; synchronous=FULL makes every acknowledged write
 * survive a crash or power cut.
 */
export async function openSqlite(file: string, options: SqliteOptions = {}): Promise<SqlDatabase> {
  createPrivately(file);
  const busyTimeout = options.busyTimeoutMs ?? 5000;
  const writer = new Database(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('synchronous = FULL');
  writer.pragma('foreign_keys = ON');
  writer.pragma(`busy_timeout = ${busyTimeout}`);
  const reader = new Database(file);
  reader.pragma('foreign_keys = ON');
  reader.pragma(`busy_timeout = ${busyTimeout}`);
  reader.pragma('query_only = ON');
  // The journal files exist now; SQLite gives them the database's mode, unless they were
  // left behind by an older version.
  restrictFiles(file);

  const prepareWrite = statementCache(writer);
  const prepareRead = statementCache(reader);
  const writeRunner = runnerOn(prepareWrite, writer);
  const readRunner = runnerOn(prepareRead, reader);
  const queue = createWriteQueue();
  const dataVersion = reader.prepare<[], number>('PRAGMA data_version').pluck();
  let closed = false;

  /** A statement that writes goes through the queue; one that only reads does not. */
  function route<T>(sql: string, use: (runner: SqlRunner) => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('The database is closed.'));
    if (prepareRead(sql).readonly) return use(readRunner);
    return queue.enqueue(() => use(writeRunner));
  }

  const db: SqlDatabase = {
    engine: 'sqlite',
    changeVersionSql: '(SELECT data_version FROM pragma_data_version())',
    all: (sql, params) => route(sql, (r) => r.all(sql, params)),
    get: (sql, params) => route(sql, (r) => r.get(sql, params)),
    run: (sql, params) => route(sql, (r) => r.run(sql, params)),
    exec: (script) => queue.enqueue(() => writeRunner.exec(script)),
    transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
      if (closed) return Promise.reject(new Error('The database is closed.'));
      return queue.enqueue(async () => {
        let open = true;
        // Statements after the end of the transaction would run outside it, unnoticed.
        const inside = <R>(statement: () => Promise<R>): Promise<R> =>
          open ? statement() : Promise.reject(new Error('The transaction has ended.'));
        const tx: SqlRunner = {
          all: (sql, params) => inside(() => writeRunner.all(sql, params)),
          get: (sql, params) => inside(() => writeRunner.get(sql, params)),
          run: (sql, params) => inside(() => writeRunner.run(sql, params)),
          exec: (script) => inside(() => writeRunner.exec(script)),
        };
        // IMMEDIATE takes the write lock up front: upgrading a read to a write half-way
        // would fail at once when another process writes, instead of waiting for it.
        writer.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(tx);
          writer.exec('COMMIT');
          return result;
        } catch (error) {
          if (writer.inTransaction) writer.exec('ROLLBACK');
          throw error;
        } finally {
          open = false;
        }
      });
    },
    async changeVersion() {
      // Moves whenever another connection commits, this process's writer included.
      return String(dataVersion.get());
    },
    async close() {
      if (closed) return;
      closed = true;
      await queue.drained();
      reader.close();
      writer.close();
    },
  };
  await migrate(db);
  return db;
}
