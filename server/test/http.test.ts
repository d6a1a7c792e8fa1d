/*
 * Sends requests into the app with inject, so no network port is opened, and checks what comes
 * back when the input is malformed, the route unknown, the origin foreign or the store broken.
 * Both suites build one context, load the same content before their tests are registered and share
 * that database from then on. In the first suite a login made up front gives the token that later
 * requests carry, and an attempt after the bad input shows that the store still works. In the
 * second, tests that need other settings, another store or a log stream build a further app over
 * the shared store and close it themselves.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.js';
import type { Store } from '../src/store.js';
import {
  bearer,
  login,
  makeApp,
  module,
  RELAXED_LIMITS,
  testConfig,
  trainee,
  TestClock,
} from './helpers.js';

/**
 * Also the text that the log test searches for, so it must be something no ordinary log line
 * contains.
 */
const PASSWORD = 'correct horse';
/**
 * The right answers are option 0 and then option 1, which is why the attempt with answers [0, 1]
 * further down scores 100.
 */
const content = {
  trainees: [trainee({ phone: '9801', password: PASSWORD })],
  modules: [module('alpha', 1, [{ correct: 0 }, { correct: 1 }])],
};

/**
 * Passes for any 4xx, so callers that care about the exact status check it themselves. A 5xx fails
 * here, which is how a crash on odd input shows up. The label goes into the messages to tell which
 * table row failed.
 */
function assertEnvelope(reply: { statusCode: number; body: string }, label: string) {
  assert.ok(
    reply.statusCode >= 400 && reply.statusCode < 500,
    `${label}: status ${reply.statusCode}`,
  );
  // Throws on an empty or HTML body, so this step also proves that the reply is JSON.
  const parsed = JSON.parse(reply.body);
  assert.equal(parsed.success, false, label);
  assert.equal(typeof parsed.message, 'string', label);
  assert.match(parsed.code, /^[A-Z_]+$/, label);
  // Matches a stack frame such as "at login (app.ts:12:5)". Line breaks are escaped inside JSON,
  // so the dot can run across the whole body.
  assert.doesNotMatch(reply.body, /at .*\.(ts|js):\d+/, `${label}: no stack trace`);
}

