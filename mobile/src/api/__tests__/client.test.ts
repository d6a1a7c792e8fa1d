/*
 * Checks the API client from both sides without a network: what it sends, and how it turns replies
 * into values or `ApiError`s. A test sets the fake `fetch` with `replyWith`, makes a call, then
 * reads the request back with `sentRequest` or the error with `failureOf`. `mockConfig` and
 * `fetchMock` are shared by all tests and put back before each one. The fixed tables pin single
 * cases, a property test covers arbitrary replies, and the last group covers idempotency keys and
 * the fallback that builds them.
 */
import * as fc from 'fast-check';

import { randomUUID } from 'expo-crypto';

import {
  ApiError,
  buildFallbackUuid,
  generateIdempotencyKey,
  isApiError,
  isQuizChanged,
  isSessionExpired,
  tivaroApi,
} from '../client';
import { request } from '../request';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outside
 * variables only when the name starts with `mock`, so the prefix has to stay.
 */
const mockConfig: { API_BASE_URL: string; API_CONFIG_ERROR: string | null } = {
  API_BASE_URL: 'https://api.tivaro.test',
  API_CONFIG_ERROR: null,
};

jest.mock('../config', () => ({
  // Getters delay the read until the client asks for the value. The factory can thus run while the
  // imports load, before `mockConfig` is filled, and a test can still change the settings later.
  get API_BASE_URL() {
    return mockConfig.API_BASE_URL;
  },
  get API_CONFIG_ERROR() {
    return mockConfig.API_CONFIG_ERROR;
  },
}));

jest.mock('expo-crypto', () => ({ randomUUID: jest.fn() }));

/**
 * Three ways a call can go: a complete reply, no reply at all, or a reply whose status arrives but
 * whose body cannot be read. The number in `brokenBody` is that status.
 */
type FakeReply = { status: number; body: string } | { unreachable: true } | { brokenBody: number };

const fetchMock = jest.fn();

/**
 * Sets the answer for every later call until the next `replyWith` or reset. The fake reply offers
 * only `status` and `text()`, so a client that starts to read anything else from a response needs
 * it added here.
 */
function replyWith(reply: FakeReply): void {
  fetchMock.mockImplementation(async () => {
    if ('unreachable' in reply) throw new TypeError('Network request failed');
    if ('brokenBody' in reply) {
      return {
        status: reply.brokenBody,
        // Only the body read fails, after the status is known, so the resulting error is expected
        // to keep the status instead of falling back to 0.
        text: async () => {
          throw new TypeError('connection dropped');
        },
      };
    }
    return { status: reply.status, text: async () => reply.body };
  });
}

/**
 * Reads the arguments of one recorded `fetch` call, the first by default. If that call never
 * happened the destructuring throws, which fails the test.
 */
function sentRequest(call = 0): { url: string; init: RequestInit } {
  const [url, init] = fetchMock.mock.calls[call];
  return { url, init };
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try;
 * inside, it would be caught and reported as an error of the wrong class.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('expected the call to fail');
}

