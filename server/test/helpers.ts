import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { importContent, type ImportReport } from '../src/importer.js';
import { openDatabase } from '../src/storage/engine/open.js';
import type { SqlDatabase, SqlRunner } from '../src/storage/engine/sql.js';
import {
  keyBytes,
  keyText,
  packedTextsId,
  unpackReply,
  type ReplyRow,
} from '../src/storage/training/packed-replies.js';
import { createStore } from '../src/storage/store.js';
import type { Store } from '../src/store.js';
import type { Clock } from '../src/time.js';

/**
 * The engine under test: SQLite unless TIVARO_TEST_ENGINE=postgres, then on the server of
 * TIVARO_TEST_POSTGRES_URL, where each test database is created and dropped again.
 */
export const ENGINE: 'sqlite' | 'postgres' =
  process.env.TIVARO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let databases = 0;

/**
 * A TIVARO_DB value naming a new, empty database of the engine under test. On PostgreSQL,
 * `icuLocale` makes it a database whose text sorts by that ICU locale, as a server set up
 * with a language's locale does (the test clusters themselves have none).
 */
export async function freshDatabase({ icuLocale }: { icuLocale?: string } = {}): Promise<{
  setting: string;
  drop: () => Promise<void>;
}> {
  if (ENGINE === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'tivaro-test-'));
    return {
      setting: path.join(dir, 'test.db'),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const adminUrl = process.env.TIVARO_TEST_POSTGRES_URL;
  if (!adminUrl)
    throw new Error('TIVARO_TEST_POSTGRES_URL is needed for TIVARO_TEST_ENGINE=postgres');
  const name = `tivaro_test_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const locale = icuLocale
      ? ` TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE '${icuLocale.replace(/'/g, "''")}'`
      : '';
    await admin.query(`CREATE DATABASE ${name}${locale}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    setting: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A fresh database for this test file, dropped when the file's tests end. */
export async function tempDatabase(options: { icuLocale?: string } = {}): Promise<string> {
  const { setting, drop } = await freshDatabase(options);
  after(drop);
  return setting;
}

/** Opens the store on a TIVARO_DB value, as the server does. */
export async function openTestStore(setting: string): Promise<Store> {
  return createStore(await openTestDatabase(setting));
}

export function openTestDatabase(setting: string): Promise<SqlDatabase> {
  return openDatabase(loadConfig({ TIVARO_DB: setting }, '/').database);
}

/** A clock that moves only when told to. */
export class TestClock implements Clock {
  constructor(public ms: number) {}
  now(): number {
    return this.ms;
  }
  set(iso: string): void {
    this.ms = Date.parse(iso);
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Lifts the sign-in and connection limits for files that do not test them. */
export const RELAXED_LIMITS: Partial<Config> = {
  loginLimitPerPhone: 100_000,
  loginLimitPerClient: 100_000,
  maxConnectionsPerClient: 100_000,
};

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/** A fresh directory for this test file, removed when the file's tests end. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tivaro-test-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Whether openssl is at hand to make a test certificate. */
export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A self-signed certificate for 127.0.0.1, as key.pem and cert.pem in `dir`. */
export function selfSignedCertificate(dir: string): { keyFile: string; certFile: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { keyFile, certFile };
}

export function testConfig(dbSetting: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ TIVARO_DB: dbSetting, LOG_LEVEL: 'silent' }, '/'),
    passwordHashCost: 10,
    // Tests that count rows must not race a sweep; the sweep's own test turns it on.
    sweepEveryMs: 0,
    // A web build left in the server's folder must not change what the tests see.
    webDir: path.join(SERVER_ROOT, 'test', 'no-web-build'),
    ...overrides,
  };
}

export type TestContext = {
  app: FastifyInstance;
  store: Store;
  /** The store's own database, for checks that look at rows. */
  db: SqlDatabase;
  clock: TestClock;
  config: Config;
  /** TIVARO_DB for other processes on the same database. */
  dbSetting: string;
  /** Imports a content file through the real importer, at the clock's time. */
  load(data: unknown): Promise<ImportReport>;
};

/** An app over a new database of the engine under test; closed after the file's tests. */
export async function makeApp(
  options: { now?: string; config?: Partial<Config>; logStream?: NodeJS.WritableStream } = {},
): Promise<TestContext> {
  const { setting: dbSetting, drop } = await freshDatabase();
  const config = testConfig(dbSetting, options.config);
  const db = await openTestDatabase(dbSetting);
  const store = createStore(db);
  const clock = new TestClock(Date.parse(options.now ?? '2026-03-11T06:00:00Z'));
  const app = await buildApp({ store, clock, config, logStream: options.logStream });
  after(async () => {
    await app.close();
    await store.close();
    await drop();
  });
  const load = (data: unknown) =>
    importContent(store, data, { clock, timeZone: config.timeZone, passwordHashCost: 10 });
  return { app, store, db, clock, config, dbSetting, load };
}

export type TraineeFields = {
  phone: string;
  name?: string;
  role?: string;
  region?: string;
  companyName?: string;
  password?: string;
  temporaryPassword?: string;
};

export function trainee(fields: TraineeFields) {
  return {
    name: `Trainee ${fields.phone}`,
    role: 'Cashier',
    region: 'Bagmati',
    companyName: 'Himal Retail',
    ...fields,
  };
}

type QuizItems = { options?: number; correct: number }[];

/** A module in both languages; quiz items default to two options. */
export function module(
  key: string,
  position: number,
  quiz: QuizItems,
  extra: { passingScore?: number; title?: string; languages?: ('en' | 'ne')[] } = {},
) {
  const part = (language: 'en' | 'ne') => ({
    title: `${extra.title ?? key} (${language})`,
    description: `About ${key} (${language})`,
    contentMd: `# ${key}\n\n- **${language}** text`,
    quiz: quiz.map((q, i) => ({
      question: `${key} question ${i + 1} (${language})`,
      options: Array.from({ length: q.options ?? 2 }, (_, o) => `option ${o} (${language})`),
      correct: q.correct,
    })),
  });
  const languages = extra.languages ?? ['en', 'ne'];
  return {
    key,
    position,
    passingScore: extra.passingScore ?? 70,
    ...Object.fromEntries(languages.map((language) => [language, part(language)])),
  };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

export async function login(
  app: FastifyInstance,
  phone: string,
  password: string,
): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone, password },
  });
  if (reply.statusCode !== 200) throw new Error(`login failed: ${reply.statusCode} ${reply.body}`);
  return reply.json<{ token: string }>().token;
}

export const SERVER_ROOT = path.resolve(import.meta.dirname, '..');

export type CliResult = { code: number | null; stdout: string; stderr: string };

/** Runs the real command line in a child process. */
export function runCli(args: string[], env: Record<string, string> = {}): Promise<CliResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'cli.ts'), ...args],
      { cwd: SERVER_ROOT, env: { ...process.env, LOG_LEVEL: 'warn', ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Starts the real server in a child process and resolves with its base URL. */
export function startServer(
  dbSetting: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'cli.ts'), 'serve'],
    {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        TIVARO_DB: dbSetting,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        LOGIN_LIMIT_PER_CLIENT: '1000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (https?:\/\/[^\s"]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1], output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null
      ? resolve()
      : child.once('exit', () => resolve()),
  );

/**
 * Polls until `check` holds. Past the deadline it fails with what `describe` says was seen,
 * so a wait for an event never turns into a pause that passes whatever happened.
 */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  describe: () => string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up after ${timeoutMs} ms: ${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A hash as the server wrote them before: scrypt over the raw password, p = 1. */
export function legacyHash(password: string, log2N = 10): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 2 ** log2N, r: 8, p: 1 });
  return ['scrypt', log2N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Every stored reply of the database by its idempotency key, read as a replay reads it. */
export async function storedReplies(db: SqlRunner): Promise<Map<string, string>> {
  const texts = new Map(
    (await db.all<{ id: number; body: string }>('SELECT id, body FROM attempt_reply_texts')).map(
      (t) => [Number(t.id), t.body],
    ),
  );
  const rows = await db.all<ReplyRow & { k: Uint8Array; reply: Uint8Array }>(
    `SELECT idempotency_bytes AS k, module_id, quiz_revision, answers, passed, reply
     FROM attempts WHERE idempotency_bytes IS NOT NULL`,
  );
  return new Map(
    rows.map((row) => {
      const id = packedTextsId(row.reply);
      const body = unpackReply(row, row.reply, id === null ? null : (texts.get(id) ?? null));
      return [keyText(row.k), body.responseBody];
    }),
  );
}

/** How many attempts are stored under the idempotency key. */
export async function attemptsWithKey(db: SqlRunner, key: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM attempts WHERE idempotency_bytes = ?',
    [keyBytes(key)],
  );
  return Number(row?.n ?? 0);
}
