/*
 * Pins down which outcome word a logout request resolves to for each way it can end, and how its
 * time limit is clamped and enforced. The config module is replaced by getters over one mutable
 * object, so a test can change the build's origin or configuration error before calling the
 * function, and a hook restores both values ahead of each test. HTTP clients are fakes passed in
 * as options, except in the test that swaps the global fetch. Cases that depend on the time limit
 * run on Jest's fake clock.
 */
import {
  SERVER_LOGOUT_TIMEOUT_MS,
  clampLogoutTimeout,
  requestServerLogout,
  type LogoutFetch,
  type LogoutRequestInit,
} from '../logout';

/**
 * The `mock` prefix is required: Jest hoists jest.mock above the imports, and its Babel plugin
 * lets the factory refer to outer variables only under such names.
 */
const mockConfig: { API_BASE_URL: string; API_CONFIG_ERROR: string | null } = {
  API_BASE_URL: 'https://api.tivaro.test',
  API_CONFIG_ERROR: null,
};

jest.mock('../config', () => ({
  // The factory runs while ../logout is being loaded, before mockConfig has its value. A getter
  // delays the read until requestServerLogout runs, so a plain property here would fail at load
  // and would also miss later changes.
  get API_BASE_URL() {
    return mockConfig.API_BASE_URL;
  },
  get API_CONFIG_ERROR() {
    return mockConfig.API_CONFIG_ERROR;
  },
}));

/** A client that never answers and ignores the abort. */
const silentFetch = () =>
  jest.fn((_url: string, _init: LogoutRequestInit) => new Promise<{ ok: boolean }>(() => {}));

beforeEach(() => {
  mockConfig.API_BASE_URL = 'https://api.tivaro.test';
  mockConfig.API_CONFIG_ERROR = null;
});

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  jest.useRealTimers();
});

test('SERVER_LOGOUT_TIMEOUT_MS is 3000', () => {
  expect(SERVER_LOGOUT_TIMEOUT_MS).toBe(3000);
});

