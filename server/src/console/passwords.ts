import { MIN_PASSWORD_LENGTH } from '../secrets.js';

export type PasswordProblem = { kind: 'tooShort'; min: number } | { kind: 'same' };

/**
 * The one check of a new console password. A shared strength policy slots in here;
 * every console form that sets a password asks this function.
 */
export function newPasswordProblem(next: string, current: string): PasswordProblem | null {
  if (next.length < MIN_PASSWORD_LENGTH) return { kind: 'tooShort', min: MIN_PASSWORD_LENGTH };
  if (next === current) return { kind: 'same' };
  return null;
}

/** For the hint beside a new-password field. */
export const NEW_PASSWORD_MIN_LENGTH = MIN_PASSWORD_LENGTH;
