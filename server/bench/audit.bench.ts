// The audit log read by filters at 1,000,000 entries: who, what, trainee (name or phone)
// and dates, alone and together, for an owner, a company's manager and a manager of some
// regions, and a page further back. Each path is asked 30 times after a warm-up; target:
// p95 under 200 ms. On SQLite, then PostgreSQL (a throwaway cluster, or
// TIVARO_BENCH_POSTGRES_URL). BENCH_AUDIT_DIVIDE=10 shrinks the log for a dry run.
import path from 'node:path';

import { SESSION_COOKIE } from '../src/console/context.js';
import { traineeSearchKeys } from '../src/name-search.js';
import { newSessionToken } from '../src/security/secrets.js';
import { createConsoleStorage } from '../src/storage/console/console-storage.js';
import { openDatabase, type DatabaseTarget } from '../src/storage/engine/open.js';
import type { SqlDatabase, SqlRunner, SqlValue } from '../src/storage/engine/sql.js';
import { startServer, stopServer, type Server, runOnBothEngines } from './harness.js';

/**
 * Values below 1 count as 1, so the log can shrink but not grow. A value of 10 gives 100,000
 * entries and 2,000 trainees.
 */
const DIVIDE = Math.max(1, Number(process.env.BENCH_AUDIT_DIVIDE ?? 1));
const ENTRIES = Math.round(1_000_000 / DIVIDE);
const TRAINEES = Math.round(20_000 / DIVIDE);
const FILE_ROWS = 50;
const ACTORS = 12;
const REQUESTS = 30;
const TARGET_P95_MS = 200;
const DAY = 86_400_000;

const COMPANIES = ['Himal Retail', 'Everest Foods', 'Annapurna Pharma', 'Terai Traders'];
const REGIONS = ['Bagmati', 'Gandaki', 'Koshi', 'Lumbini', 'Karnali', 'Madhesh'];
/**
 * There are eight first names and four companies, both picked by remainder, so a first name
 * belongs to one company: सरिता to Himal Retail, Ramesh to Everest Foods. The name searches in
 * paths() depend on this; keep the length a multiple of the number of companies.
 */
const FIRST = ['सरिता', 'Ramesh', 'गीता', 'Bikash', 'सुनिता', 'Anil', 'मीना', 'Prakash'];
const LAST = ['तामाङ', 'Shrestha', 'गुरुङ', 'Rai', 'थापा', 'Magar', 'Karki', 'लामा', 'Sherpa'];
const ONE_ACTIONS = [
  'trainee.updated',
  'trainee.passwordReset',
  'trainee.deactivated',
  'trainee.reactivated',
  'trainee.created',
];

/**
 * The same seed gives the same sequence, so both engines get the same log apart from its dates.
 * Dividing by 2^32 keeps the result below 1, so Math.floor(next() * n) is a valid index from 0 to
 * n - 1.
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

/**
 * Index 1234 gives 9810001234, the number searched for in paths(), so that trainee exists while
 * TRAINEES is above 1234.
 */
const phoneOf = (i: number) => `98${String(10_000_000 + i).padStart(8, '0')}`;
/**
 * The last name moves on after a full round of first names, and the index makes the name unique: 9
 * gives "Ramesh Shrestha 9".
 */
const nameOf = (i: number) =>
  `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
const companyOf = (i: number) => COMPANIES[i % COMPANIES.length];
/**
 * The region changes after each round of companies, so every company has trainees in all six
 * regions. Himal Retail in Koshi, the regional manager's scope, is one index in 24: 8, 32, 56 and
 * so on.
 */
const regionOf = (i: number) => REGIONS[Math.floor(i / COMPANIES.length) % REGIONS.length];

/**
 * Inserts many rows per statement. Values are bound, but the table and column names go into the
 * SQL as they are, so pass constants. Each row needs its values in the order of columns. An empty
 * list runs no statement.
 */
async function insertRows(
  tx: SqlRunner,
  table: string,
  columns: string[],
  rows: SqlValue[][],
): Promise<void> {
  // Keeps a statement within 16,000 bound values, under the default limits of both engines: 11
  // columns allow 1,454 rows, two columns 8,000.
  const per = Math.floor(16_000 / columns.length);
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += per) {
    const part = rows.slice(i, i + per);
    await tx.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => row).join(', ')}`,
      part.flat(),
    );
  }
}

