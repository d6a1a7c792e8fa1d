// The console's cost as a company grows: a server on today's bench company (10,000
// trainees, 50 modules, 500,000 attempts, 100,000 audit entries) beside one ten times
// larger (100,000 / 200 / 10,000,000 / 1,000,000), requests alternating between them, the
// median of 7 rounds each. Targets: every path at 10× within 2× of its base figure,
// trainees.csv at 10× at least 0.8 of its base rows per second, the 10× server's peak
// memory at most 1.5× the base one's, and the p95 at 10× of the overview and the module
// page under 300 ms. On SQLite, then PostgreSQL (a throwaway cluster, or
// TIVARO_BENCH_POSTGRES_URL).
// BENCH_SCALE_DIVIDE=10 shrinks both companies for a dry run. BENCH_SCALE_KEEP=<folder>
// keeps the generated databases there and uses them again on later runs (SQLite files, and
// a PostgreSQL cluster of its own unless TIVARO_BENCH_POSTGRES_URL is set, whose databases
// are then kept): the schema migrates as a deployed database would, and the company's days
// stay those of the day it was generated.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import pg from 'pg';

import { SESSION_COOKIE } from '../src/console/context.js';
import { traineeSearchKeys } from '../src/name-search.js';
import { newSessionToken } from '../src/security/secrets.js';
import { createConsoleStorage } from '../src/storage/console/console-storage.js';
import { MODULE_TOTALS_FILL } from '../src/storage/engine/module-totals-migration.js';
import { OVERVIEW_TOTALS_FILL } from '../src/storage/engine/overview-totals-migration.js';
import { openDatabase, type DatabaseTarget } from '../src/storage/engine/open.js';
import type { SqlDatabase, SqlValue } from '../src/storage/engine/sql.js';
import { addDays, calendarDate } from '../src/time.js';
import { postgresBinDir, startCluster, type Cluster } from '../scripts/postgres-cluster.mjs';
import { median, startServer, stopServer, type Server, runOnBothEngines } from './harness.js';

type Size = { trainees: number; modules: number; attempts: number; audit: number };

const DIVIDE = Math.max(1, Number(process.env.BENCH_SCALE_DIVIDE ?? 1));
const shrink = (s: Size): Size => ({
  trainees: Math.round(s.trainees / DIVIDE),
  modules: s.modules,
  attempts: Math.round(s.attempts / DIVIDE),
  audit: Math.round(s.audit / DIVIDE),
});
const BASE = shrink({ trainees: 10_000, modules: 50, attempts: 500_000, audit: 100_000 });
const LARGE = shrink({ trainees: 100_000, modules: 200, attempts: 10_000_000, audit: 1_000_000 });
const ROUNDS = 7;
const QUESTIONS = 5;
const OPTIONS = 4;
const DAYS = 56;
const MAX_RATIO = 2;
const MIN_EXPORT_SHARE = 0.8;
const MAX_MEMORY_RATIO = 1.5;
/** The overview's own target: its 95th percentile at 10×, from more rounds than the rest. */
const MAX_P95_MS = 300;
const P95_ROUNDS = 21;
const KEEP = process.env.BENCH_SCALE_KEEP?.trim() || null;

const COMPANIES = ['Himal Retail', 'Everest Foods', 'Annapurna Pharma', 'Terai Traders'];
const ROLES = ['Cashier', 'Sales Associate', 'Stock Keeper', 'Supervisor', 'Delivery'];
const REGIONS = ['Bagmati', 'Gandaki', 'Koshi', 'Lumbini', 'Karnali', 'Madhesh'];
const FIRST = ['सरिता', 'Ramesh', 'गीता', 'Bikash', 'सुनिता', 'Anil', 'मीना', 'Prakash'];
const LAST = ['तामाङ', 'Shrestha', 'गुरुङ', 'Rai', 'थापा', 'Magar', 'Karki', 'लामा', 'Sherpa'];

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

const phoneOf = (i: number) => `98${String(i).padStart(8, '0')}`;

