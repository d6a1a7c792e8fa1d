// Form tokens: a secret in a cookie of the console's own, and in each form a token made
// from that secret AND the console session the page was drawn for. Whoever can plant a
// cookie for the host (another port, a sibling subdomain) can bring their own secret and a
// token of their own session; bound to that session, the token is refused on anyone else's.

import type { FastifyCsrfProtectionOptions } from '@fastify/csrf-protection';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { field } from './routes/forms.js';

/** What a token is bound to before sign-in: only forms that need no session accept it. */
const SIGNED_OUT = 'signed-out';

/**
 * The session a token belongs to: the hash of its cookie, a value only the server and that
 * browser can know. A session that is ended or replaced (sign-in, a new password) takes
 * its tokens with it.
 */
const bindingOf = (request: FastifyRequest): string =>
  request.consoleSession?.tokenHash ?? SIGNED_OUT;

export function formTokenOptions(cookieKey: string, path: string): FastifyCsrfProtectionOptions {
  return {
    sessionPlugin: '@fastify/cookie',
    cookieKey,
    cookieOpts: { path, sameSite: 'strict', httpOnly: true },
    getToken: (request) => field(request.body, '_csrf') || undefined,
    getUserInfo: bindingOf,
    // The secrets are the cookie's and the session's; this key only keeps these digests
    // apart from other uses of the same hash. Every node must make the same tokens.
    csrfOpts: { hmacKey: 'tivaro-console-form-token' },
  };
}

/** The token for the forms of the page drawn in reply to this request. */
export function formToken(request: FastifyRequest, reply: FastifyReply, secure: boolean): string {
  return reply.generateCsrf({ secure, userInfo: bindingOf(request) });
}
