// Throughput of the API's two busiest reads and of quiz submissions at 10,000 trainees:
// SQLite's single node, then PostgreSQL with one node and with three nodes on the same
// database, beside a Fastify hello-world measured in the same run. PostgreSQL runs in a
// throwaway cluster with durable settings (fsync, synchronous commit), or on the server of
// TIVARO_BENCH_POSTGRES_URL; without either it is skipped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon, { type Result } from 'autocannon';
import pg from 'pg';

import { postgresBinDir, startCluster, type Cluster } from '../scripts/postgres-cluster.mjs';
import { importContent } from '../src/importer.js';
import { hashPassword, newSessionToken } from '../src/secrets.js';
import { openDatabase, type DatabaseTarget } from '../src/storage/open.js';
import { createStore } from '../src/storage/store.js';
import { systemClock } from '../src/time.js';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const WARMUP_S = 1;
const CONNECTIONS = 50;
const WORKERS = Math.max(1, Math.min(3, Math.floor((availableParallelism() - 4) / 3)));
const PASSWORD = 'bench password';
const TRAINEES = 10_000;
const COHORTS = 200;
const MODULES = 20;
const ATTEMPTS = 50_000;
const TARGET_SCALE = 2;

const phoneOf = (i: number) => `97${String(i).padStart(8, '0')}`;

function content() {
  let state = 42;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const quiz = (m: number, language: string) =>
    Array.from({ length: 5 }, (_, q) => ({
      question: `Question ${q + 1} of module ${m + 1} (${language})?`,
      options: ['One', 'Two', 'Three', 'Four'].map((o) => `${o} (${language})`),
      correct: (m + q) % 4,
    }));
  const part = (m: number, language: string) => ({
    title: `Module ${m + 1} (${language})`,
    description: `What module ${m + 1} teaches (${language})`,
    contentMd: `# Module ${m + 1}\n\n${'A paragraph of the lesson. '.repeat(40)}`,
    quiz: quiz(m, language),
  });
  return {
    trainees: Array.from({ length: TRAINEES }, (_, i) => ({
      phone: phoneOf(i),
      name: `Trainee ${i}`,
      companyName: `Company ${(i % COHORTS) % 4}`,
      role: `Role ${Math.floor((i % COHORTS) / 4) % 5}`,
      region: `Region ${Math.floor((i % COHORTS) / 20)}`,
      password: PASSWORD,
    })),
    modules: Array.from({ length: MODULES }, (_, m) => ({
      key: `module-${m + 1}`,
      position: m + 1,
      passingScore: 80,
      en: part(m, 'en'),
      ne: part(m, 'ne'),
    })),
    attempts: Array.from({ length: ATTEMPTS }, () => {
      const passed = next() < 0.7;
      return {
        phone: phoneOf(Math.floor(next() * TRAINEES)),
        moduleKey: `module-${1 + Math.floor(next() * MODULES)}`,
        daysAgo: Math.floor(next() * 30),
        passed,
        score: passed ? 100 : 40,
      };
    }),
  };
}

/** Loads the data and opens one session in each of the first cohorts. */
async function seed(target: DatabaseTarget, sharedHash: string) {
  const started = performance.now();
  const store = createStore(await openDatabase(target));
  await importContent(store, content(), {
    clock: systemClock,
    timeZone: 'Asia/Kathmandu',
    passwordHashCost: 15,
    hash: async () => sharedHash,
  });
  const tokens: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    const account = await store.findTraineeByPhone(phoneOf(i));
    if (!account) throw new Error(`seed lost trainee ${i}`);
    const { token, tokenHash } = newSessionToken();
    const now = Date.now();
    await store.createSession({
      traineeId: account.id,
      tokenHash,
      createdAt: now,
      expiresAt: now + 86_400_000,
    });
    tokens.push(token);
  }
  await store.close();
  return { tokens, seconds: (performance.now() - started) / 1000 };
}

const children: ChildProcess[] = [];

function start(
  args: string[],
  env: Record<string, string> = {},
): Promise<ChildProcess & { url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) resolve(Object.assign(child, { url: match[1] }));
    });
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}\n${output}`)),
    );
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const serve = (setting: string) =>
  start([path.join('src', 'cli.ts'), 'serve'], {
    TIVARO_DB: setting,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    LOGIN_LIMIT_PER_PHONE: '1000000',
    LOGIN_LIMIT_PER_CLIENT: '1000000',
  });

let scratch = '';

function setupFile(source: string): string {
  const file = path.join(scratch, `setup-${Math.random().toString(36).slice(2)}.cjs`);
  writeFileSync(file, source);
  return file;
}

type Target = 'training' | 'progress' | 'attempt';
type Load = Target | 'hello';

/** Load files for autocannon's workers: a session per connection, a new key per attempt. */
function loadOptions(
  tokens: string[],
  target: Load,
): {
  path: string;
  setupClient?: string;
  requests?: { method: string; path: string; setupRequest: string }[];
} {
  if (target === 'hello') return { path: '/' };
  const setupClient = setupFile(`const tokens = ${JSON.stringify(tokens)};
let next = Math.floor(Math.random() * tokens.length);
module.exports = (client) => {
  client.setHeaders({ authorization: 'Bearer ' + tokens[next++ % tokens.length], 'accept-language': 'ne-NP', 'content-type': 'application/json' });
};
`);
  if (target !== 'attempt')
    return { setupClient, path: `/api/mobile/training${target === 'progress' ? '/progress' : ''}` };
  const setupRequest = setupFile(`const { randomUUID } = require('node:crypto');
