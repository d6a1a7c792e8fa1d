// What one quiz attempt sent by POST /attempt costs the database, on SQLite and then on
// PostgreSQL: the attempts table with its indexes (and on SQLite the whole file's pages in
// use), before and after ATTEMPTS submissions, each with a fresh UUID key as the app makes
// them. Half the modules carry explanations in both languages, so that reviews revealing
// them are stored too; trainees ask in English or Nepali. BENCH_STORAGE_PLAIN=1 leaves the
// explanations out, like the API bench's quiz. Target: at most half of what this bench
// measured while every row kept its key and hash as text and its whole reply.
import { randomUUID } from 'node:crypto';

import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { importContent } from '../src/importer.js';
import { openDatabase, type DatabaseTarget } from '../src/storage/engine/open.js';
import type { SqlDatabase } from '../src/storage/engine/sql.js';
import { createStore } from '../src/storage/store.js';
import { systemClock } from '../src/time.js';
import { fmt, runOnBothEngines } from './harness.js';

/**
 * Splitting by remainder shares the submissions out evenly: 20,000 over 500 trainees is 40 each,
 * and over 10 modules 2,000 each.
 */
const ATTEMPTS = Number(process.env.BENCH_STORAGE_ATTEMPTS ?? 20_000);
const PLAIN = process.env.BENCH_STORAGE_PLAIN === '1';
const TRAINEES = 500;
const MODULES = 10;
const QUESTIONS = 5;
const PARALLEL = 50;
// Bytes per attempt (attempts and its indexes) measured with the replies stored whole.
const BEFORE = PLAIN ? { SQLite: 584, PostgreSQL: 692 } : { SQLite: 1481, PostgreSQL: 1423 };

/**
 * The quiz and the submitted answers both take the right option from here, so a submission can be
 * made right or wrong on purpose. The result stays within the four options, 0 to 3: module 2,
 * question index 3 gives 5 % 4 = 1.
 */
const correctOf = (m: number, q: number) => (m + q) % 4;

/**
 * Builds the import data in memory. The caller keeps it, because the logins later need the same
 * phones and plain passwords.
 */
function content() {
  const trainees = Array.from({ length: TRAINEES }, (_, i) => ({
    phone: `98${String(10_000_000 + i).padStart(8, '0')}`,
    name: `Trainee ${i}`,
    companyName: 'Himal Retail',
    role: 'Sales Associate',
    region: `Region ${i % 7}`,
    password: 'bench-password-1',
  }));
  const modules = Array.from({ length: MODULES }, (_, index) => {
    const m = index + 1;
    // Even modules carry explanations, so 2, 4, 6, 8 and 10 have them unless PLAIN is set.
    const explained = !PLAIN && m % 2 === 0;
    // Called once per language for the same module, so the number of questions and the right
    // options agree between the two texts. Without an explanation the key is left out altogether
    // instead of being set to undefined.
    const part = (language: 'en' | 'ne') => ({
      title: `Module ${m} (${language})`,
      description: `What module ${m} teaches (${language})`,
      contentMd: `# Module ${m}\n\nText of module ${m}.`,
      quiz: Array.from({ length: QUESTIONS }, (_, q) => ({
        question: `Question ${q + 1} of module ${m} (${language})?`,
        options: ['One', 'Two', 'Three', 'Four'].map((o) => `${o} (${language})`),
        correct: correctOf(m, q),
        ...(explained
          ? {
              explanation:
                language === 'en'
                  ? `The shelf label must match the price at the till; check both before the customer pays (question ${q + 1}).`
                  : `तराजुको लेबल र काउन्टरको मूल्य मिल्नुपर्छ; ग्राहकले तिर्नुअघि दुवै जाँच गर्नुहोस् (प्रश्न ${q + 1})।`,
            }
          : {}),
      })),
    });
    return { key: `module-${m}`, position: m, passingScore: 80, en: part('en'), ne: part('ne') };
  });
  return { trainees, modules };
}

/**
 * Sizes are in bytes. On SQLite total covers the whole file and attempts just the table with its
 * indexes; on PostgreSQL the two are equal.
 */
type Use = { total: number; attempts: number; parts: Map<string, number>; rows: number };

