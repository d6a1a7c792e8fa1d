import { MIN_PASSWORD_LENGTH, passwordProblem } from '../security/password-policy.js';
import type { TextKey } from './texts.js';

const KEYS = {
  too_short: 'password.errorTooShort',
  control_character: 'password.errorControl',
  only_invisible: 'password.errorInvisible',
  same_as_current: 'password.errorSame',
  contains_phone: 'password.errorContainsName',
  contains_username: 'password.errorContainsName',
  common: 'password.errorCommon',
} as const satisfies Record<string, TextKey>;

/**
 * The one check of a new console password: the shared policy, its reason told in the
 * console's own words (the catalogue key).
 */
export function newPasswordProblem(
  next: string,
  context: { current: string; username: string },
): TextKey | null {
  const problem = passwordProblem(next, context);
  return problem ? KEYS[problem.reason] : null;
}

/** For the hint beside a new-password field. */
export const NEW_PASSWORD_MIN_LENGTH = MIN_PASSWORD_LENGTH;