/** Rows in statements of many rows each: far fewer round trips than one row at a time. */
async function insertRows(
  db: SqlDatabase,
  table: string,
  columns: string[],
  rows: SqlValue[][],
): Promise<void> {
  const per = Math.floor(16_000 / columns.length);
  const row = `(${columns.map(() => '?').join(', ')})`;
  // A commit per call: one transaction of millions of rows would grow SQLite's WAL past
  // what it reads quickly.
  await db.transaction(
    async (tx) => {
      for (let i = 0; i < rows.length; i += per) {
        const part = rows.slice(i, i + per);
        await tx.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => row).join(', ')}`,
          part.flat(),
        );
      }
    },
    { bulk: true },
  );
}

/**
 * The company's attempts, the same ones on every pass: scores and passes from the answers.
 * Trainee by trainee (each with a share of the total, in time order), so the indexes that
 * start with the trainee grow at their end as they would over months.
 */
function* attemptsOf(size: Size, keys: number[][], now: number) {
  const next = random(size.attempts);
  let sent = 0;
  for (let trainee = 0; trainee < size.trainees; trainee++) {
    const left = size.attempts - sent;
    const fair = left / (size.trainees - trainee);
    const count =
      trainee === size.trainees - 1 ? left : Math.min(left, Math.floor(next() * 2 * fair));
    const days = Array.from({ length: count }, () => Math.floor(next() * DAYS)).sort(
      (a, b) => b - a,
    );
    for (const daysAgo of days) {
      const module = Math.floor(next() * size.modules);
      const answers = keys[module].map((right) =>
        next() < 0.75 ? right : Math.floor(next() * OPTIONS),
      );
      const score = (100 * answers.filter((x, q) => x === keys[module][q]).length) / QUESTIONS;
      const at = now - daysAgo * 86_400_000 - Math.floor(next() * 36_000_000);
      yield { trainee, module, answers, score, passed: score >= 80, daysAgo, at };
    }
    sent += count;
  }
}

/**
 * A company written through the migrated schema, consistent as the server would leave it:
 * each attempt's score and pass follow from its answers, each trainee's latest attempt,
 * streak and search keys from the attempts and the name.
 */
export async function seedCompany(db: SqlDatabase, size: Size, today: string): Promise<void> {
  const next = random(size.trainees);
  const now = Date.now();
  const keys = Array.from({ length: size.modules }, (_, m) =>
    Array.from({ length: QUESTIONS }, (_, q) => (m + q) % OPTIONS),
  );
  // A gigabyte of page cache keeps the attempts' indexes in memory while they grow.
  if (db.engine === 'sqlite') {
    await db.transaction((tx) => tx.run('PRAGMA cache_size = -1048576'), { bulk: true });
  }
  await insertRows(
    db,
    'modules',
    [
      'id',
      'key',
      'position',
      'passing_score',
      'question_count',
      'quiz_revision',
      'quiz_fingerprint',
      'answer_key',
      'option_counts',
      'created_at',
      'updated_at',
    ],
    keys.map((key, m) => [
      m + 1,
      `module-${m + 1}`,
      m + 1,
      80,
      QUESTIONS,
      1,
      `fp-${m}`,
      JSON.stringify(key),
      JSON.stringify(key.map(() => OPTIONS)),
      now,
      now,
    ]),
  );
  await insertRows(
    db,
    'module_texts',
    ['module_id', 'language', 'title', 'description', 'content_md', 'quiz_json'],
    keys.flatMap((key, m) =>
      ['en', 'ne'].map((language) => [
        m + 1,
        language,
        `Module ${m + 1} (${language})`,
        '',
        '# Lesson',
        JSON.stringify(
          key.map((_, q) => ({
            question: `Question ${q + 1} (${language})`,
            options: Array.from({ length: OPTIONS }, (_, o) => `Option ${o + 1}`),
          })),
        ),
      ]),
    ),
  );

  // What each trainee row keeps of its attempts, from a first pass over them.
  const lastAt = new Float64Array(size.trainees);
  const passDays = new Uint8Array(size.trainees * DAYS);
  for (const a of attemptsOf(size, keys, now)) {
    if (a.passed) passDays[a.trainee * DAYS + a.daysAgo] = 1;
    if (a.at > lastAt[a.trainee]) lastAt[a.trainee] = a.at;
  }
  const trainees: SqlValue[][] = [];
  const words: SqlValue[][] = [];
  for (let i = 0; i < size.trainees; i++) {
    const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`;
    // The streak: the run of pass days ending on the latest one; the best, the longest run.
    const passedOn = (d: number) => d < DAYS && passDays[i * DAYS + d] === 1;
    let latest = 0;
    while (latest < DAYS && !passedOn(latest)) latest++;
    let length = 0;
    while (passedOn(latest + length)) length++;
    let best = 0;
    for (let d = 0, run = 0; d < DAYS; d++) {
      run = passedOn(d) ? run + 1 : 0;
      best = Math.max(best, run);
    }
    const c = i % 120;
    trainees.push([
      i + 1,
      phoneOf(i),
      name,
      ROLES[c % ROLES.length],
      REGIONS[Math.floor(c / ROLES.length) % REGIONS.length],
      COMPANIES[Math.floor(c / 30) % COMPANIES.length],
      'x',
      0,
      latest === DAYS ? null : addDays(today, -latest),
      length,
      best,
      lastAt[i] === 0 ? null : lastAt[i],
      now,
      now,
    ]);
    for (const key of traineeSearchKeys(name, phoneOf(i))) words.push([key, i + 1]);
    if (trainees.length >= 5_000) {
      await insertRows(db, 'trainees', TRAINEE_COLUMNS, trainees.splice(0));
      await insertRows(db, 'trainee_words', ['word', 'trainee_id'], words.splice(0));
    }
  }
  await insertRows(db, 'trainees', TRAINEE_COLUMNS, trainees);
  await insertRows(db, 'trainee_words', ['word', 'trainee_id'], words);

  const batch: SqlValue[][] = [];
  for (const a of attemptsOf(size, keys, now)) {
    batch.push([
      a.trainee + 1,
      a.module + 1,
      1,
      JSON.stringify(a.answers),
      a.score,
      a.passed ? 1 : 0,
      addDays(today, -a.daysAgo),
      a.at,
      // The key of a fresh attempt from the app (a UUID's 16 bytes); never replayed here.
      randomBytes(16),
      null,
    ]);
    if (batch.length >= 20_000) await insertRows(db, 'attempts', ATTEMPT_COLUMNS, batch.splice(0));
  }
  await insertRows(db, 'attempts', ATTEMPT_COLUMNS, batch);
  // The module page's and the overview's totals, built as the migrations build them for
  // existing attempts.
  await db.transaction(
    (tx) =>
      tx.exec(db.engine === 'sqlite' ? MODULE_TOTALS_FILL.sqlite : MODULE_TOTALS_FILL.postgres),
    { bulk: true },
  );
  await db.transaction((tx) => tx.exec(OVERVIEW_TOTALS_FILL), { bulk: true });

  const audit: SqlValue[][] = [];
  for (let e = 0; e < size.audit; e++) {
    const t = Math.floor(next() * size.trainees);
    audit.push([
      now - Math.floor(((size.audit - e) / size.audit) * 365 * 86_400_000),
      'console',
      1,
      'bench',
      'trainee.updated',
      'trainee',
      t + 1,
      phoneOf(t),
      COMPANIES[Math.floor((t % 120) / 30) % COMPANIES.length],
      '{"fields":["region"]}',
    ]);
    if (audit.length >= 20_000) await insertRows(db, 'audit_log', AUDIT_COLUMNS, audit.splice(0));
  }
  await insertRows(db, 'audit_log', AUDIT_COLUMNS, audit);
}

