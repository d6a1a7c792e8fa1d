// The trainee search at 100,000 trainees: names in Devanagari and Latin found either way,
// two words, a rare and a common name, phones by their start and end and in the +977 and
// 977 forms, for an owner and for a manager of one region. Each search is asked 200 times
// after a warm-up; target: p95 under 100 ms. On SQLite, then PostgreSQL (a throwaway
// cluster, or TIVARO_BENCH_POSTGRES_URL). BENCH_SEARCH_DIVIDE=10 shrinks the roster.
import path from 'node:path';

import { SESSION_COOKIE } from '../src/console/context.js';
import { traineeSearchKeys } from '../src/name-search.js';
import { newSessionToken } from '../src/security/secrets.js';
import { createConsoleStorage } from '../src/storage/console/console-storage.js';
import { openDatabase, type DatabaseTarget } from '../src/storage/engine/open.js';
import type { SqlDatabase, SqlValue } from '../src/storage/engine/sql.js';
import { calendarDate } from '../src/time.js';
import { startServer, stopServer, type Server, runOnBothEngines } from './harness.js';
import { seedCompany } from './scale.bench.js';

const DIVIDE = Math.max(1, Number(process.env.BENCH_SEARCH_DIVIDE ?? 1));
const TRAINEES = Math.round(100_000 / DIVIDE);
const REQUESTS = 200;
const TARGET_P95_MS = 100;
// The scale bench's company: of every 120 trainees the first 30 are Himal Retail's, its
// first five in Bagmati (Sarita, Ramesh, Gita, Bikash and Sunita by first name).
const COMPANY = 'Himal Retail';
const REGION = 'Bagmati';
// A few names the generator never makes, to be found among 100,000 others.
const RARE = ['उज्ज्वल पोखरेल', 'Ujjwal Pokharel', 'Sagun Pokharel'];

/** The rare-named trainees, after the generated ones, in the manager's company and region. */
async function seedRare(db: SqlDatabase, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (const [n, name] of RARE.entries()) {
      const id = TRAINEES + n + 1;
      const phone = `985100000${n}`;
      await tx.run(
        'INSERT INTO trainees (id, phone, name, role, region, company_name, password_hash, ' +
          'password_is_temporary, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, phone, name, 'Cashier', REGION, COMPANY, 'x', 0, now, now],
      );
      for (const key of traineeSearchKeys(name, phone)) {
        await tx.run('INSERT INTO trainee_words (word, trainee_id) VALUES (?, ?)', [
          key,
          id,
        ] as SqlValue[]);
      }
    }
  });
}

async function sessionCookie(
  db: SqlDatabase,
  username: string,
  scope: { companyName: string | null; regions: string[] },
): Promise<string> {
  const storage = createConsoleStorage(db);
  const actor = { kind: 'cli' as const, name: 'bench' };
  const now = Date.now();
  const id = await storage.accounts.create(
    { username, passwordHash: 'unused', role: scope.companyName ? 'manager' : 'owner', ...scope },
    actor,
    now,
  );
  if (id === null) throw new Error(`account ${username} exists`);
  await storage.accounts.setPassword(id, 'unused', false, actor, now);
  const { token, tokenHash } = newSessionToken();
  if (!(await storage.sessions.create(tokenHash, id, 'unused', now))) throw new Error('session');
  return `${SESSION_COOKIE}=${token}`;
}

// Generated phones run 9800000000 upwards, one per trainee; 9800006002 is a trainee of the
// manager's region. Each search must find what it names (checked on the warm-up).
const SEARCHES: { label: string; q: string; finds: string }[] = [
  { label: 'Latin name finding Devanagari', q: 'sarita', finds: 'सरिता' },
  { label: 'Devanagari name', q: 'गीता', finds: 'गीता' },
  { label: 'two words', q: 'sunita rai', finds: 'सुनिता Rai' },
  { label: 'rare name', q: 'pokharel', finds: 'उज्ज्वल पोखरेल' },
  { label: 'common first name', q: 'Ramesh', finds: 'Ramesh' },
  { label: 'phone by its start', q: '9800006', finds: '9800006' },
  { label: 'phone by its end', q: '06002', finds: '9800006002' },
  { label: 'phone, +977 form', q: '+977 9800006002', finds: '9800006002' },
  { label: 'phone, 977 form', q: '977 9800006002', finds: '9800006002' },
];

async function timed(server: Server, cookie: string, q: string, finds?: string) {
  const pathname = `/console/trainees?q=${encodeURIComponent(q)}`;
  const started = performance.now();
  const response = await fetch(`${server.url}${pathname}`, {
    headers: { cookie, 'accept-language': 'en' },
    redirect: 'manual',
  });
  const body = await response.text();
  if (response.status !== 200)
    throw new Error(`${pathname}: ${response.status} ${body.slice(0, 200)}`);
  if (finds !== undefined && !body.includes(finds)) throw new Error(`${q}: no "${finds}"`);
  return performance.now() - started;
}

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
};

async function measureOn(engine: string, target: DatabaseTarget): Promise<boolean> {
  const db = await openDatabase(target);
  const now = Date.now();
  const started = performance.now();
  const size = { trainees: TRAINEES, modules: 1, attempts: 0, audit: 0 };
  await seedCompany(db, size, calendarDate(now, 'Asia/Kathmandu'));
  await seedRare(db, now);
  await db.run(db.engine === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE');
  const readers = [
    { who: 'owner', cookie: await sessionCookie(db, 'owner', { companyName: null, regions: [] }) },
    {
      who: `manager of ${REGION}`,
      cookie: await sessionCookie(db, 'regional', { companyName: COMPANY, regions: [REGION] }),
    },
  ];
  await db.close();
  console.log(
    `${engine}: seeded ${(TRAINEES + RARE.length).toLocaleString('en-US')} trainees in ` +
      `${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  const server = await startServer([path.join('src', 'cli.ts'), 'serve'], {
    TIVARO_DB: target.engine === 'sqlite' ? target.file : target.url,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  });
  let ok = true;
  try {
    for (const reader of readers) {
      for (const s of SEARCHES) {
        await timed(server, reader.cookie, s.q, s.finds); // warm-up, and what it finds
        const times: number[] = [];
        for (let i = 0; i < REQUESTS; i++) times.push(await timed(server, reader.cookie, s.q));
        const worst = p95(times);
        const within = worst < TARGET_P95_MS;
        if (!within) ok = false;
        console.log(
          `${engine.padEnd(10)} search ${reader.who}, ${s.label} "${s.q}"`.padEnd(72) +
            ` p95 ${worst.toFixed(1)} ms (target < ${TARGET_P95_MS} ms) ${within ? 'ok' : 'MISSED'}`,
        );
      }
    }
  } finally {
    await stopServer(server.child);
  }
  return ok;
}

const main = () => runOnBothEngines('search', measureOn);

void main();
