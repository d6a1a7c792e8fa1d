// The console's reports on a large company, over HTTP against the real server process:
// 10,000 trainees in 200 cohorts, 50 modules and 500,000 attempts with their answers.
// Prints p50/p95 of the overview and of a module's page, and the progress export's rows
// per second with the server's memory while it streams: on SQLite, then on PostgreSQL (a
// throwaway cluster, or the server of TIVARO_BENCH_POSTGRES_URL; skipped without either).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { SESSION_COOKIE } from '../src/console/context.js';
import { newSessionToken } from '../src/security/secrets.js';
import { createConsoleStorage } from '../src/storage/console/console-storage.js';
import { openDatabase, type DatabaseTarget } from '../src/storage/engine/open.js';
import type { SqlDatabase } from '../src/storage/engine/sql.js';
import { addDays, calendarDate } from '../src/time.js';
import { startServer, stopServer, type Server, runOnBothEngines } from './harness.js';

const TRAINEES = 10_000;
const COHORTS = 200;
const MODULES = 50;
const ATTEMPTS = 500_000;
const QUESTIONS = 5;
const OPTIONS = 4;
const DAYS = 60;
/**
 * Timed requests per page; with the default of 40, the p95 is the 38th fastest.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const TARGET_P95_MS = 300;
const TARGET_ROWS_PER_S = 20_000;
/**
 * Allowed rise of the server's resident memory between the first mark of the export and its
 * highest later one.
 */
const MAX_GROWTH_BYTES = 48 * 1024 * 1024;
/**
 * The server runs with its heap capped below the size of the export as text: a server
 * that built the whole file would run out of memory instead of finishing it.
 */
const SERVER_HEAP_MB = 64;

const COMPANIES = ['Himal Retail', 'Everest Foods', 'Annapurna Pharma', 'Terai Traders'];
const ROLES = ['Cashier', 'Sales Associate', 'Stock Keeper', 'Supervisor', 'Delivery'];
const REGIONS = ['Bagmati', 'Gandaki', 'Koshi', 'Lumbini', 'Karnali'];
const REGIONS_2 = ['Madhesh', 'Sudurpashchim', 'Kathmandu', 'Pokhara', 'Biratnagar'];

/**
 * A seeded generator of numbers from 0 up to but not including 1. Math.imul and the unsigned
 * shifts keep the state in 32 bits, so a seed gives the same sequence on every run and both
 * engines are filled alike.
 */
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

/** 4 companies × 5 roles × 10 regions = 200 cohorts of 50. */
function cohortOf(i: number) {
  // Trainee 257 is 57 in the cycle of 200: company 57 % 4 = 1 (Everest Foods), role 14 % 5 = 4
  // (Delivery), region floor(57 / 20) = 2 (Koshi).
  const c = i % COHORTS;
  const regions = [...REGIONS, ...REGIONS_2];
  return {
    companyName: COMPANIES[c % 4],
    role: ROLES[Math.floor(c / 4) % 5],
    region: regions[Math.floor(c / 20) % 10],
  };
}

/**
 * Writes straight to the tables instead of going through the importer, so the columns here must
 * follow the schema. Modules and trainees come first, with ids counted from 1, because the
 * attempts refer to those ids.
 */