module.exports = (req) => ({ ...req, body: JSON.stringify({ moduleId: 1, moduleRevision: 1, answers: [0, 1, 2, 3, 0], idempotencyKey: randomUUID() }) });
`);
  return {
    setupClient,
    path: '/api/mobile/training/attempt',
    requests: [{ method: 'POST', path: '/api/mobile/training/attempt', setupRequest }],
  };
}

/** Requests per second over all the given nodes at once, each under its own load. */
async function measure(
  urls: string[],
  tokens: string[],
  target: Load,
): Promise<{ rps: number; p99: number }> {
  const { path: route, ...options } = loadOptions(tokens, target);
  const run = (seconds: number) =>
    Promise.all(
      urls.map((url) =>
        autocannon({
          url: `${url}${route}`,
          connections: CONNECTIONS,
          workers: WORKERS,
          duration: seconds,
          ...options,
        }),
      ),
    );
  await run(WARMUP_S);
  const results: Result[] = await run(DURATION_S);
  for (const r of results) {
    if (r.non2xx > 0 || r.errors > 0)
      throw new Error(`${target}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  }
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

type Figures = Record<Target, { rps: number; p99: number }>;

async function measureAll(urls: string[], tokens: string[]): Promise<Figures> {
  return {
    training: await measure(urls, tokens, 'training'),
    progress: await measure(urls, tokens, 'progress'),
    attempt: await measure(urls, tokens, 'attempt'),
  };
}

async function postgresTarget(): Promise<{ url: string; cluster: Cluster | null } | string> {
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

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

async function main(): Promise<void> {
  scratch = mkdtempSync(path.join(tmpdir(), 'tivaro-nodes-bench-'));
  const began = performance.now();
  const sharedHash = await hashPassword(PASSWORD, 15);
  console.log(
    `Data: ${fmt(TRAINEES)} trainees in ${COHORTS} cohorts, ${MODULES} modules, ${fmt(ATTEMPTS)} past attempts. ` +
      `Load: autocannon, ${CONNECTIONS} connections and ${WORKERS} workers per node, ${WARMUP_S} s warm-up + ${DURATION_S} s per target.`,
  );

  const hello = await start([path.join('bench', 'anchors.ts'), 'hello']);
  const helloRps = (await measure([hello.url], [], 'hello')).rps;
  await stop(hello);

  const sqliteFile = path.join(scratch, 'bench.db');
  const sqliteSeed = await seed({ engine: 'sqlite', file: sqliteFile }, sharedHash);
  console.log(`SQLite seeded in ${sqliteSeed.seconds.toFixed(1)} s`);
  const sqliteNode = await serve(sqliteFile);
  const sqlite = await measureAll([sqliteNode.url], sqliteSeed.tokens);
  await stop(sqliteNode);

  const rows: [string, Figures | null][] = [['SQLite, one node', sqlite]];
  const postgres = await postgresTarget();
  let note = '';
  if (typeof postgres === 'string') {
    note = `PostgreSQL skipped: ${postgres}.`;
  } else {
    try {
      const pgSeed = await seed({ engine: 'postgres', url: postgres.url }, sharedHash);
      console.log(`PostgreSQL seeded in ${pgSeed.seconds.toFixed(1)} s`);
      const first = await serve(postgres.url);
      rows.push(['PostgreSQL, one node', await measureAll([first.url], pgSeed.tokens)]);
      const more = await Promise.all([serve(postgres.url), serve(postgres.url)]);
      rows.push([
        'PostgreSQL, three nodes',
        await measureAll([first.url, ...more.map((n) => n.url)], pgSeed.tokens),
      ]);
      await Promise.all([first, ...more].map(stop));
    } finally {
      postgres.cluster?.stop();
    }
  }

  console.log(`\nFastify hello-world (one node): ${fmt(helloRps)} req/s\n`);
  const targets = ['training', 'progress', 'attempt'] as const;
  const titles = ['GET /training', 'GET /progress', 'POST /attempt'];
  console.log(`${''.padEnd(26)}${titles.map((t) => t.padEnd(27)).join('')}`.trimEnd());
  console.log(
    `${''.padEnd(26)}${titles.map(() => 'req/s   p99 ms  vs hello   ').join('')}`.trimEnd(),
  );
  for (const [name, f] of rows) {
    if (!f) continue;
    const cell = (t: Target) =>
      `${fmt(f[t].rps).padStart(6)} ${fmt(f[t].p99, 1).padStart(8)} ${(f[t].rps / helloRps).toFixed(2).padStart(9)}   `;
    console.log(`${name.padEnd(26)}${targets.map(cell).join('')}`.trimEnd());
  }
  const one = rows.find(([n]) => n === 'PostgreSQL, one node')?.[1];
  const three = rows.find(([n]) => n === 'PostgreSQL, three nodes')?.[1];
  if (one && three) {
    const scale = (t: Target) => three[t].rps / one[t].rps;
    const reads = Math.min(scale('training'), scale('progress'));
    console.log(
      `\nThree nodes against one: training ${scale('training').toFixed(2)}x, progress ${scale('progress').toFixed(2)}x, ` +
        `submissions ${scale('attempt').toFixed(2)}x`,
    );
    console.log(
      `target: three PostgreSQL nodes reach ${TARGET_SCALE}x one node on reads: ${reads >= TARGET_SCALE ? 'ok' : 'MISSED'} (${reads.toFixed(2)}x)`,
    );
  }
  if (note) console.log(`\n${note}`);
  console.log(`\nFinished in ${((performance.now() - began) / 1000).toFixed(0)} s.`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await Promise.all(children.map(stop));
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });
