// Throughput and tail latency of the server at its default settings (log level info),
// each figure beside an anchor measured in the same round: reads against a minimal
// Fastify server, sign-in against a minimal server that checks one password with the
// same scrypt settings, quiz submissions against a minimal Fastify + SQLite insert of
// the same durability (WAL, synchronous=FULL). Several rounds run one after another, each
// target right after its anchor; the table shows medians with their ranges, and the
// ratios are taken within each round. Targets are checked at the end.
//   BENCH_ROUNDS (5), BENCH_DURATION_S (5 s per target and round), BENCH_SERVER_NODE_ARGS
//   (extra node options for the server alone, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"),
//   BENCH_ONLY (a pattern: only the targets it matches, with their anchors; for profiling),
//   BENCH_PROFILE=1 (the server's CPU profile, summed by part and function at the end; with
//   BENCH_ONLY naming one target, it says where that target's time went)
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import autocannon, { type Options, type Result } from 'autocannon';
import Database from 'better-sqlite3';

import { loadConfig } from '../src/config.js';
import { importContent } from '../src/importer.js';
import {
  hashPassword,
  newSessionToken,
  PASSWORD_BLOCK_SIZE,
  PASSWORD_PARALLELISM,
} from '../src/security/secrets.js';
import { openSqlite } from '../src/storage/engine/sqlite.js';
import { createStore } from '../src/storage/store.js';
import { systemClock } from '../src/time.js';
import {
  fmt,
  median,
  SERVER_ROOT,
  spread,
  startServer as start,
  stopAllServers,
  stopServer,
} from './harness.js';
import { summariseProfile } from './cpu-profile.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
/**
 * Every measured run follows an unmeasured one of this length, so start-up costs such as JIT
 * compilation stay largely out of the figures.
 */
const WARMUP_S = 1;
const CONNECTIONS = 50;
/**
 * Leaves two cores for the server and this process where it can: 4 cores give 2 workers, 16 give
 * 5, and 1 or 2 cores still give 1.
 */
const WORKERS = Math.max(1, Math.min(5, availableParallelism() - 2));
const PASSWORD = 'bench password';
const WRITES_PER_SECOND = 20;
/**
 * Loaded from an empty environment, so it is the default cost. Seeding and the hash anchor both
 * take it, which keeps the sign-in comparison on one exponent.
 */
const HASH_COST = loadConfig({}, SERVER_ROOT).passwordHashCost;

/** Trainee i's cohort: the first 5,000 share one, the next 500 another, the rest go by 50. */
const COHORT_SIZES = [5_000, 500] as const;
/**
 * The 10,000 - 5,500 = 4,500 trainees left over after the two large cohorts fill 90 cohorts of
 * this size.
 */
const SMALL_COHORT = 50;
const TRAINEES = 10_000;
const MODULES = 20;
const ATTEMPTS = 100_000;

/**
 * The number ends up in the trainee's region, the one cohort-related field that differs in the
 * seeded data. Trainee 5,499 is in cohort 1, 5,500 and 5,549 in cohort 2, 5,550 in cohort 3, and
 * the last, 9,999, in cohort 91.
 */
function cohortOf(i: number): number {
  if (i < 5_000) return 0;
  if (i < 5_500) return 1;
  return 2 + Math.floor((i - 5_500) / SMALL_COHORT);
}

/** Fifty trainees of a cohort of the size, one per connection (for 50: fifty cohorts). */
function sample(size: number): number[] {
  if (size === 5_000) return Array.from({ length: CONNECTIONS }, (_, k) => k);
  if (size === 500) return Array.from({ length: CONNECTIONS }, (_, k) => 5_000 + k);
  // A stride of one whole cohort puts the trainees 5,500, 5,550 and so on up to 7,950 in fifty
  // different cohorts.
  return Array.from({ length: CONNECTIONS }, (_, k) => 5_500 + k * SMALL_COHORT);
}

/** A small seeded generator, so every run loads the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits; without it the state would grow past the range
    // in which the integer operations below are exact.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(next() * n) stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Trainee 42 gets 9700000042. The request script in logins() builds the same form by itself,
 * because it runs as text inside a load worker; the two must change together.
 */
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

/** The correct answers of module m (1-based), so a submitter can pass or fail on purpose. */
const answerKeyOf = (m: number) => Array.from({ length: 5 }, (_, q) => (m - 1 + q) % 4);

