/*
 * Pins the size limit between compact and large windows and the policy chosen on either side of
 * it. Each table row is one direct call to a pure function, so no row depends on another.
 */
import { LARGE_SCREEN_MIN_SIDE_DP, orientationPolicyFor } from '../orientation';

describe('orientationPolicyFor', () => {
  test('large means a shorter side of at least 600 dp', () => {
    expect(LARGE_SCREEN_MIN_SIDE_DP).toBe(600);
  });

  // The shorter side decides and the limit is inclusive, without rounding: 960 by 600 unlocks,
  // 1200 by 599.9 locks. An infinite side beside 800 still locks, because both sides must be
  // finite before the smaller is taken.
  test.each<[string, { width?: number | null; height?: number | null }, string]>([
    ['phone portrait', { width: 390, height: 844 }, 'lock-portrait'],
    ['phone landscape', { width: 844, height: 390 }, 'lock-portrait'],
    ['exactly 600 wide', { width: 600, height: 960 }, 'unlocked'],
    ['exactly 600 high', { width: 960, height: 600 }, 'unlocked'],
    ['599 wide', { width: 599, height: 900 }, 'lock-portrait'],
    ['599.9 high', { width: 1200, height: 599.9 }, 'lock-portrait'],
    ['tablet', { width: 820, height: 1180 }, 'unlocked'],
    ['zero side', { width: 0, height: 900 }, 'lock-portrait'],
    ['negative side', { width: 800, height: -800 }, 'lock-portrait'],
    ['missing side', { width: 800 }, 'lock-portrait'],
    ['null side', { width: null, height: 800 }, 'lock-portrait'],
    ['NaN side', { width: Number.NaN, height: 800 }, 'lock-portrait'],
    ['infinite side', { width: Number.POSITIVE_INFINITY, height: 800 }, 'lock-portrait'],
    ['text side', { width: '800' as unknown as number, height: 800 }, 'lock-portrait'],
  ])('%s → %s', (_name, size, expected) => {
    expect(orientationPolicyFor(size)).toBe(expected);
  });
});
