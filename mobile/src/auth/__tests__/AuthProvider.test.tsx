/*
 * Drives the provider through `useAuth` against an in-memory secure store and a mocked `fetch`,
 * covering hydration, sign-in, sign-out and the identity of the session record. What hydration
 * should find is seeded before the hook is rendered, because the provider reads the store once, on
 * mount. Tests that need a signed-in user then go through the real `signIn`, so store and memory
 * agree until a test makes them differ. Results are read from three places: the hook's current
 * value, the store's contents and the recorded `fetch` calls. Store, `fetch`, spies and timers are
 * shared by the tests and put back around each one.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import * as secureStore from '@/platform/secureStore';
import { memorySecureStore } from '@/test-utils/memorySecureStore';
import {
  AuthProvider,
  SESSION_PROFILE_KEY,
  SESSION_TOKEN_KEY,
  useAuth,
  type Session,
  type SignInInput,
} from '../AuthProvider';

// The factory calls `jest.requireActual` itself because Jest hoists `jest.mock` above the imports.
// The provider and this test then share one store module, so what a test seeds is what the
// provider reads.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));

// A fixed origin makes the logout address predictable for the URL check in the sign-out tests.
jest.mock('@/api/config', () => ({
  API_BASE_URL: 'https://api.tivaro.test',
  API_CONFIG_ERROR: null,
}));

const profile = { name: 'Sita', role: 'Nurse', extra: { kept: true } };
const fetchMock = jest.fn();

/**
 * Gives a test control over when a promise settles. The executor runs synchronously, so `resolve`
 * is assigned before the function returns, which is what the `!` tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function wrapper({ children }: { children?: ReactNode }) {
  return <AuthProvider>{children}</AuthProvider>;
}

/**
 * Returns only after hydration has ended, so a later `signIn` cannot be overwritten by a late
 * store read. Seed the store before calling this if hydration should see the entries.
 */
async function renderSession() {
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.isHydrating).toBe(false));
  return hook;
}

/**
 * Gives the full header values, `Bearer ` prefix included, in call order. It reads `init.headers`,
 * so it throws if a call was made without them.
 */
function sentTokens(): string[] {
  return fetchMock.mock.calls.map(([, init]) => init.headers.Authorization);
}

