// The "Due and late" list and the overview's overdue count with 50 assignments of every
// kind (whole companies, cohorts, chosen trainees, fixed and relative due dates,
// refreshers), over HTTP against the real server process, and the app's module list
// throughput (autocannon) before and after those assignments exist. By default on the
// reports bench company (10,000 trainees in 200 cohorts, 50 modules, 500,000 attempts);
// BENCH_DUE_SCALE=10 takes the scale bench's ten times larger company (100,000 trainees,
// 200 modules, 10,000,000 attempts), which BENCH_DUE_DIVIDE=n shrinks n-fold. Targets:
// p95 < 300 ms for an owner and a manager, the module list at least 0.9 of its throughput
// without assignments: the median share of pairs of short rounds run back to back
// (BENCH_LIST_ROUNDS pairs of BENCH_DURATION_S seconds). On SQLite, then on PostgreSQL (a
// throwaway cluster, or the server of TIVARO_BENCH_POSTGRES_URL; skipped without either).
// BENCH_DUE_CONTROL=1 makes no assignments, so both servers read alike: the module list's
// share then shows the noise.
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import autocannon, { type Result } from 'autocannon';
import pg from 'pg';

import { SESSION_COOKIE } from '../src/console/context.js';
import { newSessionToken } from '../src/security/secrets.js';
import { createConsoleStorage } from '../src/storage/console/console-storage.js';
import { openDatabase, type DatabaseTarget } from '../src/storage/engine/open.js';
import type { SqlDatabase } from '../src/storage/engine/sql.js';
import { createStore } from '../src/storage/store.js';
import { addDays, calendarDate } from '../src/time.js';
import { median, startServer, stopServer, runOnBothEngines } from './harness.js';
import { seedReports } from './reports.bench.js';
import { seedCompany } from './scale.bench.js';

const ASSIGNMENTS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const TARGET_P95_MS = 300;
const MIN_LIST_SHARE = 0.9;
// Short rounds, many of them: a pair of rounds run back to back sees the same load from
// the rest of the machine, and the median of the pairs' shares drops the odd one out.
const LIST_ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 12);
const LIST_SECONDS = Number(process.env.BENCH_DURATION_S ?? 3);
const CONNECTIONS = 50;
const WORKERS = Math.max(1, Math.min(5, availableParallelism() - 2));
const LIST_TRAINEES = 50;
const COMPANIES = ['Himal Retail', 'Everest Foods', 'Annapurna Pharma', 'Terai Traders'];
const ROLES = ['Cashier', 'Sales Associate', 'Stock Keeper', 'Supervisor', 'Delivery'];
const REGIONS = ['Bagmati', 'Gandaki', 'Koshi', 'Lumbini', 'Karnali'];

const CONTROL = process.env.BENCH_DUE_CONTROL === '1';
const SCALE = process.env.BENCH_DUE_SCALE === '10' ? 10 : 1;
const DIVIDE = Math.max(1, Number(process.env.BENCH_DUE_DIVIDE ?? 1));
const LARGE = {
  trainees: Math.round(100_000 / DIVIDE),
  modules: 200,
  attempts: Math.round(10_000_000 / DIVIDE),
  audit: 0,
};

type Company = {
  describe: string;
  modules: number;
  seed: (db: SqlDatabase, today: string) => Promise<void>;
};

const company: Company =
  SCALE === 10
    ? {
        describe:
          `${LARGE.trainees.toLocaleString('en-US')} trainees, ${LARGE.modules} modules, ` +
          `${LARGE.attempts.toLocaleString('en-US')} attempts`,
        modules: LARGE.modules,
        seed: (db, today) => seedCompany(db, LARGE, today),
      }
    : {
        describe: 'the reports company (10,000 trainees, 50 modules, 500,000 attempts)',
        modules: 50,
        seed: seedReports,
      };

/** The first trainees of a company, whom chosen-trainee assignments and the module list use. */
async function traineesOf(db: SqlDatabase, companyName: string, count: number, skip = 0) {
  const rows = await db.all<{ id: number }>(
    'SELECT id FROM trainees WHERE company_name = ? ORDER BY id LIMIT ? OFFSET ?',
    [companyName, count, skip],
  );
  return rows.map((r) => Number(r.id));
}

/**
 * 50 assignments of one to three modules: whole companies, cohorts (a role, a region, or
 * both) and chosen trainees; some late already, some soon, some relative, some refreshers.
 * Made through the console's storage, so their per-trainee items are the server's own.
 */
