// Throughput of the API's two busiest reads and of quiz submissions at 10,000 trainees:
// SQLite's single node, then PostgreSQL with one node and with three nodes on the same
// database, beside a Fastify hello-world, in interleaved rounds (BENCH_ROUNDS) with medians
// and ranges; every server runs at its default settings. PostgreSQL runs in a throwaway
// cluster with durable settings (fsync, synchronous commit), or on the server of
// TIVARO_BENCH_POSTGRES_URL; without either it is skipped.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import autocannon, { type Result } from 'autocannon';

import { importContent } from '../src/importer.js';
import { hashPassword, newSessionToken } from '../src/security/secrets.js';
import { openDatabase, type DatabaseTarget } from '../src/storage/engine/open.js';
import { createStore } from '../src/storage/store.js';
import { systemClock } from '../src/time.js';
import {
  fmt,
  median,
  postgresBenchDatabase,
  spread,
  startServer,
  stopAllServers,
} from './harness.js';

/**
 * Seconds of counted load per target and configuration in each round; the warm-up below comes on
 * top of it.
 */
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const WARMUP_S = 1;
const CONNECTIONS = 50;
/**
 * The load generators share the machine with the servers, so four cores are set aside first and a
 * third of the rest goes to each node's load. The result stays between 1 and 3: 10 cores give
 * floor(6 / 3) = 2 workers, 4 cores would give 0 and are raised to 1.
 */
const WORKERS = Math.max(1, Math.min(3, Math.floor((availableParallelism() - 4) / 3)));
const PASSWORD = 'bench password';
const TRAINEES = 10_000;
const COHORTS = 200;
const MODULES = 20;
const ATTEMPTS = 50_000;
const TARGET_SCALE = 2;

/**
 * Ten digits, unique per index: trainee 42 becomes 9700000042. The import, the past attempts and
 * the session lookup in seed all find a trainee by this number.
 */
const phoneOf = (i: number) => `97${String(i).padStart(8, '0')}`;

/**
 * Builds the import document from constants and a generator with a fixed start, so each call
 * returns the same data and both engines are measured on the same company.
 */
function content() {
  let state = 42;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  // The right option is (m + q) % 4, so the first module's key is 0, 1, 2, 3, 0. The attempt load
  // posts exactly those answers; change the two together.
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
  // The index within the cohort cycle picks company, role and region like digits of a number, 4 ×
  // 5 × 10 = 200 combinations. Trainee 57 gets company 1, role floor(57 / 4) % 5 = 4 and region 2.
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
      // About 70% of the attempts pass. The score follows from this one draw, 100 or 40, on either
      // side of the modules' passing score of 80. The order of the draws is part of the data:
      // adding one changes every later attempt.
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
    // Returns the hash main computed once, instead of hashing the same password again for each of
    // 10,000 trainees. The cost of 15 above is the one main hashed with.
    hash: async () => sharedHash,
  });
  const tokens: string[] = [];
  // One session per load connection. The first 50 indexes fall in 50 different cohorts, so the
  // load is not answered from a single cohort's data.
  for (let i = 0; i < CONNECTIONS; i++) {
    const account = await store.findTraineeByPhone(phoneOf(i));
    if (!account) throw new Error(`seed lost trainee ${i}`);
    const { token, tokenHash } = newSessionToken();
    const now = Date.now();
    // The session lasts a day, well beyond a run, and is made with the account's stored password
    // hash. Only the token's hash goes to the store; the token itself is kept for the load's
    // headers.
    const made = await store.createSession({
      traineeId: account.id,
      tokenHash,
      createdAt: now,
      expiresAt: now + 86_400_000,
      passwordHash: account.passwordHash,
    });
    if (!made) throw new Error(`no session for trainee ${account.id}`);
    tokens.push(token);
  }
  // Closed before main starts a server on the same database, so the seeding connection takes no
  // part in the measurements.
  await store.close();
  return { tokens, seconds: (performance.now() - started) / 1000 };
}

// The default settings, logging included: the bench opens its sessions without signing in.
const serve = (setting: string) =>
  startServer([path.join('src', 'cli.ts'), 'serve'], {
    TIVARO_DB: setting,
    PORT: '0',
    HOST: '127.0.0.1',
  });

/**
 * Set by main before the first setup file is written; it also holds the SQLite database and is
 * deleted when the run ends.
 */
