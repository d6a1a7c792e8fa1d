// Throughput and tail latency of the two busiest reads, GET /training and GET /progress,
// against a minimal Fastify server measured in the same run, then the same reads on a
// tenth of the trainees (same cohort size) to show that cost follows the cohort, not the
// total. Sign-in is measured on its own: scrypt bounds it on purpose.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon, { type Result } from 'autocannon';

import { importContent } from '../src/importer.js';
import { hashPassword, newSessionToken } from '../src/secrets.js';
import { openSqlite } from '../src/storage/sqlite.js';
import { createStore } from '../src/storage/store.js';
import { systemClock } from '../src/time.js';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const WARMUP_S = 2;
const WORKERS = Math.max(1, Math.min(5, availableParallelism() - 2));
const PASSWORD = 'bench password';
const TARGET_RATIO = 0.25;
const TARGET_P99_MS = 25;
const WRITES_PER_SECOND = 20;

type Dataset = { trainees: number; cohorts: number; modules: number; attempts: number };
const LARGE: Dataset = { trainees: 10_000, cohorts: 200, modules: 20, attempts: 100_000 };
const SMALL: Dataset = { trainees: 1_000, cohorts: 20, modules: 20, attempts: 10_000 };

/** A small seeded generator, so every run loads the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const phoneOf = (i: number) => `97${String(i).padStart(8, '0')}`;

function lesson(key: string, language: string): string {
  const para = `This part of ${key} (${language}) explains what to do at the counter and why it matters.`;
  return [
    `# ${key}`,
    para,
    '## Steps',
    '- **Greet** the customer',
    '- Check the item',
    '- Thank them',
    para.repeat(8),
  ].join('\n\n');
}

function content(d: Dataset) {
  const next = random(42);
  const companies = ['Himal Retail', 'Everest Foods', 'Annapurna Pharma', 'Terai Traders'];
  const roles = ['Cashier', 'Sales Associate', 'Stock Keeper', 'Supervisor', 'Delivery'];
  const regions = [
    'Bagmati',
    'Gandaki',
    'Koshi',
    'Lumbini',
    'Karnali',
    'Madhesh',
    'Sudurpashchim',
    'Kathmandu',
    'Pokhara',
    'Biratnagar',
  ];
  const trainees = Array.from({ length: d.trainees }, (_, i) => {
    const c = i % d.cohorts;
    return {
      phone: phoneOf(i),
      name: `Trainee ${i}`,
      companyName: companies[c % 4],
      role: roles[Math.floor(c / 4) % 5],
      region: `${regions[Math.floor(c / 20) % 10]}${c >= 200 ? `-${Math.floor(c / 200)}` : ''}`,
      password: PASSWORD,
    };
  });
  const modules = Array.from({ length: d.modules }, (_, m) => {
    const key = `module-${m + 1}`;
    const part = (language: string) => ({
      title: `Module ${m + 1} (${language})`,
      description: `What module ${m + 1} teaches (${language})`,
      contentMd: lesson(key, language),
      quiz: Array.from({ length: 5 }, (_, q) => ({
        question: `Question ${q + 1} of ${key} (${language})?`,
        options: ['One', 'Two', 'Three', 'Four'].map((o) => `${o} (${language})`),
        correct: (m + q) % 4,
      })),
    });
    return { key, position: m + 1, passingScore: 80, en: part('en'), ne: part('ne') };
  });
  const attempts = Array.from({ length: d.attempts }, () => {
    const passed = next() < 0.7;
    return {
      phone: phoneOf(Math.floor(next() * d.trainees)),
      moduleKey: `module-${1 + Math.floor(next() * d.modules)}`,
      daysAgo: Math.floor(next() * 60),
      passed,
      score: passed ? 80 + 20 * Math.floor(next() * 2) : 20 * Math.floor(next() * 4),
    };
  });
  return { trainees, modules, attempts };
}

/** Loads a dataset into a new file and opens one session in each of 50 cohorts. */
async function seed(file: string, d: Dataset, sharedHash: string) {
  const started = performance.now();
  const store = createStore(await openSqlite(file));
  const report = await importContent(store, content(d), {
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
  return { tokens, attempts: report.attemptsAdded, seconds: (performance.now() - started) / 1000 };
}

const children: ChildProcess[] = [];

function start(args: string[], env: Record<string, string>): Promise<string> {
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
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}\n${output}`)),
    );
  });
}

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function serveDatabase(file: string): Promise<string> {
  return start([path.join('src', 'cli.ts'), 'serve'], {
    TIVARO_DB: file,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    LOGIN_LIMIT_PER_PHONE: '1000000',
    LOGIN_LIMIT_PER_CLIENT: '1000000',
  });
}

let scratch = '';

/** autocannon's workers load per-connection set-up from files. */
function setupFile(name: string, source: string): string {
  const file = path.join(scratch, name);
  writeFileSync(file, source);
  return file;
}

function tokenSetup(tokens: string[]): string {
  return setupFile(
    `tokens-${Math.random().toString(36).slice(2)}.cjs`,
    `const tokens = ${JSON.stringify(tokens)};
let next = Math.floor(Math.random() * tokens.length);
module.exports = (client) => {
  client.setHeaders({ authorization: 'Bearer ' + tokens[next++ % tokens.length], 'accept-language': 'ne-NP' });
};
`,
  );
}

async function load(
  url: string,
  options: {
    setupClient?: string;
    requests?: { method?: string; path?: string; setupRequest?: string }[];
    headers?: Record<string, string>;
  } = {},
  duration = DURATION_S,
): Promise<Result> {
  const run = (seconds: number) =>
    autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: seconds, ...options });
  await run(WARMUP_S);
  const result = await run(duration);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies and ${result.errors} errors`);
  }
  return result;
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