/**
 * Takes one snapshot. Sizes come in whole pages, so a single snapshot says little about one row;
 * measure() subtracts two of them and divides by the rows added.
 */
async function usage(db: SqlDatabase): Promise<Use> {
  const rows = Number(
    (await db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM attempts'))?.n ?? 0,
  );
  const parts = new Map<string, number>();
  if (db.engine === 'sqlite') {
    // dbstat has a row per page, so the sum takes in overflow pages too. Looking the indexes up in
    // sqlite_schema also finds those SQLite creates itself for keys and unique constraints.
    const stat = await db.all<{ name: string; bytes: number }>(
      `SELECT name, SUM(pgsize) AS bytes FROM dbstat
       WHERE name = 'attempts' OR name IN
         (SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'attempts')
       GROUP BY name`,
    );
    for (const s of stat) parts.set(s.name, Number(s.bytes));
    const pages = await db.get<{ n: number }>('SELECT page_count AS n FROM pragma_page_count');
    const free = await db.get<{ n: number }>(
      'SELECT freelist_count AS n FROM pragma_freelist_count',
    );
    const size = await db.get<{ n: number }>('SELECT page_size AS n FROM pragma_page_size');
    // Pages on the freelist belong to the file but hold nothing, so they are taken off: 1,000
    // pages with 100 free at 4,096 bytes count as 3,686,400.
    const total = ((pages?.n ?? 0) - (free?.n ?? 0)) * (size?.n ?? 0);
    return { total, attempts: [...parts.values()].reduce((a, b) => a + b, 0), parts, rows };
  }
  // pg_relation_size counts one relation without its indexes or TOAST data, so the query names all
  // four kinds: table, indexes, TOAST table and TOAST index.
  const stat = await db.all<{ name: string; bytes: string }>(
    `SELECT c.relname AS name, pg_relation_size(c.oid) AS bytes FROM pg_class c
     WHERE c.oid = 'attempts'::regclass
        OR c.oid IN (SELECT indexrelid FROM pg_index WHERE indrelid = 'attempts'::regclass)
        OR c.oid = (SELECT reltoastrelid FROM pg_class WHERE oid = 'attempts'::regclass)
        OR c.oid IN (SELECT indexrelid FROM pg_index WHERE indrelid =
             (SELECT reltoastrelid FROM pg_class WHERE oid = 'attempts'::regclass))`,
  );
  for (const s of stat) parts.set(s.name.startsWith('pg_toast') ? 'toast' : s.name, 0);
  for (const s of stat) {
    // The TOAST table and its index both fall under one key, so their sizes have to be added, not
    // set: 8,192 and 8,192 become 16,384.
    const name = s.name.startsWith('pg_toast') ? 'toast' : s.name;
    parts.set(name, (parts.get(name) ?? 0) + Number(s.bytes));
  }
  const total = [...parts.values()].reduce((a, b) => a + b, 0);
  return { total, attempts: total, parts, rows };
}

/**
 * Fills a database, logs the trainees in, and compares usage() before and after the submissions.
 * Returns whether the growth per attempt stays within half of BEFORE.
 */
async function measure(engine: 'SQLite' | 'PostgreSQL', target: DatabaseTarget) {
  const db = await openDatabase(target);
  const store = createStore(db);
  // loadConfig gets a fixed object, so the shell's environment does not reach these settings. The
  // limits are raised because hundreds of logins and all submissions come from one in-process
  // client.
  const config = {
    ...loadConfig({ TIVARO_DB: 'x.db', LOG_LEVEL: 'silent' }, '/'),
    passwordHashCost: 10,
    sweepEveryMs: 0,
    loginLimitPerPhone: 1e9,
    loginLimitPerClient: 1e9,
    maxConnectionsPerClient: 1e9,
  };
  const data = content();
  await importContent(store, data, {
    clock: systemClock,
    timeZone: config.timeZone,
    passwordHashCost: 10,
  });
  const app = await buildApp({ store, clock: systemClock, config });
  try {
    const tokens: string[] = [];
    // Logins finish before the first snapshot, so whatever they store stays out of the whole-file
    // difference.
    for (const t of data.trainees) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: t.phone, password: t.password },
      });
      if (reply.statusCode !== 200) throw new Error(`login: ${reply.statusCode} ${reply.body}`);
      tokens.push(reply.json<{ token: string }>().token);
    }
    const modules = await app.inject({
      method: 'GET',
      url: '/api/mobile/training',
      headers: { authorization: `Bearer ${tokens[0]}` },
    });
    // The ids come from the database. Sorting by position makes ids[m - 1] the id of module m,
    // which the answers rely on.
    const ids = modules
      .json<{ modules: { id: number | string; key?: string; position: number }[] }>()
      .modules.sort((a, b) => a.position - b.position)
      .map((m) => m.id);

    const before = await usage(db);
    const began = performance.now();
    let sent = 0;
    while (sent < ATTEMPTS) {
      // The callback runs at once, while sent still holds the batch's start, so n never repeats.
      // With 120 attempts the batches are 50, 50 and 20.
      const batch = Array.from({ length: Math.min(PARALLEL, ATTEMPTS - sent) }, (_, i) => {
        const n = sent + i;
        const m = 1 + (n % MODULES);
        // When n divides by three, each answer moves to the next option and is wrong: module 1,
        // question index 2 has 3 as its right option and sends 0. Otherwise all answers are right.
        const answers = Array.from({ length: QUESTIONS }, (_, q) =>
          n % 3 === 0 ? (correctOf(m, q) + 1) % 4 : correctOf(m, q),
        );
        // Trainee, module and language all follow from n: n = 7 is trainee 7, module 8, in Nepali.
        // As 500 is a multiple of 10 and of 2, a trainee stays with one module and one language
        // throughout. Changing these constants changes the mix being measured.
        return app.inject({
          method: 'POST',
          url: '/api/mobile/training/attempt',
          headers: {
            authorization: `Bearer ${tokens[n % tokens.length]}`,
            'accept-language': n % 2 ? 'ne-NP' : 'en',
          },
          payload: {
            moduleId: ids[m - 1],
            moduleRevision: 1,
            answers,
            idempotencyKey: randomUUID(),
          },
        });
      });
      for (const reply of await Promise.all(batch)) {
        if (reply.statusCode !== 200) throw new Error(`attempt: ${reply.statusCode} ${reply.body}`);
      }
      sent += batch.length;
    }
    const seconds = (performance.now() - began) / 1000;
    // Comes after the clock has been read, so the checkpoint does not lower the printed rate.
    if (db.engine === 'postgres') await db.exec('CHECKPOINT');
    const after = await usage(db);
    // Divides by rows really added, not by requests sent.
    const stored = after.rows - before.rows;
    console.log(
      `\n${engine}: ${fmt(stored)} attempts stored in ${fmt(seconds, 1)} s (${fmt(stored / seconds)}/s), ${PLAIN ? 'no explanations' : 'half the modules explained'}`,
    );
    for (const [name, bytes] of after.parts) {
      const grew = bytes - (before.parts.get(name) ?? 0);
      console.log(`  ${name.padEnd(34)} ${fmt(grew / stored, 1).padStart(8)} bytes per attempt`);
    }
    const perAttempt = (after.attempts - before.attempts) / stored;
    console.log(`  ${'attempts with its indexes'.padEnd(34)} ${fmt(perAttempt, 1).padStart(8)}`);
    if (engine === 'SQLite') {
      const file = (after.total - before.total) / stored;
      console.log(`  ${'whole file, pages in use'.padEnd(34)} ${fmt(file, 1).padStart(8)}`);
    }
    // Hides the target parameter inside this block; the database was opened before it, so the
    // parameter is no longer needed here.
    const target = BEFORE[engine] / 2;
    const ok = perAttempt <= target;
    console.log(
      `  ${ok ? 'ok    ' : 'MISSED'}  bytes per attempt ${fmt(perAttempt, 1)} (target ≤ ${fmt(target)}, half of ${fmt(BEFORE[engine])} stored whole)`,
    );
    return ok;
  } finally {
    // The app goes first, so that it is not left running on a closed store.
    await app.close();
    await store.close();
  }
}

void runOnBothEngines('attempt-storage', (engine, target) => measure(engine, target));