export async function seedAssignments(
  db: SqlDatabase,
  today: string,
  modules: number,
): Promise<void> {
  const storage = createConsoleStorage(db);
  const actor = { kind: 'cli' as const, name: 'bench' };
  const listed = await traineesOf(db, COMPANIES[0], LIST_TRAINEES);
  for (let a = 0; a < ASSIGNMENTS; a++) {
    const kind = a % 5;
    const companyName = COMPANIES[a % 4];
    const chosen =
      kind === 4
        ? [
            ...(a % 4 === 0 ? listed : []),
            ...(await traineesOf(db, companyName, 200, 300 + a * 200)),
          ]
        : null;
    const moduleIds = [1 + (a % modules), 1 + ((a * 7) % modules), 1 + ((a * 13 + 3) % modules)];
    await storage.assignments.create(
      actor,
      {
        companyName,
        role: kind === 1 || kind === 3 ? ROLES[a % 5] : null,
        region: kind === 2 || kind === 3 ? REGIONS[a % 5] : null,
        traineeIds: chosen,
        moduleIds: moduleIds.slice(0, 1 + (a % 3)),
        dueDay: a % 2 === 0 ? addDays(today, (a % 20) - 10) : null,
        dueWithinDays: a % 2 === 1 ? 1 + (a % 30) : null,
        refresherMonths: a % 4 === 0 ? 12 : null,
      },
      Date.now() - (a % 10) * 86_400_000,
    );
  }
}

/** App sessions for the trainees whose module lists are read. */
async function appTokens(db: SqlDatabase): Promise<string[]> {
  const store = createStore(db);
  const tokens: string[] = [];
  const now = Date.now();
  for (const traineeId of await traineesOf(db, COMPANIES[0], LIST_TRAINEES)) {
    const { token, tokenHash } = newSessionToken();
    const started = await store.createSession({
      traineeId,
      tokenHash,
      createdAt: now,
      expiresAt: now + 86_400_000,
      passwordHash: 'x',
    });
    if (!started) throw new Error(`no session for trainee ${traineeId}`);
    tokens.push(token);
  }
  return tokens;
}

async function consoleCookie(db: SqlDatabase, username: string, companyName: string | null) {
  const storage = createConsoleStorage(db);
  const actor = { kind: 'cli' as const, name: 'bench' };
  const now = Date.now();
  const id = await storage.accounts.create(
    {
      username,
      passwordHash: 'unused',
      role: companyName === null ? 'owner' : 'manager',
      companyName,
      regions: [],
    },
    actor,
    now,
  );
  if (id === null) throw new Error(`account ${username} exists`);
  await storage.accounts.setPassword(id, 'unused', false, actor, now);
  const { token, tokenHash } = newSessionToken();
  if (!(await storage.sessions.create(tokenHash, id, 'unused', now))) {
    throw new Error(`no session for ${username}`);
  }
  return `${SESSION_COOKIE}=${token}`;
}

async function timed(work: () => Promise<unknown>) {
  await work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  times.sort((x, y) => x - y);
  const at = (p: number) =>
    times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)];
  return { p50: at(50), p95: at(95) };
}

async function page(origin: string, cookie: string, pathname: string) {
  const response = await fetch(`${origin}${pathname}`, {
    headers: { cookie, 'accept-language': 'en' },
    redirect: 'manual',
  });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`${pathname}: ${response.status}`);
  return body;
}

/** autocannon's workers read the per-connection set-up (one session each) from a file. */
function listSetup(dir: string, tokens: string[]): string {
  const file = path.join(dir, 'module-list-setup.cjs');
  writeFileSync(
    file,
    `const tokens = ${JSON.stringify(tokens)};
let next = Math.floor(Math.random() * tokens.length);
module.exports = (client) => {
  client.setHeaders({ authorization: 'Bearer ' + tokens[next++ % tokens.length], 'accept-language': 'ne-NP', 'accept-encoding': 'gzip' });
};
`,
  );
  return file;
}

/** Requests per second of the app's module list over one run of autocannon. */
async function listRate(url: string, setupClient: string, seconds: number): Promise<number> {
  const r: Result = await autocannon({
    url: `${url}/api/mobile/training`,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    setupClient,
  });
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
    throw new Error(`module list: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
  }
  return r['2xx'] / (r.duration || seconds);
}

/**
 * The database as it is now, copied for a server of its own: the module list without
 * assignments is read from the copy in rounds taken in turn with the assigned one's, so a
 * busy machine slows both alike.
 */
async function copyOf(target: DatabaseTarget): Promise<DatabaseTarget> {
  if (target.engine === 'sqlite') {
    const file = target.file.replace(/\.db$/, '-bare.db');
    for (const end of ['', '-wal']) {
      if (existsSync(target.file + end)) copyFileSync(target.file + end, file + end);
    }
    return { engine: 'sqlite', file };
  }
  const url = new URL(target.url);
  const name = `${url.pathname.slice(1)}_bare`;
  const admin = new pg.Client({
    connectionString: Object.assign(new URL(url), { pathname: '/postgres' }).toString(),
  });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${url.pathname.slice(1)}`);
  await admin.end();
  url.pathname = `/${name}`;
  return { engine: 'postgres', url: url.toString() };
}

