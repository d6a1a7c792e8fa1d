/*
 * Pins how a failed sign-in is sorted into a kind and how that kind becomes a catalogue key.
 * Errors are built directly from a status and a code, so no request is made. The tables cover the
 * precedence of the code over the status, the edges of the status ranges and the key for each
 * kind.
 */
import { ApiError } from '@/api/client';
import {
  LOGIN_ERROR_KEYS,
  classifyLoginFailure,
  loginErrorKey,
  type LoginFailureKind,
} from '../loginFailure';

describe('classifyLoginFailure', () => {
  // The password-change code wins over any status, even 200 and 0. Other codes are ignored: 403
  // with `INVALID_CREDENTIALS` is `invalid` because of its 403. The pair 499 and 500 marks the
  // lower edge of `server`, and 600 shows that it has no upper one.
  test.each<[number, string | undefined, LoginFailureKind]>([
    [401, 'PASSWORD_CHANGE_REQUIRED', 'passwordChange'],
    [423, 'PASSWORD_CHANGE_REQUIRED', 'passwordChange'],
    [200, 'PASSWORD_CHANGE_REQUIRED', 'passwordChange'],
    [0, 'PASSWORD_CHANGE_REQUIRED', 'passwordChange'],
    [0, undefined, 'network'],
    [401, undefined, 'invalid'],
    [403, 'INVALID_CREDENTIALS', 'invalid'],
    [423, undefined, 'locked'],
    [429, undefined, 'rateLimited'],
    [500, undefined, 'server'],
    [502, undefined, 'server'],
    [503, undefined, 'server'],
    [600, undefined, 'server'],
    [499, undefined, 'generic'],
    [400, undefined, 'generic'],
    [404, undefined, 'generic'],
    [409, undefined, 'generic'],
    [422, undefined, 'generic'],
    // A success status whose reply said success: false.
    [200, undefined, 'generic'],
    // Only the exact code counts; otherwise the status decides.
    [401, 'password_change_required', 'invalid'],
    [429, 'Password_Change_Required', 'rateLimited'],
    [500, ' PASSWORD_CHANGE_REQUIRED', 'server'],
  ])('status %d with code %p is %s', (status, code, kind) => {
    expect(classifyLoginFailure(new ApiError('ignored', status, code))).toBe(kind);
  });

  // `request` throws this kind of error before sending anything, with status 0 and no code, just
  // as for an unreachable server.
  test('a configuration error (status 0) reads as a network failure', () => {
    const error = new ApiError('This build has no server address. …', 0);
    expect(loginErrorKey(error)).toBe('login.errorNetwork');
  });

  test('the message plays no part', () => {
    // The code's text stands in the message while `code` is absent, so the 401 decides.
    expect(classifyLoginFailure(new ApiError('PASSWORD_CHANGE_REQUIRED', 401))).toBe('invalid');
  });
});

describe('loginErrorKey', () => {
  test.each<[number, string | undefined, string]>([
    [401, 'PASSWORD_CHANGE_REQUIRED', 'login.errorPasswordChangeRequired'],
    [0, undefined, 'login.errorNetwork'],
    [403, undefined, 'login.errorInvalidCredentials'],
    [423, undefined, 'login.errorLocked'],
    [429, undefined, 'login.errorRateLimited'],
    [503, undefined, 'login.errorServer'],
    [418, undefined, 'login.errorGeneric'],
  ])('status %d with code %p shows %s', (status, code, key) => {
    const error = new ApiError('ignored', status, code);
    expect(loginErrorKey(error)).toBe(key);
    // The literal key above catches a changed table entry; this line catches `loginErrorKey`
    // drifting away from the table.
    expect(LOGIN_ERROR_KEYS[classifyLoginFailure(error)]).toBe(key);
  });
});
