import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrate } from './migrations.js';
import {
  StorageUnavailableError,
  type RunResult,
  type SqlDatabase,
  type SqlRunner,
  type SqlValue,
  type TransactionOptions,
} from './sql.js';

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
 * The read connection's statements of one turn of the event loop share one read
 * transaction. Each statement outside a transaction takes and drops the WAL's read lock
 * itself, three system calls that cost more than the lookup they guard; within a turn
 * they are taken once. The snapshot ends before the turn's I/O is done and before every
 * commit of this process, so a read never misses a write committed here, and what another
 * process commits is seen from the next turn on, as a read started a moment earlier would.
 */
function sharedReads(reader: Connection) {
  let ending: NodeJS.Immediate | null = null;
  const end = (): void => {
    if (ending) clearImmediate(ending);
    ending = null;
    if (reader.inTransaction) reader.exec('COMMIT');
  };
  return {
    /** Opens the turn's read transaction, unless it is open; SQLite takes the snapshot at its first read. */
    begin(): void {
      if (reader.inTransaction) return;
      reader.exec('BEGIN');
      ending ??= setImmediate(end);
    },
    end,
  };
}

type Settle = { resolve(value: unknown): void; reject(error: unknown): void };

/** A write that runs alone: one statement or script, committed by itself. */
type AloneJob = { transaction: false; task: () => Promise<unknown> } & Settle;

/** A transaction's work, waiting for the batch that will commit it. */
export type TransactionJob = {
  transaction: true;
  work: (tx: SqlRunner) => Promise<unknown>;
  /** When it gives up waiting for another process's lock. */
  deadline: number;
  /** Committed in a batch of its own. */
  bulk: boolean;
} & Settle;

/** Transactions sharing one commit at most: about a few milliseconds of work. */
const MAX_BATCH = 64;

/**
 * Runs writes one at a time, in the order they were asked for. Transactions that wait
 * side by side are handed over together, to be committed at once: every commit waits for
 * the disk, and under load one wait per batch instead of one per transaction is most of
 * the writer's throughput. Every write of this process passes through here, so a policy
 * for a busy database (waiting, retrying, giving up past a deadline) belongs in the
 * callbacks and nowhere else. `runBatch` settles each job of its batch itself.
 */
export function createWriteQueue(runBatch: (jobs: TransactionJob[]) => Promise<void>) {
  const jobs: (AloneJob | TransactionJob)[] = [];
  let pumping: Promise<void> | null = null;

  const joins = (job: AloneJob | TransactionJob) => job.transaction && !job.bulk;

  async function pump(): Promise<void> {
    while (jobs.length > 0) {
      const head = jobs[0];
      if (!head.transaction) {
        jobs.shift();
        try {
          head.resolve(await head.task());
        } catch (error) {
          head.reject(error);
        }
        continue;
      }
      // The requests read in this turn of the event loop join the batch.
      await new Promise((resolve) => setImmediate(resolve));
      // A bulk transaction is committed alone: the ones beside it would wait for its end.
      let count = 1;
      if (!head.bulk) {
        while (count < jobs.length && count < MAX_BATCH && joins(jobs[count])) count++;
      }
      const batch = jobs.splice(0, count) as TransactionJob[];
      try {
        await runBatch(batch);
      } catch (error) {
        // Not expected; but the jobs still waiting on it must hear, and the queue go on.
        for (const job of batch) job.reject(error);
      }
    }
    pumping = null;
  }

  function add<T>(job: (settle: Settle) => AloneJob | TransactionJob): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      jobs.push(job({ resolve, reject }));
      pumping ??= pump();
    });
  }

  return {
    enqueue<T>(task: () => Promise<T>): Promise<T> {
      return add((settle) => ({ transaction: false, task, ...settle }));
    },
    transaction<T>(
      work: (tx: SqlRunner) => Promise<T>,
      deadline: number,
      bulk = false,
    ): Promise<T> {
      return add((settle) => ({ transaction: true, work, deadline, bulk, ...settle }));
    },
    /** Transactions and tasks queued, the one running included. */
    size: () => jobs.length,
    /** Resolves once everything queued so far has finished. */
    async drained(): Promise<void> {
      while (pumping) await pumping;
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
  /**
   * How long a statement may wait for another process's lock (a CLI import) before it
   * fails as busy. The wait is spent on timers, never blocking the thread.
   */
  lockWaitMs?: number;
};

const MAX_PAUSE_MS = 50;
const BUSY_RETRY_AFTER_S = 2;

const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tries `attempt` until it gets past another connection's lock or the deadline passes.
 * SQLite's own busy wait would sleep on the thread that serves every request; this one
 * lets the others run between tries.
 */
async function pastLocks<T>(attempt: () => Promise<T>, deadline: number): Promise<T> {
  for (let wait = 1; ; wait = Math.min(wait * 2, MAX_PAUSE_MS)) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new StorageUnavailableError(
          'The database is busy with another writer; try again shortly.',
          BUSY_RETRY_AFTER_S,
        );
      }
      await pause(Math.min(wait, left));
    }
  }
}

