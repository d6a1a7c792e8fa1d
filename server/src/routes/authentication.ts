import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { unauthorized } from '../errors.js';
import { hashToken } from '../security/secrets.js';
import type { Profile } from '../store.js';
import type { ApiInstance, RouteDeps } from './deps.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in trainee, on routes registered through `signedInRoutes`. */
    trainee: Profile | null;
    tokenHash: string | null;
    /** The database's change version when the session was looked up. */
    changeVersion: string | null;
  }
}

function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The trainee and session of a request that passed the sign-in hook. */
export function signedIn(request: FastifyRequest): {
  trainee: Profile;
  tokenHash: string;
  changeVersion: string;
} {
  const { trainee, tokenHash, changeVersion } = request;
  if (!trainee || !tokenHash || changeVersion === null) throw unauthorized();
  return { trainee, tokenHash, changeVersion };
}

/**
 * Registers routes that need a session token. The hook lives in their own encapsulated
 * context, so it applies to them alone and every other route stays open.
 */
export async function signedInRoutes(
  app: FastifyInstance,
  { store, clock }: RouteDeps,
  routes: (scope: ApiInstance) => void,
): Promise<void> {
  await app.register(async (scope) => {
    scope.decorateRequest('trainee', null);
    scope.decorateRequest('tokenHash', null);
    scope.decorateRequest('changeVersion', null);
    scope.addHook('onRequest', async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) throw unauthorized();
      const tokenHash = hashToken(token);
      const session = await store.findSession(tokenHash, clock.now());
      if (!session) throw unauthorized();
      request.trainee = session.profile;
      request.tokenHash = tokenHash;
      request.changeVersion = session.changeVersion;
    });
    routes(scope.withTypeProvider<TypeBoxTypeProvider>());
  });
}