/**
 * Builds the import in memory. The attempts draw from one seeded sequence, so adding, dropping or
 * reordering a next() call changes the data that follows it and makes figures hard to compare with
 * earlier runs.
 */
function content() {
  const next = random(42);
  const trainees = Array.from({ length: TRAINEES }, (_, i) => ({
    phone: phoneOf(i),
    name: `Trainee ${i}`,
    companyName: 'Himal Retail',
    role: 'Sales Associate',
    region: `Region ${cohortOf(i)}`,
    password: PASSWORD,
  }));
  const modules = Array.from({ length: MODULES }, (_, index) => {
    const m = index + 1;
    const key = `module-${m}`;
    const part = (language: string) => ({
      title: `Module ${m} (${language})`,
      description: `What module ${m} teaches (${language})`,
      contentMd: lesson(key, language),
      quiz: answerKeyOf(m).map((correct, q) => ({
        question: `Question ${q + 1} of ${key} (${language})?`,
        options: ['One', 'Two', 'Three', 'Four'].map((o) => `${o} (${language})`),
        correct,
      })),
    });
    return { key, position: m, passingScore: 80, en: part('en'), ne: part('ne') };
  });
  const attempts = Array.from({ length: ATTEMPTS }, () => {
    // About 70% pass. With a passing score of 80, a pass scores 80 or 100 and a failure 0, 20, 40
    // or 60, so the flag and the score agree.
    const passed = next() < 0.7;
    return {
      phone: phoneOf(Math.floor(next() * TRAINEES)),
      moduleKey: `module-${1 + Math.floor(next() * MODULES)}`,
      daysAgo: Math.floor(next() * 60),
      passed,
      score: passed ? 80 + 20 * Math.floor(next() * 2) : 20 * Math.floor(next() * 4),
    };
  });
  return { trainees, modules, attempts };
}

/** Loads the data into a new file and opens a session for each sampled trainee. */
async function seed(file: string) {
  const started = performance.now();
  // One scrypt hash serves all 10,000 trainees, since they share one password; hashing for each of
  // them would make seeding far slower.
  const sharedHash = await hashPassword(PASSWORD, HASH_COST);
  const store = createStore(await openSqlite(file));
  const report = await importContent(store, content(), {
    clock: systemClock,
    timeZone: 'Asia/Kathmandu',
    passwordHashCost: HASH_COST,
    // Ignores the password it is given, which holds only while content() gives every trainee the
    // same PASSWORD.
    hash: async () => sharedHash,
  });
  // Keyed by cohort size, with fifty session tokens under each key; the targets in main pick their
  // users through it.
  const tokens = new Map<number, string[]>();
  for (const size of [SMALL_COHORT, ...COHORT_SIZES]) {
    const list: string[] = [];
    for (const i of sample(size)) {
      // Looks the account up by phone because content() sets no ids; the session needs the stored
      // id and password hash.
      const account = await store.findTraineeByPhone(phoneOf(i));
      if (!account) throw new Error(`seed lost trainee ${i}`);
      // The store receives only the hash. The plain token is kept here, as the load requests must
      // send it.
      const { token, tokenHash } = newSessionToken();
      const now = Date.now();
      const started = await store.createSession({
        traineeId: account.id,
        tokenHash,
        createdAt: now,
        expiresAt: now + 86_400_000,
        passwordHash: account.passwordHash,
      });
      if (!started) throw new Error(`no session for trainee ${account.id}`);
      list.push(token);
    }
    tokens.set(size, list);
  }
  // Closed before main starts the servers, which open the same file from their own processes.
  await store.close();
  return { tokens, attempts: report.attemptsAdded, seconds: (performance.now() - started) / 1000 };
}

/**
 * Set at the start of main, before anything calls setupFile. It holds the database, the request
 * scripts and the CPU profile, and is removed at the end.
 */
let scratch = '';
let setupFiles = 0;

/** autocannon's workers load per-request set-up from files. */
function setupFile(source: string): string {
  // The counter gives each script its own name, so a later target cannot overwrite one that a
  // worker may still load. The extension is .cjs because the scripts assign module.exports.
  const file = path.join(scratch, `setup-${setupFiles++}.cjs`);
  writeFileSync(file, source);
  return file;
}

