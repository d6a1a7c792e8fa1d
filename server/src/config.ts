import { closeSync, existsSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { DatabaseTarget } from './storage/engine/open.js';
import { isValidTimeZone } from './time.js';

/** The server package's own folder, whatever the working directory. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DB_FILE = path.join(SERVER_DIR, 'data', 'tivaro.db');
export const DEMO_FILE = path.join(SERVER_DIR, 'demo', 'demo.json');
/** Where `npm run build:web` puts the app's web build, and where the server looks for it. */
export const DEFAULT_WEB_DIR = path.join(SERVER_DIR, 'web');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type Config = {
  database: DatabaseTarget;
  port: number;
  host: string;
  timeZone: string;
  tokenTtlMs: number;
  production: boolean;
  /** Origins allowed for browsers besides the local ones open in development. */
  corsOrigins: string[];
  tls: { cert: Buffer; key: Buffer } | null;
  logLevel: LogLevel;
  loginLimitPerPhone: number;
  loginLimitPerClient: number;
  /**
   * Addresses and CIDR ranges of the proxies in front; only a request from one of them has
   * its client address taken from X-Forwarded-For (and its scheme from X-Forwarded-Proto).
   */
  trustProxy: string[];
  /** Connections one client address may hold open at once (trusted proxies: no cap). */
  maxConnectionsPerClient: number;
  /** log2 of the scrypt cost for new password hashes; stored hashes carry their own. */
  passwordHashCost: number;
  /** The origin people reach the server at (behind a proxy, the proxy's), if known. */
  publicOrigin: string | null;
  /** The origin of a web build served from elsewhere than this server, if any. */
  webAppOrigin: string | null;
  /** The folder of the app's web build; served at / when it holds an index.html. */
  webDir: string;
  /**
   * Prometheus metrics: off (null), on a port of their own, or on the main port behind a
   * bearer token.
   */
  metrics: { port: number | null; token: string | null } | null;
  /** How often expired rows are swept (0: never, for tests that count rows). */
  sweepEveryMs: number;
  /** Days audit entries stay in the log before they move to a file; null keeps them. */
  auditRetentionDays: number | null;
  /** Where the audit entries moved out of the log are written. */
  auditArchiveDir: string;
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const DAY_MS = 24 * 60 * 60 * 1000;

function integerSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

/** The entries of a comma-separated setting, trimmed, without blanks. */
function commaList(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** An http(s) origin exactly as written, without path or trailing slash. */
function originSetting(name: string, entry: string, holds = false): string {
  const said = holds ? `${name} holds "${entry}"` : `${name} is "${entry}"`;
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new ConfigError(`${said}, which is not an origin`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== entry) {
    throw new ConfigError(`${said}; give origins only, like https://app.example.com`);
  }
  return entry;
}

function originList(raw: string | undefined): string[] {
  return commaList(raw).map((entry) => originSetting('CORS_ORIGINS', entry, true));
}

function optionalOrigin(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim().replace(/\/+$/, '');
  return raw ? originSetting(name, raw) : null;
}

function metricsSetting(env: NodeJS.ProcessEnv): Config['metrics'] {
  const port = env.METRICS_PORT?.trim() ? integerSetting(env, 'METRICS_PORT', 0, 1, 65535) : null;
  const token = env.METRICS_TOKEN?.trim() || null;
  if (token !== null && token.length < 16) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters (a random string)');
  }
  return port === null && token === null ? null : { port, token };
}

// The names proxy-addr knows for the private ranges.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyList(raw: string | undefined): string[] {
  return commaList(raw).map((entry) => {
    if (PROXY_RANGE_NAMES.includes(entry)) return entry;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxPrefix = family === 6 ? 128 : 32;
    const prefixOk =
      prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new ConfigError(
        `TRUST_PROXY holds "${entry}"; give addresses or ranges, like 10.0.0.5 or 10.0.0.0/8`,
      );
    }
    return entry;
  });
}

function readSecretFile(name: string, file: string, baseDir: string): Buffer {
  const resolved = path.resolve(baseDir, file);
  try {
    return readFileSync(resolved);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError(`${name} cannot be read (${resolved}): ${reason}`);
  }
}

/**
 * A postgres:// or postgresql:// URL selects PostgreSQL; anything else names a SQLite file.
 * Another URL is refused rather than taken for a file name ("mysql:" as a folder).
 */
function databaseTarget(raw: string | undefined, baseDir: string): DatabaseTarget {
  if (!raw) return { engine: 'sqlite', file: DEFAULT_DB_FILE };
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(raw)?.[1]?.toLowerCase();
  if (scheme === undefined) return { engine: 'sqlite', file: path.resolve(baseDir, raw) };
  if (scheme !== 'postgres' && scheme !== 'postgresql') {
    throw new ConfigError(
      `TIVARO_DB must be a SQLite file or a postgres:// URL (got a ${scheme}:// URL)`,
    );
  }
  try {
    new URL(raw);
  } catch {
    throw new ConfigError('TIVARO_DB is not a valid postgres:// URL');
  }
  return { engine: 'postgres', url: raw };
}

/**
 * Reads and checks every setting once at start. A bad value stops the start with one
 * line that names the setting. Relative paths count from `baseDir`, which is where the
 * user typed the command (npm runs workspace scripts inside server/).
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  baseDir: string = env.INIT_CWD ?? process.cwd(),
): Config {
  const database = databaseTarget(env.TIVARO_DB?.trim(), baseDir);

  const timeZone = env.TIVARO_TIME_ZONE?.trim() || 'Asia/Kathmandu';
  if (!isValidTimeZone(timeZone)) {
    throw new ConfigError(`TIVARO_TIME_ZONE "${timeZone}" is not a known IANA time zone`);
  }

  const ttlRaw = env.TOKEN_TTL_DAYS?.trim();
  let tokenTtlDays = 30;
  if (ttlRaw) {
    tokenTtlDays = Number(ttlRaw);
    if (!Number.isFinite(tokenTtlDays) || tokenTtlDays <= 0 || tokenTtlDays > 3650) {
      throw new ConfigError(
        `TOKEN_TTL_DAYS must be a number above 0 and at most 3650 (got "${ttlRaw}")`,
      );
    }
  }

  const logLevel = (env.LOG_LEVEL?.trim() || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }

  const certFile = env.TLS_CERT_FILE?.trim();
  const keyFile = env.TLS_KEY_FILE?.trim();
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be set together, or neither');
  }
  const tls =
    certFile && keyFile
      ? {
          cert: readSecretFile('TLS_CERT_FILE', certFile, baseDir),
          key: readSecretFile('TLS_KEY_FILE', keyFile, baseDir),
        }
      : null;

  return {
    database,
    port: integerSetting(env, 'PORT', 3000, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    timeZone,
    tokenTtlMs: tokenTtlDays * DAY_MS,
    production: env.NODE_ENV === 'production',
    corsOrigins: originList(env.CORS_ORIGINS),
    tls,
    logLevel,
    loginLimitPerPhone: integerSetting(env, 'LOGIN_LIMIT_PER_PHONE', 10, 1, 1_000_000),
    loginLimitPerClient: integerSetting(env, 'LOGIN_LIMIT_PER_CLIENT', 30, 1, 1_000_000),
    trustProxy: proxyList(env.TRUST_PROXY),
    maxConnectionsPerClient: integerSetting(env, 'MAX_CONNECTIONS_PER_CLIENT', 100, 1, 1_000_000),
    passwordHashCost: 15,
    publicOrigin: optionalOrigin(env, 'PUBLIC_ORIGIN'),
    webAppOrigin: optionalOrigin(env, 'WEB_APP_ORIGIN'),
    webDir: env.TIVARO_WEB_DIR?.trim()
      ? path.resolve(baseDir, env.TIVARO_WEB_DIR.trim())
      : DEFAULT_WEB_DIR,
    metrics: metricsSetting(env),
    sweepEveryMs: 10 * 60 * 1000,
    auditRetentionDays:
      env.AUDIT_RETENTION_DAYS === undefined || env.AUDIT_RETENTION_DAYS.trim() === ''
        ? null
        : integerSetting(env, 'AUDIT_RETENTION_DAYS', 0, 1, 36_500),
    auditArchiveDir: path.resolve(
      baseDir,
      env.AUDIT_ARCHIVE_DIR?.trim() || path.join(SERVER_DIR, 'data', 'audit-archive'),
    ),
  };
}

/** Where people open the server: PUBLIC_ORIGIN, or else the address it listens at. */
export function serverOrigin(config: Config, port = config.port): string {
  if (config.publicOrigin) return config.publicOrigin;
  const scheme = config.tls ? 'https' : 'http';
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The nearest path that exists on the way up from `target` (itself, if it does). */
function nearestExisting(target: string): string {
  let current = target;
  while (!existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

/**
 * Why the SQLite file cannot be written, or null when it can. Tried rather than read from
 * the permission bits, which say nothing for root or a read-only mount.
 */
export function databaseWriteProblem(config: Config): string | null {
  if (config.database.engine !== 'sqlite') return null;
  const file = config.database.file;
  const folder = existsSync(file) ? path.dirname(file) : nearestExisting(path.dirname(file));
  const probe = path.join(folder, `.tivaro-write-check-${process.pid}`);
  try {
    if (existsSync(file)) closeSync(openSync(file, 'r+'));
    // The -wal and -shm files (or the missing folders) are made in this folder.
    closeSync(openSync(probe, 'wx'));
    unlinkSync(probe);
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    return `TIVARO_DB ${file} cannot be written by this process (${code} in ${existsSync(file) ? file : folder})`;
  }
}

/**
 * Settings a real deployment must not run with, each as one line that says what to set.
 * Checked at a production start only: development runs on plain local http.
 */
export function productionProblems(config: Config): string[] {
  const problems: string[] = [];
  if (!config.tls && config.trustProxy.length === 0) {
    problems.push(
      'plain http with no proxy in front: set TLS_CERT_FILE and TLS_KEY_FILE, or TRUST_PROXY to the address of the proxy that terminates TLS',
    );
  }
  if (config.publicOrigin?.startsWith('http:')) {
    problems.push(
      `PUBLIC_ORIGIN ${config.publicOrigin} is plain http: trainees' passwords and tokens would travel unencrypted`,
    );
  }
  if (config.webAppOrigin && !config.corsOrigins.includes(config.webAppOrigin)) {
    problems.push(
      config.corsOrigins.length === 0
        ? `WEB_APP_ORIGIN is ${config.webAppOrigin} but CORS_ORIGINS is empty: the web app could not call the API; add the origin to CORS_ORIGINS`
        : `WEB_APP_ORIGIN ${config.webAppOrigin} is not in CORS_ORIGINS: add it, or the web app cannot call the API`,
    );
  }
  const write = databaseWriteProblem(config);
  if (write) problems.push(write);
  return problems;
}
