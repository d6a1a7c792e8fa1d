import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiFailure } from '../errors.js';
import { passwordProblem } from '../security/password-policy.js';
import { phoneKey } from '../phone.js';
import { hashPassword, newSessionToken, passwordNeedsRehash } from '../security/secrets.js';
import type { Profile, TraineeAccount } from '../store.js';
import { signedIn, signedInRoutes } from './authentication.js';
import type { ApiInstance, RouteDeps } from './deps.js';
import { LONGEST_RATE_WINDOW_MS } from '../storage/training/rate-limits.js';
import {
  authReply,
  changePasswordBody,
  loginBody,
  okReply,
  passwordRequestBody,
} from './schemas.js';
import { createSignInGuard } from './sign-in-guard.js';

/** Live sessions a trainee may hold (phones, browsers); a new one ends the oldest. */
export const MAX_LIVE_SESSIONS = 10;

/** "Forgot password" requests per hour for one phone, and from one client address. */
export const PASSWORD_REQUESTS_PER_PHONE = 3;
export const PASSWORD_REQUESTS_PER_CLIENT = 20;

/**
 * Retry-After counts whole seconds, so the wait is rounded up: 1,200 ms becomes 2, where rounding
 * down would invite the client back too early. A wait of 0 ms or less still gives 1.
 */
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
  // Picked field by field, so that passwordHash and passwordIsTemporary stay out of the profile.
  const { id, name, role, companyName, phone, region } = account;
  return { id, name, role, companyName, phone, region };
}

/**
 * The same reply whatever the phone, known or not, active or not: the form tells no one
 * who has an account. The limits count the typed number's stored form either way.
 */
function registerPasswordRequest(api: ApiInstance, { store, clock }: RouteDeps): void {
  api.post(
    '/api/auth/password-request',
    { schema: { body: passwordRequestBody, response: { 200: okReply } } },
    async (request) => {
      const phone = phoneKey(request.body.phone);
      const now = clock.now();
      const wait = await store.takeRateLimit(
        [
          { bucket: `password-request-client:${request.ip}`, limit: PASSWORD_REQUESTS_PER_CLIENT },
          { bucket: `password-request-phone:${phone}`, limit: PASSWORD_REQUESTS_PER_PHONE },
        ],
        LONGEST_RATE_WINDOW_MS,
        now,
      );
      if (wait > 0) {
        throw new ApiFailure(
          429,
          'RATE_LIMITED',
          'Too many password requests; try again later.',
          retryAfterHeader(wait),
        );
      }
      await store.recordPasswordRequest(phone, now);
      return { success: true };
    },
  );
}

export async function registerAuthRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, clock, config } = deps;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  const checkSignIn = createSignInGuard(deps);

  /** The account behind a phone (its phoneKey) and password, under the limit and lock rules. */
  async function checkCredentials(
    request: FastifyRequest,
    phone: string,
    password: string,
  ): Promise<TraineeAccount> {
    const result = await checkSignIn({
      limits: [
        { bucket: `client:${request.ip}`, limit: config.loginLimitPerClient },
        { bucket: `phone:${phone}`, limit: config.loginLimitPerPhone },
      ],
      // Console accounts count failures in the same table under "console:…"; a phone key
      // holds a colon only when the text was no phone at all, and such texts keep apart.
      lockKey: phone.includes(':') ? `not-a-phone:${phone}` : phone,
      password,
      find: () => store.findTraineeByPhone(phone),
    });
    if (result.ok) return result.account;
    const { refusal } = result;
    if (refusal.kind === 'rateLimited') throw rateLimited(refusal.waitMs);
    if (refusal.kind === 'locked') throw accountLocked(refusal.forMs);
    throw invalidCredentials();
  }

  /** A session on the password of `passwordHash`, which must still be the trainee's. */
  async function startSession(account: TraineeAccount, passwordHash: string) {
    const { token, tokenHash } = newSessionToken();
    const now = clock.now();
    const started = await store.createSession({
      traineeId: account.id,
      tokenHash,
      createdAt: now,
      expiresAt: now + config.tokenTtlMs,
      passwordHash,
      maxLive: MAX_LIVE_SESSIONS,
    });
    // The password was changed or reset (or the trainee deactivated) while it was checked.
    if (!started) throw invalidCredentials();
    return { success: true, token, profile: profileOf(account) };
  }

  /**
   * A hash of an older scheme or cost is replaced while the password is at hand; returns
   * the hash stored afterwards.
   */
  async function upgradeHash(
    request: FastifyRequest,
    account: TraineeAccount,
    password: string,
  ): Promise<string> {
    if (!passwordNeedsRehash(account.passwordHash, config.passwordHashCost)) {
      return account.passwordHash;
    }
    try {
      const fresh = await hashPassword(password, config.passwordHashCost);
      if (await store.upgradePasswordHash(account.id, account.passwordHash, fresh)) return fresh;
    } catch (error) {
      request.log.warn({ err: error }, 'password rehash failed; the old hash stays');
    }
    return account.passwordHash;
  }

  api.post(
    '/api/auth/login',
    { schema: { body: loginBody, response: { 200: authReply } } },
    async (request) => {
      const { phone, password } = request.body;
      const account = await checkCredentials(request, phoneKey(phone), password);
      if (account.passwordIsTemporary) {
        throw new ApiFailure(
          403,
          'PASSWORD_CHANGE_REQUIRED',
          'This is a temporary password; choose a new one first.',
        );
      }
      return startSession(account, await upgradeHash(request, account, password));
    },
  );

  api.post(
    '/api/auth/change-password',
    { schema: { body: changePasswordBody, response: { 200: authReply } } },
    async (request) => {
      const { phone, currentPassword, newPassword } = request.body;
      const account = await checkCredentials(request, phoneKey(phone), currentPassword);
      const weak = passwordProblem(newPassword, {
        phone: account.phone,
        current: currentPassword,
      });
      if (weak) throw new ApiFailure(400, 'WEAK_PASSWORD', weak.message);
      const passwordHash = await hashPassword(newPassword, config.passwordHashCost);
      // Every earlier session ends with the old password.
      if (
        !(await store.changePassword(account.id, account.passwordHash, passwordHash, clock.now()))
      ) {
        throw invalidCredentials();
      }
      return startSession({ ...account, passwordIsTemporary: false }, passwordHash);
    },
  );

  registerPasswordRequest(api, deps);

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