type FileIdentity = { dev: bigint; ino: bigint };

function identityOf(file: string): FileIdentity | null {
  try {
    const { dev, ino } = statSync(file, { bigint: true });
    return { dev, ino };
  } catch {
    return null;
  }
}

/**
 * Opens a SQLite file as two connections. The read connection serves every statement
 * outside a transaction that writes nothing, so reads never see another request's
 * uncommitted writes; the write connection takes one write or transaction at a time
 * from the queue. WAL lets the readers go on while a writer commits, and a CLI import in
 * another process write meanwhile; synchronous=FULL makes every acknowledged write
 * survive a crash or power cut.
 */
/** The write queue's committer, on the connection that writes. */
function batchCommitter(
  writer: Connection,
  writeRunner: SqlRunner,
  assertSameFile: () => void,
  beforeCommit: () => void,
): (jobs: TransactionJob[]) => Promise<void> {
  /**
   * Commits a batch of transactions at once, each inside its own savepoint: one that
   * fails is undone alone and the others go on. None is answered before the commit that
   * holds it is on disk.
   */
  async function commitBatch(jobs: TransactionJob[]): Promise<void> {
    const groups = [jobs];
    for (let group = groups.shift(); group; group = groups.shift()) {
      groups.unshift(...(await commitTogether(group)));
    }
  }

  /** Runs `jobs` in one transaction; returns the groups that must run again, in order. */
  async function commitTogether(jobs: TransactionJob[]): Promise<TransactionJob[][]> {
    try {
      assertSameFile();
      // IMMEDIATE takes the write lock up front: upgrading a read to a write half-way
      // would fail at once when another process writes, instead of waiting for it.
      await pastLocks(async () => writer.exec('BEGIN IMMEDIATE'), jobs[0].deadline);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return [];
    }
    const done: { job: TransactionJob; value: unknown }[] = [];
    for (let i = 0; i < jobs.length; i++) {
      const job = jobs[i];
      let open = true;
      // Statements after the end of the job, or of a transaction SQLite gave up, would
      // run outside it and commit unnoticed.
      const inside = <R>(statement: () => Promise<R>): Promise<R> =>
        open && writer.inTransaction
          ? statement()
          : Promise.reject(new Error('The transaction has ended.'));
      const tx: SqlRunner = {
        all: (sql, params) => inside(() => writeRunner.all(sql, params)),
        get: (sql, params) => inside(() => writeRunner.get(sql, params)),
        run: (sql, params) => inside(() => writeRunner.run(sql, params)),
        exec: (script) => inside(() => writeRunner.exec(script)),
      };
      try {
        writer.exec('SAVEPOINT job');
        const value = await job.work(tx);
        writer.exec('RELEASE job');
        done.push({ job, value });
      } catch (error) {
        job.reject(error);
        if (!undoJob()) {
          // SQLite gave up the whole transaction (a full disk, say): the jobs before lost
          // their work through no fault of their own, and run again with those after.
          const again = [...done.map((d) => d.job), ...jobs.slice(i + 1)];
          return again.length > 0 ? [again] : [];
        }
      } finally {
        open = false;
      }
    }
    try {
      beforeCommit();
      writer.exec('COMMIT');
    } catch (error) {
      rollback();
      // Which job the commit refused (a deferred constraint, say) is not known: each runs
      // again in a transaction of its own, so that only that one fails.
      if (done.length > 1) return done.map((d) => [d.job]);
      for (const { job } of done) job.reject(error);
      return [];
    }
    for (const { job, value } of done) job.resolve(value);
    return [];
  }

  /** Undoes the failed job's savepoint; false when there is no transaction left to keep. */
  function undoJob(): boolean {
    if (!writer.inTransaction) return false;
    try {
      writer.exec('ROLLBACK TO job');
      writer.exec('RELEASE job');
      return true;
    } catch {
      rollback();
      return false;
    }
  }

  function rollback(): void {
    if (writer.inTransaction) writer.exec('ROLLBACK');
  }

  return commitBatch;
}

