import type { ApiError } from '../api/client';
import type { CatalogueKey } from '../i18n/catalogues';

export type LoginFailureKind =
  'passwordChange' | 'network' | 'invalid' | 'locked' | 'rateLimited' | 'server' | 'generic';

export const LOGIN_ERROR_KEYS: Readonly<Record<LoginFailureKind, CatalogueKey>> = Object.freeze({
  invalid: 'login.errorInvalidCredentials',
  locked: 'login.errorLocked',
  passwordChange: 'login.errorPasswordChangeRequired',
  rateLimited: 'login.errorRateLimited',
  network: 'login.errorNetwork',
  server: 'login.errorServer',
  generic: 'login.errorGeneric',
});

type ClassifiableError = Pick<ApiError, 'status' | 'code'>;

/** Sorts a failed sign-in or password change by the server's code, then by status. */
export function classifyLoginFailure(error: ClassifiableError): LoginFailureKind {
  if (error.code === 'PASSWORD_CHANGE_REQUIRED') return 'passwordChange';
  const { status } = error;
  // No HTTP reply: unreachable server or a build without a usable origin.
  if (status === 0) return 'network';
  if (status === 401 || status === 403) return 'invalid';
  if (status === 423) return 'locked';
  if (status === 429) return 'rateLimited';
  if (status >= 500) return 'server';
  // Other 4xx, and a success status whose reply said success: false.
  return 'generic';
}

export function loginErrorKey(error: ClassifiableError): CatalogueKey {
  return LOGIN_ERROR_KEYS[classifyLoginFailure(error)];
}
