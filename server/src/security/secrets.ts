import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { scryptInPool } from './hash-pool.js';
import { MIN_PASSWORD_LENGTH } from './password-policy.js';

export { hashPoolLoad, hashThreads, setHashThreads } from './hash-pool.js';
export { MIN_PASSWORD_LENGTH } from './password-policy.js';

const KEY_LENGTH = 32;
/** scrypt's r and p for new hashes; with N = 2^15 this is OWASP's 2^15 / 8 / 3 pairing. */
export const PASSWORD_BLOCK_SIZE = 8;
export const PASSWORD_PARALLELISM = 3;

// The key step of scrypt (HMAC-SHA-256) pads a short password with zero bytes, so "ab"
// and "ab\0\0" would derive the same key. New hashes therefore take the SHA-256 of the
// password, always 32 bytes. The older scheme took the password itself.
const SCHEME = 'scrypt-sha256';
const LEGACY_SCHEME = 'scrypt';

type Parsed = {
  scheme: typeof SCHEME | typeof LEGACY_SCHEME;
  log2N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
};

function keyInput(password: string, scheme: Parsed['scheme']): Buffer {
  const bytes = Buffer.from(password, 'utf8');
  return scheme === SCHEME ? createHash('sha256').update(bytes).digest() : bytes;
}

function deriveKey(
  input: Buffer,
  salt: Buffer,
  log2N: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  const N = 2 ** log2N;
  return scryptInPool(input, salt, keyLength, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}

/**
 * Hashes a password with scrypt and a fresh salt. The scheme and cost travel with the
 * hash ("scrypt-sha256$log2N$r$p$salt$key"), so raising the cost later keeps old hashes
 * valid until they are rehashed.
 */
export async function hashPassword(password: string, log2N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await deriveKey(
    keyInput(password, SCHEME),
    salt,
    log2N,
    PASSWORD_BLOCK_SIZE,
    PASSWORD_PARALLELISM,
    KEY_LENGTH,
  );
  return [
    SCHEME,
    log2N,
    PASSWORD_BLOCK_SIZE,
    PASSWORD_PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || (parts[0] !== SCHEME && parts[0] !== LEGACY_SCHEME)) return null;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![log2N, r, p].every(Number.isInteger) || log2N < 1 || log2N > 20 || r < 1 || p < 1) {
    return null;
  }
  if (r > 32 || p > 16) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { scheme: parts[0], log2N, r, p, salt, key };
}

/**
 * False for a wrong password and for a stored value that is not a hash we can read. With
 * `currentLog2N`, a check against a cheaper hash (an older cost, or an unreadable value)
 * is topped up with dummy work to the current cost, so that the time a sign-in takes
 * tells nothing about which accounts still hold an old hash.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  currentLog2N?: number,
): Promise<boolean> {
  const parsed = parse(stored);
  let matches = false;
  let work = 0;
  if (parsed) {
    const actual = await deriveKey(
      keyInput(password, parsed.scheme),
      parsed.salt,
      parsed.log2N,
      parsed.r,
      parsed.p,
      parsed.key.length,
    );
    matches = actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
    // An old-scheme hash of "ab" + six NULs also matches "ab"; no password was ever set
    // shorter than the minimum, so such a shortened form is never the real one.
    if (parsed.scheme === LEGACY_SCHEME && password.length < MIN_PASSWORD_LENGTH) matches = false;
    work = 2 ** parsed.log2N * parsed.r * parsed.p;
  }
  if (currentLog2N !== undefined) {
    const lane = 2 ** currentLog2N * PASSWORD_BLOCK_SIZE;
    const missing = Math.round((lane * PASSWORD_PARALLELISM - work) / lane);
    if (missing > 0) {
      await deriveKey(
        keyInput(password, SCHEME),
        randomBytes(16),
        currentLog2N,
        PASSWORD_BLOCK_SIZE,
        missing,
        KEY_LENGTH,
      );
    }
  }
  return matches;
}

/** True when the stored hash is of an older scheme or another cost than new ones get. */
export function passwordNeedsRehash(stored: string, log2N: number): boolean {
  const parsed = parse(stored);
  return (
    parsed === null ||
    parsed.scheme !== SCHEME ||
    parsed.log2N !== log2N ||
    parsed.r !== PASSWORD_BLOCK_SIZE ||
    parsed.p !== PASSWORD_PARALLELISM
  );
}

// No 0/O, 1/l/I: the password is read off a screen or paper and typed on a phone.
const TEMPORARY_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generateTemporaryPassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)];
  return out;
}

/** A session token is 32 random bytes; only its SHA-256 is ever stored. */
export function newSessionToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