beforeEach(() => {
  memorySecureStore.reset();
  fetchMock.mockReset();
  // `mockReset` also drops the implementation, so the default reply has to be set after it.
  fetchMock.mockResolvedValue({ ok: true, status: 204 });
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(() => {
  // One sign-out test switches to fake timers; without this, the tests after it would run on a
  // clock that nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('useAuth outside a provider fails with a clear message', () => {
  // React reports an error thrown during render to the console; the spy keeps that expected noise
  // out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
});

describe('hydration', () => {
  test('starts hydrating with no session', async () => {
    const { result } = renderHook(() => useAuth(), { wrapper });
    expect(result.current).toMatchObject({ isHydrating: true, token: null, profile: null });
    // Waiting for the end of hydration keeps its state update inside the test instead of letting
    // it land after the test has finished.
    await waitFor(() => expect(result.current.isHydrating).toBe(false));
  });

  test('restores a stored pair with every profile field', async () => {
    memorySecureStore.seed({
      [SESSION_TOKEN_KEY]: 'stored-token',
      [SESSION_PROFILE_KEY]: JSON.stringify(profile),
    });
    const { result } = await renderSession();
    expect(result.current.token).toBe('stored-token');
    expect(result.current.profile).toEqual(profile);
  });

  // The first four rows stop at the check for a missing or empty text. The last one passes it, and
  // the error from `JSON.parse` is caught in `restore`. Both ways give no session, and neither
  // deletes the entries.
  test.each<[string, string | null, string | null]>([
    ['only a token', 'tok', null],
    ['only a profile', null, JSON.stringify(profile)],
    ['an empty token', '', JSON.stringify(profile)],
    ['an empty profile text', 'tok', ''],
    ['a profile text that is not JSON', 'tok', '{"name":'],
  ])('%s starts signed out and leaves the entries alone', async (_label, token, profileText) => {
    const entries = { [SESSION_TOKEN_KEY]: token, [SESSION_PROFILE_KEY]: profileText };
    memorySecureStore.seed(entries);
    const before = memorySecureStore.snapshot();
    const { result } = await renderSession();
    expect(result.current).toMatchObject({ token: null, profile: null, isHydrating: false });
    expect(memorySecureStore.snapshot()).toEqual(before);
  });

  // The text `null` is not empty, so it passes the check that a missing entry fails. It parses to
  // a value that is no record, hence the token is kept with a null profile.
  test('a profile entry of JSON null is adopted as no profile beside the token', async () => {
    memorySecureStore.seed({ [SESSION_TOKEN_KEY]: 'tok', [SESSION_PROFILE_KEY]: 'null' });
    const { result } = await renderSession();
    expect(result.current).toMatchObject({ token: 'tok', profile: null, isHydrating: false });
  });

  test('a failed read ends hydration signed out', async () => {
    memorySecureStore.seed({
      [SESSION_TOKEN_KEY]: 'tok',
      [SESSION_PROFILE_KEY]: JSON.stringify(profile),
    });
    // Both entries are valid, so the failing read alone explains the signed-out result.
    memorySecureStore.failWith('get');
    const { result } = await renderSession();
    expect(result.current).toMatchObject({ token: null, profile: null });
  });

  // Guards the use of `Promise.allSettled`: with `Promise.all`, the rejected token read would end
  // hydration while the profile read was still open.
  test('waits for both reads even when the first one fails early', async () => {
    const profileRead = deferred<string | null>();
    jest
      .spyOn(secureStore, 'secureGet')
      .mockImplementation((key) =>
        key === SESSION_TOKEN_KEY ? Promise.reject(new Error('locked')) : profileRead.promise,
      );
    const { result } = renderHook(() => useAuth(), { wrapper });
    // An empty async `act` lets the rejection work its way through, so the next check would notice
    // a hydration that ended too early.
    await act(async () => {});
    expect(result.current.isHydrating).toBe(true);
    await act(async () => profileRead.resolve(JSON.stringify(profile)));
    expect(result.current).toMatchObject({ isHydrating: false, profile: null });
  });

  test('reads that end after the provider is gone change nothing', async () => {
    const tokenRead = deferred<string | null>();
    const profileRead = deferred<string | null>();
    jest
      .spyOn(secureStore, 'secureGet')
      .mockImplementation((key) =>
        key === SESSION_TOKEN_KEY ? tokenRead.promise : profileRead.promise,
      );
    // The late profile has a text of its own, so the check below can tell its parsing from other
    // uses of `JSON.parse`.
    const parse = jest.spyOn(JSON, 'parse');
    const seen: Session[] = [];
    function Probe() {
      seen.push(useAuth());
      return null;
    }
    const view = render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    // Unmounting runs the effect's cleanup while both reads are open. When they settle, the
    // handler returns before it restores or sets anything.
    view.unmount();
    const rendersBefore = seen.length;
    await act(async () => {
      tokenRead.resolve('tok');
      profileRead.resolve('{"name":"Late"}');
    });
    expect(parse).not.toHaveBeenCalledWith('{"name":"Late"}');
    expect(seen).toHaveLength(rendersBefore);
    expect(seen.every((session) => session.isHydrating)).toBe(true);
  });
});

describe('signIn', () => {
  test('stores the pair, then adopts it', async () => {
    const { result } = await renderSession();
    await act(() => result.current.signIn({ token: 'new-token', profile }));
    expect(result.current).toMatchObject({ token: 'new-token', profile });
    expect(memorySecureStore.snapshot()).toEqual({
      [SESSION_TOKEN_KEY]: 'new-token',
      [SESSION_PROFILE_KEY]: JSON.stringify(profile),
    });
  });

  test('also takes the token and profile as two arguments', async () => {
    const { result } = await renderSession();
    await act(() => result.current.signIn('t2', profile));
    expect(result.current.token).toBe('t2');
  });

  // The writes are awaited before the ref and the state are touched, so a rejected write leaves
  // both unchanged. `toBe` requires the store's own error, not a wrapped one.
  test('a failed write fails the sign-in with that error and keeps the session as it was', async () => {
    const { result } = await renderSession();
    const storeError = new Error('keychain full');
    memorySecureStore.failWith('set', storeError);
    await act(async () => {
      await expect(result.current.signIn({ token: 'tok', profile })).rejects.toBe(storeError);
    });
    expect(result.current).toMatchObject({ token: null, profile: null });
  });

  test.each([
    ['no token', { profile }],
    ['an empty token', { token: '', profile }],
    ['no profile', { token: 'tok' }],
  ])('a reply with %s is refused before anything is stored', async (_label, auth) => {
    // The cast is needed because the type forbids these inputs. They are refused before the first
    // write, so the store must still be empty afterwards.
    const { result } = await renderSession();
    await act(async () => {
      await expect(result.current.signIn(auth as unknown as SignInInput)).rejects.toThrow();
    });
    expect(memorySecureStore.snapshot()).toEqual({});
    expect(result.current.profile).toBeNull();
  });
});

describe('signOut', () => {
  // Signing in for real puts the token in the store, the state and the provider's ref; the ref is
  // what sign-out falls back to.
  async function signedIn(token = 'memory-token') {
    const hook = await renderSession();
    await act(() => hook.result.current.signIn({ token, profile }));
    return hook;
  }

  test('sends the stored token, deletes both entries and clears the session', async () => {
    const { result } = await signedIn('memory-token');
    // The stored token now differs from the one in memory, so the header shows which of the two
    // was sent.
    memorySecureStore.seed({ [SESSION_TOKEN_KEY]: 'stored-token' });
    await act(() => result.current.signOut());
    expect(sentTokens()).toEqual(['Bearer stored-token']);
    expect(fetchMock.mock.calls[0][0]).toBe('https://api.tivaro.test/api/auth/logout');
    expect(memorySecureStore.snapshot()).toEqual({});
    expect(result.current).toMatchObject({ token: null, profile: null, isHydrating: false });
  });

  test.each([
    ['no stored entry', () => memorySecureStore.seed({ [SESSION_TOKEN_KEY]: null })],
    ['a failed read', () => memorySecureStore.failWith('get')],
  ])('falls back to the token in memory on %s', async (_label, breakStore) => {
    const { result } = await signedIn('memory-token');
    // The store is broken only after the sign-in, which needs it working. A null entry and a
    // rejected read both end as null in `signOut`, which then takes the token from memory.
    breakStore();
    await act(() => result.current.signOut());
    expect(sentTokens()).toEqual(['Bearer memory-token']);
    expect(result.current.profile).toBeNull();
  });

  // An empty text is still a string, so the fallback does not apply. If it did, `Bearer
  // memory-token` would go out here.
  test('an empty stored token is sent as it is, so nothing goes out', async () => {
    const { result } = await signedIn('memory-token');
    memorySecureStore.seed({ [SESSION_TOKEN_KEY]: '' });
    await act(() => result.current.signOut());
    expect(fetchMock).not.toHaveBeenCalled();
    expect(result.current.profile).toBeNull();
  });

  test('with no token anywhere nothing is sent, and the entries still go', async () => {
    const { result } = await renderSession();
    // Seeded after hydration, so the provider holds no token while the store has a leftover
    // profile. The deletes do not depend on a token.
    memorySecureStore.seed({ [SESSION_PROFILE_KEY]: JSON.stringify(profile) });
    await act(() => result.current.signOut());
    expect(fetchMock).not.toHaveBeenCalled();
    expect(memorySecureStore.snapshot()).toEqual({});
  });

  // Replies and rejections of the logout are ignored alike, and `Promise.allSettled` absorbs a
  // failed delete. Only the session in memory is checked, since a failed delete may leave entries
  // behind.
  test.each([
    ['a 401 reply', () => fetchMock.mockResolvedValue({ ok: false, status: 401 })],
    ['a 500 reply', () => fetchMock.mockResolvedValue({ ok: false, status: 500 })],
    ['no reply', () => fetchMock.mockRejectedValue(new TypeError('offline'))],
    ['a failed delete', () => memorySecureStore.failWith('delete')],
  ])('still ends the session locally after %s', async (_label, breakSomething) => {
    const { result } = await signedIn();
    breakSomething();
    await act(() => result.current.signOut());
    expect(result.current).toMatchObject({ token: null, profile: null });
  });

  test('keeps the session until the server logout ends, at most 3000 ms', async () => {
    const { result } = await signedIn('tok');
    // Fake timers start only after the sign-in, so the setup runs on the real clock.
    jest.useFakeTimers();
    fetchMock.mockImplementation(() => new Promise(() => {}));
    let finished = false;
    // The sign-out promise is deliberately not returned to `act`: it cannot settle until the clock
    // moves, so awaiting it here would hang.
    await act(async () => {
      result.current.signOut().then(() => {
        finished = true;
      });
    });
    // The two steps pin the limit from both sides: still waiting at 2999 ms, finished at 3000 ms.
    // The async variant also lets promise callbacks run between timers.
    await act(() => jest.advanceTimersByTimeAsync(2999));
    expect(finished).toBe(false);
    expect(result.current.token).toBe('tok');
    expect(memorySecureStore.peek(SESSION_TOKEN_KEY)).toBe('tok');

    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(finished).toBe(true);
    expect(result.current).toMatchObject({ token: null, profile: null });
    expect(fetchMock.mock.calls[0][1].signal.aborted).toBe(true);
  });

  // The sign-in count is 1 when the sign-out starts and 2 when the reply arrives. The mismatch
  // makes `signOut` return before the deletes, which would otherwise remove the new session's
  // entries.
  test('a sign-in that completes while the logout is pending is kept', async () => {
    const { result } = await signedIn('old-token');
    const reply = deferred<{ ok: boolean }>();
    fetchMock.mockImplementation(() => reply.promise);
    let signOut!: Promise<void>;
    // This lets the sign-out reach the pending `fetch` with the old token before the new sign-in
    // replaces the stored one. The promise is kept for later, as awaiting it here would never end.
    await act(async () => {
      signOut = result.current.signOut();
    });
    await act(() => result.current.signIn({ token: 'new-token', profile }));
    await act(async () => {
      reply.resolve({ ok: true });
      await signOut;
    });
    expect(sentTokens()).toEqual(['Bearer old-token']);
    expect(result.current.token).toBe('new-token');
    expect(memorySecureStore.peek(SESSION_TOKEN_KEY)).toBe('new-token');
  });
});

describe('the Session record', () => {
  test('keeps its operations and its identity until a field changes', async () => {
    const { result, rerender } = await renderSession();
    const first = result.current;
    rerender({});
    expect(result.current).toBe(first);

    await act(() => result.current.signIn({ token: 'tok', profile }));
    expect(result.current).not.toBe(first);
    // Both operations are callbacks with no dependencies, so screens may list them in effect
    // dependencies without extra runs.
    expect(result.current.signIn).toBe(first.signIn);
    expect(result.current.signOut).toBe(first.signOut);

    await act(() => result.current.signOut());
    const signedOut = result.current;
    // The second sign-out sets a new state object with the same three values. The memo compares
    // the fields, not the object, so the record stays the same.
    await act(() => result.current.signOut());
    expect(result.current).toBe(signedOut);
  });
});