/** GET with one session per connection, asking for a compressed reply as phones do. */
function readWith(tokens: string[]) {
  return {
    setupClient: setupFile(
      `const tokens = ${JSON.stringify(tokens)};
let next = Math.floor(Math.random() * tokens.length);
module.exports = (client) => {
  client.setHeaders({ authorization: 'Bearer ' + tokens[next++ % tokens.length], 'accept-language': 'ne-NP', 'accept-encoding': 'gzip' });
};
`,
    ),
  };
}

/**
 * The body is JavaScript source that must return the request; it can use req, a counter n that
 * starts at 0, and a random prefix that tells one load of the script from another. The path fits
 * the anchors, and targets on the real server replace it.
 */
function postWith(body: string) {
  return {
    requests: [
      {
        method: 'POST',
        path: '/',
        setupRequest: setupFile(`let n = 0;
const prefix = Math.random().toString(36).slice(2);
module.exports = (req) => {
  ${body}
};
`),
      },
    ],
  };
}

/**
 * Modules rotate from 1 to 20 and odd n answers correctly. For n = 0 the key of module 1 is
 * 0,1,2,3,0 and the answers sent are 1,2,3,0,1, all wrong; n = 1 sends the key of module 2. Since
 * MODULES is even, even modules get passes and odd ones failures. The embedded answerKeyOf(1)
 * supplies only the number of questions. The prefix and n keep idempotency keys apart, so requests
 * store new attempts instead of repeating old ones.
 */
const submissions = (tokens: string[]) =>
  postWith(`const tokens = ${JSON.stringify(tokens)};
  const m = 1 + (n % ${MODULES});
  const key = ${JSON.stringify(answerKeyOf(1))}.map((_, q) => (m - 1 + q) % 4);
  const answers = n % 2 ? key : key.map((a) => (a + 1) % 4);
  const token = tokens[n % tokens.length];
  n++;
  return { ...req, headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({ moduleId: m, moduleRevision: 1, answers, idempotencyKey: prefix + '-' + n }) };`);

/**
 * Picks from all 10,000 trainees rather than the sampled fifty, so sign-ins spread over the whole
 * table.
 */
const logins = () =>
  postWith(`const i = Math.floor(Math.random() * ${TRAINEES});
  n++;
  return { ...req, headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '97' + String(i).padStart(8, '0'), password: ${JSON.stringify(PASSWORD)} }) };`);

/**
 * Options are spread last, so a target can add its own requests or client set-up, or override the
 * defaults.
 */
async function load(url: string, options: Partial<Options>): Promise<Result> {
  const run = (seconds: number) =>
    autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: seconds, ...options });
  await run(WARMUP_S);
  const result = await run(DURATION_S);
  // One failed request in the measured run ends the whole benchmark, because quick error replies
  // would pass for high throughput.
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return result;
}

/** Resident memory of a process, in bytes. */
function rssOf(pid: number): number {
  // Reads the Linux /proc file system, so the two sign-in targets need Linux. A status without a
  // VmRSS line counts as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return kb ? Number(kb) * 1024 : 0;
}

/** Runs work while sampling a process's memory; gives the peak over the level before. */
async function withPeakMemory<T>(pid: number, work: () => Promise<T>) {
  const before = rssOf(pid);
  // Starting from the level before means the growth cannot come out negative, even if the process
  // shrinks under load.
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50);
  try {
    // The order of the two properties matters: work is awaited first, and only then is the peak
    // read for the growth. Swapped, the growth would be 0.
    return { result: await work(), growth: peak - before };
  } finally {
    clearInterval(timer);
  }
}

/** Submits attempts at a steady rate until told to stop. */
function trickle(url: string, tokens: string[]) {
  let writing = true;
  let written = 0;
  // Starts at once and runs beside the caller's load. The answers are correct ones, and the token
  // moves on with every submission.
  const done = (async () => {
    while (writing) {
      const m = 1 + (written % MODULES);
      const reply = await fetch(`${url}/api/mobile/training/attempt`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${tokens[written % tokens.length]}`,
        },
        body: JSON.stringify({
          moduleId: m,
          moduleRevision: 1,
          answers: answerKeyOf(m),
          idempotencyKey: `trickle-${Date.now()}-${written}`,
        }),
      });
      if (reply.status !== 200) throw new Error(`attempt failed: ${reply.status}`);
      written++;
      // The 1000 / 20 = 50 ms pause comes after the reply, so the rate is at most 20 per second.
      await new Promise((resolve) => setTimeout(resolve, 1000 / WRITES_PER_SECOND));
    }
  })();
  return {
    async stop() {
      writing = false;
      // Waits for the submission in progress, so no write runs on into the next target, and passes
      // on an error from the loop.
      await done;
      return written;
    },
  };
}

/**
 * An anchor is named by its exact text and has to stand earlier in the list, since its result is
 * looked up in the round under way.
 */
type Target = {
  name: string;
  /** The anchor whose figure of the same round divides this one. */
  anchor?: string;
  run(): Promise<Result>;
};

/**
 * A value of NaN means that there is nothing to judge, and the check is skipped instead of counted
 * as missed.
 */
type Check = {
  label: string;
  value: (figure: (name: string) => Figure) => number;
  ok: (v: number) => boolean;
  target: string;
};
/**
 * The three lists grow together, one entry per round, so the same index in each belongs to the
 * same round.
 */
type Figure = { rps: number[]; p99: number[]; ratio: number[] };

async function replySize(url: string, token: string) {
  const reply = await fetch(`${url}/api/mobile/training/progress`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // The fetch decodes a compressed reply, so this is the size of the JSON itself. The gzip figure
  // is computed here and can differ from what the server sends.
  const body = Buffer.from(await reply.arrayBuffer());
  return {
    plain: body.length,
    gzip: gzipSync(body).length,
    rows: (JSON.parse(body.toString()) as { leaderboard: unknown[] }).leaderboard.length,
  };
}

/**
 * Port 0 lets the system choose. The metrics port has to be known before the server starts, as the
 * scraper needs it too; the probe closes before the promise resolves so that the server can bind
 * the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Seeds the file, starts the anchors and servers, runs all targets round by round, then prints the
 * figures and checks them. The targets run one at a time, so they do not compete for the machine.
 */
async function main(): Promise<void> {
  scratch = mkdtempSync(path.join(tmpdir(), 'tivaro-bench-'));
  const began = performance.now();
  const dbFile = path.join(scratch, 'bench.db');
  const data = await seed(dbFile);
  console.log(
    `Data: ${fmt(TRAINEES)} trainees in cohorts of 5,000, 500 and 90 × 50; ${MODULES} modules; ` +
      `${fmt(data.attempts)} past attempts (seeded in ${data.seconds.toFixed(1)} s)`,
  );
  console.log(
    `Load: autocannon, ${CONNECTIONS} connections, ${WORKERS} workers, ${ROUNDS} rounds of ` +
      `${WARMUP_S} s warm-up + ${DURATION_S} s per target, 127.0.0.1; server at its default ` +
      'settings (log level info) except the sign-in limits, lifted for the load',
  );

  const profileDir = path.join(scratch, 'profile');
  const profiling = process.env.BENCH_PROFILE === '1';
  if (profiling) mkdirSync(profileDir);
  const metricsPort = await freePort();
  const serverEnv = {
    TIVARO_DB: dbFile,
    PORT: '0',
    HOST: '127.0.0.1',
    LOGIN_LIMIT_PER_PHONE: '1000000',
    LOGIN_LIMIT_PER_CLIENT: '1000000',
  };
  // All five processes stay up for the whole run. Both real servers use the same database file;
  // only the first can be profiled, and the second serves just the targets with metrics on.
  const [hello, hash, insert, api, measured] = await Promise.all([
    start([path.join('bench', 'anchors.ts'), 'hello']),
    start([path.join('bench', 'anchors.ts'), 'hash', String(HASH_COST)]),
    start([path.join('bench', 'anchors.ts'), 'insert']),
    start([path.join('src', 'cli.ts'), 'serve'], serverEnv, [
      ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
      ...(profiling ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
    ]),
    // The same server with its metrics on, scraped once a second while it is loaded.
    start(
      [path.join('src', 'cli.ts'), 'serve'],
      { ...serverEnv, METRICS_PORT: String(metricsPort) },
      (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
    ),
  ]);
  // A failed scrape is swallowed so that it cannot end the load. The timer is cleared even when
  // the load throws, otherwise it would keep the process alive.
  const scraped = async <T>(work: () => Promise<T>): Promise<T> => {
    const timer = setInterval(() => {
      fetch(`http://127.0.0.1:${metricsPort}/metrics`)
        .then((reply) => reply.text())
        .catch(() => undefined);
    }, 1000);
    try {
      return await work();
    } finally {
      clearInterval(timer);
    }
  };
  const tokens = (size: number) => data.tokens.get(size) as string[];
  const progressUrl = `${api.url}/api/mobile/training/progress`;

  // Measured before any load, so the sizes describe the seeded data and not the attempts added
  // later.
  const sizes = new Map<number, Awaited<ReturnType<typeof replySize>>>();
  for (const size of [SMALL_COHORT, ...COHORT_SIZES])
    sizes.set(size, await replySize(api.url, tokens(size)[0]));

  const memory: { hash: number[]; login: number[] } = { hash: [], login: [] };
  // Adds up over all rounds, so the bytes per attempt are an average of everything POST /attempt
  // stored.
  const stored = { bytes: 0, attempts: 0, file: dbFile };
  const allTargets: Target[] = [
    { name: 'anchor: Fastify hello-world', run: () => load(hello.url, {}) },
    {
      name: 'GET /training, cohort of 50',
      anchor: 'anchor: Fastify hello-world',
      run: () => load(`${api.url}/api/mobile/training`, readWith(tokens(50))),
    },
    {
      name: 'GET /training, cohort of 50, metrics on',
      anchor: 'GET /training, cohort of 50',
      run: () => scraped(() => load(`${measured.url}/api/mobile/training`, readWith(tokens(50)))),
    },
    ...[SMALL_COHORT, ...COHORT_SIZES]
      .sort((a, b) => a - b)
      .map((size) => ({
        name: `GET /progress, cohort of ${fmt(size)}`,
        anchor: 'anchor: Fastify hello-world',
        run: () => load(progressUrl, readWith(tokens(size))),
      })),
    {
      name: 'GET /progress, cohort of 50, metrics on',
      anchor: 'GET /progress, cohort of 50',
      run: () =>
        scraped(() =>
          load(`${measured.url}/api/mobile/training/progress`, readWith(tokens(SMALL_COHORT))),
        ),
    },
    {
      name: `  the same, cohort submitting ${WRITES_PER_SECOND}/s`,
      anchor: 'anchor: Fastify hello-world',
      // The writer submits as members of the very cohort being read, so the progress replies are
      // asked for while their data changes. It stops even when the load fails.
      run: async () => {
        const writer = trickle(api.url, tokens(5_000));
        try {
          return await load(progressUrl, readWith(tokens(5_000)));
        } finally {
          await writer.stop();
        }
      },
    },
    {
      name: 'anchor: Fastify + SQLite insert',
      run: () => load(insert.url, submissions(tokens(50))),
    },
    {
      name: 'POST /attempt',
      anchor: 'anchor: Fastify + SQLite insert',
      // The warm-up falls inside the measured span too. That does no harm to the figure, since
      // bytes and attempts are both read from the database.
      run: () =>
        storedBy(stored, () =>
          load(api.url, {
            requests: submissions(tokens(50)).requests.map((r) => ({
              ...r,
              path: '/api/mobile/training/attempt',
            })),
          }),
        ),
    },
    {
      name: 'anchor: Fastify + scrypt check',
      run: async () => {
        const { result, growth } = await withPeakMemory(hash.child.pid as number, () =>
          load(hash.url, postPassword()),
        );
        memory.hash.push(growth);
        return result;
      },
    },
    {
      name: 'POST /auth/login',
      anchor: 'anchor: Fastify + scrypt check',
      run: async () => {
        const { result, growth } = await withPeakMemory(api.child.pid as number, () =>
          load(api.url, {
            requests: logins().requests.map((r) => ({ ...r, path: '/api/auth/login' })),
          }),
        );
        memory.login.push(growth);
        return result;
      },
    },
  ];
  let targets = allTargets;
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined;
  if (only) {
    const chosen = allTargets.filter((t) => only.test(t.name));
    const anchors = new Set(chosen.map((t) => t.anchor));
    // Filtering the full list, rather than appending the anchors, keeps the original order, so an
    // anchor still runs before the target it divides.
    targets = allTargets.filter((t) => chosen.includes(t) || anchors.has(t.name));
  }

  const figures = new Map<string, Figure>(
    targets.map((t) => [t.name, { rps: [], p99: [], ratio: [] }]),
  );
  for (let round = 1; round <= ROUNDS; round++) {
    // A fresh map for each round keeps a ratio from using an anchor figure of another round, when
    // the machine may have been faster or slower.
    const results = new Map<string, Result>();
    for (const target of targets) {
      const result = await target.run();
      results.set(target.name, result);
      const figure = figures.get(target.name) as Figure;
      figure.rps.push(result.requests.average);
      figure.p99.push(result.latency.p99);
      const base = target.anchor ? results.get(target.anchor) : undefined;
      // 900 req/s against an anchor of 1,500 gives 0.6. A target without an anchor result gets 1,
      // which keeps the lists equally long.
      figure.ratio.push(base ? result.requests.average / base.requests.average : 1);
    }
    // Progress goes to stderr, so that stdout can be saved as a plain report.
    process.stderr.write(
      `round ${round} of ${ROUNDS} done (${((performance.now() - began) / 1000).toFixed(0)} s)\n`,
    );
  }

  console.log(
    `\n${'target'.padEnd(40)}${'req/s, median (range)'.padStart(26)}${'p99 ms, median (range)'.padStart(26)}${'÷ anchor'.padStart(22)}`,
  );
  for (const target of targets) {
    const f = figures.get(target.name) as Figure;
    console.log(
      `${target.name.padEnd(40)}${spread(f.rps).padStart(26)}${spread(f.p99).padStart(26)}` +
        `${(target.anchor ? spread(f.ratio, 2) : '').padStart(22)}`,
    );
  }

  console.log('\nProgress reply (plain / gzip) and leaderboard rows:');
  for (const [size, s] of sizes) {
    console.log(
      `  cohort of ${fmt(size).padEnd(6)} ${fmt(s.plain / 1024, 1).padStart(7)} KiB / ${fmt(s.gzip / 1024, 1).padStart(6)} KiB, ${fmt(s.rows)} rows`,
    );
  }
  const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024)} MiB`;
  // scrypt works in 128 × N × r bytes: a cost of 15 with a block size of 8, for example, makes 128
  // × 32,768 × 8 = 32 MiB for each check running at once.
  console.log(
    `\nscrypt N=2^${HASH_COST}, r=${PASSWORD_BLOCK_SIZE}, p=${PASSWORD_PARALLELISM}: ${mib(128 * 2 ** HASH_COST * PASSWORD_BLOCK_SIZE)} per hash in flight; ` +
      `peak resident growth under sign-in load: server ${mib(median(memory.login))}, anchor ${mib(median(memory.hash))} (medians)`,
  );

  if (stored.attempts > 0) {
    console.log(
      `\nStorage: ${fmt(stored.attempts)} attempts sent by POST /attempt took ${fmt(stored.bytes / stored.attempts)} bytes each of the SQLite file (pages in use, indexes included)`,
    );
  }

  const f = (name: string): Figure => figures.get(name) ?? { rps: [], p99: [], ratio: [] };
  // These three names are keys into the figures and must match the target names letter for letter,
  // including the two leading spaces of the last.
  const big = `GET /progress, cohort of 5,000`;
  const small = `GET /progress, cohort of 50`;
  const writing = `  the same, cohort submitting ${WRITES_PER_SECOND}/s`;
  const checks: Check[] = [
    {
      label: `${big}: req/s ÷ cohort of 50`,
      // Divides two medians, because the cohort of 50 is not this target's anchor; its recorded
      // ratio is against hello-world.
      value: () => median(f(big).rps) / median(f(small).rps),
      ok: (v) => v >= 0.5,
      target: '≥ 0.50',
    },
    { label: `${big}: p99`, value: () => median(f(big).p99), ok: (v) => v < 25, target: '< 25 ms' },
    {
      label: `${big} while submitting: req/s ÷ cohort of 50`,
      value: () => median(f(writing).rps) / median(f(small).rps),
      ok: (v) => v >= 0.5,
      target: '≥ 0.50',
    },
    {
      label: `${big} while submitting: p99`,
      value: () => median(f(writing).p99),
      ok: (v) => v < 25,
      target: '< 25 ms',
    },
    ...['GET /training, cohort of 50', small].flatMap((name): Check[] => [
      {
        label: `${name}: ÷ hello-world`,
        value: () => median(f(name).ratio),
        ok: (v) => v >= 0.3,
        target: '≥ 0.30',
      },
      {
        label: `${name}: p99`,
        value: () => median(f(name).p99),
        ok: (v) => v < 25,
        target: '< 25 ms',
      },
    ]),
    ...['GET /training, cohort of 50', small].map((name): Check => ({
      label: `${name}, metrics on: ÷ metrics off`,
      // The anchor here is the same request with metrics off, so the recorded ratio is the cost of
      // metrics itself: 0.95 allows a loss of 5%.
      value: () => median(f(`${name}, metrics on`).ratio),
      ok: (v) => v >= 0.95,
      target: '≥ 0.95',
    })),
    {
      label: 'POST /attempt: ÷ SQLite insert',
      value: () => median(f('POST /attempt').ratio),
      ok: (v) => v >= 0.5,
      target: '≥ 0.50',
    },
    {
      label: 'POST /attempt: bytes of SQLite file per stored attempt',
      value: () => (stored.attempts > 0 ? stored.bytes / stored.attempts : NaN),
      ok: (v) => v <= 178,
      target: '≤ 178, half of the 356 measured before',
    },
    {
      label: 'POST /auth/login: ÷ scrypt check',
      value: () => median(f('POST /auth/login').ratio),
      ok: (v) => v >= 0.9,
      target: '≥ 0.90',
    },
  ];
  console.log('\nTargets:');
  let missed = 0;
  for (const check of checks) {
    const v = check.value(f);
    // A target left out by BENCH_ONLY has no figure to check.
    if (Number.isNaN(v)) continue;
    const ok = check.ok(v);
    if (!ok) missed++;
    console.log(
      `  ${ok ? 'ok    ' : 'MISSED'}  ${check.label.padEnd(58)} ${fmt(v, 2).padStart(8)}  (target ${check.target})`,
    );
  }
  console.log(
    missed === 0
      ? `All ${checks.length} targets met.`
      : `${missed} of ${checks.length} targets MISSED.`,
  );
  if (profiling) await printProfile(api.child, profileDir);
  console.log(`\nFinished in ${((performance.now() - began) / 1000).toFixed(0)} s.`);
}

/** Stops the profiled server, so that it writes its profile, and says where its time went. */
async function printProfile(child: ChildProcess, dir: string): Promise<void> {
  // Node writes the profile when the process exits, so the server has to stop before the directory
  // is read.
  await stopServer(child);
  const pid = child.pid as number;
  // Node puts the process id and then the thread id in the file name, so for process 4321 this
  // finds ".4321.0.", its main thread.
  const file = readdirSync(dir).find((name) => name.includes(`.${pid}.0.`));
  if (!file) {
    console.log('\nNo CPU profile was written.');
    return;
  }
  const summary = summariseProfile(path.join(dir, file));
  const pct = (share: number) => `${(share * 100).toFixed(1).padStart(5)}%`;
  console.log(
    `\nWhere the server's time went (self time over ${summary.busySeconds} busy seconds, idle left out):`,
  );
  for (const [part, share] of summary.parts)
    if (share >= 0.005) console.log(`  ${pct(share)}  ${part}`);
  console.log('  by function:');
  for (const [name, share] of summary.functions) console.log(`  ${pct(share)}  ${name}`);
}