const ATTEMPT_COLUMNS = [
  'trainee_id',
  'module_id',
  'quiz_revision',
  'answers',
  'score',
  'passed',
  'day',
  'created_at',
  'idempotency_bytes',
  'reply',
];
const TRAINEE_COLUMNS = [
  'id',
  'phone',
  'name',
  'role',
  'region',
  'company_name',
  'password_hash',
  'password_is_temporary',
  'streak_last_day',
  'streak_length',
  'best_streak',
  'last_attempt_at',
  'created_at',
  'updated_at',
];
const AUDIT_COLUMNS = [
  'created_at',
  'actor_kind',
  'actor_account_id',
  'actor_name',
  'action',
  'subject_kind',
  'subject_id',
  'subject_label',
  'company_name',
  'details',
];

async function consoleCookie(
  db: SqlDatabase,
  username: string,
  companyName: string | null,
): Promise<string> {
  const storage = createConsoleStorage(db);
  const actor = { kind: 'cli' as const, name: 'bench' };
  const now = Date.now();
  let id = await storage.accounts.create(
    {
      username,
      passwordHash: 'unused',
      role: companyName ? 'manager' : 'owner',
      companyName,
      regions: [],
    },
    actor,
    now,
  );
  if (id === null) {
    // A kept database: the account from the run that generated it.
    const existing = await storage.accounts.findByUsername(username);
    if (!existing) throw new Error(`account ${username} is neither new nor there`);
    id = existing.id;
  } else {
    await storage.accounts.setPassword(id, 'unused', false, actor, now);
  }
  const { token, tokenHash } = newSessionToken();
  if (!(await storage.sessions.create(tokenHash, id, 'unused', now))) throw new Error('session');
  return `${SESSION_COOKIE}=${token}`;
}