function serve(target: DatabaseTarget) {
  return startServer([path.join('src', 'cli.ts'), 'serve'], {
    TIVARO_DB: target.engine === 'sqlite' ? target.file : target.url,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  });
}

const analyze = (db: SqlDatabase) =>
  db.run(db.engine === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE');

async function measureOn(engine: string, target: DatabaseTarget, dir: string): Promise<boolean> {
  let failed = false;
  const today = calendarDate(Date.now(), 'Asia/Kathmandu');
  let db = await openDatabase(target);
  let started = performance.now();
  await company.seed(db, today);
  await analyze(db);
  const owner = await consoleCookie(db, 'owner', null);
  const manager = await consoleCookie(db, 'manager', COMPANIES[0]);
  const setup = listSetup(dir, await appTokens(db));
  await db.close();
  console.log(
    `\n${engine}: seeded ${company.describe} in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );

  const bare = await copyOf(target);
  // The copy goes through the same opening and ANALYZE as the database that gains the
  // assignments, so the two differ in those alone.
  db = await openDatabase(bare);
  await analyze(db);
  await db.close();

  db = await openDatabase(target);
  started = performance.now();
  if (!CONTROL) await seedAssignments(db, today, company.modules);
  await analyze(db);
  const items = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM assignment_items');
  await db.close();
  console.log(
    `${engine}: made ${CONTROL ? 0 : ASSIGNMENTS} assignments ` +
      `(${Number(items?.n ?? 0).toLocaleString('en-US')} assigned pairs) in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const server = await serve(target);
  const bareServer = await serve(bare);
  try {
    const without: number[] = [];
    const withThem: number[] = [];
    const shares: number[] = [];
    await listRate(bareServer.url, setup, 1);
    await listRate(server.url, setup, 1);
    // Each pair in the other order from the last, so neither side always runs second.
    for (let round = 0; round < LIST_ROUNDS; round++) {
      const sides = [
        async () => without.push(await listRate(bareServer.url, setup, LIST_SECONDS)),
        async () => withThem.push(await listRate(server.url, setup, LIST_SECONDS)),
      ];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
      shares.push(withThem[round] / without[round]);
    }
    await stopServer(bareServer.child);
    const share = median(shares);
    const listOk = share >= MIN_LIST_SHARE;
    if (!listOk) failed = true;
    const rates = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
    const [low, high] = [Math.min(...shares), Math.max(...shares)];
    console.log(
      `${`${engine.padEnd(11)} GET /api/mobile/training (module list)`.padEnd(66)} ` +
        `${Math.round(median(without))} → ${Math.round(median(withThem))} req/s; ` +
        `${share.toFixed(2)} of it without assignments (median of ${LIST_ROUNDS} pairs of ` +
        `rounds, ${low.toFixed(2)}–${high.toFixed(2)}; target ≥ ${MIN_LIST_SHARE}) ` +
        `${listOk ? 'ok' : 'MISSED'}; load average ${loadavg()[0].toFixed(1)}`,
    );
    console.log(`${' '.repeat(12)}rounds ${rates(without)} → ${rates(withThem)}`);
    for (const [label, cookie, pathname] of [
      ['GET /console/due, owner', owner, '/console/due'],
      ['GET /console/due?page=20, owner', owner, '/console/due?page=20'],
      [
        'GET /console/due?when=overdue&role=Cashier, owner',
        owner,
        '/console/due?when=overdue&role=Cashier',
      ],
      ['GET /console/due, manager (one company)', manager, '/console/due'],
      ['GET /console/overview (overdue count), manager', manager, '/console/overview'],
    ] as const) {
      const r = await timed(() => page(server.url, cookie, pathname));
      const ok = r.p95 < TARGET_P95_MS;
      if (!ok) failed = true;
      console.log(
        `${`${engine.padEnd(11)} ${label}`.padEnd(66)} p50 ${r.p50.toFixed(1).padStart(7)} ms  ` +
          `p95 ${r.p95.toFixed(1).padStart(7)} ms  (target p95 < ${TARGET_P95_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    await stopServer(server.child);
    await stopServer(bareServer.child);
  }
  return !failed;
}

const main = () => runOnBothEngines('due', measureOn);

// Importable for its seed; the run starts only when this file is the entry.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
