import type { Profile } from '../api/records';
import { isRecord } from '../api/serverValues';

export const SESSION_TOKEN_KEY = 'tivaro_session_token';
export const SESSION_PROFILE_KEY = 'tivaro_session_profile';

/**
 * The stored pair, when both entries hold text. The profile is taken as parsed;
 * a value that is not a record (JSON null included) counts as no profile.
 * Throws when the profile text is not JSON.
 */
export function sessionFromStore(
  token: string | null,
  profileText: string | null,
): { token: string; profile: Profile | null } | null {
  if (!token || !profileText) return null;
  const parsed: unknown = JSON.parse(profileText);
  return { token, profile: isRecord(parsed) ? (parsed as Profile) : null };
}
