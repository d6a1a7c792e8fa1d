// Replies that the HTTP layer makes on its own (a request it cannot parse or route) get
// the same envelope and headers as every other, and nothing of the request is echoed.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { failureEnvelope } from './errors.js';

type Failure = [status: number, code: string, message: string];

const UNREADABLE: Failure = [400, 'BAD_REQUEST', 'The request could not be read.'];

const ROUTER_FAILURES: Record<string, Failure> = {
  FST_ERR_BAD_URL: [400, 'BAD_REQUEST', 'The request address is not valid.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'URI_TOO_LONG', 'The request address is too long.'],
};

const PARSER_FAILURES: Record<string, Failure> = {
  HPE_HEADER_OVERFLOW: [431, 'HEADERS_TOO_LARGE', 'The request headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'REQUEST_TIMEOUT', 'The request took too long to arrive.'],
};

/** HSTS for a year, sent only on replies that went out over HTTPS. */
const HSTS = 'max-age=31536000; includeSubDomains';

// What every reply carries. Set by hand rather than through @fastify/helmet, which builds
// its middleware again for each request and cost a fifth of the API's throughput.
const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
};

/** Replies made before any route is found are never stored either. */
const BASE_HEADERS: Record<string, string> = { ...SECURITY_HEADERS, 'cache-control': 'no-store' };

/** Options for Fastify that route the framework's own failures through the envelope. */
export function frameworkReplyOptions(log: () => FastifyInstance['log']) {
  return {
    frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
      const [status, code, message] = ROUTER_FAILURES[error.code] ?? UNREADABLE;
      // These replies are made before any route (and its hooks) is found.
      void reply.code(status).headers(BASE_HEADERS).send(failureEnvelope(code, message));
    },
    // A request the HTTP parser rejects never becomes a request: the reply is written to
    // the socket by hand, and the connection closed.
    clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      log().debug({ code: error.code }, 'unreadable request');
      const [status, code, message] = PARSER_FAILURES[error.code ?? ''] ?? UNREADABLE;
      const body = JSON.stringify(failureEnvelope(code, message));
      const headers = {
        date: new Date().toUTCString(),
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        ...BASE_HEADERS,
        connection: 'close',
      };
      if (socket.writable) {
        const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
        socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
      }
      socket.destroy();
    },
  };
}

/**
 * Security headers on every reply, HSTS over HTTPS, `no-store` for every API route
 * (decided by the route that matched, not by how the path was spelled), and the Host
 * header that HTTP/1.1 requires. Pages set their own content security policy.
 */
export function registerReplyHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      void reply.code(400).send(failureEnvelope('BAD_REQUEST', 'The request needs a Host header.'));
      return;
    }
    done();
  });

  // Callback style: this runs on every reply, and an async hook costs a promise each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    // A route may set a stricter value of its own (a console page: DENY).
    for (const name in SECURITY_HEADERS) {
      if (!reply.hasHeader(name)) void reply.header(name, SECURITY_HEADERS[name]);
    }
    const route = request.routeOptions.url;
    // A reply with no route (a 404) is never stored, unless it is the web app's page.
    const noStore =
      route === undefined ? !reply.hasHeader('cache-control') : route.startsWith('/api/');
    if (noStore) reply.header('cache-control', 'no-store');
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    // Browser origins are decided per request, so every reply varies by Origin, also
    // where a route sets Vary for its own reasons.
    const vary = reply.getHeader('vary');
    const list = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
    if (!/(^|,)\s*origin\s*(,|$)/i.test(list)) {
      reply.header('vary', list === '' ? 'Origin' : `${list}, Origin`);
    }
    done(null, payload);
  });
}
