// A temporary password is made by a form post and shown by the page it redirects to, so
// that reloading that page never posts the form again. Between the two it waits in the
// database (any node may serve the next request), sealed with a key that only the
// session's cookie gives, and it is deleted when shown or after a few minutes.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

import type { Static, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyRequest } from 'fastify';

import type { ConsoleStorage } from '../storage/console/console-storage.js';
import type { Clock } from '../time.js';
import { SESSION_COOKIE } from './context.js';

export const REVEAL_TTL_MS = 5 * 60 * 1000;

function keyOf(sessionToken: string, id: string): Buffer {
  return createHash('sha256').update(`console-reveal\0${sessionToken}\0${id}`).digest();
}

export function seal(sessionToken: string, id: string, payload: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(sessionToken, id), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function unseal(sessionToken: string, id: string, sealed: string): unknown {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', keyOf(sessionToken, id), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
    return JSON.parse(text.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

function sessionOf(request: FastifyRequest): { token: string; hash: string } | null {
  const token = request.cookies[SESSION_COOKIE];
  const hash = request.consoleSession?.tokenHash;
  return token && hash ? { token, hash } : null;
}

/** Keeps a payload for one showing; the id goes into the address of the page that shows it. */
async function keepForOneShowing(
  storage: ConsoleStorage,
  request: FastifyRequest,
  payload: unknown,
  now: number,
): Promise<string> {
  const session = sessionOf(request);
  if (!session) throw new Error('a reveal needs a console session');
  const id = randomBytes(18).toString('base64url');
  await storage.reveals.put(
    {
      id,
      sessionHash: session.hash,
      sealed: seal(session.token, id, payload),
      expiresAt: now + REVEAL_TTL_MS,
    },
    now,
  );
  return id;
}

/** The payload kept under the id for this session, once; null if shown already or expired. */
async function takeShowing(
  storage: ConsoleStorage,
  request: FastifyRequest,
  id: unknown,
  now: number,
): Promise<unknown> {
  const session = sessionOf(request);
  if (!session || typeof id !== 'string' || !/^[A-Za-z0-9_-]{24}$/.test(id)) return null;
  const sealed = await storage.reveals.take(id, session.hash, now);
  return sealed === undefined ? null : unseal(session.token, id, sealed);
}

/** A kind of payload shown once, as its page reads it. */
export type Reveal<T> = {
  /** Keeps the payload for one showing; the id goes into the showing page's address. */
  keep(request: FastifyRequest, payload: T): Promise<string>;
  /**
   * The payload kept under the id for the page at `path`, and that page's own address;
   * null when shown already, expired, another session's, or not of this kind.
   */
  show(
    request: FastifyRequest,
    id: unknown,
    path: string,
  ): Promise<{ payload: T; here: string } | null>;
};

/** The one way a page shows something once: kept sealed, read back checked against its schema. */
export function revealOf<S extends TSchema>(
  storage: ConsoleStorage,
  clock: Clock,
  schema: S,
): Reveal<Static<S>> {
  return {
    keep: (request, payload) => keepForOneShowing(storage, request, payload, clock.now()),
    // Shown, the payload is kept once more under a new id, the one the page's language
    // links carry: switching the language shows it again (a reload, by its own address,
    // does not).
    async show(request, id, path) {
      const now = clock.now();
      const payload = await takeShowing(storage, request, id, now);
      if (!Value.Check(schema, payload)) return null;
      const again = await keepForOneShowing(storage, request, payload, now);
      return { payload, here: `${path}?shown=${again}` };
    },
  };
}
