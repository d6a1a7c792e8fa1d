// The console's progress pages over a large company: 10,000 trainees in 200 cohorts, 50
// modules and 500,000 attempts with their answers. Measures the overview and a module's
// page (p95 over repeated loads, each after a new pass, so every load has something new
// to take in), and the progress export's rows per second and the server's memory while
// it streams.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { hashPassword } from '../src/secrets.js';
import { createConsoleStorage } from '../src/storage/console-storage.js';
import { openDatabase } from '../src/storage/open.js';
import { noteStandingsChanged } from '../src/storage/standings.js';
import { createStore } from '../src/storage/store.js';
import { addDays, calendarDate, systemClock } from '../src/time.js';

const TRAINEES = 10_000;
const COHORTS = 200;
const MODULES = 50;
const ATTEMPTS = 500_000;
/**
 * Tied to the literal answer keys and option counts below, which list five entries each. Changing
 * it means changing those too.
 */
const QUESTIONS = 5;
/**
 * Timed loads per page. timePage makes one more, which it does not count.
 */
const RUNS = 40;
const PAGE_TARGET_MS = 300;
const EXPORT_TARGET_ROWS_PER_S = 20_000;
const PASSWORD = 'bench console password';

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

/**
 * Takes the nearest rank, so the result is a time that was really measured. For 40 values and p =
 * 95 the rank is 38, index 37, which leaves two slower loads above it. The copy keeps the caller's
 * list in its order.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const dir = mkdtempSync(path.join(tmpdir(), 'tivaro-progress-bench-'));
try {
  const config = {
    ...loadConfig({ TIVARO_DB: path.join(dir, 'bench.db'), LOG_LEVEL: 'warn' }, '/'),
    passwordHashCost: 10,
  };
  const db = await openDatabase(config.database);
  const store = createStore(db);
  const consoleStorage = createConsoleStorage(db);
  const rand = random(7);
  const now = Date.now();
  const today = calendarDate(now, config.timeZone);
  const loadBegan = performance.now();
  // All rows go in as one transaction. Committing each of the half million attempts separately
  // would make loading far slower.
  await db.transaction(async (tx) => {
    const quiz = JSON.stringify(
      Array.from({ length: QUESTIONS }, (_, q) => ({
        question: `Question ${q + 1}`,
        options: ['First', 'Second', 'Third'],
      })),
    );
    for (let m = 1; m <= MODULES; m++) {
      await tx.run(
        `INSERT INTO modules (id, key, position, passing_score, question_count, quiz_revision,
           quiz_fingerprint, answer_key, option_counts, created_at, updated_at)
         VALUES (?, ?, ?, 60, ?, 1, 'bench', ?, ?, ?, ?)`,
        [m, `module-${m}`, m, QUESTIONS, JSON.stringify([0, 1, 2, 0, 1]), '[3,3,3,3,3]', now, now],
      );
      for (const language of ['en', 'ne']) {
        await tx.run(
          `INSERT INTO module_texts (module_id, language, title, description, content_md, quiz_json)
           VALUES (?, ?, ?, '', '# x', ?)`,
          [m, language, `Module ${m} (${language})`, quiz],
        );
      }
    }
    for (let i = 1; i <= TRAINEES; i++) {
      // Spreads trainees evenly, 50 to a cohort. Role and region together identify the cohort: the
      // last digit gives one of 10 roles, the rest one of 20 regions. Trainee 243 falls in cohort
      // 43 and so has Role 3 and Region 4, the pair that the filtered page asks for later.
      const cohort = i % COHORTS;
      await tx.run(
        `INSERT INTO trainees (id, phone, name, role, region, company_name, password_hash,
           password_is_temporary, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'Himal Retail', 'none', 0, ?, ?)`,
        [
          i,
          `97${String(i).padStart(8, '0')}`,
          `Trainee ${i}`,
          `Role ${cohort % 10}`,
          `Region ${Math.floor(cohort / 10)}`,
          now,
          now,
        ],
      );
    }
    const correct = [0, 1, 2, 0, 1];
    for (let a = 1; a <= ATTEMPTS; a++) {
      const trainee = 1 + Math.floor(rand() * TRAINEES);
      const module = 1 + Math.floor(rand() * MODULES);
      // Each answer is right with a chance of 0.7. A wrong one moves on by 1 or 2 of the three
      // options, so it can never land on the correct one again: from 2 it goes to 0 or 1.
      const answers = correct.map((c) => (rand() < 0.7 ? c : (c + 1 + Math.floor(rand() * 2)) % 3));
      const right = answers.filter((x, q) => x === correct[q]).length;
      // Four right answers out of five give 80. The pass mark is 60, as in the module rows, so
      // three right answers are enough.
      const score = (right * 100) / QUESTIONS;
      // Gives 0 to 55, eight weeks of history. The calendar day and the timestamp are both moved
      // back by this same number, so they stay in step.
      const daysAgo = Math.floor(rand() * 56);
      await tx.run(
        `INSERT INTO attempts (trainee_id, module_id, quiz_revision, answers, score, passed, day,
           created_at) VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
        [
          trainee,
          module,
          JSON.stringify(answers),
          score,
          score >= 60 ? 1 : 0,
          addDays(today, -daysAgo),
          now - daysAgo * 86_400_000,
        ],
      );
    }
  });
  const loadSeconds = (performance.now() - loadBegan) / 1000;

  const hash = await hashPassword(PASSWORD, 10);
  const actor = { kind: 'cli' as const, name: 'bench' };
  const id = await consoleStorage.accounts.create(
    {
      username: 'bench',
      passwordHash: hash,
      role: 'manager',
      companyName: 'Himal Retail',
      regions: [],
    },
    actor,
    now,
  );
  await consoleStorage.accounts.setPassword(id!, hash, false, actor, now);
  // The server runs inside this process, unlike a separately started one. That is why the heap
  // readings in timeExport cover the server, and also why the client side there must hold on to as
  // little as possible.
  const app = await buildApp({ store, clock: systemClock, config, consoleStorage });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });

  // A small cookie jar shared by every request, as fetch keeps no cookies of its own here. It is
  // keyed by name, so a newer value replaces the older one.
  const cookies = new Map<string, string>();
  const send = async (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    // Redirects are not followed, so cookies set on a redirect reply can be read from it.
    // Following them would show only the headers of the last reply.
    const response = await fetch(`${origin}${url}`, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Splits at the first equals sign only, because a value may contain more: sid=abc= gives the
      // name sid and the value abc=.
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return response;
  };
  // The form has to be fetched before it is posted, since the post sends back the _csrf value
  // found in its HTML along with any cookies that came with it.
  const signIn = await (await send('/console/sign-in')).text();
  await send('/console/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      _csrf: /name="_csrf" value="([^"]+)"/.exec(signIn)?.[1] ?? '',
      username: 'bench',
      password: PASSWORD,
    }),
  });

  /** Loads a page RUNS times, a fresh attempt before each, so every load reads anew. */
  async function timePage(url: string): Promise<number> {
    const times: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // A pass as the API records it: the attempt and a tick of the standings clock.
      await db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO attempts (trainee_id, module_id, quiz_revision, answers, score, passed, day, created_at)
           VALUES (?, 1, 1, '[0,1,2,0,1]', 100, 1, ?, ?)`,
          [1 + run, today, Date.now()],
        );
        // Runs in the same transaction as the insert, so the attempt and the change to the
        // standings become visible together. Runs 0 to 40 use trainees 1 to 41, a different one
        // each time.
        await noteStandingsChanged(tx, [1 + run]);
      });
      // The clock starts after the attempt is stored and stops once the whole body has been read,
      // so writing is left out and sending the page is included. Run 0 is loaded and checked but
      // not timed.
      const began = performance.now();
      const response = await send(url);
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
      if (run > 0) times.push(performance.now() - began);
    }
    return percentile(times, 95);
  }

  const overviewP95 = await timePage('/console/overview');
  const moduleP95 = await timePage('/console/modules/7');
  // The filter leaves a single cohort of 50 trainees, to compare with the overview of the whole
  // company.
  const filteredP95 = await timePage('/console/overview?role=Role+3&region=Region+4');

  // The export: rows per second in one run; in another, the live heap while it streams,
  // collected every 100 ms (with --expose-gc) so that garbage waiting for the collector
  // does not count, for a tenth of the trainees and for all of them.
  const gc = (globalThis as { gc?: () => void }).gc;
  async function timeExport(url: string, live: boolean) {
    // Collecting first gives a baseline without leftover garbage. Forced collections take time, so
    // the run that supplies the rows per second passes false for live.
    if (live) gc?.();
    const base = process.memoryUsage().heapUsed;
    let peak = base;
    const sampler = setInterval(() => {
      if (live) gc?.();
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 100);
    const began = performance.now();
    const response = await send(url);
    const reader = response.body!.getReader();
    let bytes = 0;
    let lines = 0;
    // Takes the body chunk by chunk and keeps only counts, as holding the text would add to the
    // very heap being measured. Counting newline bytes needs no decoding and works across chunk
    // borders, because in UTF-8 that byte never occurs inside another character.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      for (const byte of value) if (byte === 0x0a) lines++;
    }
    const seconds = (performance.now() - began) / 1000;
    clearInterval(sampler);
    // One line is taken off for the header, so 1,001 newlines count as 1,000 rows.
    return { rows: lines - 1, bytes, seconds, heapRiseMb: (peak - base) / (1024 * 1024) };
  }
  const all = await timeExport('/console/export/progress.csv', false);
  // Role 3 covers the 20 cohorts whose number ends in 3, which is 1,000 trainees. Set beside the
  // full export, it shows whether the heap grows with the number of rows.
  const tenth = gc ? await timeExport('/console/export/progress.csv?role=Role+3', true) : null;
  const allLive = gc ? await timeExport('/console/export/progress.csv', true) : null;
  await app.close();
  await store.close();

  const rate = all.rows / all.seconds;
  console.log(
    `Progress data: ${TRAINEES.toLocaleString('en')} trainees in ${COHORTS} cohorts, ${MODULES} modules, ${ATTEMPTS.toLocaleString('en')} attempts (loaded in ${loadSeconds.toFixed(1)} s)`,
  );
  const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  console.log(
    `  overview p95 ${overviewP95.toFixed(0)} ms  ${mark(overviewP95 < PAGE_TARGET_MS)} target < ${PAGE_TARGET_MS} ms`,
  );
  console.log(
    `  overview, one cohort p95 ${filteredP95.toFixed(0)} ms  ${mark(filteredP95 < PAGE_TARGET_MS)} target < ${PAGE_TARGET_MS} ms`,
  );
  console.log(
    `  module page p95 ${moduleP95.toFixed(0)} ms  ${mark(moduleP95 < PAGE_TARGET_MS)} target < ${PAGE_TARGET_MS} ms`,
  );
  console.log(
    `  progress export: ${all.rows.toLocaleString('en')} rows, ${(all.bytes / 1024 / 1024).toFixed(1)} MB in ${all.seconds.toFixed(1)} s = ${Math.round(rate).toLocaleString('en')} rows/s  ${mark(rate >= EXPORT_TARGET_ROWS_PER_S)} target >= ${EXPORT_TARGET_ROWS_PER_S.toLocaleString('en')} rows/s`,
  );
  console.log(
    tenth && allLive
      ? `  live heap rise while streaming: ${tenth.heapRiseMb.toFixed(1)} MB for ${tenth.rows.toLocaleString('en')} rows, ${allLive.heapRiseMb.toFixed(1)} MB for ${allLive.rows.toLocaleString('en')} rows`
      : '  (run with node --expose-gc to measure the live heap while streaming)',
  );
  // These are the opposites of the conditions marked ok above, so the exit code agrees with the
  // printed marks. Setting the code rather than exiting lets the finally block remove the
  // directory. The heap figures are reported without a target.
  if (
    overviewP95 >= PAGE_TARGET_MS ||
    filteredP95 >= PAGE_TARGET_MS ||
    moduleP95 >= PAGE_TARGET_MS ||
    rate < EXPORT_TARGET_ROWS_PER_S
  ) {
    process.exitCode = 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
