/*
 * Drives the hook through window size changes and watches which orientation requests it sends and
 * which failures it logs. The native module and the window size are mocked, so a test sets a size,
 * renders, then sets another and rerenders to imitate a resize. The mocks are shared by all tests
 * and the request mocks are reset before each one. Promises rejected by hand let a failure arrive
 * after the hook has moved on.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { useWindowDimensions } from 'react-native';

import { useCompactPortraitLock } from '../useCompactPortraitLock';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { DEFAULT: 0, PORTRAIT_UP: 3 },
  lockAsync: jest.fn(),
  unlockAsync: jest.fn(),
}));
// The hook imports from the react-native index, which reads the default export of this inner
// module, so the mock has to replace that path and keep the default shape.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(),
}));

const lockAsync = jest.mocked(ScreenOrientation.lockAsync);
const unlockAsync = jest.mocked(ScreenOrientation.unlockAsync);
const windowSize = jest.mocked(useWindowDimensions);

/**
 * Changes only what the next render will read; a mounted hook sees the new size after rerender.
 */
function setWindow(width: number, height: number) {
  windowSize.mockReturnValue({ width, height, scale: 2, fontScale: 1 });
}

function deferred() {
  // The promise executor runs synchronously, so this placeholder is replaced before the function
  // returns.
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((_resolve, rejectPromise) => {
    reject = rejectPromise;
  });
  return { promise, reject };
}

async function flush() {
  // An empty async act lets settled promises run their callbacks, including the hook's catch,
  // before the assertions.
  await act(async () => {});
}

let warn: jest.SpyInstance;

beforeEach(() => {
  lockAsync.mockReset().mockResolvedValue(undefined);
  unlockAsync.mockReset().mockResolvedValue(undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
});

describe('useCompactPortraitLock', () => {
  test('a compact window locks upright portrait once at start', async () => {
    setWindow(390, 844);
    const { rerender } = renderHook(() => useCompactPortraitLock());
    rerender({});
    await flush();
    expect(lockAsync).toHaveBeenCalledTimes(1);
    expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    expect(unlockAsync).not.toHaveBeenCalled();
  });

  test('a large window removes the lock, and rotating it asks nothing more', async () => {
    setWindow(820, 1180);
    const { rerender } = renderHook(() => useCompactPortraitLock());
    // The shorter side is 820 both ways, so the policy string is equal and the effect does not run
    // again.
    setWindow(1180, 820);
    rerender({});
    await flush();
    expect(unlockAsync).toHaveBeenCalledTimes(1);
    expect(lockAsync).not.toHaveBeenCalled();
  });

  test('growing past 600 unlocks and shrinking back locks again', async () => {
    setWindow(599, 900);
    const { rerender } = renderHook(() => useCompactPortraitLock());
    setWindow(600, 900);
    rerender({});
    // Going from 600 to 700 keeps the policy, so the four sizes give lock, unlock, nothing, lock.
    setWindow(700, 900);
    rerender({});
    setWindow(500, 900);
    rerender({});
    await flush();
    expect(lockAsync).toHaveBeenCalledTimes(2);
    expect(unlockAsync).toHaveBeenCalledTimes(1);
    // Jest numbers calls in one sequence across all mocks, which makes the order of two different
    // mocks comparable.
    expect(lockAsync.mock.invocationCallOrder[0]).toBeLessThan(
      unlockAsync.mock.invocationCallOrder[0],
    );
    expect(unlockAsync.mock.invocationCallOrder[0]).toBeLessThan(
      lockAsync.mock.invocationCallOrder[1],
    );
  });

  test('a failed current request logs one warning naming its policy, with the error', async () => {
    const error = new Error('not supported');
    lockAsync.mockRejectedValue(error);
    setWindow(390, 844);
    renderHook(() => useCompactPortraitLock());
    await flush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      'screen orientation policy "lock-portrait" not applied:',
      error,
    );
  });

  test('a request that throws before returning is logged like a rejection', async () => {
    const error = new Error('no native module');
    // Throws synchronously, so the hook's catch sees it only because the request helper turns it
    // into a rejected promise.
    unlockAsync.mockImplementation(() => {
      throw error;
    });
    setWindow(1024, 768);
    renderHook(() => useCompactPortraitLock());
    await flush();
    expect(warn).toHaveBeenCalledWith('screen orientation policy "unlocked" not applied:', error);
  });

  test('a failure that arrives after the window grew large is not logged', async () => {
    const lock = deferred();
    lockAsync.mockReturnValue(lock.promise);
    setWindow(390, 844);
    const { rerender } = renderHook(() => useCompactPortraitLock());
    setWindow(900, 1200);
    rerender({});
    // The rerender has already run the first effect's cleanup, so its flag is off when this
    // rejection arrives.
    await act(async () => {
      lock.reject(new Error('late'));
    });
    expect(unlockAsync).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  test('only the newest request is logged when both fail', async () => {
    const lock = deferred();
    const unlock = deferred();
    lockAsync.mockReturnValue(lock.promise);
    unlockAsync.mockReturnValue(unlock.promise);
    setWindow(390, 844);
    const { rerender } = renderHook(() => useCompactPortraitLock());
    setWindow(900, 1200);
    rerender({});
    const newest = new Error('unlock failed');
    await act(async () => {
      // The older request fails last here, yet stays silent: each effect run has its own flag, so
      // arrival order does not matter.
      unlock.reject(newest);
      lock.reject(new Error('lock failed'));
    });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('screen orientation policy "unlocked" not applied:', newest);
  });

  test('a failure that arrives after the root went away is not logged', async () => {
    const lock = deferred();
    lockAsync.mockReturnValue(lock.promise);
    setWindow(390, 844);
    const { unmount } = renderHook(() => useCompactPortraitLock());
    // Unmounting runs the same cleanup as a policy change, with no newer request to follow.
    unmount();
    await act(async () => {
      lock.reject(new Error('late'));
    });
    expect(warn).not.toHaveBeenCalled();
  });
});