describe('malformed requests are 4xx envelopes', async () => {
  const ctx = await makeApp({ config: RELAXED_LIMITS });
  await ctx.load(content);
  // The token is valid, so a missing session cannot be the reason why the requests below are
  // refused.
  const token = await login(ctx.app, '9801', PASSWORD);
  const json = { 'content-type': 'application/json' };

  // Payloads are strings because inject sends those as written, while an object would be
  // serialised into well-formed JSON. The optional third entry replaces the JSON content type. The
  // nested lists come to 60,000 bytes, below the 65,536 of 64 KiB, so that case is about depth and
  // not size; the 70,000 letters of the next one are over it.
  const raw: [string, string, Record<string, string>?][] = [
    ['cut-off JSON', '{"phone":'],
    ['JSON with trailing text', '{"phone":"9801","password":"x"} x'],
    ['a JSON list', '[]'],
    ['a JSON text', '"9801"'],
    ['JSON null', 'null'],
    ['a prototype key', '{"__proto__":{"admin":true},"phone":"9801","password":"x"}'],
    [
      'a constructor prototype',
      '{"constructor":{"prototype":{"admin":true}},"phone":"9801","password":"x"}',
    ],
    ['deep nesting', '['.repeat(30_000) + ']'.repeat(30_000)],
    ['a body over 64 KiB', JSON.stringify({ phone: '9801', password: 'x'.repeat(70_000) })],
    ['a text/plain body', 'phone=9801', { 'content-type': 'text/plain' }],
    [
      'a form body',
      'phone=9801&password=x',
      { 'content-type': 'application/x-www-form-urlencoded' },
    ],
  ];
  // Eleven payloads times three routes gives 33 tests.
  for (const [label, payload, headers] of raw) {
    for (const url of [
      '/api/auth/login',
      '/api/auth/change-password',
      '/api/mobile/training/attempt',
    ]) {
      test(`${label} to ${url}`, async () => {
        // The row's own headers are spread last, so a text/plain or form type wins over the JSON
        // one.
        const reply = await ctx.app.inject({
          method: 'POST',
          url,
          payload,
          headers: { ...json, ...bearer(token), ...headers },
        });
        assertEnvelope(reply, label);
      });
    }
  }

  // The table above accepts any 4xx for an oversized body; this pins the exact status and code.
  test('a body over 64 KiB is a 413', async () => {
    const reply = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: json,
      payload: JSON.stringify({ phone: '9801', password: 'x'.repeat(70_000) }),
    });
    assert.equal(reply.statusCode, 413);
    assert.equal(reply.json().code, 'PAYLOAD_TOO_LARGE');
  });

  // These bodies are well-formed JSON with wrong content. Several pair the correct password with
  // something close to the real phone: the number 9801, the list ['9801'], Devanagari digits, a
  // trailing NUL or invisible marks. If such a value were converted or cleaned into '9801', the
  // login would succeed and the test would fail.
  const logins: [string, unknown][] = [
    ['no fields', {}],
    ['a number phone', { phone: 9801, password: PASSWORD }],
    ['a null password', { phone: '9801', password: null }],
    ['a list phone', { phone: ['9801'], password: PASSWORD }],
    ['an object password', { phone: '9801', password: { $ne: '' } }],
    ['an empty phone', { phone: '', password: PASSWORD }],
    ['a phone of 65 characters', { phone: '9'.repeat(65), password: PASSWORD }],
    ['SQL in the phone', { phone: "' OR 1=1 --", password: PASSWORD }],
    ['SQL in both', { phone: "9801' --", password: "' OR '1'='1" }],
    ['Devanagari digits', { phone: '९८०१', password: PASSWORD }],
    ['a lone surrogate', { phone: '9801\ud800', password: '\udc00' }],
    ['a NUL character', { phone: '9801\u0000', password: PASSWORD }],
    ['bidi and zero-width marks', { phone: '\u202e9801\u200b', password: PASSWORD }],
    ['emoji', { phone: '📱', password: '🔑🔑🔑🔑' }],
  ];
  for (const [label, payload] of logins) {
    test(`login with ${label}`, async () => {
      // No content type is given, because inject sets application/json itself when the payload is
      // an object.
      const reply = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: payload as object,
      });
      assertEnvelope(reply, label);
    });
  }

  // After the empty body, each row is a sound attempt with one field spoilt, so the refusal can be
  // put down to that field. The boolean module id matters because true turns into 1, a real
  // module, under loose conversion.
  const attempts: [string, unknown][] = [
    ['no fields', {}],
    [
      'answers as a text',
      { moduleId: 1, moduleRevision: 1, answers: '[0,1]', idempotencyKey: 'k' },
    ],
    ['answers null', { moduleId: 1, moduleRevision: 1, answers: null, idempotencyKey: 'k' }],
    [
      '1001 answers',
      { moduleId: 1, moduleRevision: 1, answers: Array(1001).fill(0), idempotencyKey: 'k' },
    ],
    ['a huge answer', { moduleId: 1, moduleRevision: 1, answers: [1e300, 0], idempotencyKey: 'k' }],
    ['an empty key', { moduleId: 1, moduleRevision: 1, answers: [0, 1], idempotencyKey: '' }],
    [
      'a key of 129 characters',
      { moduleId: 1, moduleRevision: 1, answers: [0, 1], idempotencyKey: 'k'.repeat(129) },
    ],
    [
      'a boolean module id',
      { moduleId: true, moduleRevision: 1, answers: [0, 1], idempotencyKey: 'k' },
    ],
    [
      'an operator object as module id',
      { moduleId: { $gt: 0 }, moduleRevision: 1, answers: [0, 1], idempotencyKey: 'k' },
    ],
    [
      'SQL as module id',
      {
        moduleId: '1; DROP TABLE attempts',
        moduleRevision: 1,
        answers: [0, 1],
        idempotencyKey: 'k',
      },
    ],
    [
      'a fractional revision',
      { moduleId: 1, moduleRevision: 1.5, answers: [0, 1], idempotencyKey: 'k' },
    ],
  ];
  for (const [label, payload] of attempts) {
    test(`attempt with ${label}`, async () => {
      const reply = await ctx.app.inject({
        method: 'POST',
        url: '/api/mobile/training/attempt',
        headers: bearer(token),
        payload: payload as object,
      });
      assertEnvelope(reply, label);
    });
  }

  // Has to stay below the malformed requests: tests in a suite run in the order they are
  // registered, and this one judges what the earlier ones left behind.
  test('after all that, the data is intact and the quiz still scores', async () => {
    if (ctx.db.engine === 'sqlite') {
      assert.deepEqual(await ctx.db.get('PRAGMA integrity_check'), { integrity_check: 'ok' });
    }
    // The key 'k' was also sent with refused attempts above, so a full score here shows that a
    // refusal does not use the key up.
    const reply = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/training/attempt',
      headers: bearer(token),
      payload: { moduleId: 1, moduleRevision: 1, answers: [0, 1], idempotencyKey: 'k' },
    });
    assert.deepEqual(reply.json(), {
      success: true,
      score: 100,
      passed: true,
      review: [
        { chosen: 0, right: true, correctOption: 0 },
        { chosen: 1, right: true, correctOption: 1 },
      ],
    });
  });

  // The path of the POST row does answer GET, so a known path with the wrong method must give 404
  // too, not 405. The const assertion keeps the methods as literal types, which inject requires.
  for (const [method, url] of [
    ['GET', '/api/nothing-here'],
    ['POST', '/api/mobile/training'],
    ['DELETE', '/api/mobile/training/1'],
    ['GET', '/'],
  ] as const) {
    test(`${method} ${url}: 404 envelope`, async () => {
      const reply = await ctx.app.inject({ method, url, headers: bearer(token) });
      assert.equal(reply.statusCode, 404);
      assertEnvelope(reply, url);
    });
  }
});

