import type { AuthResponse, Profile } from '@/api/records';

export type AuthSession = { token: string; profile: Profile };

/**
 * The session a sign-in or password-change reply carries: a non-empty token beside a
 * profile record. Anything else (no token, a null or non-record profile) gives null.
 */
export function readAuthSession(reply: AuthResponse | null | undefined): AuthSession | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { token, profile } = reply;
  if (typeof token !== 'string' || token === '') return null;
  if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) return null;
  return { token, profile };
}