/**
 * The rows pushed in seed() follow this order; the spread actor there fills the three actor
 * columns.
 */
const AUDIT_COLUMNS = [
  'id',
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

/**
 * A year of changes, oldest first: mostly one trainee each, one in 200 a file of fifty rows
 * of one company; one in twenty by the command line, the rest by a dozen accounts.
 */
async function seed(db: SqlDatabase, now: number): Promise<void> {
  // Adding, dropping or moving a call to next() changes all the entries after it, and so the data
  // being timed.
  const next = random(ENTRIES);
  await db.transaction(
    async (tx) => {
      // A negative cache size is in KiB, so this allows 1 GiB of pages in memory while the large
      // indexes are filled in random order.
      if (db.engine === 'sqlite') await tx.run('PRAGMA cache_size = -1048576');
      const trainees: SqlValue[][] = [];
      const words: SqlValue[][] = [];
      for (let i = 0; i < TRAINEES; i++) {
        trainees.push([
          i + 1,
          phoneOf(i),
          nameOf(i),
          'Cashier',
          regionOf(i),
          companyOf(i),
          'x',
          0,
          now,
          now,
        ]);
        // The search words come from the application's own function, not from a copy of its rules.
        // Trainee ids are the index plus one here and in the links below.
        for (const key of traineeSearchKeys(nameOf(i), phoneOf(i))) words.push([key, i + 1]);
      }
      const traineeColumns = [
        'id',
        'phone',
        'name',
        'role',
        'region',
        'company_name',
        'password_hash',
        'password_is_temporary',
        'created_at',
        'updated_at',
      ];
      await insertRows(tx, 'trainees', traineeColumns, trainees);
      await insertRows(tx, 'trainee_words', ['word', 'trainee_id'], words);

      const entries: SqlValue[][] = [];
      const links: SqlValue[][] = [];
      // splice(0) hands over the rows and empties the array in one go, so the same two arrays fill
      // up again. Entries go in before the links that carry their ids.
      const flush = async () => {
        await insertRows(tx, 'audit_log', AUDIT_COLUMNS, entries.splice(0));
        await insertRows(tx, 'audit_trainees', ['trainee_id', 'audit_id'], links.splice(0));
      };
      for (let e = 1; e <= ENTRIES; e++) {
        // Time rises with the id: the last entry falls on now, and number 500,000 of 1,000,000 on
        // 182.5 days before. Ordering by id therefore agrees with ordering by date.
        const at = now - Math.floor(((ENTRIES - e) / ENTRIES) * 365 * DAY);
        const cli = next() < 0.05;
        // Accounts run from 2 to 13, which covers the 5 and 7 asked for in paths(). The number is
        // drawn for command-line entries too, so each entry uses the same draws up to this point.
        const account = 2 + Math.floor(next() * ACTORS);
        const actor = cli ? ['cli', null, 'admin'] : ['console', account, `manager-${account}`];
        const t = Math.floor(next() * TRAINEES);
        // At full size this makes about 5,000 file entries, which bring some 250,000 links to
        // trainees.
        if (next() < 0.005) {
          const company = companyOf(t);
          const rows: string[] = [];
          for (let r = 0; r < FILE_ROWS; r++) {
            // Trainees of the same company: every fourth id.
            const other = (t + r * COMPANIES.length) % TRAINEES;
            // The remainder wraps past the last trainee and still keeps the company as long as
            // TRAINEES is a multiple of four: from index 19,998 the next is 2, and both leave 2
            // when divided by four. Fifty different trainees need at least 200 in total.
            links.push([other + 1, e]);
            rows.push(
              `{"phone":"${phoneOf(other)}","name":"${nameOf(other)}","region":"${regionOf(other)}","change":"updated","fields":["region"],"before":["Koshi"],"after":["Bagmati"]}`,
            );
          }
          // A file has no subject id, so its trainees are tied to it through the links. The JSON
          // is put together by hand, which works because the names, phones and regions above
          // contain no quotes or backslashes.
          entries.push([
            e,
            at,
            ...actor,
            'trainees.imported',
            'file',
            null,
            `roster-${e}.xlsx`,
            company,
            `{"file":"roster-${e}.xlsx","created":0,"updated":${FILE_ROWS},"deactivated":0,"reactivated":0,"rows":[${rows.join(',')}]}`,
          ]);
        } else {
          links.push([t + 1, e]);
          entries.push([
            e,
            at,
            ...actor,
            ONE_ACTIONS[Math.floor(next() * ONE_ACTIONS.length)],
            'trainee',
            t + 1,
            `${nameOf(t)} (${phoneOf(t)})`,
            companyOf(t),
            '{"fields":["region"],"before":["Koshi"],"after":["Bagmati"]}',
          ]);
        }
        // Bounds the memory held by pending rows. Links can outnumber entries here, since one file
        // brings fifty.
        if (entries.length >= 10_000) await flush();
      }
      // Writes what is left after the last full batch; at 1,000,000 entries nothing is, and the
      // call does nothing.
      await flush();
      if (db.engine === 'postgres') {
        // Inserting explicit ids does not move PostgreSQL's sequence. Without this, a later entry
        // that takes its id from the sequence would start at 1 and collide with a seeded one.
        await tx.run(
          "SELECT setval(pg_get_serial_sequence('audit_log', 'id'), (SELECT MAX(id) FROM audit_log))",
        );
      }
    },
    { bulk: true },
  );
}

/**
 * Creates an account and its session directly in storage, so no login request or real password
 * hash is needed. A null company makes an owner, otherwise a manager. The storage gets the token's
 * hash and the cookie the token itself. A username that is already taken throws.
 */
async function sessionCookie(
  db: SqlDatabase,
  username: string,
  scope: { companyName: string | null; regions: string[] },
): Promise<string> {
  const storage = createConsoleStorage(db);
  const actor = { kind: 'cli' as const, name: 'bench' };
  const now = Date.now();
  const id = await storage.accounts.create(
    {
      username,
      passwordHash: 'unused',
      role: scope.companyName ? 'manager' : 'owner',
      ...scope,
    },
    actor,
    now,
  );
  if (id === null) throw new Error(`account ${username} exists`);
  await storage.accounts.setPassword(id, 'unused', false, actor, now);
  const { token, tokenHash } = newSessionToken();
  if (!(await storage.sessions.create(tokenHash, id, 'unused', now))) throw new Error('session');
  return `${SESSION_COOKIE}=${token}`;
}

type Reader = 'owner' | 'manager' | 'regional';

/**
 * Takes the same now as seed(), so that the date filters fall inside the seeded year.
 */
function paths(now: number): { label: string; reader: Reader; path: string }[] {
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // A month is 30 days here: months(7) to months(6) is 210 to 180 days back.
  const months = (n: number) => day(now - n * 30 * DAY);
  // URLSearchParams writes the plus sign in "+977" as %2B; left bare in the query it would be read
  // as a space.
  const q = (params: Record<string, string>) =>
    `/console/audit?${new URLSearchParams(params).toString()}`;
  return [
    { label: 'owner, no filter', reader: 'owner', path: '/console/audit' },
    { label: 'owner, what', reader: 'owner', path: q({ action: 'trainee.passwordReset' }) },
    {
      label: 'owner, what (rare: files)',
      reader: 'owner',
      path: q({ action: 'trainees.imported' }),
    },
    { label: 'owner, who', reader: 'owner', path: q({ who: '5' }) },
    { label: 'owner, who: command line', reader: 'owner', path: q({ who: 'cli' }) },
    { label: 'owner, trainee by phone', reader: 'owner', path: q({ trainee: '+977 9810001234' }) },
    { label: 'owner, trainee by name', reader: 'owner', path: q({ trainee: 'sarita 1234' }) },
    { label: 'owner, a month', reader: 'owner', path: q({ from: months(7), to: months(6) }) },
    {
      label: 'manager, what + dates',
      reader: 'manager',
      path: q({ action: 'trainee.deactivated', from: months(9), to: months(3) }),
    },
    {
      label: 'manager, who + what',
      reader: 'manager',
      path: q({ who: '7', action: 'trainee.updated' }),
    },
    // Every eighth trainee is a Sarita, all of them in the manager's company.
    {
      label: 'manager, trainee by a common name',
      reader: 'manager',
      path: q({ trainee: 'sarita' }),
    },
    {
      label: 'manager, a name of another company',
      reader: 'manager',
      path: q({ trainee: 'Ramesh' }),
    },
    { label: 'regional manager, what', reader: 'regional', path: q({ action: 'trainee.created' }) },
    {
      label: 'owner, what, far back',
      reader: 'owner',
      path: q({ action: 'trainee.passwordReset', before: String(Math.round(ENTRIES / 10)) }),
    },
  ];
}

/**
 * Times one request until the whole body has arrived. Redirects are not followed, so being sent to
 * another page throws instead of being timed as an answer.
 */
async function timed(server: Server, cookie: string, pathname: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.url}${pathname}`, {
    headers: { cookie, 'accept-language': 'en' },
    redirect: 'manual',
  });
  const body = await response.text();
  if (response.status !== 200)
    throw new Error(`${pathname}: ${response.status} ${body.slice(0, 200)}`);
  return performance.now() - started;
}

/**
 * Takes the value at the rank rounded up: for 30 times that is the 29th smallest, so one slow
 * outlier does not decide the result. Sorts a copy and expects at least one value.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
};

/**
 * Seeds, gathers statistics, creates the readers and closes the database before the server is
 * started on it. Returns false if any path misses the target.
 */
async function measureOn(engine: string, target: DatabaseTarget): Promise<boolean> {
  const db = await openDatabase(target);
  const now = Date.now();
  const started = performance.now();
  await seed(db, now);
  // The planner needs statistics on the new rows to choose its indexes sensibly. VACUUM cannot run
  // inside a transaction, so this has to wait until the seeding one has ended.
  await db.run(db.engine === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE');
  const cookies: Record<Reader, string> = {
    owner: await sessionCookie(db, 'owner', { companyName: null, regions: [] }),
    manager: await sessionCookie(db, 'manager', { companyName: COMPANIES[0], regions: [] }),
    regional: await sessionCookie(db, 'regional', {
      companyName: COMPANIES[0],
      regions: ['Koshi'],
    }),
  };
  await db.close();
  console.log(
    `${engine}: seeded ${ENTRIES.toLocaleString('en-US')} audit entries about ` +
      `${TRAINEES.toLocaleString('en-US')} trainees in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  // The server runs as a process of its own, so its requests go over HTTP. Port 0 lets the system
  // pick a free one, and server.url is used to reach it.
  const server = await startServer([path.join('src', 'cli.ts'), 'serve'], {
    TIVARO_DB: target.engine === 'sqlite' ? target.file : target.url,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  });
  let ok = true;
  try {
    for (const p of paths(now)) {
      await timed(server, cookies[p.reader], p.path); // warm-up
      const times: number[] = [];
      // Requests go one after another, so a time holds no waiting behind the others of this loop.
      for (let i = 0; i < REQUESTS; i++) times.push(await timed(server, cookies[p.reader], p.path));
      const worst = p95(times);
      const within = worst < TARGET_P95_MS;
      // A miss is remembered but the loop goes on, so the remaining paths are still measured and
      // printed.
      if (!within) ok = false;
      console.log(
        `${engine.padEnd(10)} audit ${p.label}`.padEnd(48) +
          ` p95 ${worst.toFixed(1)} ms (target < ${TARGET_P95_MS} ms) ${within ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    // Also runs when a request throws, so the child process is not left behind.
    await stopServer(server.child);
  }
  return ok;
}

const main = () => runOnBothEngines('audit', measureOn);

void main();