/** The pages in use of a SQLite file and its attempts, as its writer has committed them. */
function sqliteUse(file: string): { bytes: number; attempts: number } {
  // Read-only, because the running server is the one that writes to this file.
  const db = new Database(file, { readonly: true });
  try {
    const pages = db.pragma('page_count', { simple: true }) as number;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    const size = db.pragma('page_size', { simple: true }) as number;
    const attempts = db.prepare('SELECT COUNT(*) FROM attempts').pluck().get() as number;
    // Free pages are space that SQLite will reuse, so they do not count: 1,000 pages with 40 free
    // at 4,096 bytes make 3,932,160 bytes in use.
    return { bytes: (pages - free) * size, attempts };
  } finally {
    db.close();
  }
}

/** Runs a load and adds what the attempts it stored took of the file. */
async function storedBy(
  stored: { bytes: number; attempts: number; file: string },
  work: () => Promise<Result>,
): Promise<Result> {
  const before = sqliteUse(stored.file);
  const result = await work();
  const after = sqliteUse(stored.file);
  // Reached only when the load succeeds, so a failed run adds nothing to the totals.
  stored.bytes += after.bytes - before.bytes;
  stored.attempts += after.attempts - before.attempts;
  return result;
}

/**
 * The load for the hash anchor, which reads nothing but a password from the body.
 */
function postPassword() {
  return postWith(`n++;
  return { ...req, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: ${JSON.stringify(PASSWORD)} }) };`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code instead of calling process.exit, which would end the process before the
    // clean-up below.
    process.exitCode = 1;
  })
  .finally(async () => {
    // The servers stop first, since they hold the database inside the directory that is removed
    // next.
    await stopAllServers();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });
