/*
 * Runs isUnauthenticated over a table of failures: only an object whose status is the number 401
 * gives true, so the string '401', a bare 401, null and an ApiError with another status all give
 * false.
 */
import { ApiError } from '@/api/client';
import { isUnauthenticated } from '../isUnauthenticated';

test.each([
  { failure: new ApiError('x', 401), expected: true },
  { failure: Object.assign(new Error('plain'), { status: 401 }), expected: true },
  { failure: { status: 401 }, expected: true },
  { failure: new ApiError('x', 403), expected: false },
  { failure: new ApiError('x', 0), expected: false },
  { failure: { status: '401' }, expected: false },
  { failure: new Error('no status'), expected: false },
  { failure: null, expected: false },
  { failure: undefined, expected: false },
  { failure: 401, expected: false },
  { failure: 'status 401', expected: false },
])('isUnauthenticated($failure) is $expected', ({ failure, expected }) => {
  expect(isUnauthenticated(failure)).toBe(expected);
});
