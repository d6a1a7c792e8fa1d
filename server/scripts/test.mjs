#!/usr/bin/env node
// The server's tests, on SQLite always and on PostgreSQL too when one can be reached: the
// server of TIVARO_TEST_POSTGRES_URL if set, or else a throwaway cluster when PostgreSQL
// is installed. Each test file makes its own databases there.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { postgresBinDir, startCluster } from './postgres-cluster.mjs';

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const files =
  args.length > 0
    ? args
    : readdirSync(path.join(serverDir, 'test'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name));

function run(engine, env = {}) {
  console.log(`\n--- server tests on ${engine}`);
  const { status, signal } = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=4', ...files],
    { cwd: serverDir, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  return { engine, ok: status === 0, how: signal ?? `exit ${status}` };
}

const results = [run('SQLite', { TIVARO_TEST_ENGINE: 'sqlite' })];

let cluster = null;
let url = process.env.TIVARO_TEST_POSTGRES_URL?.trim();
let skipped = null;
if (!url) {
  if (postgresBinDir()) {
    try {
      cluster = await startCluster();
      url = cluster.url;
    } catch (error) {
      skipped = `the throwaway cluster did not start: ${error.message}`;
    }
  } else {
    skipped = 'no TIVARO_TEST_POSTGRES_URL, and PostgreSQL is not installed';
  }
}
// An interrupted run still takes its cluster down.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cluster?.stop();
    process.exit(1);
  });
}
try {
  if (url) {
    results.push(
      run('PostgreSQL', { TIVARO_TEST_ENGINE: 'postgres', TIVARO_TEST_POSTGRES_URL: url }),
    );
  }
} finally {
  cluster?.stop();
}

console.log('');
for (const r of results)
  console.log(`server on ${r.engine}: ${r.ok ? 'passed' : `FAILED (${r.how})`}`);
if (skipped) console.log(`server on PostgreSQL: SKIPPED (${skipped})`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