let scratch = '';

/**
 * Autocannon's workers are threads and cannot be handed functions, so the hooks go to them as
 * paths of modules to load. The .cjs ending makes Node read them as CommonJS, and the random name
 * keeps the files of different calls apart.
 */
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
  // Each worker loads this module for itself and so has its own counter; the random start keeps
  // them from all beginning at the first token. The counter wraps: starting at 48 of 50,
  // connections get tokens 48, 49, 0 and so on.
  const setupClient = setupFile(`const tokens = ${JSON.stringify(tokens)};
let next = Math.floor(Math.random() * tokens.length);
module.exports = (client) => {
  client.setHeaders({ authorization: 'Bearer ' + tokens[next++ % tokens.length], 'accept-language': 'ne-NP', 'content-type': 'application/json' });
};
`);
  if (target !== 'attempt')
    return { setupClient, path: `/api/mobile/training${target === 'progress' ? '/progress' : ''}` };
  // Runs for each request and builds a new body, so submissions differ in their idempotency key
  // while the answers stay the same.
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
  // The path goes into the URL below; the remaining options are passed to autocannon as they are.
  const { path: route, ...options } = loadOptions(tokens, target);
  // Connections and workers count per node: three nodes are loaded by 150 connections in total,
  // not by 50 shared among them.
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
  // The warm-up's result is dropped, errors included; only the second run is checked and counted.
  await run(WARMUP_S);
  const results: Result[] = await run(DURATION_S);
  for (const r of results) {
    // A single failed or non-2xx reply aborts the bench, because quick error replies would
    // otherwise count as throughput.
    if (r.non2xx > 0 || r.errors > 0)
      throw new Error(
        `${target}: ${r.non2xx} non-2xx, ${r.errors} errors (${JSON.stringify(r.statusCodeStats)})`,
      );
  }
  // Throughput adds up over the nodes, but percentiles cannot be added or averaged, so the slowest
  // node's p99 stands for all: 12, 15 and 11 ms give 15.
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

type Figures = Record<Target, { rps: number; p99: number }>;
const TITLES: Record<Target, string> = {
  training: 'GET /training',
  progress: 'GET /progress',
  attempt: 'POST /attempt',
};

/**
 * The awaits run one after another, so the three targets never compete for the machine.
 */
async function measureAll(urls: string[], tokens: string[]): Promise<Figures> {
  return {
    training: await measure(urls, tokens, 'training'),
    progress: await measure(urls, tokens, 'progress'),
    attempt: await measure(urls, tokens, 'attempt'),
  };
}

/** One configuration of nodes measured in every round. */
type Setup = { name: string; urls: string[]; tokens: string[]; rounds: Figures[] };

