/*
 * Checks status, headers and body of replies at the edge of the app: requests the HTTP layer
 * rejects by itself, caching and framing headers set per route, and HSTS. Malformed requests go
 * through a bare TCP socket, because an HTTP client library would refuse or repair them;
 * well-formed ones mostly use the app's `inject`, which needs no port. Each suite builds its app,
 * loads content and starts listening before it registers the tests that use the port.
 */
import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import { describe, test } from 'node:test';

import { loadConfig } from '../src/config.js';
import {
  bearer,
  hasOpenssl,
  login,
  makeApp,
  module,
  RELAXED_LIMITS,
  selfSignedCertificate,
  tempDir,
  trainee,
  type TestContext,
} from './helpers.js';

const PASSWORD = 'correct horse';
const content = {
  trainees: [trainee({ phone: '9801', password: PASSWORD })],
  modules: [module('alpha', 1, [{ correct: 0 }])],
};

type RawReply = { status: number; headers: Record<string, string>; body: string };

/** Sends bytes as they are and reads the one reply, as a client below any HTTP library. */
function raw(port: number, request: string): Promise<RawReply> {
  // Settles on `close` alone, so the reply is complete when it is parsed. A request that leaves
  // the connection open takes about a second, until the timer ends the socket.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let text = '';
    // Latin-1 maps each byte to one character, so a UTF-8 character split between two chunks
    // survives. The body is turned back into bytes and decoded as UTF-8 at the end.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // A socket error is followed by `close`, where the text received so far decides the outcome.
    // Without a listener the error would be thrown and end the test run.
    socket.on('error', () => {});
    socket.on('close', () => {
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) {
        reject(new Error(`no reply: ${JSON.stringify(text)}`));
        return;
      }
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Cuts at the first colon, so values may contain colons. Names are lower-cased for lookup,
        // and a repeated header keeps its last value.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = Buffer.from(text.slice(split + 4), 'latin1').toString('utf8');
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    socket.write(request);
    // Requests the server reads to the end are answered and closed; the rest are cut here.
    setTimeout(() => socket.end(), 1000);
  });
}

async function listening(ctx: TestContext): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  return (ctx.app.server.address() as net.AddressInfo).port;
}

describe('replies the HTTP layer makes on its own', async () => {
  const ctx = await makeApp({ config: RELAXED_LIMITS });
  await ctx.load(content);
  const port = await listening(ctx);
  // Makes the server end the connection after its reply, so `raw` need not wait for its timer.
  const close = 'Connection: close\r\n';

  // Each entry is a label, the exact bytes and the expected status. The padding of 17,000
  // characters alone exceeds 16 KiB, which is 16,384 bytes.
  const cases: [string, string, number][] = [
    ['a malformed percent-encoding', `GET /api/%zz HTTP/1.1\r\nHost: a\r\n${close}\r\n`, 400],
    ['%FF in a module id', `GET /api/mobile/training/%FF HTTP/1.1\r\nHost: a\r\n${close}\r\n`, 400],
    [
      'a module id of 600 characters',
      `GET /api/mobile/training/${'7'.repeat(600)} HTTP/1.1\r\nHost: a\r\n${close}\r\n`,
      414,
    ],
    [
      'Content-Length with Transfer-Encoding',
      'POST /api/auth/login HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    [
      'two Content-Lengths',
      'POST /api/auth/login HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello',
      400,
    ],
    ['a garbage request line', 'HELLO /api/secret-place THERE\r\n\r\n', 400],
    [
      'headers over 16 KiB',
      `GET /api/mobile/training HTTP/1.1\r\nHost: a\r\nX-Padding: ${'p'.repeat(17_000)}\r\n\r\n`,
      431,
    ],
    ['no Host', `GET /api/mobile/training HTTP/1.1\r\n${close}\r\n`, 400],
  ];
  for (const [label, request, status] of cases) {
    test(`${label}: ${status} envelope with the usual headers`, async () => {
      const reply = await raw(port, request);
      assert.equal(reply.status, status);
      const parsed = JSON.parse(reply.body);
      // Compares the full set of keys, so an extra field in the envelope fails too.
      assert.deepEqual(Object.keys(parsed).sort(), ['code', 'message', 'success']);
      assert.equal(parsed.success, false);
      assert.match(parsed.code, /^[A-Z_]+$/);
      assert.match(reply.headers['content-type'], /^application\/json; charset=utf-8/);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['cache-control'], 'no-store');
      // The reply must not repeat pieces of the request, such as the bad path or the padding, nor
      // show Fastify's own `FST_` error codes.
      assert.doesNotMatch(reply.body, /zz|%FF|7777|secret-place|ppp|mobile|FST_/);
    });
  }

  test('a request without Host is fine in HTTP/1.0', async () => {
    // The Host header became mandatory with HTTP/1.1, so the same omission that gives 400 there is
    // accepted here.
    const reply = await raw(port, 'GET /healthz HTTP/1.0\r\n\r\n');
    assert.equal(reply.status, 200);
  });
});

