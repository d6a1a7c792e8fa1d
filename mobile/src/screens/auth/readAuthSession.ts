import type { AuthResponse, Profile } from '@/api/records';
import { isRecord } from '@/api/serverValues';

export type AuthSession = { token: string; profile: Profile };

/**
 * The session a sign-in or password-change reply carries: a non-empty token beside a
 * profile record. Anything else (no token, a null or non-record profile) gives null.
 */
export function readAuthSession(reply: AuthResponse | null | undefined): AuthSession | null {
  if (!isRecord(reply)) return null;
  const { token, profile } = reply;
  if (typeof token !== 'string' || token === '') return null;
  if (!isRecord(profile)) return null;
  return { token, profile: profile as Profile };
}