beforeEach(() => {
  mockConfig.API_BASE_URL = 'https://api.tivaro.test';
  mockConfig.API_CONFIG_ERROR = null;
  // The reset also drops the implementation and the recorded calls, so each test sets its own
  // reply and call 0 is its own first request.
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('ApiError', () => {
  test('is an Error with its own name, status and optional code', () => {
    const withCode = new ApiError('Locked', 423, 'ACCOUNT_LOCKED');
    const withoutCode = new ApiError('Down', 0);
    expect(withCode).toBeInstanceOf(Error);
    expect(isApiError(withCode)).toBe(true);
    expect(withCode).toMatchObject({ name: 'ApiError', message: 'Locked', status: 423 });
    expect(withCode.code).toBe('ACCOUNT_LOCKED');
    // Checks that the property is absent, which is stricter than checking that it is undefined.
    expect('code' in withoutCode).toBe(false);
    expect(isApiError(new Error('other'))).toBe(false);
  });

  // Every data screen signs out by this one rule, and the lesson reloads by the other: a status
  // counts whatever made the failure, so a wrapped or re-thrown reply still signs out.
  const throwingStatus = Object.defineProperty({}, 'status', {
    // Reading `status` may itself throw, and both rules must then answer false instead of passing
    // the error on.
    get() {
      throw new Error('no status here');
    },
  });
  // The status must be a number on an object: the text "401" and the bare number 401 match neither
  // rule, and a 403 does not sign out.
  test.each<[string, unknown, boolean, boolean]>([
    ['an ApiError with status 401', new ApiError('Unauthorized', 401), true, false],
    ['an ApiError with status 409', new ApiError('Changed', 409, 'QUIZ_CHANGED'), false, true],
    ['an ApiError with status 403', new ApiError('Forbidden', 403), false, false],
    ['an ApiError without a reply', new ApiError('Down', 0), false, false],
    ['an Error carrying status 401', Object.assign(new Error('odd'), { status: 401 }), true, false],
    ['a record carrying status 409', { status: 409 }, false, true],
    ['a record carrying status "401"', { status: '401' }, false, false],
    ['a record whose status getter throws', throwingStatus, false, false],
    ['the number 401', 401, false, false],
    ['nothing', undefined, false, false],
  ])('%s: session expired %p, quiz changed %p', (_label, failure, expired, changed) => {
    expect(isSessionExpired(failure)).toBe(expired);
    expect(isQuizChanged(failure)).toBe(changed);
  });
});

describe('request outcomes', () => {
  const unreadable = 'The server sent an unreadable response.';
  // A reply counts as success only with a status from 200 to 299, readable JSON that is not null,
  // and no `success: false`. An empty body is not JSON, so even a 200 or 204 without one fails. A
  // missing or null message becomes 'Request failed.', an empty one is kept, and one that is not
  // text is shown as its JSON. The reply's own status is kept throughout; 0 means that none
  // arrived.
  test.each<[string, FakeReply, { message: string; status: number; code?: string }]>([
    [
      'no reply at all',
      { unreachable: true },
      { message: 'Could not reach the server at https://api.tivaro.test.', status: 0 },
    ],
    [
      'an HTML error page with 502',
      { status: 502, body: '<html>Bad gateway</html>' },
      { message: unreadable, status: 502 },
    ],
    ['an empty 200', { status: 200, body: '' }, { message: unreadable, status: 200 }],
    ['an empty 204', { status: 204, body: '' }, { message: unreadable, status: 204 }],
    ['a body that breaks off', { brokenBody: 503 }, { message: unreadable, status: 503 }],
    [
      'an HTML 401 page',
      { status: 401, body: '<h1>Unauthorized</h1>' },
      { message: unreadable, status: 401 },
    ],
    [
      'success false under 200 with message and code',
      { status: 200, body: '{"success":false,"message":"Nope","code":"QUIZ_CLOSED"}' },
      { message: 'Nope', status: 200, code: 'QUIZ_CLOSED' },
    ],
    [
      'a null message',
      { status: 400, body: '{"success":false,"message":null,"code":"BAD_INPUT"}' },
      { message: 'Request failed.', status: 400, code: 'BAD_INPUT' },
    ],
    [
      'no envelope on a 404',
      { status: 404, body: '{}' },
      { message: 'Request failed.', status: 404 },
    ],
    [
      'an empty message stays empty',
      { status: 422, body: '{"message":""}' },
      { message: '', status: 422 },
    ],
    [
      'success true under 500',
      { status: 500, body: '{"success":true}' },
      { message: 'Request failed.', status: 500 },
    ],
    [
      'a code on a 423',
      { status: 423, body: '{"message":"Locked","code":"ACCOUNT_LOCKED"}' },
      { message: 'Locked', status: 423, code: 'ACCOUNT_LOCKED' },
    ],
    [
      'a JSON null reply',
      { status: 200, body: 'null' },
      { message: 'Request failed.', status: 200 },
    ],
    [
      'a list under 503',
      { status: 503, body: '[1,2]' },
      { message: 'Request failed.', status: 503 },
    ],
    [
      'a message that is not text',
      { status: 400, body: '{"message":{"field":"phone"}}' },
      { message: '{"field":"phone"}', status: 400 },
    ],
  ])('%s fails with an ApiError', async (_label, reply, expected) => {
    replyWith(reply);
    const error = await failureOf(tivaroApi.login('9800000001', 'secret'));
    // A row that names no code thereby asserts that the error carries none; a row with a code
    // overrides the default.
    expect({ message: error.message, status: error.status, code: error.code }).toEqual({
      code: undefined,
      ...expected,
    });
  });

  // Only the boolean false marks a failure, so the text "false" passes through. The reply is
  // handed on whole, with its `success` field, and need not be an object.
  test.each([
    ['a record', 200, '{"modules":[]}', { modules: [] }],
    [
      'success as the text "false"',
      200,
      '{"success":"false","modules":[]}',
      { success: 'false', modules: [] },
    ],
    ['success true on 201', 201, '{"success":true,"score":80}', { success: true, score: 80 }],
    ['a list', 200, '[1,2]', [1, 2]],
    ['a number', 299, '7', 7],
  ])('%s under a success status yields the whole reply', async (_label, status, body, expected) => {
    replyWith({ status, body });
    await expect(tivaroApi.listModules('tok', 'en')).resolves.toEqual(expected);
  });

  test('a configuration error fails every operation at once and sends nothing', async () => {
    // Set before the calls are made, because each of them must see the error before it reaches
    // `fetch`.
    mockConfig.API_CONFIG_ERROR = 'This build has no server address.';
    mockConfig.API_BASE_URL = '';
    const calls = [
      tivaroApi.login('p', 'pw'),
      tivaroApi.changePassword('p', 'old', 'new-password'),
      tivaroApi.listModules('tok', 'np'),
      tivaroApi.getModule('tok', 'm1', 'np'),
      tivaroApi.submitAttempt('tok', { moduleId: 1, answers: [0], idempotencyKey: 'k' }),
      tivaroApi.getProgress('tok', 'en'),
    ];
    for (const call of calls) {
      const error = await failureOf(call);
      expect(error).toMatchObject({ message: 'This build has no server address.', status: 0 });
      expect(error.code).toBeUndefined();
    }
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('what goes out', () => {
  // An empty object is enough for a call to succeed, so these tests depend only on the request.
  beforeEach(() => replyWith({ status: 200, body: '{}' }));

  // Columns are the label, the call, the method, the path, the exact body text and the headers
  // beyond `Content-Type`. Bodies are compared as text, so key order counts and spaces around a
  // phone or password must survive. The app's 'np' goes out as 'ne-NP' and 'en' as 'en-NP';
  // without a language no such header is sent. The id 'a/b c' becomes 'a%2Fb%20c', so its slash
  // cannot split the path.
  test.each([
    [
      'login',
      () => tivaroApi.login(' 98 ', ' pw '),
      'POST',
      '/api/auth/login',
      '{"phone":" 98 ","password":" pw "}',
      {},
    ],
    [
      'changePassword',
      () => tivaroApi.changePassword('98', 'temp', 'new-secret'),
      'POST',
      '/api/auth/change-password',
      '{"phone":"98","currentPassword":"temp","newPassword":"new-secret"}',
      {},
    ],
    [
      'listModules in Nepali',
      () => tivaroApi.listModules('tok', 'np'),
      'GET',
      '/api/mobile/training',
      undefined,
      { Authorization: 'Bearer tok', 'Accept-Language': 'ne-NP' },
    ],
    [
      'getModule in English',
      () => tivaroApi.getModule('tok', 'a/b c', 'en'),
      'GET',
      '/api/mobile/training/a%2Fb%20c',
      undefined,
      { Authorization: 'Bearer tok', 'Accept-Language': 'en-NP' },
    ],
    [
      'getModule with a numeric id and marks left as they are',
      () => tivaroApi.getModule('tok', 42, 'np'),
      'GET',
      '/api/mobile/training/42',
      undefined,
      { Authorization: 'Bearer tok', 'Accept-Language': 'ne-NP' },
    ],
    [
      'submitAttempt',
      () =>
        tivaroApi.submitAttempt('tok', {
          moduleId: 7,
          moduleRevision: 'r3',
          answers: [2, 0],
          idempotencyKey: 'key-1',
        }),
      'POST',
      '/api/mobile/training/attempt',
      '{"moduleId":7,"moduleRevision":"r3","answers":[2,0],"idempotencyKey":"key-1"}',
      { Authorization: 'Bearer tok' },
    ],
    [
      'submitAttempt asking for its review in Nepali',
      () =>
        tivaroApi.submitAttempt('tok', { moduleId: 7, answers: [1], idempotencyKey: 'k' }, 'np'),
      'POST',
      '/api/mobile/training/attempt',
      '{"moduleId":7,"answers":[1],"idempotencyKey":"k"}',
      { Authorization: 'Bearer tok', 'Accept-Language': 'ne-NP' },
    ],
    [
      'getProgress in English',
      () => tivaroApi.getProgress('tok', 'en'),
      'GET',
      '/api/mobile/training/progress',
      undefined,
      { Authorization: 'Bearer tok', 'Accept-Language': 'en-NP' },
    ],
  ])('%s', async (_label, call, method, path, body, extraHeaders) => {
    await call();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const { url, init } = sentRequest();
    expect(url).toBe(`https://api.tivaro.test${path}`);
    expect(init.method).toBe(method);
    expect(init.body).toBe(body);
    // An exact match: an unexpected header, such as a token on login, fails the row too.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', ...extraHeaders });
  });

  test('marks that stay unencoded in a module id', async () => {
    // These are the marks `encodeURIComponent` leaves alone, while é becomes its two UTF-8 bytes,
    // C3 and A9.
    await tivaroApi.getModule('tok', "-_.!~*'()é", 'np');
    expect(sentRequest().url).toBe("https://api.tivaro.test/api/mobile/training/-_.!~*'()%C3%A9");
  });

  test('an id that cannot be encoded fails as an ApiError and sends nothing', async () => {
    // Half of a surrogate pair makes `encodeURIComponent` throw. The error must arrive as a
    // rejected promise: a synchronous throw would happen while the argument is evaluated, before
    // `failureOf` could catch it.
    const error = await failureOf(tivaroApi.getModule('tok', 'bad\uD800', 'np'));
    expect(error.status).toBe(0);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test.each([
    ['an empty token', ''],
    ['no token', null],
  ])('%s sends no Authorization header', async (_label, token) => {
    await tivaroApi.listModules(token, 'en');
    expect(Object.keys(sentRequest().init.headers as object)).not.toContain('Authorization');
  });

  test('caller headers replace the base ones, and a bearer token replaces any Authorization', async () => {
    // Header names are matched without regard to case. Otherwise `content-type` and `Content-Type`
    // would both stay in the object, and so would two kinds of authorization.
    await request('/x', {
      method: 'PUT',
      token: 'real',
      body: { a: 1 },
      headers: { 'content-type': 'text/plain', authorization: 'Basic abc', 'X-Trace': '1' },
    });
    expect(sentRequest().init).toEqual({
      method: 'PUT',
      body: '{"a":1}',
      headers: { 'content-type': 'text/plain', 'X-Trace': '1', Authorization: 'Bearer real' },
    });
  });

  test('without a token the caller may send its own Authorization', async () => {
    // An empty token counts as none, so it must not remove the caller's header. The method falls
    // back to GET.
    await request('/x', { headers: { Authorization: 'Basic abc' }, token: '' });
    expect(sentRequest().init).toEqual({
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: 'Basic abc' },
    });
  });

  test('a body of JSON null is sent as its text', async () => {
    // Null is a body in its own right, distinct from leaving the body out.
    await request('/x', { method: 'POST', body: null });
    expect(sentRequest().init.body).toBe('null');
  });
});

describe('request on arbitrary replies', () => {
  // Mixes valid JSON, arbitrary text, fixed edge cases and envelopes with fields missing or of the
  // wrong type. With no required keys, a record may be anything from an empty object to a full
  // envelope.
  const anyBody = fc.oneof(
    fc.json(),
    fc.string(),
    fc.constantFrom('', 'null', '<html></html>', '{"success":false}', '{"success":true}'),
    fc
      .record(
        {
          success: fc.oneof(fc.boolean(), fc.string(), fc.constant(null)),
          message: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
          code: fc.oneof(fc.string(), fc.integer()),
          modules: fc.array(fc.jsonValue(), { maxLength: 3 }),
        },
        { requiredKeys: [] },
      )
      .map((record) => JSON.stringify(record)),
  );

  test('every call ends in the parsed reply or an ApiError with the reply status', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 100, max: 599 }),
        anyBody,
        fc.boolean(),
        async (status, body, reachable) => {
          replyWith(reachable ? { status, body } : { unreachable: true });
          // Keeps the result for checking after the try, so that a failed expectation is not
          // caught and mistaken for an error of the client.
          let outcome: { value: unknown } | { error: unknown };
          try {
            outcome = { value: await tivaroApi.getProgress('tok', 'np') };
          } catch (error) {
            outcome = { error };
          }
          if ('error' in outcome) {
            expect(outcome.error).toBeInstanceOf(ApiError);
            // For an unreachable server the generated status plays no part, and the error must say
            // 0.
            expect((outcome.error as ApiError).status).toBe(reachable ? status : 0);
            return;
          }
          // From here the call succeeded, which is allowed only for a reachable server, a status
          // from 200 to 299 and a reply that is not null.
          expect(reachable).toBe(true);
          expect(status).toBeGreaterThanOrEqual(200);
          expect(status).toBeLessThanOrEqual(299);
          expect(outcome.value).toEqual(JSON.parse(body));
          expect(outcome.value).not.toBeNull();
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('generateIdempotencyKey', () => {
  const uuidMock = randomUUID as jest.Mock;
  // The third group starts with the version digit 4 and the fourth with the variant, one of 8, 9,
  // a or b. Only lowercase matches.
  const V4_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  test("returns the platform's UUID unchanged", () => {
    // Uppercase on purpose: any change of case on the way through would show.
    uuidMock.mockReturnValue('C0FFEE00-0000-4000-8000-ABCDEFABCDEF');
    expect(generateIdempotencyKey()).toBe('C0FFEE00-0000-4000-8000-ABCDEFABCDEF');
  });

  test.each([
    ['returns nothing', () => undefined],
    [
      'throws',
      () => {
        throw new Error('no native module');
      },
    ],
  ])('builds a version-4 key itself when the platform source %s', (_label, impl) => {
    // Returning nothing and throwing must both lead to the fallback, never to an undefined key or
    // an error for the caller.
    uuidMock.mockImplementation(impl);
    const keys = new Set(Array.from({ length: 50 }, () => generateIdempotencyKey()));
    for (const key of keys) {
      expect(key).toHaveLength(36);
      expect(key).toMatch(V4_FORM);
    }
    // The set merges duplicates, so a size of 50 means that no key came twice.
    expect(keys.size).toBe(50);
  });

  // A draw becomes a digit as the whole part of value times 16: 0.5 gives 8, and 0.3 gives 4.8, so
  // 4. The variant digit is 8 plus that digit modulo 4: f is 15, 15 modulo 4 is 3, and 8 plus 3
  // gives b. The version digit stays 4 whatever is drawn.
  test.each([
    [0, '00000000-0000-4000-8000-000000000000'],
    [0.999999, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0.5, '88888888-8888-4888-8888-888888888888'],
    [0.3, '44444444-4444-4444-8444-444444444444'],
  ])('fallback digits from a source that always gives %d', (value, expected) => {
    const random = jest.fn(() => value);
    expect(buildFallbackUuid(random)).toBe(expected);
    // One draw for every position, the fixed ones included.
    expect(random).toHaveBeenCalledTimes(32);
  });

  test('the variant digit takes its draw modulo 4', () => {
    // Draws 0..15 in turn, so position 16 draws 0 and position 12's draw (12) is dropped.
    let n = 0;
    // Sixteenths are exact in binary, so every draw gives exactly the digit meant. The group after
    // the version digit reads 'def': had the fixed position skipped its draw, it would read 'cde'
    // and all later digits would shift.
    const key = buildFallbackUuid(() => (n++ % 16) / 16);
    expect(key).toBe('01234567-89ab-4def-8123-456789abcdef');
  });
});