describe('outcomes', () => {
  test.each([
    ['no token', undefined],
    ['a null token', null],
    ['an empty token', ''],
  ])('%s is skipped and nothing is sent', async (_label, token) => {
    const fetchImpl = jest.fn();
    await expect(requestServerLogout(token, { fetchImpl })).resolves.toBe('skipped');
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  test.each([
    [200, 'confirmed'],
    [204, 'confirmed'],
    [299, 'confirmed'],
    [401, 'http_error'],
    [500, 'http_error'],
  ])('a reply with status %d gives %s', async (status, outcome) => {
    // The logout code reads only `ok`, so the fake works it out from the status as a real response
    // would: 299 gives true, 401 gives false.
    const fetchImpl = jest.fn(async () => ({ ok: status >= 200 && status <= 299, status }));
    await expect(requestServerLogout('tok', { fetchImpl })).resolves.toBe(outcome);
  });

  test.each([
    ['fails at once', () => Promise.reject(new TypeError('offline'))],
    [
      'throws instead of returning a promise',
      () => {
        // A synchronous throw is caught because the client is called inside the try block. The
        // null reply ends in the same catch, as reading `ok` from it throws. In none of these rows
        // has the signal been aborted, which is what selects network_error over timeout.
        throw new TypeError('bad client');
      },
    ],
    ['yields no reply object', () => Promise.resolve(null as unknown as { ok: boolean })],
  ])('a client that %s gives network_error', async (_label, impl) => {
    const fetchImpl = jest.fn(impl) as unknown as LogoutFetch;
    await expect(requestServerLogout('tok', { fetchImpl })).resolves.toBe('network_error');
  });

  test('sends one POST with the three headers in order and an empty record', async () => {
    const fetchImpl = jest.fn(async (_url: string, _init: LogoutRequestInit) => ({ ok: true }));
    await requestServerLogout('tok-1', { fetchImpl, baseUrl: 'https://other.test/base' });
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    const [url, init] = fetchImpl.mock.calls[0];
    expect(url).toBe('https://other.test/base/api/auth/logout');
    expect(init.method).toBe('POST');
    // Comparing entries as a list checks the header order too; comparing two objects would ignore
    // it.
    expect(Object.entries(init.headers)).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer tok-1'],
      ['Content-Type', 'application/json'],
    ]);
    expect(init.body).toBe('{}');
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  test("without options it uses the build's origin and the global client", async () => {
    const globalFetch = jest.fn(async () => ({ ok: true }));
    const original = global.fetch;
    // `fetch` is looked up during the call, not at import, so replacing the global just before is
    // enough.
    global.fetch = globalFetch as unknown as typeof fetch;
    try {
      await expect(requestServerLogout('tok')).resolves.toBe('confirmed');
    } finally {
      global.fetch = original;
    }
    expect(globalFetch).toHaveBeenCalledWith(
      'https://api.tivaro.test/api/auth/logout',
      expect.objectContaining({ method: 'POST' }),
    );
  });

  test('a configuration error gives not_configured without sending', async () => {
    mockConfig.API_CONFIG_ERROR = 'This build has no server address.';
    // Set together because resolveApiBaseUrl pairs every error with an empty origin.
    mockConfig.API_BASE_URL = '';
    const fetchImpl = jest.fn();
    await expect(requestServerLogout('tok', { fetchImpl })).resolves.toBe('not_configured');
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  test('a baseUrl option is used even while the build has a configuration error', async () => {
    mockConfig.API_CONFIG_ERROR = 'This build has no server address.';
    mockConfig.API_BASE_URL = '';
    const fetchImpl = jest.fn(async (_url: string, _init: LogoutRequestInit) => ({ ok: true }));
    await expect(
      requestServerLogout('tok', { fetchImpl, baseUrl: ' https://x.test/ ' }),
    ).resolves.toBe('confirmed');
    // Used unchanged, without trimming.
    expect(fetchImpl.mock.calls[0][0]).toBe(' https://x.test/ /api/auth/logout');
  });

  test('an empty baseUrl option gives not_configured', async () => {
    // An empty string is not undefined, so it counts as the caller's own base and there is no
    // fallback to the build's origin, which is usable here.
    const fetchImpl = jest.fn();
    await expect(requestServerLogout('tok', { fetchImpl, baseUrl: '' })).resolves.toBe(
      'not_configured',
    );
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('time limit', () => {
  // The finite check comes before the clamp. That is why -50 is raised to 1 while negative
  // infinity, like NaN or the text '100', gives the full 3000.
  test.each([
    [0, 1],
    [-50, 1],
    [0.5, 1],
    [1, 1],
    [500, 500],
    [3000, 3000],
    [3001, 3000],
    [60_000, 3000],
    [Number.NaN, 3000],
    [Number.POSITIVE_INFINITY, 3000],
    [Number.NEGATIVE_INFINITY, 3000],
    ['100', 3000],
    [undefined, 3000],
  ])('timeoutMs %p gives %d ms', (given, expected) => {
    expect(clampLogoutTimeout(given)).toBe(expected);
  });

  test.each([
    [undefined, 3000],
    [500, 500],
    [0.5, 1],
    [10_000, 3000],
  ])(
    'with timeoutMs %p a silent server is cut off after %d ms, even when the client ignores the abort',
    async (timeoutMs, limitMs) => {
      jest.useFakeTimers();
      const fetchImpl = silentFetch();
      let outcome: string | undefined;
      // Left without an await so that the outcome can be inspected while the request is still
      // pending.
      requestServerLogout('tok', { fetchImpl, timeoutMs }).then((value) => {
        outcome = value;
      });
      // The function runs synchronously up to its first await, which comes after the client call,
      // so the call is already recorded here.
      const { signal } = fetchImpl.mock.calls[0][1];

      // Stops half a millisecond short of the limit. For timeoutMs 0.5 the clamp gives 1 ms, so
      // the clock goes to 0.5 with nothing settled and then to 1, where the timer fires. The async
      // variant also lets promise callbacks run, which `outcome` depends on.
      await jest.advanceTimersByTimeAsync(limitMs - 0.5);
      expect(outcome).toBeUndefined();
      expect(signal.aborted).toBe(false);

      await jest.advanceTimersByTimeAsync(0.5);
      expect(outcome).toBe('timeout');
      expect(signal.aborted).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test('a client that honours the abort still gives timeout', async () => {
    jest.useFakeTimers();
    const fetchImpl: LogoutFetch = (_url, init) =>
      new Promise((_, reject) => {
        // The abort event fires synchronously inside controller.abort(), so this rejection wins
        // the race against the deadline's own. The result is still timeout because the catch looks
        // at signal.aborted and not at the error.
        init.signal.addEventListener('abort', () => reject(new Error('AbortError')));
      });
    const pending = requestServerLogout('tok', { fetchImpl, timeoutMs: 100 });
    await jest.advanceTimersByTimeAsync(100);
    await expect(pending).resolves.toBe('timeout');
  });

  test.each([
    ['a reply', () => Promise.resolve({ ok: true })],
    ['a failure', () => Promise.reject(new Error('offline'))],
  ])('the timer is stopped when %s comes first', async (_label, impl) => {
    jest.useFakeTimers();
    await requestServerLogout('tok', { fetchImpl: jest.fn(impl) });
    // The clock was never advanced, so the 3000 ms timer has not fired; a count of zero shows that
    // the finally block cleared it.
    expect(jest.getTimerCount()).toBe(0);
  });
});