export async function openSqlite(file: string, options: SqliteOptions = {}): Promise<SqlDatabase> {
  createPrivately(file);
  const lockWait = options.lockWaitMs ?? 5000;
  const writer = new Database(file);
  // Before serving, a blocking wait is harmless: switching to WAL needs the file alone.
  writer.pragma(`busy_timeout = ${lockWait}`);
  writer.pragma('journal_mode = WAL');
  writer.pragma('synchronous = FULL');
  writer.pragma('foreign_keys = ON');
  writer.pragma('busy_timeout = 0');
  const reader = new Database(file);
  reader.pragma('foreign_keys = ON');
  reader.pragma('busy_timeout = 0');
  reader.pragma('query_only = ON');
  // What the connections opened; a file deleted or put in its place later is another one.
  const opened = identityOf(file);
  // The journal files exist now; SQLite gives them the database's mode, unless they were
  // left behind by an older version.
  restrictFiles(file);

  const prepareWrite = statementCache(writer);
  const prepareRead = statementCache(reader);
  const writeRunner = runnerOn(prepareWrite, writer);
  const readRunner = runnerOn(prepareRead, reader);
  const reads = sharedReads(reader);
  const queue = createWriteQueue(batchCommitter(writer, writeRunner, assertSameFile, reads.end));
  const dataVersion = reader.prepare<[], number>('PRAGMA data_version').pluck();
  let closed = false;

  /**
   * Writes go only into the file at the configured path: one deleted or replaced under
   * the server would take them and lose them at the next start. A stat costs next to
   * nothing beside the sync of every commit.
   */
  function assertSameFile(): void {
    const now = identityOf(file);
    if (!opened || !now || now.dev !== opened.dev || now.ino !== opened.ino) {
      throw new StorageUnavailableError(
        'The database file was deleted or replaced while the server ran; restart the server.',
      );
    }
  }

  /** Runs one write task of the queue, past other processes' locks. */
  function write<T>(task: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + lockWait;
    return queue.enqueue(async () => {
      assertSameFile();
      // A statement alone commits as it ends.
      reads.end();
      return pastLocks(task, deadline);
    });
  }

  /** A statement that writes goes through the queue; one that only reads does not. */
  async function route<T>(sql: string, use: (runner: SqlRunner) => Promise<T>): Promise<T> {
    if (closed) throw new Error('The database is closed.');
    const deadline = Date.now() + lockWait;
    const readonly = await pastLocks(async () => prepareRead(sql).readonly, deadline);
    if (readonly) {
      return pastLocks(async () => {
        reads.begin();
        return use(readRunner);
      }, deadline);
    }
    return write(() => use(writeRunner));
  }

  const db: SqlDatabase = {
    engine: 'sqlite',
    changeVersionSql: '(SELECT data_version FROM pragma_data_version())',
    load: () => ({ write_queue: queue.size() }),
    all: (sql, params) => route(sql, (r) => r.all(sql, params)),
    get: (sql, params) => route(sql, (r) => r.get(sql, params)),
    run: (sql, params) => route(sql, (r) => r.run(sql, params)),
    exec: (script) => write(() => writeRunner.exec(script)),
    transaction<T>(work: (tx: SqlRunner) => Promise<T>, options?: TransactionOptions): Promise<T> {
      if (closed) return Promise.reject(new Error('The database is closed.'));
      return queue.transaction(work, Date.now() + lockWait, options?.bulk === true);
    },
    async changeVersion() {
      // Moves whenever another connection commits, this process's writer included.
      reads.begin();
      return String(dataVersion.get());
    },
    async healthCheck() {
      assertSameFile();
      await db.get('SELECT 1 AS ok');
    },
    async close() {
      if (closed) return;
      closed = true;
      await queue.drained();
      reads.end();
      reader.close();
      writer.close();
    },
  };
  await migrate(db);
  return db;
}