export async function seedReports(db: SqlDatabase, today: string): Promise<void> {
  const next = random(7);
  const now = Date.now();
  // One transaction for everything: there is no commit per row, and a failed insert leaves no
  // half-filled company behind.
  await db.transaction(async (tx) => {
    for (let m = 0; m < MODULES; m++) {
      // The same formula decides below which answers are right. Module 7 (m = 6) has the key 2, 3,
      // 0, 1, 2.
      const answerKey = Array.from({ length: QUESTIONS }, (_, q) => (m + q) % OPTIONS);
      await tx.run(
        `INSERT INTO modules (id, key, position, passing_score, question_count, quiz_revision,
           quiz_fingerprint, answer_key, option_counts, created_at, updated_at)
         VALUES (?, ?, ?, 80, ?, 1, ?, ?, ?, ?, ?)`,
        [
          m + 1,
          `module-${m + 1}`,
          m + 1,
          QUESTIONS,
          `fp-${m}`,
          JSON.stringify(answerKey),
          JSON.stringify(answerKey.map(() => OPTIONS)),
          now,
          now,
        ],
      );
      for (const language of ['en', 'ne']) {
        const quiz = answerKey.map((_, q) => ({
          question: `Question ${q + 1} of module ${m + 1} (${language})`,
          options: Array.from({ length: OPTIONS }, (_, o) => `Option ${o + 1} (${language})`),
        }));
        await tx.run(
          `INSERT INTO module_texts (module_id, language, title, description, content_md, quiz_json)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [m + 1, language, `Module ${m + 1} (${language})`, '', '# Lesson', JSON.stringify(quiz)],
        );
      }
    }
    for (let i = 0; i < TRAINEES; i++) {
      const cohort = cohortOf(i);
      // Streaks are drawn from 0 to 11, not worked out from the attempts below. A streak of 0 has
      // no last day; any other ended today or up to two days ago.
      const streak = Math.floor(next() * 12);
      await tx.run(
        `INSERT INTO trainees (id, phone, name, role, region, company_name, password_hash,
           password_is_temporary, streak_last_day, streak_length, best_streak, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'x', 0, ?, ?, ?, ?, ?)`,
        [
          i + 1,
          `97${String(i).padStart(8, '0')}`,
          `Trainee ${i} प्रशिक्षार्थी`,
          cohort.role,
          cohort.region,
          cohort.companyName,
          streak === 0 ? null : addDays(today, -Math.floor(next() * 3)),
          streak,
          streak + 2,
          now,
          now,
        ],
      );
    }
    for (let a = 0; a < ATTEMPTS; a++) {
      const m = Math.floor(next() * MODULES);
      // Three in four answers are right on purpose, and a random pick hits the right option one
      // time in four, so about 0.75 + 0.25 × 0.25 = 81% are right.
      const answers = Array.from({ length: QUESTIONS }, (_, q) => {
        const right = (m + q) % OPTIONS;
        return next() < 0.75 ? right : Math.floor(next() * OPTIONS);
      });
      // Counted from the answers, so score and pass agree with them: 4 of 5 right is 80 and
      // passes, 3 of 5 is 60 and fails.
      const correct = answers.filter((x, q) => x === (m + q) % OPTIONS).length;
      const score = (100 * correct) / QUESTIONS;
      // Both the calendar day and the timestamp of the row come from this one number, so they name
      // the same day.
      const daysAgo = Math.floor(next() * DAYS);
      await tx.run(
        `INSERT INTO attempts (trainee_id, module_id, quiz_revision, answers, score, passed, day,
           created_at, idempotency_bytes, reply)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, NULL)`,
        [
          1 + Math.floor(next() * TRAINEES),
          m + 1,
          JSON.stringify(answers),
          score,
          score >= 80 ? 1 : 0,
          addDays(today, -daysAgo),
          now - daysAgo * 86_400_000,
          randomBytes(16),
        ],
      );
    }
  });
}

/** A request's time, sequentially, after one warm-up: the p50 and p95 of `rounds`. */
async function timed(rounds: number, work: () => Promise<unknown>) {
  // Left out of the times, so that first-use costs such as opening connections do not land in the
  // percentiles.
  await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  // The comparison function is needed: without it sort compares numbers as text and would put 10
  // before 9.
  times.sort((x, y) => x - y);
  // Nearest rank, an actually measured time with no interpolation: of 40 times, p50 is index 19
  // and p95 index 37.
  const at = (p: number) =>
    times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)];
  return { p50: at(50), p95: at(95) };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** The resident memory of a process, from /proc (Linux); null elsewhere. */
function residentBytes(pid: number): number | null {
  try {
    // The kernel reports this line in kB, hence the factor of 1024.
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    // Without /proc, or once the process is gone, there is no figure; callers leave the sample out
    // instead of failing the bench.
    return null;
  }
}

/**
 * The database setting takes a file path or a PostgreSQL URL. Port 0 lets the system pick a free
 * port, and the caller reads the real address from the returned server.
 */
function startReportServer(dbFile: string): Promise<Server> {
  return startServer(
    [path.join('src', 'cli.ts'), 'serve'],
    { TIVARO_DB: dbFile, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    [`--max-old-space-size=${SERVER_HEAP_MB}`],
  );
}

/** A console account with a live session; returns the cookie that carries it. */
async function consoleCookie(
  db: SqlDatabase,
  username: string,
  scope: { role: 'owner' | 'manager'; companyName: string | null },
): Promise<string> {
  // The session is created directly in storage, so no password is ever checked. The text 'unused'
  // stands in for the hash in the account and in the session alike; keep them equal.
  const storage = createConsoleStorage(db);
  const actor = { kind: 'cli' as const, name: 'bench' };
  const now = Date.now();
  const id = await storage.accounts.create(
    {
      username,
      passwordHash: 'unused',
      role: scope.role,
      companyName: scope.companyName,
      regions: [],
    },
    actor,
    now,
  );
  // Null means the username is taken. The bench expects a fresh database and stops here instead of
  // measuring one that already holds data.
  if (id === null) throw new Error(`account ${username} exists`);
  await storage.accounts.setPassword(id, 'unused', false, actor, now);
  const { token, tokenHash } = newSessionToken();
  if (!(await storage.sessions.create(tokenHash, id, 'unused', now))) {
    throw new Error(`no session for ${username}`);
  }
  // The cookie carries the token itself, while storage was given only its hash.
  return `${SESSION_COOKIE}=${token}`;
}

async function page(origin: string, cookie: string, pathname: string): Promise<string> {
  // Redirects are not followed: a session that was not accepted should fail the status check
  // below, not have some other page timed in its place.
  const response = await fetch(`${origin}${pathname}`, {
    headers: { cookie, 'accept-language': 'en' },
    redirect: 'manual',
  });
  // Read in full before the status check, so the measured time runs to the last byte of the page.
  const body = await response.text();
  if (response.status !== 200) throw new Error(`${pathname}: ${response.status}`);
  return body;
}

/** Seeds a new database of the target, serves it and checks every target; false if one missed. */
async function measureOn(engine: string, target: DatabaseTarget): Promise<boolean> {
  let failed = false;
  // Declared outside the try so that the finally block can stop the server after a failure at any
  // later step.
  let server: Server['child'] | undefined;
  try {
    const db = await openDatabase(target);
    // Taken once, in Kathmandu time, and used for both the seeded days and the date filter below,
    // so a run that passes midnight stays consistent.
    const today = calendarDate(Date.now(), 'Asia/Kathmandu');
    const seeded = performance.now();
    await seedReports(db, today);
    // A database in use has its statistics and visibility map kept by autovacuum; right
    // after a bulk load it has neither, and PostgreSQL plans and reads as if it were empty.
    if (db.engine === 'postgres') await db.run('VACUUM ANALYZE');
    const owner = await consoleCookie(db, 'owner', { role: 'owner', companyName: null });
    const manager = await consoleCookie(db, 'manager', {
      role: 'manager',
      companyName: COMPANIES[0],
    });
    // Seeding, statistics and both sessions are finished by now; the server process then opens the
    // database by itself.
    await db.close();
    console.log(
      `\n${engine}: seeded ${TRAINEES.toLocaleString('en-US')} trainees in ${COHORTS} cohorts, ${MODULES} modules, ` +
        `${ATTEMPTS.toLocaleString('en-US')} attempts with answers in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
    );
    const started = await startReportServer(target.engine === 'sqlite' ? target.file : target.url);
    server = started.child;
    const origin = started.url;
    const name = (label: string) => `${engine.padEnd(11)} ${label}`.padEnd(62);

    // A miss only sets the flag, so the remaining targets are still measured and printed.
    const check = (label: string, r: { p50: number; p95: number }) => {
      const ok = r.p95 < TARGET_P95_MS;
      if (!ok) failed = true;
      console.log(
        `${name(label)} p50 ${ms(r.p50).padStart(9)}  p95 ${ms(r.p95).padStart(9)}  ` +
          `(target p95 < ${TARGET_P95_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
      );
    };
    check(
      'GET /console/overview, owner (10,000 trainees)',
      await timed(ROUNDS, () => page(origin, owner, '/console/overview')),
    );
    // The manager is tied to the first company, which gets every fourth trainee: 10,000 / 4 =
    // 2,500.
    check(
      'GET /console/overview, manager (2,500 trainees)',
      await timed(ROUNDS, () => page(origin, manager, '/console/overview')),
    );
    check(
      'GET /console/modules/7, owner (~10,000 attempts)',
      await timed(ROUNDS, () => page(origin, owner, '/console/modules/7')),
    );
    check(
      'GET /console/overview?role=Cashier&from=…, owner',
      await timed(ROUNDS, () =>
        page(origin, owner, `/console/overview?role=Cashier&from=${addDays(today, -13)}`),
      ),
    );
    // The progress export read to its end as a client would. The server's resident
    // memory is read at every 100,000 rows: it must not grow with the rows sent.
    const pid = server.pid ?? 0;
    const resident: number[] = [];
    // Shown in the report only; the growth is not measured from here, since the first part of an
    // export also brings start-up allocations.
    const before = residentBytes(pid);
    // The clock starts before the request, so the wait for the first byte lowers the rows per
    // second too.
    const t0 = performance.now();
    const response = await fetch(`${origin}/console/exports/progress.csv`, {
      headers: { cookie: owner, 'accept-language': 'en' },
    });
    if (response.status !== 200 || !response.body) throw new Error(`export: ${response.status}`);
    // Starts at -1 so that the header's line break brings the count to 0.
    let rows = -1; // the header
    let bytes = 0;
    let nextMark = 100_000;
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      // Counts line-feed bytes without decoding. That works for the Devanagari names and for
      // characters split between chunks, because in UTF-8 the byte 10 occurs only as a line feed.
      // The seeded values contain no line breaks, so a line is a row.
      for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) rows++;
      // The full export of 500,000 rows passes five marks, the last one exactly at its end.
      if (rows >= nextMark) {
        const now = residentBytes(pid);
        if (now !== null) resident.push(now);
        nextMark += 100_000;
      }
    }
    const seconds = (performance.now() - t0) / 1000;
    const rate = rows / seconds;
    // Measured from the first mark to the highest: samples of 150, 180 and 170 MB give 30 MB. With
    // fewer than two samples the growth is 0, so without /proc only the rate and the row count
    // decide.
    const growth = resident.length > 1 ? Math.max(...resident) - resident[0] : 0;
    // The file must hold exactly one row per trainee and module, 10,000 × 50 = 500,000, so a fast
    // but cut-off export misses the target as well.
    const ok =
      rate >= TARGET_ROWS_PER_S && rows === TRAINEES * MODULES && growth < MAX_GROWTH_BYTES;
    if (!ok) failed = true;
    console.log(
      `${name('GET /console/exports/progress.csv:')} ${rows.toLocaleString('en-US')} rows, ${mb(bytes)} in ` +
        `${seconds.toFixed(2)} s = ${Math.round(rate).toLocaleString('en-US')} rows/s ` +
        `(target ≥ ${TARGET_ROWS_PER_S.toLocaleString('en-US')}) ${ok ? 'ok' : 'MISSED'}`,
    );
    console.log(
      resident.length > 0
        ? `  server heap capped at ${SERVER_HEAP_MB} MB; its memory (rss) ${before === null ? '?' : mb(before)} before, at every 100,000 rows: ` +
            `${resident.map(mb).join(', ')} (growth ${mb(growth)}, target < ${mb(MAX_GROWTH_BYTES)}; the file is ${mb(bytes)})`
        : '  (server memory is read from /proc, which this system lacks)',
    );
  } finally {
    // Runs after failures too; the variable is still unset if the error came before the server was
    // up.
    if (server) await stopServer(server);
  }
  return !failed;
}

/**
 * The function is called per engine with a target database, and its boolean reports whether that
 * engine met all targets.
 */
const main = () => runOnBothEngines('reports', measureOn);

// The seeding is shared with other benchmarks; the run starts only when this file is the entry.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