function residentBytes(pid: number): number | null {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

type Side = {
  server: Server;
  owner: string;
  manager: string;
  /** The resident size before the first request, and the highest seen since. */
  start: number;
  peak: number;
  /** How far each path's requests raised the peak. */
  rises: number[];
};

/** A request read to its end: its time, and its rows when it is a CSV file. */
async function fetchTimed(side: Side, pathname: string, manager = false) {
  const started = performance.now();
  const response = await fetch(`${side.server.url}${pathname}`, {
    headers: { cookie: manager ? side.manager : side.owner, 'accept-language': 'en' },
    redirect: 'manual',
  });
  if (response.status !== 200 || !response.body) throw new Error(`${pathname}: ${response.status}`);
  let lines = 0;
  let bytes = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
  }
  return { ms: performance.now() - started, rows: lines - 1, bytes };
}

/** Whether a database holds a whole generated company: its accounts are made last. */
async function isSeeded(target: DatabaseTarget): Promise<boolean> {
  if (target.engine === 'sqlite' && !existsSync(target.file)) return false;
  const db = await openDatabase(target);
  try {
    return (
      (await db.get("SELECT id FROM console_accounts WHERE username = 'manager'")) !== undefined
    );
  } finally {
    await db.close();
  }
}

async function prepare(
  engine: string,
  target: DatabaseTarget,
  size: Size,
  seed = true,
): Promise<{ owner: string; manager: string }> {
  const started = performance.now();
  // Opening migrates: a kept database gets this version's schema and backfills here.
  const db = await openDatabase(target);
  const today = calendarDate(Date.now(), 'Asia/Kathmandu');
  if (seed) {
    await seedCompany(db, size, today);
    if (db.engine === 'postgres') await db.run('VACUUM ANALYZE');
    else await db.run('ANALYZE');
  } else if (db.engine === 'postgres') {
    await db.run('ANALYZE'); // tables a migration just made or filled
  } else {
    await db.run('PRAGMA optimize');
  }
  const owner = await consoleCookie(db, 'owner', null);
  const manager = await consoleCookie(db, 'manager', COMPANIES[0]);
  await db.close();
  console.log(
    `${engine}: ${seed ? 'seeded' : 'kept'} ${size.trainees.toLocaleString('en-US')} trainees, ${size.modules} modules, ` +
      `${size.attempts.toLocaleString('en-US')} attempts, ${size.audit.toLocaleString('en-US')} audit entries ` +
      `in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  return { owner, manager };
}

const serverOn = (target: DatabaseTarget) =>
  startServer([path.join('src', 'cli.ts'), 'serve'], {
    TIVARO_DB: target.engine === 'sqlite' ? target.file : target.url,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  });

const PATHS: { label: string; path: string; manager?: boolean; csv?: boolean; p95?: boolean }[] = [
  { label: 'overview, owner', path: '/console/overview', p95: true },
  { label: 'overview, manager', path: '/console/overview', manager: true, p95: true },
  { label: 'module page', path: '/console/modules/7', p95: true },
  { label: 'trainees list, page 1', path: '/console/trainees' },
  { label: 'search by name', path: `/console/trainees?q=${encodeURIComponent('sarita rai')}` },
  { label: 'search by phone', path: '/console/trainees?q=980000123' },
  { label: 'audit log page', path: '/console/audit' },
  { label: 'trainees.csv', path: '/console/exports/trainees.csv', csv: true },
];

/** The nearest-rank percentile. */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

async function measureOn(
  engine: string,
  targets: [DatabaseTarget, DatabaseTarget],
  seeded: [boolean, boolean] = [false, false],
) {
  let failed = false;
  const sides: Side[] = [];
  try {
    const accounts = [
      await prepare(`${engine} base`, targets[0], BASE, !seeded[0]),
      await prepare(`${engine} 10×`, targets[1], LARGE, !seeded[1]),
    ];
    // Both servers start once both companies are ready: a server that has sat idle
    // through the other's minutes of writing has given back its start-up's memory, which
    // one just started still holds, and the two peaks would not compare.
    for (const [s, target] of targets.entries()) {
      const server = await serverOn(target);
      sides.push({ server, ...accounts[s], start: 0, peak: 0, rises: PATHS.map(() => 0) });
    }
    let running = 0;
    const sample = () => {
      for (const side of sides) {
        const rss = residentBytes(side.server.child.pid ?? 0);
        if (rss === null || rss <= side.peak) continue;
        if (side.peak > 0) side.rises[running] += rss - side.peak;
        else side.start = rss;
        side.peak = rss;
      }
    };
    sample();
    const sampler = setInterval(sample, 100);
    const times = PATHS.map(() => [[], []] as [number[], number[]]);
    const rates = PATHS.map(() => [[], []] as [number[], number[]]);
    const bytes = PATHS.map(() => [0, 0]);
    for (const [i, p] of PATHS.entries()) {
      sample();
      running = i;
      for (const side of sides) await fetchTimed(side, p.path, p.manager); // warm-up
      for (let round = 0; round < (p.p95 ? P95_ROUNDS : ROUNDS); round++) {
        for (const [s, side] of sides.entries()) {
          const r = await fetchTimed(side, p.path, p.manager);
          times[i][s].push(r.ms);
          rates[i][s].push(r.rows / (r.ms / 1000));
          bytes[i][s] = r.bytes;
        }
      }
    }
    sample();
    clearInterval(sampler);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
    for (const [i, p] of PATHS.entries()) {
      const label = `${engine.padEnd(10)} ${p.label}`.padEnd(36);
      if (p.csv) {
        const [base, large] = rates[i].map(median);
        const share = large / base;
        const ok = share >= MIN_EXPORT_SHARE;
        if (!ok) failed = true;
        console.log(
          `${label} ${Math.round(base).toLocaleString('en-US')} → ${Math.round(large).toLocaleString('en-US')} rows/s ` +
            `(${share.toFixed(2)} of base; target ≥ ${MIN_EXPORT_SHARE}) ${ok ? 'ok' : 'MISSED'}`,
        );
      } else {
        const [base, large] = times[i].map(median);
        const ratio = large / base;
        const ok = ratio <= MAX_RATIO;
        if (!ok) failed = true;
        console.log(
          `${label} ${base.toFixed(1)} → ${large.toFixed(1)} ms (${ratio.toFixed(1)}×; ` +
            `pages ${kb(bytes[i][0])} → ${kb(bytes[i][1])}; target ≤ ${MAX_RATIO}×) ${ok ? 'ok' : 'MISSED'}`,
        );
        if (p.p95) {
          const [baseP95, largeP95] = times[i].map((t) => percentile(t, 0.95));
          const p95ok = largeP95 < MAX_P95_MS;
          if (!p95ok) failed = true;
          console.log(
            `${`${engine.padEnd(10)} ${p.label}, p95`.padEnd(36)} ${baseP95.toFixed(1)} → ` +
              `${largeP95.toFixed(1)} ms (${P95_ROUNDS} rounds; target at 10× < ${MAX_P95_MS} ms) ` +
              `${p95ok ? 'ok' : 'MISSED'}`,
          );
        }
      }
    }
    const [basePeak, largePeak] = sides.map((s) => s.peak);
    if (basePeak > 0) {
      const ratio = largePeak / basePeak;
      const ok = ratio <= MAX_MEMORY_RATIO;
      if (!ok) failed = true;
      const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
      console.log(
        `${engine.padEnd(10)} server memory peak (rss)`.padEnd(36) +
          ` ${mb(basePeak)} → ${mb(largePeak)} (${ratio.toFixed(2)}×; target ≤ ${MAX_MEMORY_RATIO}×) ${ok ? 'ok' : 'MISSED'}`,
      );
      // What raised each peak above the resident size before the first request: resident
      // memory seldom shrinks, so a path that needs no more than one before it adds nothing.
      for (const [s, side] of sides.entries()) {
        const rises = PATHS.map((p, i) => ({ label: p.label, rise: side.rises[i] }))
          .filter((r) => r.rise >= 1024 * 1024)
          .sort((a, b) => b.rise - a.rise)
          .map((r) => `${r.label} +${mb(r.rise)}`)
          .join(', ');
        console.log(
          `${engine.padEnd(10)} ${s === 0 ? 'base' : '10×'} memory from ${mb(side.start)}`.padEnd(
            36,
          ) + ` ${rises || 'no path raised it'}`,
        );
      }
    }
  } finally {
    for (const side of sides) await stopServer(side.server.child);
  }
  return !failed;
}

/** A second database on the server of `url`. */
async function siblingDatabase(url: string): Promise<string> {
  const name = `tivaro_bench_${Date.now().toString(36)}_large`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const sibling = new URL(url);
  sibling.pathname = `/${name}`;
  return sibling.toString();
}

/** A database of `name` on the server of `adminUrl`, made when missing. */
async function keptDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a kept database that a run left half-generated, and makes it again empty. */
async function emptied(target: DatabaseTarget, adminUrl: string | null): Promise<void> {
  if (target.engine === 'sqlite') {
    for (const end of ['', '-wal', '-shm']) rmSync(target.file + end, { force: true });
    return;
  }
  const name = new URL(target.url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: adminUrl ?? undefined });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
}

async function measureKept(
  engine: string,
  targets: [DatabaseTarget, DatabaseTarget],
  adminUrl: string | null,
): Promise<boolean> {
  const seeded: [boolean, boolean] = [false, false];
  for (const [i, target] of targets.entries()) {
    seeded[i] = await isSeeded(target);
    if (!seeded[i]) await emptied(target, adminUrl);
  }
  return measureOn(engine, targets, seeded);
}

/** The run on databases kept in `dir`, generated only when missing. */
async function mainKept(dir: string): Promise<never> {
  mkdirSync(dir, { recursive: true });
  const tag = `d${DIVIDE}`;
  let failed = false;
  const file = (side: string) => path.join(dir, `scale-${tag}-${side}.db`);
  const sqlite: [DatabaseTarget, DatabaseTarget] = [
    { engine: 'sqlite', file: file('base') },
    { engine: 'sqlite', file: file('large') },
  ];
  if (!(await measureKept('SQLite', sqlite, null))) failed = true;
  const given = process.env.TIVARO_BENCH_POSTGRES_URL?.trim();
  if (!given && !postgresBinDir()) {
    console.log(
      'PostgreSQL skipped: PostgreSQL is not installed and TIVARO_BENCH_POSTGRES_URL is not set.',
    );
  } else {
    let cluster: Cluster | null = null;
    try {
      if (!given)
        cluster = await startCluster({ durable: true, keepIn: path.join(dir, 'postgres') });
      const adminUrl = given ?? (cluster as Cluster).url;
      const targets: [DatabaseTarget, DatabaseTarget] = [
        { engine: 'postgres', url: await keptDatabase(adminUrl, `tivaro_scale_${tag}_base`) },
        { engine: 'postgres', url: await keptDatabase(adminUrl, `tivaro_scale_${tag}_large`) },
      ];
      if (!(await measureKept('PostgreSQL', targets, adminUrl))) failed = true;
    } finally {
      cluster?.stop();
    }
  }
  process.exit(failed ? 1 : 0);
}

const main = () =>
  KEEP
    ? mainKept(KEEP)
    : runOnBothEngines('scale', async (engine, base) => {
        const large: DatabaseTarget =
          base.engine === 'sqlite'
            ? { engine: 'sqlite', file: base.file.replace(/\.db$/, '-large.db') }
            : { engine: 'postgres', url: await siblingDatabase(base.url) };
        return measureOn(engine, [base, large]);
      });

// The generator is shared; the run starts only when this file is the entry.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
