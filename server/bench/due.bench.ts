// The "Due and late" list and the overview's overdue count on the reports bench company
// (10,000 trainees in 200 cohorts, 50 modules, 500,000 attempts) with 50 assignments of
// every kind (whole companies, cohorts, fixed and relative due dates, refreshers), over
// HTTP against the real server process. Prints p50/p95 for an owner and a manager, target
// p95 < 300 ms: on SQLite, then on PostgreSQL (a throwaway cluster, or the server of
// TIVARO_BENCH_POSTGRES_URL; skipped without either).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SESSION_COOKIE } from '../src/console/context.js';
import { newSessionToken } from '../src/security/secrets.js';
import { createConsoleStorage } from '../src/storage/console/console-storage.js';
import { openDatabase, type DatabaseTarget } from '../src/storage/engine/open.js';
import type { SqlDatabase } from '../src/storage/engine/sql.js';
import { addDays, calendarDate } from '../src/time.js';
import { postgresBenchDatabase, startServer, stopServer } from './harness.js';
import { seedReports } from './reports.bench.js';

const ASSIGNMENTS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const TARGET_P95_MS = 300;
const COMPANIES = ['Himal Retail', 'Everest Foods', 'Annapurna Pharma', 'Terai Traders'];
const ROLES = ['Cashier', 'Sales Associate', 'Stock Keeper', 'Supervisor', 'Delivery'];
const REGIONS = ['Bagmati', 'Gandaki', 'Koshi', 'Lumbini', 'Karnali'];

/** 50 assignments: a module or two each, some late already, some soon, some with refreshers. */
async function seedAssignments(db: SqlDatabase, today: string): Promise<void> {
  const storage = createConsoleStorage(db);
  const actor = { kind: 'cli' as const, name: 'bench' };
  for (let a = 0; a < ASSIGNMENTS; a++) {
    const kind = a % 3;
    await storage.assignments.create(
      actor,
      {
        companyName: COMPANIES[a % 4],
        role: kind === 0 ? null : ROLES[a % 5],
        region: kind === 2 ? REGIONS[a % 5] : null,
        traineeIds: null,
        moduleIds: [1 + (a % 50), 1 + ((a * 7) % 50)],
        dueDay: a % 2 === 0 ? addDays(today, (a % 20) - 10) : null,
        dueWithinDays: a % 2 === 1 ? 1 + (a % 30) : null,
        refresherMonths: a % 4 === 0 ? 12 : null,
      },
      Date.now() - (a % 10) * 86_400_000,
    );
  }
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

async function measureOn(engine: string, target: DatabaseTarget): Promise<boolean> {
  let failed = false;
  const db = await openDatabase(target);
  const today = calendarDate(Date.now(), 'Asia/Kathmandu');
  const seeded = performance.now();
  await seedReports(db, today);
  await seedAssignments(db, today);
  if (db.engine === 'postgres') await db.run('VACUUM ANALYZE');
  const items = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM assignment_items');
  const owner = await consoleCookie(db, 'owner', null);
  const manager = await consoleCookie(db, 'manager', COMPANIES[0]);
  await db.close();
  console.log(
    `\n${engine}: seeded the reports company and ${ASSIGNMENTS} assignments ` +
      `(${Number(items?.n ?? 0).toLocaleString('en-US')} assigned pairs) in ` +
      `${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  );
  const server = await startServer([path.join('src', 'cli.ts'), 'serve'], {
    TIVARO_DB: target.engine === 'sqlite' ? target.file : target.url,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  });
  try {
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
  }
  return !failed;
}

async function main() {
  let failed = false;
  const dir = mkdtempSync(path.join(tmpdir(), 'tivaro-due-bench-'));
  try {
    if (!(await measureOn('SQLite', { engine: 'sqlite', file: path.join(dir, 'due.db') }))) {
      failed = true;
    }
    const postgres = await postgresBenchDatabase();
    if (typeof postgres === 'string') {
      console.log(`\nPostgreSQL skipped: ${postgres}.`);
    } else {
      try {
        if (!(await measureOn('PostgreSQL', { engine: 'postgres', url: postgres.url })))
          failed = true;
      } finally {
        postgres.cluster?.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
