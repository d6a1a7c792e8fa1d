import pg from 'pg';

import { migrate } from './migrations.js';
import {
  UnstorableTextError,
  type RunResult,
  type SqlDatabase,
  type SqlRunner,
  type SqlValue,
} from './sql.js';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * node-postgres hands back 64-bit integers and numerics as text, since they may not fit a
 * JavaScript number. Ids, counts and epoch milliseconds here always fit, so repositories
 * get numbers, as from SQLite. Set on this pool only, not for the whole process.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
  },
};

/** Turns "?" placeholders into PostgreSQL's numbered ones, leaving quoted text alone. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

type Queryable = pg.Pool | pg.PoolClient;

/** Deadlock detected, serialization failure: the transaction may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const MAX_TRIES = 3;

export type PostgresOptions = { poolSize?: number };

/**
 * Opens a pool on a PostgreSQL database. Every statement is a named prepared statement,
 * parsed once per connection. Transactions take one connection from the pool; statements
 * outside one run in autocommit on any connection.
 */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<SqlDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    // Stops a node from waiting forever on a database that does not answer.
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', () => undefined);

  const prepared = new Map<string, { name: string; text: string }>();
  const statement = (sql: string) => {
    let entry = prepared.get(sql);
    if (!entry) {
      entry = { name: `s${prepared.size + 1}`, text: numberPlaceholders(sql) };
      prepared.set(sql, entry);
    }
    return entry;
  };

  const query = async <T>(on: Queryable, sql: string, params: readonly SqlValue[] = []) => {
    const { name, text } = statement(sql);
    for (const value of params) {
      if (typeof value === 'string' && value.includes('\u0000')) {
        throw new UnstorableTextError();
      }
    }
    return on.query<T & pg.QueryResultRow>({ name, text, values: params as SqlValue[] });
  };

  const runnerOn = (on: Queryable): SqlRunner => ({
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      return (await query<T>(on, sql, params)).rows as T[];
    },
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      return (await query<T>(on, sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
      return { changes: (await query(on, sql, params)).rowCount ?? 0 };
    },
    async exec(script: string) {
      await on.query(script);
    },
  });

  const poolRunner = runnerOn(pool);
  let closed = false;

  async function transactionOnce<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let open = true;
    const inner = runnerOn(client);
    const inside = <R>(statement: () => Promise<R>): Promise<R> =>
      open ? statement() : Promise.reject(new Error('The transaction has ended.'));
    const tx: SqlRunner = {
      all: (sql, params) => inside(() => inner.all(sql, params)),
      get: (sql, params) => inside(() => inner.get(sql, params)),
      run: (sql, params) => inside(() => inner.run(sql, params)),
      exec: (script) => inside(() => inner.exec(script)),
    };
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      open = false;
      client.release(broken);
    }
  }

  const db: SqlDatabase = {
    engine: 'postgres',
    changeVersionSql: 'pg_current_snapshot()::text',
    load: () => ({
      in_use: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    ...poolRunner,
    async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await transactionOnce(work);
        } catch (error) {
          // PostgreSQL ends one of two transactions that wait on each other; the whole
          // transaction then runs again, as the work of each is all inside it.
          if (attempt >= MAX_TRIES || !RETRYABLE.has((error as { code?: string }).code ?? '')) {
            throw error;
          }
        }
      }
    },
    async changeVersion() {
      // The snapshot's text changes with every commit on the server, by any node: a
      // commit either raises its upper bound or leaves its list of running transactions.
      // Reading it takes no lock and writes nothing, unlike a counter row bumped by
      // every write.
      const row = await poolRunner.get<{ v: string }>(`SELECT ${db.changeVersionSql} AS v`);
      return row?.v ?? '';
    },
    async healthCheck() {
      await poolRunner.get('SELECT 1 AS ok');
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