describe('headers decided by the matched route', async () => {
  const ctx = await makeApp({ config: RELAXED_LIMITS });
  await ctx.load(content);
  const token = await login(ctx.app, '9801', PASSWORD);
  const port = await listening(ctx);
  const auth = `Authorization: Bearer ${token}\r\nConnection: close\r\n`;

  // Three spellings of one route: `%61` decodes to `a`, and the absolute form puts the whole URL
  // in the request line. A header rule that compared the raw target with `/api` would miss the
  // first two.
  for (const [label, target] of [
    ['an encoded letter in the path', '/%61pi/mobile/training'],
    ['the absolute form', `http://127.0.0.1:${port}/api/mobile/training`],
    ['the plain path', '/api/mobile/training'],
  ]) {
    test(`trainee data by ${label} is not stored by caches`, async () => {
      const reply = await raw(port, `GET ${target} HTTP/1.1\r\nHost: a\r\n${auth}\r\n`);
      assert.equal(reply.status, 200);
      assert.ok(JSON.parse(reply.body).modules.length > 0);
      assert.equal(reply.headers['cache-control'], 'no-store');
    });
  }

  test('a reply to an allowed origin varies by Origin and by Accept-Language', async () => {
    for (const url of ['/api/mobile/training', '/api/mobile/training/1']) {
      const reply = await ctx.app.inject({
        url,
        headers: { ...bearer(token), origin: 'http://localhost:8081' },
      });
      assert.equal(reply.headers['access-control-allow-origin'], 'http://localhost:8081');
      // Splits the list into lower-case names, so neither order nor case matters. A missing header
      // becomes the text `undefined` and fails the checks below.
      const vary = String(reply.headers.vary)
        .toLowerCase()
        .split(/\s*,\s*/);
      assert.ok(vary.includes('origin'), `${url}: ${vary.join(', ')}`);
      assert.ok(vary.includes('accept-language'), `${url}: ${vary.join(', ')}`);
    }
  });

  test('the privacy page may be cached, and only its own origin may frame it', async () => {
    const page = await ctx.app.inject({ url: '/privacy' });
    assert.equal(page.headers['cache-control'], 'public, max-age=3600');
    assert.equal(page.headers['x-frame-options'], 'SAMEORIGIN');
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'self'/);
  });

  test("a route's own stricter framing rule is kept", async () => {
    // Needs an app of its own, because Fastify accepts no new routes once it is listening, as the
    // shared one is.
    const other = await makeApp();
    other.app.get('/framed-nowhere', async (request, reply) =>
      reply.header('x-frame-options', 'DENY').send({ success: true }),
    );
    const reply = await other.app.inject({ url: '/framed-nowhere' });
    assert.equal(reply.headers['x-frame-options'], 'DENY');
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
  });

  test('over plain HTTP there is no HSTS', async () => {
    const reply = await ctx.app.inject({ url: '/healthz' });
    assert.equal(reply.headers['strict-transport-security'], undefined);
  });
});

describe('HSTS', async () => {
  test('a proxy that says the client came over HTTPS gets HSTS, if it is trusted', async () => {
    const trusted = await makeApp({ config: { trustProxy: ['127.0.0.1'] } });
    const untrusted = await makeApp();
    const headers = { 'x-forwarded-proto': 'https' };
    const viaTrusted = await trusted.app.inject({ url: '/healthz', headers });
    const viaOther = await untrusted.app.inject({ url: '/healthz', headers });
    // Seven digits or more means a max-age of at least 1,000,000 seconds, over eleven days.
    assert.match(String(viaTrusted.headers['strict-transport-security']), /^max-age=\d{7,}/);
    assert.equal(viaOther.headers['strict-transport-security'], undefined);
  });

  const openssl = hasOpenssl();
  // `skip` is false when openssl is there, and otherwise the text given as the reason for
  // skipping.
  test('the server speaking HTTPS sends HSTS', { skip: !openssl && 'no openssl' }, async () => {
    const dir = tempDir();
    selfSignedCertificate(dir);
    // The relative file names are looked up in the temporary directory passed as the second
    // argument.
    const tls = loadConfig({ TLS_CERT_FILE: 'cert.pem', TLS_KEY_FILE: 'key.pem' }, dir).tls;
    const ctx = await makeApp({ config: { tls } });
    const address = await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const hsts = await new Promise<string | undefined>((resolve, reject) => {
      // Passing the server's own certificate as the authority lets Node verify a self-signed one
      // without turning verification off.
      https
        .get(`${address}/healthz`, { ca: tls!.cert }, (res) => {
          // Reads and drops the body; an unread response would keep the connection occupied.
          res.resume();
          resolve(res.headers['strict-transport-security']);
        })
        .on('error', reject);
    });
    assert.match(String(hsts), /^max-age=\d{7,}; includeSubDomains$/);
  });
});