function row(name: string, r: Result, base?: Result, checks = false): string {
  const ratio = base ? r.requests.average / base.requests.average : 1;
  const verdict = checks
    ? `  ${ratio >= TARGET_RATIO ? 'ok' : 'MISSED'} ratio >= ${TARGET_RATIO}, ${r.latency.p99 < TARGET_P99_MS ? 'ok' : 'MISSED'} p99 < ${TARGET_P99_MS} ms`
    : '';
  return `${name.padEnd(40)}${fmt(r.requests.average).padStart(10)}${fmt(r.latency.p99, 1).padStart(10)}${ratio.toFixed(2).padStart(10)}${verdict}`;
}

async function main(): Promise<void> {
  scratch = mkdtempSync(path.join(tmpdir(), 'tivaro-bench-'));
  const began = performance.now();
  const sharedHash = await hashPassword(PASSWORD, 15);

  const large = await seed(path.join(scratch, 'large.db'), LARGE, sharedHash);
  console.log(
    `Data: ${fmt(LARGE.trainees)} trainees in ${LARGE.cohorts} cohorts of ${LARGE.trainees / LARGE.cohorts}, ` +
      `${LARGE.modules} modules, ${fmt(large.attempts)} past attempts (seeded in ${large.seconds.toFixed(1)} s)`,
  );
  console.log(
    `Load: autocannon, ${CONNECTIONS} connections, ${WORKERS} workers, ${WARMUP_S} s warm-up + ${DURATION_S} s per target, 127.0.0.1\n`,
  );

  const helloUrl = await start([path.join('bench', 'hello-world.ts')], {});
  const hello = await load(helloUrl);
  await stop(children[children.length - 1]);

  const apiUrl = await serveDatabase(path.join(scratch, 'large.db'));
  const setup = tokenSetup(large.tokens);
  const training = await load(`${apiUrl}/api/mobile/training`, { setupClient: setup });
  const progress = await load(`${apiUrl}/api/mobile/training/progress`, { setupClient: setup });

  // The caches behind these reads drop with every write; this run shows the cost of that
  // with a steady trickle of quiz submissions from the cohorts under load.
  let writing = true;
  let written = 0;
  const writer = (async () => {
    while (writing) {
      const token = large.tokens[written % large.tokens.length];
      const reply = await fetch(`${apiUrl}/api/mobile/training/attempt`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          moduleId: 1,
          moduleRevision: 1,
          answers: [0, 1, 2, 3, 0],
          idempotencyKey: `bench-${written}`,
        }),
      });
      if (reply.status !== 200) throw new Error(`attempt failed: ${reply.status}`);
      written++;
      await new Promise((resolve) => setTimeout(resolve, 1000 / WRITES_PER_SECOND));
    }
  })();
  const progressWhileWriting = await load(`${apiUrl}/api/mobile/training/progress`, {
    setupClient: setup,
  });
  writing = false;
  await writer;

  const phones = Array.from({ length: LARGE.trainees }, (_, i) => phoneOf(i));
  const loginSetup = setupFile(
    'login.cjs',
    `const phones = ${JSON.stringify(phones)};
let next = Math.floor(Math.random() * phones.length);
module.exports = (req) => ({ ...req, body: JSON.stringify({ phone: phones[next++ % phones.length], password: ${JSON.stringify(PASSWORD)} }) });
`,
  );
  const login = await load(`${apiUrl}/api/auth/login`, {
    headers: { 'content-type': 'application/json' },
    requests: [{ method: 'POST', path: '/api/auth/login', setupRequest: loginSetup }],
  });
  await stop(children[children.length - 1]);

  const small = await seed(path.join(scratch, 'small.db'), SMALL, sharedHash);
  const smallUrl = await serveDatabase(path.join(scratch, 'small.db'));
  const smallSetup = tokenSetup(small.tokens);
  const smallTraining = await load(`${smallUrl}/api/mobile/training`, { setupClient: smallSetup });
  const smallProgress = await load(`${smallUrl}/api/mobile/training/progress`, {
    setupClient: smallSetup,
  });
  await stop(children[children.length - 1]);

  console.log(
    `${'target'.padEnd(40)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}${'vs hello'.padStart(10)}`,
  );
  console.log(row('Fastify hello-world', hello));
  console.log(row('GET /api/mobile/training', training, hello, true));
  console.log(row('GET /api/mobile/training/progress', progress, hello, true));
  console.log(
    row(`  the same with ${WRITES_PER_SECOND} quiz submissions/s`, progressWhileWriting, hello),
  );
  console.log(
    `\nSame reads with ${fmt(SMALL.trainees)} trainees in ${SMALL.cohorts} cohorts of ` +
      `${SMALL.trainees / SMALL.cohorts} and ${fmt(small.attempts)} attempts:`,
  );
  console.log(row('GET /api/mobile/training', smallTraining, hello));
  console.log(row('GET /api/mobile/training/progress', smallProgress, hello));
  console.log(
    `Throughput at ${fmt(LARGE.trainees)} trainees relative to ${fmt(SMALL.trainees)}: ` +
      `training ${(training.requests.average / smallTraining.requests.average).toFixed(2)}, ` +
      `progress ${(progress.requests.average / smallProgress.requests.average).toFixed(2)} (1.00 = no growth with the total)`,
  );
  console.log(
    `\nPOST /api/auth/login (scrypt N=2^15, r=8, p=1 by design): ${fmt(login.requests.average)} req/s, ` +
      `p99 ${fmt(login.latency.p99)} ms`,
  );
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
