// The one way storage code reaches a database. Repositories are written once against
// these types, in SQL that both engines read alike: "?" placeholders (the PostgreSQL
// engine numbers them), integers for booleans and for times in epoch milliseconds,
// text for days (YYYY-MM-DD in the service time zone), RETURNING instead of last-insert
// ids, and ON CONFLICT for upserts. Nothing reads the database server's clock or zone.

/** Binary values are Buffers when read back (BLOB in SQLite, bytea in PostgreSQL). */
export type SqlValue = string | number | null | Uint8Array;

export type RunResult = { changes: number };

/**
 * The database cannot take the statement now: another process has held the write lock
 * past the statement's deadline, or the database is no longer the one at its path. The
 * client gets a 503, with Retry-After when trying again soon may work.
 */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';

  constructor(
    message: string,
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
  }
}

/**
 * A text holds a NUL character (U+0000), which PostgreSQL can neither store nor compare:
 * the input is at fault, so the request is refused as a bad one.
 */
export class UnstorableTextError extends Error {
  override name = 'UnstorableTextError';
  readonly statusCode = 400;

  constructor() {
    super('A text holds a NUL character (U+0000), which PostgreSQL cannot store.');
  }
}

export interface SqlRunner {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Several statements without parameters (schema scripts). */
  exec(script: string): Promise<void>;
}

export type TransactionOptions = {
  /**
   * The work may take long (an upload, an import of a whole file): it commits on its
   * own, so that no short transaction waits for its end to be committed.
   */
  bulk?: boolean;
};

export interface SqlDatabase extends SqlRunner {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one write transaction that commits when it resolves and rolls back
   * when it throws. Statements outside it never see its uncommitted writes. Inside,
   * use only `tx`: a write on the database itself would wait for this transaction.
   * `work` may run again from the start when the database ended it to break a deadlock,
   * so it must do nothing outside the database that cannot be done twice.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * A value that moves whenever any connection, process or node commits a change that
   * cached reads depend on; caches compare it before they answer.
   */
  changeVersion(): Promise<string>;
  /**
   * An SQL expression worth the same as `changeVersion()` (as text or number), so that a
   * statement a request makes anyway can read the version beside its rows.
   */
  readonly changeVersionSql: string;
  /** Resolves when the database can serve reads and writes; throws why not otherwise. */
  healthCheck(): Promise<void>;
  /** How busy the engine is now, for the metrics: named counts. */
  load(): Record<string, number>;
  close(): Promise<void>;
}
