// Password sign-in under the rate limits and the lock that repeated failures set: one
// mechanism for the trainees' API and the console, which keep their own key spaces.

import { randomUUID } from 'node:crypto';

import { hashPassword, verifyPassword } from '../security/secrets.js';
import type { RateLimit } from '../storage/training/rate-limits.js';
import type { LoginGuardPolicy } from '../store.js';
import type { RouteDeps } from './deps.js';

export const LOGIN_GUARD: LoginGuardPolicy = {
  maxFailures: 5,
  lockMs: 15 * 60 * 1000,
  forgetAfterMs: 24 * 60 * 60 * 1000,
};
export const RATE_WINDOW_MS = 60 * 1000;

export type SignInRefusal =
  { kind: 'rateLimited'; waitMs: number } | { kind: 'locked'; forMs: number } | { kind: 'invalid' };

export type SignInAttempt<A> = {
  limits: readonly RateLimit[];
  /** The key the failures are counted and locked under. */
  lockKey: string;
  password: string;
  find: () => Promise<A | undefined>;
  /** An account that may not sign in (switched off) fails like a wrong password. */
  usable?: (account: A) => boolean;
};

export type SignInResult<A> = { ok: true; account: A } | { ok: false; refusal: SignInRefusal };

export function createSignInGuard({ store, clock, config }: RouteDeps) {
  // Unknown names still pay for one hash check, so timing tells nothing either.
  let decoyHash: Promise<string> | undefined;
  const decoy = () => (decoyHash ??= hashPassword(randomUUID(), config.passwordHashCost));
  const refuse = (refusal: SignInRefusal) => ({ ok: false, refusal }) as const;

  return async function checkSignIn<A extends { passwordHash: string }>(
    attempt: SignInAttempt<A>,
  ): Promise<SignInResult<A>> {
    const { lockKey, password } = attempt;
    const now = clock.now();
    // Counted in the database, so that the limits hold for all nodes together.
    const wait = await store.takeRateLimit(attempt.limits, RATE_WINDOW_MS, now);
    if (wait > 0) return refuse({ kind: 'rateLimited', waitMs: wait });

    const lockedUntil = await store.getLockedUntil(lockKey, now);
    if (lockedUntil !== null) return refuse({ kind: 'locked', forMs: lockedUntil - now });

    const account = await attempt.find();
    const cost = config.passwordHashCost;
    const matches = account
      ? await verifyPassword(password, account.passwordHash, cost)
      : (await verifyPassword(password, await decoy(), cost)) && false;

    if (!account || !matches || !(attempt.usable?.(account) ?? true)) {
      const lockEnd = await store.recordLoginFailure(lockKey, clock.now(), LOGIN_GUARD);
      if (lockEnd !== null) return refuse({ kind: 'locked', forMs: lockEnd - clock.now() });
      return refuse({ kind: 'invalid' });
    }
    // Failures from parallel requests may have locked the key while this one hashed.
    const lockedMeanwhile = await store.getLockedUntil(lockKey, clock.now());
    if (lockedMeanwhile !== null) {
      return refuse({ kind: 'locked', forMs: lockedMeanwhile - clock.now() });
    }
    await store.clearLoginFailures(lockKey);
    return { ok: true, account };
  };
}
