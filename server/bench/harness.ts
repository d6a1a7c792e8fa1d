// What the server's benchmarks share: server processes started from this package, told
// apart by the address they say they listen at, a PostgreSQL database of their own, and the
// medians and ranges of their tables.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { postgresBinDir, startCluster, type Cluster } from '../scripts/postgres-cluster.mjs';
import type { DatabaseTarget } from '../src/storage/engine/open.js';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Server = { url: string; child: ChildProcess };

const started: ChildProcess[] = [];

/**
 * Runs a TypeScript entry of this package (`src/cli.ts serve`, an anchor) and resolves with
 * the address it prints, whether as a plain line or inside a JSON log line.
 */
export function startServer(
  args: string[],
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<Server> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    let listening = false;
    // The log goes on being read (and dropped) so that a full pipe never stalls the server.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (listening) return;
      output += chunk.toString();
      const match = /listening at (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        listening = true;
        resolve({ url: match[1], child });
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}\n${output}`)),
    );
  });
}

export function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Stops every server this process started that still runs. */
export function stopAllServers(): Promise<void> {
  return Promise.all(started.map(stopServer)).then(() => undefined);
}

/**
 * A new, empty database: on the server of TIVARO_BENCH_POSTGRES_URL, or else in a throwaway
 * cluster with durable settings (fsync, synchronous commit), which the caller stops. A text
 * says why there is none.
 */
export async function postgresBenchDatabase(): Promise<
  { url: string; cluster: Cluster | null } | string
> {
  const given = process.env.TIVARO_BENCH_POSTGRES_URL?.trim();
  let cluster: Cluster | null = null;
  let adminUrl = given;
  if (!adminUrl) {
    if (!postgresBinDir())
      return 'PostgreSQL is not installed and TIVARO_BENCH_POSTGRES_URL is not set';
    cluster = await startCluster({ durable: true });
    adminUrl = cluster.url;
  }
  const name = `tivaro_bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), cluster };
}

/**
 * Runs a benchmark on a SQLite file in a scratch folder, then on a PostgreSQL database of its
 * own, and ends the process with status 1 when either run missed a target. The folder is
 * emptied between the two, so the SQLite files do not hold the disk during the second.
 */
export async function runOnBothEngines(
  name: string,
  measure: (
    engine: 'SQLite' | 'PostgreSQL',
    target: DatabaseTarget,
    dir: string,
  ) => Promise<boolean>,
): Promise<never> {
  const dir = mkdtempSync(path.join(tmpdir(), `tivaro-${name}-bench-`));
  let failed = false;
  try {
    const file = path.join(dir, `${name}.db`);
    if (!(await measure('SQLite', { engine: 'sqlite', file }, dir))) failed = true;
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    const postgres = await postgresBenchDatabase();
    if (typeof postgres === 'string') {
      console.log(`PostgreSQL skipped: ${postgres}.`);
    } else {
      try {
        const target = { engine: 'postgres' as const, url: postgres.url };
        if (!(await measure('PostgreSQL', target, dir))) failed = true;
      } finally {
        postgres.cluster?.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** The median with the range of the values in brackets; a single value alone. */
export const spread = (values: number[], digits = 0): string =>
  values.length === 1
    ? fmt(values[0], digits)
    : `${fmt(median(values), digits)} (${fmt(Math.min(...values), digits)}–${fmt(Math.max(...values), digits)})`;