describe('pages, CORS, faults and logs', async () => {
  const ctx = await makeApp({ config: RELAXED_LIMITS });
  await ctx.load(content);

  test('/privacy is an HTML page in both languages; /healthz answers', async () => {
    const page = await ctx.app.inject({ url: '/privacy' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    // [\s\S]* also crosses line breaks, so the heading may stand on a later line than its section
    // tag.
    assert.match(page.body, /<section id="ne" lang="ne">[\s\S]*गोपनीयता नीति/);
    assert.match(page.body, /<section id="en" lang="en">[\s\S]*Privacy policy/);
    const health = await ctx.app.inject({ url: '/healthz' });
    assert.deepEqual(health.json(), { success: true, status: 'ok' });
  });

  const origins: [string, boolean, boolean][] = [
    ['http://localhost:8081', false, true],
    ['http://127.0.0.1:19006', false, true],
    ['https://localhost:8443', false, true],
    ['https://app.tivaro.example', false, true],
    ['https://evil.example', false, false],
    ['http://localhost.evil.example', false, false],
    ['http://localhost:8081', true, false],
    ['https://app.tivaro.example', true, true],
  ];
  for (const [origin, production, allowed] of origins) {
    test(`${production ? 'production' : 'development'}: ${origin} is ${allowed ? '' : 'not '}allowed`, async () => {
      const config = testConfig(ctx.dbSetting, {
        production,
        corsOrigins: ['https://app.tivaro.example'],
      });
      const app = await buildApp({ store: ctx.store, clock: ctx.clock, config });
      // A preflight as a browser sends it, asking leave for the Authorization header before the
      // real GET.
      const reply = await app.inject({
        method: 'OPTIONS',
        url: '/api/mobile/training',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,accept-language',
        },
      });
      // A refused origin shows by the absence of the header, and an allowed one is echoed back
      // exactly, not answered with a star.
      assert.equal(reply.headers['access-control-allow-origin'], allowed ? origin : undefined);
      if (allowed)
        assert.match(String(reply.headers['access-control-allow-headers']), /Authorization/);
      // Later tests go on using ctx.store, so closing an app must leave the store open.
      await app.close();
    });
  }

  test('a fault inside is a 500 envelope that tells nothing of it', async () => {
    // Replaces one method of a copy, leaving the shared store whole. Spread copies own properties
    // only, so methods living on a class prototype would be lost here.
    const broken: Store = {
      ...ctx.store,
      findSession: async () => {
        throw new Error('disk on fire at /var/lib/secret.db');
      },
    };
    const app = await buildApp({ store: broken, clock: ctx.clock, config: ctx.config });
    const reply = await app.inject({
      url: '/api/mobile/training',
      headers: bearer('A'.repeat(43)),
    });
    assert.equal(reply.statusCode, 500);
    // Compares the full set of keys, so an added field such as a stack or cause fails the test.
    assert.deepEqual(Object.keys(reply.json()).sort(), ['code', 'message', 'success']);
    assert.equal(reply.json().code, 'INTERNAL_ERROR');
    assert.doesNotMatch(reply.body, /disk|secret|\.ts/);
    await app.close();
  });

  test('logs carry neither passwords nor tokens', async () => {
    const lines: string[] = [];
    // Takes each chunk as one log line, which the parsing and counting below rely on. Without
    // done() the stream would accept no further chunks.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const config = { ...ctx.config, logLevel: 'info' as const };
    const app = await buildApp({
      store: ctx.store,
      clock: new TestClock(ctx.clock.ms),
      config,
      logStream,
    });
    const reply = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9801', password: PASSWORD },
    });
    const token = reply.json().token as string;
    await app.inject({ url: '/api/mobile/training', headers: bearer(token) });
    // Logs secrets on purpose, at the top level and one level down, to show that redaction does
    // not depend on callers being careful.
    app.log.info({ password: PASSWORD, body: { newPassword: PASSWORD, token } }, 'careless line');
    // Here the secret is a property of the error object itself, so it reaches the log along with
    // the error.
    const failure = Object.assign(new Error('sign-in broke'), { currentPassword: PASSWORD });
    app.log.error({ err: failure, form: { temporaryPassword: PASSWORD } }, 'careless failure');
    await app.close();
    const text = lines.join('');
    // The error keeps what says what went wrong.
    const failed = JSON.parse(lines.find((line) => line.includes('careless failure')) ?? '{}');
    // If the line was not found, the '{}' fallback leaves err undefined and this check fails
    // plainly.
    assert.equal(failed.err?.message, 'sign-in broke');
    assert.equal(failed.err?.currentPassword, '[redacted]');
    assert.equal(failed.form?.temporaryPassword, '[redacted]');
    assert.ok(!text.includes(PASSWORD), 'no password in the logs');
    assert.ok(!text.includes(token), 'no token in the logs');
    // One line per answered request, without its headers.
    for (const url of ['/api/auth/login', '/api/mobile/training']) {
      // The closing quote in the search text keeps a longer path from counting as this one.
      const logged = lines.filter((line) => line.includes(`"url":"${url}"`));
      assert.equal(logged.length, 1, `${url} is logged once`);
      // Depends on the order of the fields in the line, and the 200 also confirms that both
      // requests succeeded.
      assert.match(logged[0], /"statusCode":200.*"responseTime":[\d.]+.*"request completed"/);
    }
    assert.doesNotMatch(text, /"authorization"|"cookie"/);
  });
});
