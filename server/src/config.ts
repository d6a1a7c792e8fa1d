import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { DatabaseTarget } from './storage/engine/open.js';
import { isValidTimeZone } from './time.js';

/** The server package's own folder, whatever the working directory. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DB_FILE = path.join(SERVER_DIR, 'data', 'tivaro.db');
export const DEMO_FILE = path.join(SERVER_DIR, 'demo', 'demo.json');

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

function originList(raw: string | undefined): string[] {
  return commaList(raw).map((entry) => {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new ConfigError(`CORS_ORIGINS holds "${entry}", which is not an origin`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== entry) {
      throw new ConfigError(
        `CORS_ORIGINS holds "${entry}"; give origins only, like https://app.example.com`,
      );
    }
    return entry;
  });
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
  };
}
