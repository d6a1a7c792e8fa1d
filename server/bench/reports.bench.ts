// The console's reports on a large company: 10,000 trainees in 200 cohorts, 50 modules and
// 500,000 attempts with their answers. Prints p50/p95 of the overview and of a module's
// figures, and the progress export's rows per second with the memory it held meanwhile.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { csvStream } from '../src/console/csv-stream.js';
import { NO_FILTER, createReports, type ReportScope } from '../src/storage/reports.js';
import { openSqlite } from '../src/storage/sqlite.js';
import type { SqlDatabase } from '../src/storage/sql.js';
import { addDays, calendarDate } from '../src/time.js';

const TRAINEES = 10_000;
const COHORTS = 200;
const MODULES = 50;
const ATTEMPTS = 500_000;
const QUESTIONS = 5;
const OPTIONS = 4;
const DAYS = 60;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const TARGET_P95_MS = 300;
const TARGET_ROWS_PER_S = 20_000;

const COMPANIES = ['Himal Retail', 'Everest Foods', 'Annapurna Pharma', 'Terai Traders'];
const ROLES = ['Cashier', 'Sales Associate', 'Stock Keeper', 'Supervisor', 'Delivery'];
const REGIONS = ['Bagmati', 'Gandaki', 'Koshi', 'Lumbini', 'Karnali'];
const REGIONS_2 = ['Madhesh', 'Sudurpashchim', 'Kathmandu', 'Pokhara', 'Biratnagar'];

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
  const c = i % COHORTS;
  const regions = [...REGIONS, ...REGIONS_2];
  return {
    companyName: COMPANIES[c % 4],
    role: ROLES[Math.floor(c / 4) % 5],
    region: regions[Math.floor(c / 20) % 10],
  };
}

export async function seedReports(db: SqlDatabase, today: string): Promise<void> {
  const next = random(7);
  const now = Date.now();
  await db.transaction(async (tx) => {
    for (let m = 0; m < MODULES; m++) {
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
      const answers = Array.from({ length: QUESTIONS }, (_, q) => {
        const right = (m + q) % OPTIONS;
        return next() < 0.75 ? right : Math.floor(next() * OPTIONS);
      });
      const correct = answers.filter((x, q) => x === (m + q) % OPTIONS).length;
      const score = (100 * correct) / QUESTIONS;
      const daysAgo = Math.floor(next() * DAYS);
      await tx.run(
        `INSERT INTO attempts (trainee_id, module_id, quiz_revision, answers, score, passed, day,
           created_at, idempotency_key, request_hash, response_body)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, 'h', '{}')`,
        [
          1 + Math.floor(next() * TRAINEES),
          m + 1,
          JSON.stringify(answers),
          score,
          score >= 80 ? 1 : 0,
          addDays(today, -daysAgo),
          now - daysAgo * 86_400_000,
          randomUUID(),
        ],
      );
    }
  });
}

async function timed(rounds: number, work: () => Promise<unknown>) {
  await work(); // warm the caches and the statements
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  times.sort((x, y) => x - y);
  const at = (p: number) =>
    times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)];
  return { p50: at(50), p95: at(95) };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tivaro-reports-bench-'));
  let failed = false;
  try {
    const db = await openSqlite(path.join(dir, 'bench.db'));
    const today = calendarDate(Date.now(), 'Asia/Kathmandu');
    const seeded = performance.now();
    await seedReports(db, today);
    console.log(
      `Seeded ${TRAINEES.toLocaleString('en-US')} trainees in ${COHORTS} cohorts, ${MODULES} modules, ` +
        `${ATTEMPTS.toLocaleString('en-US')} attempts in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
    );
    const reports = createReports(db);
    const owner: ReportScope = { kind: 'all' };
    const manager: ReportScope = { kind: 'company', companyName: COMPANIES[0], regions: [] };
    const check = (label: string, r: { p50: number; p95: number }) => {
      const ok = r.p95 < TARGET_P95_MS;
      if (!ok) failed = true;
      console.log(
        `${label.padEnd(44)} p50 ${ms(r.p50).padStart(9)}  p95 ${ms(r.p95).padStart(9)}  ` +
          `(target p95 < ${TARGET_P95_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
      );
    };
    check(
      'overview, owner (10,000 trainees)',
      await timed(ROUNDS, () => reports.overview(owner, NO_FILTER, today, 'en')),
    );
    check(
      'overview, manager (2,500 trainees)',
      await timed(ROUNDS, () => reports.overview(manager, NO_FILTER, today, 'ne')),
    );
    check(
      'module figures, owner (~10,000 attempts)',
      await timed(ROUNDS, () => reports.moduleReport(7, owner, NO_FILTER, 'en')),
    );

    // The export as the client sees it: a stream read to its end. Every 100,000 rows the
    // heap is collected and measured (outside the timing): what the export keeps alive
    // must not grow with the rows written.
    const retained: number[] = [];
    const measure = () => {
      global.gc?.();
      retained.push(process.memoryUsage().heapUsed);
    };
    measure();
    let paused = 0;
    const started = performance.now();
    let bytes = 0;
    let rows = -1; // the header
    let nextMark = 100_000;
    const stream = csvStream(
      ['phone', 'name', 'module', 'best', 'passed', 'first', 'attempts'],
      reports.progressPages(owner, NO_FILTER, 'en'),
      (r) => [
        r.phone,
        r.name,
        r.moduleKey,
        r.bestScore,
        r.passed ? 'yes' : 'no',
        r.firstPassedDay,
        r.attempts,
      ],
    );
    for await (const chunk of stream) {
      const text = String(chunk);
      bytes += Buffer.byteLength(text);
      for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) rows++;
      if (rows >= nextMark) {
        const pause = performance.now();
        measure();
        paused += performance.now() - pause;
        nextMark += 100_000;
      }
    }
    const seconds = (performance.now() - started - paused) / 1000;
    const rate = rows / seconds;
    // From the first 100,000 rows on: the statements and buffers of the stream exist by then.
    const growth = Math.max(...retained.slice(1)) - (retained[1] ?? retained[0]);
    const ok =
      rate >= TARGET_ROWS_PER_S && rows === TRAINEES * MODULES && growth < 16 * 1024 * 1024;
    if (!ok) failed = true;
    console.log(
      `progress export: ${rows.toLocaleString('en-US')} rows, ${mb(bytes)} in ${seconds.toFixed(2)} s = ` +
        `${Math.round(rate).toLocaleString('en-US')} rows/s (target ≥ ${TARGET_ROWS_PER_S.toLocaleString('en-US')}) ${ok ? 'ok' : 'MISSED'}`,
    );
    console.log(
      global.gc
        ? `  heap kept while streaming, every 100,000 rows: ${retained.map(mb).join(', ')} ` +
            `(growth after the first mark ${mb(growth)}, target < 16 MB; the file is ${mb(bytes)})`
        : '  (run with --expose-gc to measure the heap kept while streaming)',
    );
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

// The seeding is shared with other benchmarks; the run starts only when this file is the entry.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
