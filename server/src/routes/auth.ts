import { randomUUID } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiFailure } from '../errors.js';
import { hashPassword, MIN_PASSWORD_LENGTH, newSessionToken, verifyPassword } from '../secrets.js';
import type { LoginGuardPolicy, Profile, TraineeAccount } from '../store.js';
import { signedIn, signedInRoutes } from './authentication.js';
import type { RouteDeps } from './deps.js';
import { authReply, changePasswordBody, loginBody, okReply } from './schemas.js';

export const LOGIN_GUARD: LoginGuardPolicy = {
  maxFailures: 5,
  lockMs: 15 * 60 * 1000,
  forgetAfterMs: 24 * 60 * 60 * 1000,
};
const RATE_WINDOW_MS = 60 * 1000;

const retryAfterHeader = (ms: number) => ({
  'retry-after': String(Math.max(1, Math.ceil(ms / 1000))),
});

const invalidCredentials = () =>
  new ApiFailure(401, 'INVALID_CREDENTIALS', 'The phone number or password is wrong.');

const accountLocked = (ms: number) =>
  new ApiFailure(
    423,
    'ACCOUNT_LOCKED',
    'Too many wrong passwords; the account is locked for a while.',
    retryAfterHeader(ms),
  );

const rateLimited = (ms: number) =>
  new ApiFailure(
    429,
    'RATE_LIMITED',
    'Too many sign-in attempts; try again later.',
    retryAfterHeader(ms),
  );

function profileOf(account: TraineeAccount): Profile {
  const { id, name, role, companyName, phone, region } = account;
  return { id, name, role, companyName, phone, region };
}

export async function registerAuthRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, clock, config } = deps;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Unknown phones still pay for one hash check, so timing tells nothing either.
  let decoyHash: Promise<string> | undefined;
  const decoy = () => (decoyHash ??= hashPassword(randomUUID(), config.passwordHashCost));

  /** The account behind phone and password, under the limit and lock rules. */
  async function checkCredentials(
    request: FastifyRequest,
    phone: string,
    password: string,
  ): Promise<TraineeAccount> {
    const now = clock.now();
    // Counted in the database, so that the limits hold for all nodes together.
    const wait = await store.takeRateLimit(
      [
        { bucket: `client:${request.ip}`, limit: config.loginLimitPerClient },
        { bucket: `phone:${phone}`, limit: config.loginLimitPerPhone },
      ],
      RATE_WINDOW_MS,
      now,
    );
    if (wait > 0) throw rateLimited(wait);

    const lockedUntil = await store.getLockedUntil(phone, now);
    if (lockedUntil !== null) throw accountLocked(lockedUntil - now);

    const account = await store.findTraineeByPhone(phone);
    const matches = account
      ? await verifyPassword(password, account.passwordHash)
      : (await verifyPassword(password, await decoy())) && false;

    if (!account || !matches) {
      const lockEnd = await store.recordLoginFailure(phone, clock.now(), LOGIN_GUARD);
      if (lockEnd !== null) throw accountLocked(lockEnd - clock.now());
      throw invalidCredentials();
    }
    // Failures from parallel requests may have locked the phone while this one hashed.
    const lockedMeanwhile = await store.getLockedUntil(phone, clock.now());
    if (lockedMeanwhile !== null) throw accountLocked(lockedMeanwhile - clock.now());
    await store.clearLoginFailures(phone);
    return account;
  }

  async function startSession(account: TraineeAccount) {
    const { token, tokenHash } = newSessionToken();
    const now = clock.now();
    await store.createSession({
      traineeId: account.id,
      tokenHash,
      createdAt: now,
      expiresAt: now + config.tokenTtlMs,
    });
    return { success: true, token, profile: profileOf(account) };
  }

  api.post(
    '/api/auth/login',
    { schema: { body: loginBody, response: { 200: authReply } } },
    async (request) => {
      const { phone, password } = request.body;
      const account = await checkCredentials(request, phone.trim(), password);
      if (account.passwordIsTemporary) {
        throw new ApiFailure(
          403,
          'PASSWORD_CHANGE_REQUIRED',
          'This is a temporary password; choose a new one first.',
        );
      }
      return startSession(account);
    },
  );

  api.post(
    '/api/auth/change-password',
    { schema: { body: changePasswordBody, response: { 200: authReply } } },
    async (request) => {
      const { phone, currentPassword, newPassword } = request.body;
      const account = await checkCredentials(request, phone.trim(), currentPassword);
      if (newPassword.length < MIN_PASSWORD_LENGTH || newPassword === currentPassword) {
        throw new ApiFailure(
          400,
          'WEAK_PASSWORD',
          `The new password needs at least ${MIN_PASSWORD_LENGTH} characters and must differ from the current one.`,
        );
      }
      const passwordHash = await hashPassword(newPassword, config.passwordHashCost);
      // Every earlier session ends with the old password.
      await store.setPassword(account.id, passwordHash, false, clock.now());
      return startSession({ ...account, passwordIsTemporary: false });
    },
  );

  await signedInRoutes(app, deps, (signedInApi) => {
    signedInApi.post(
      '/api/auth/logout',
      { schema: { response: { 200: okReply } } },
      async (request) => {
        await store.revokeSession(signedIn(request).tokenHash, clock.now());
        return { success: true };
      },
    );
  });
}