async function main(): Promise<void> {
  scratch = mkdtempSync(path.join(tmpdir(), 'tivaro-nodes-bench-'));
  const began = performance.now();
  const sharedHash = await hashPassword(PASSWORD, 15);
  console.log(
    `Data: ${fmt(TRAINEES)} trainees in ${COHORTS} cohorts, ${MODULES} modules, ${fmt(ATTEMPTS)} past attempts. ` +
      `Load: autocannon, ${CONNECTIONS} connections and ${WORKERS} workers per node, ${WARMUP_S} s warm-up + ${DURATION_S} s per target, ` +
      `${ROUNDS} interleaved rounds; servers at their default settings.`,
  );

  const sqliteFile = path.join(scratch, 'bench.db');
  const sqliteSeed = await seed({ engine: 'sqlite', file: sqliteFile }, sharedHash);
  console.log(`SQLite seeded in ${sqliteSeed.seconds.toFixed(1)} s`);
  const hello = await startServer([path.join('bench', 'anchors.ts'), 'hello']);
  const sqliteNode = await serve(sqliteFile);
  // Sessions exist only in the database they were seeded into, so each setup carries its own
  // tokens. The loop below appends one entry to rounds per round, which makes the index the round
  // number.
  const setups: Setup[] = [
    { name: 'SQLite, one node', urls: [sqliteNode.url], tokens: sqliteSeed.tokens, rounds: [] },
  ];

  // Gives either a database or a string with the reason there is none; the string leads to the
  // note printed at the end.
  const postgres = await postgresBenchDatabase();
  let note = '';
  try {
    if (typeof postgres === 'string') {
      note = `PostgreSQL skipped: ${postgres}.`;
    } else {
      const pgSeed = await seed({ engine: 'postgres', url: postgres.url }, sharedHash);
      console.log(`PostgreSQL seeded in ${pgSeed.seconds.toFixed(1)} s`);
      // All three nodes run throughout; "one node" loads only the first of them.
      const nodes = await Promise.all([0, 1, 2].map(() => serve(postgres.url)));
      setups.push(
        { name: 'PostgreSQL, one node', urls: [nodes[0].url], tokens: pgSeed.tokens, rounds: [] },
        {
          name: 'PostgreSQL, three nodes',
          urls: nodes.map((n) => n.url),
          tokens: pgSeed.tokens,
          rounds: [],
        },
      );
    }

    const helloRounds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // In turn forwards and backwards, so drift of the machine favours no configuration.
      const order = round % 2 === 0 ? setups : [...setups].reverse();
      // Hello-world runs first in even rounds and last in odd ones, mirroring the setups. It runs
      // once per round either way, so helloRounds[i] belongs to round i.
      if (round % 2 === 0) helloRounds.push((await measure([hello.url], [], 'hello')).rps);
      for (const setup of order) setup.rounds.push(await measureAll(setup.urls, setup.tokens));
      if (round % 2 === 1) helloRounds.push((await measure([hello.url], [], 'hello')).rps);
      process.stderr.write(
        `round ${round + 1} of ${ROUNDS} done (${((performance.now() - began) / 1000).toFixed(0)} s)\n`,
      );
    }

    console.log(`\nFastify hello-world (one node): ${spread(helloRounds)} req/s\n`);
    console.log(
      'Medians of the rounds, ranges in brackets; "vs hello" is req/s ÷ the hello-world of the same round.',
    );
    for (const setup of setups) {
      console.log(`\n${setup.name}`);
      for (const [t, title] of Object.entries(TITLES) as [Target, string][]) {
        const rps = setup.rounds.map((r) => r[t].rps);
        const p99 = setup.rounds.map((r) => r[t].p99);
        // Divided round by round before the median is taken, so a slow spell of the machine that
        // hits both figures largely cancels out.
        const vsHello = setup.rounds.map((r, i) => r[t].rps / helloRounds[i]);
        console.log(
          `  ${title.padEnd(15)}${`${spread(rps)} req/s`.padStart(30)}${`p99 ${spread(p99)} ms`.padStart(24)}${`vs hello ${spread(vsHello, 2)}`.padStart(28)}`,
        );
      }
    }

    const one = setups.find((x) => x.name === 'PostgreSQL, one node');
    const three = setups.find((x) => x.name === 'PostgreSQL, three nodes');
    // Both are undefined when PostgreSQL was skipped, and the comparison is then left out.
    if (one && three) {
      // Each round's three nodes against the same round's one node.
      const scale = (t: Target) => three.rounds.map((r, i) => r[t].rps / one.rounds[i][t].rps);
      // Only the two reads decide the target, and the weaker one counts: medians of 2.30 and 1.90
      // print MISSED at 1.90x. A miss is printed but does not change the exit code.
      const reads = Math.min(median(scale('training')), median(scale('progress')));
      console.log(
        `\nThree nodes against one: training ${spread(scale('training'), 2)}x, progress ${spread(scale('progress'), 2)}x, ` +
          `submissions ${spread(scale('attempt'), 2)}x`,
      );
      console.log(
        `target: three PostgreSQL nodes reach ${TARGET_SCALE}x one node on reads: ${reads >= TARGET_SCALE ? 'ok' : 'MISSED'} (${reads.toFixed(2)}x, the lower of the two medians)`,
      );
    }
  } finally {
    // Servers stop before the cluster, since they still hold connections to it. A database on a
    // given server has no cluster to stop.
    await stopAllServers();
    if (typeof postgres !== 'string') postgres.cluster?.stop();
  }
  if (note) console.log(`\n${note}`);
  console.log(`\nFinished in ${((performance.now() - began) / 1000).toFixed(0)} s.`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code rather than exiting at once, so that the cleanup below still runs.
    process.exitCode = 1;
  })
  .finally(async () => {
    // Also covers failures before main's own try block, when the hello-world or SQLite server may
    // already be up. The folder goes last because the SQLite server works on a file in it.
    await stopAllServers();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });
