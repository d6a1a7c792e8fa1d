import { execFile } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db.js';
import { importContent, type ImportReport } from '../src/importer.js';
import { createSqliteStore } from '../src/sqlite-store.js';
import type { Store } from '../src/store.js';
import type { Clock } from '../src/time.js';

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

/** Lifts the sign-in limits for files that do not test them. */
export const RELAXED_LIMITS: Partial<Config> = {
  loginLimitPerPhone: 100_000,
  loginLimitPerClient: 100_000,
};

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/** A fresh directory for this test file, removed when the file's tests end. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tivaro-test-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function testConfig(dbFile: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ TIVARO_DB: dbFile, LOG_LEVEL: 'silent' }, '/'),
    passwordHashCost: 10,
    ...overrides,
  };
}

export type TestContext = {
  app: FastifyInstance;
  store: Store;
  db: Db;
  clock: TestClock;
  config: Config;
  dbFile: string;
  /** Imports a content file through the real importer, at the clock's time. */
  load(data: unknown): Promise<ImportReport>;
};

/** An app over a new SQLite file; closed after the file's tests. */
export async function makeApp(
  options: { now?: string; config?: Partial<Config>; logStream?: NodeJS.WritableStream } = {},
): Promise<TestContext> {
  const dbFile = path.join(tempDir(), 'test.db');
  const config = testConfig(dbFile, options.config);
  const db = openDatabase(dbFile);
  const store = createSqliteStore(db);
  const clock = new TestClock(Date.parse(options.now ?? '2026-03-11T06:00:00Z'));
  const app = await buildApp({ store, clock, config, logStream: options.logStream });
  after(async () => {
    await app.close();
    store.close();
  });
  const load = (data: unknown) =>
    importContent(store, data, { clock, timeZone: config.timeZone, passwordHashCost: 10 });
  return { app, store, db, clock, config, dbFile, load };
}

export type TraineeSpec = {
  phone: string;
  name?: string;
  role?: string;
  region?: string;
  companyName?: string;
  password?: string;
  temporaryPassword?: string;
};

export function trainee(spec: TraineeSpec) {
  return {
    name: `Trainee ${spec.phone}`,
    role: 'Cashier',
    region: 'Bagmati',
    companyName: 'Himal Retail',
    ...spec,
  };
}

type QuizSpec = { options?: number; correct: number }[];

/** A module in both languages; quiz items default to two options. */
export function module(
  key: string,
  position: number,
  quiz: QuizSpec,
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

/** A hash as the server wrote them before: scrypt over the raw password, p = 1. */
export function legacyHash(password: string, log2N = 10): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 2 ** log2N, r: 8, p: 1 });
  return ['scrypt', log2N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}
