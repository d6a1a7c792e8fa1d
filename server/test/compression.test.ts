/*
 * Checks which replies the server compresses, with which coding, and what becomes of a compressed
 * request. One trainee's progress reply is fetched without Accept-Encoding and kept as the
 * reference; the negotiated replies are then decoded and must give the same JSON. App, token and
 * reference are made in the describe body before the tests are registered, so they all share them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

import { bearer, login, makeApp, module, RELAXED_LIMITS, trainee } from './helpers.js';

/**
 * Given to all the trainees below. Their phones differ by index, so number 0 is 9800000000, the
 * one that signs in.
 */
const PASSWORD = 'correct horse';
// Enough teammates that the board is well past the compression threshold.
const content = {
  trainees: Array.from({ length: 40 }, (_, i) =>
    trainee({ phone: `98${String(i).padStart(8, '0')}`, password: PASSWORD }),
  ),
  modules: [module('alpha', 1, [{ correct: 0 }])],
};

/**
 * Keyed by the Content-Encoding value. HTTP's deflate is the zlib-wrapped form, which inflateSync
 * expects; it would throw on a raw deflate stream.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
};

describe('compressed replies', async () => {
  const ctx = await makeApp({ config: RELAXED_LIMITS });
  await ctx.load(content);
  const token = await login(ctx.app, '9800000000', PASSWORD);
  // Only the headers change from call to call, so a different reply must come from the
  // negotiation.
  const progress = (headers: Record<string, string>) =>
    ctx.app.inject({
      url: '/api/mobile/training/progress',
      headers: { ...bearer(token), ...headers },
    });
  const plain = await progress({});

  test('without Accept-Encoding the reply is plain, and large enough to be worth compressing', () => {
    assert.equal(plain.statusCode, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Guards the tests below: with a body too small to compress, a plain reply would say nothing
    // about negotiation.
    assert.ok(plain.rawPayload.length > 2048, `${plain.rawPayload.length} bytes`);
  });

  // Undefined means no Content-Encoding. With equal weights br wins; q=0 rules br out, so gzip is
  // taken although its own weight is 0.5. A coding the server does not offer, such as compress,
  // falls back to a plain 200.
  const negotiations: [string, string | undefined][] = [
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['deflate', 'deflate'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['compress', undefined],
  ];
  for (const [accept, expected] of negotiations) {
    test(`Accept-Encoding "${accept}" gives ${expected ?? 'a plain reply'}`, async () => {
      const reply = await progress({ 'accept-encoding': accept });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-encoding'], expected);
      // Without Vary a shared cache could hand a compressed copy to a client that cannot decode
      // it.
      if (expected) assert.match(String(reply.headers.vary), /accept-encoding/i);
      // The raw bytes are needed here: reading compressed data as a string would corrupt it.
      const body = expected ? decoders[expected](reply.rawPayload) : reply.rawPayload;
      assert.deepEqual(JSON.parse(body.toString('utf8')), plain.json());
      if (expected) assert.ok(reply.rawPayload.length < plain.rawPayload.length / 3);
    });
  }

  test('a JSON reply keeps its other Vary header and its content type', async () => {
    const reply = await ctx.app.inject({
      url: '/api/mobile/training/1',
      headers: { ...bearer(token), 'accept-encoding': 'gzip', 'accept-language': 'en' },
    });
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    // Language and coding both shape the reply, so compression must add to Vary and not replace
    // what the route put there.
    assert.match(String(reply.headers.vary), /accept-language/i);
    assert.match(String(reply.headers['cache-control']), /no-store/);
  });

  test('the HTML privacy page is compressed too', async () => {
    const reply = await ctx.app.inject({ url: '/privacy', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-encoding'], 'gzip');
    assert.match(gunzipSync(reply.rawPayload).toString('utf8'), /Privacy policy/);
  });

  test('small replies and failures go out plain', async () => {
    const cases = [
      ctx.app.inject({ url: '/healthz', headers: { 'accept-encoding': 'gzip' } }),
      ctx.app.inject({ url: '/api/nothing', headers: { 'accept-encoding': 'gzip' } }),
      ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: '9800000000', password: 'wrong password' },
        headers: { 'accept-encoding': 'gzip' },
      }),
    ];
    for (const reply of await Promise.all(cases)) {
      // The body is the failure message, which tells which of the three replies was compressed.
      assert.equal(reply.headers['content-encoding'], undefined, reply.body);
      assert.equal(JSON.parse(reply.body).success !== undefined, true);
    }
  });

  test('a gzip request body is not unpacked: it is refused as bad JSON', async () => {
    const { gzipSync } = await import('node:zlib');
    // The packed credentials are right, so a server that unpacked the body would sign the trainee
    // in; a 400 shows that the gzip bytes themselves were parsed as JSON.
    const reply = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: gzipSync(JSON.stringify({ phone: '9800000000', password: PASSWORD })),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    });
    assert.equal(reply.statusCode, 400);
    assert.equal(reply.json().code, 'INVALID_JSON');
  });
});
