import { SESSION_PROFILE_KEY, SESSION_TOKEN_KEY, sessionFromStore } from '../auth/storedSession';
import { SIGN_IN_PATHS, VISITOR_START_PATH } from '../navigation/guardRule';

type SessionStorage = Pick<Storage, 'getItem'>;

/** Whether the stored session would sign the user in; anything unreadable counts as no. */
function hasStoredProfile(storage: SessionStorage | undefined): boolean {
  if (!storage) return false;
  try {
    const session = sessionFromStore(
      storage.getItem(SESSION_TOKEN_KEY),
      storage.getItem(SESSION_PROFILE_KEY),
    );
    return session?.profile != null;
  } catch {
    return false;
  }
}

function isSignInPath(pathname: string): boolean {
  const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return SIGN_IN_PATHS.includes(trimmed);
}

/**
 * The address a page load should start at instead of the one opened, or null to keep it:
 * a visitor opening a page that needs a session starts at sign-in, as the guard would send
 * them there anyway.
 */
export function startPathFor(pathname: string, storage: SessionStorage | undefined): string | null {
  if (isSignInPath(pathname) || hasStoredProfile(storage)) return null;
  return VISITOR_START_PATH;
}

function browserStorage(): SessionStorage | undefined {
  try {
    return window.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Settles the first address before the router reads it, so a visitor's cold start builds
 * the sign-in page alone rather than building the home page and replacing it. Replacing
 * the history entry keeps going back from sign-in to the page that was refused impossible.
 */
export function applyStartRoute(): void {
  if (typeof window === 'undefined' || !window.location || !window.history) return;
  const target = startPathFor(window.location.pathname, browserStorage());
  if (target === null) return;
  try {
    window.history.replaceState(window.history.state, '', target);
  } catch {
    // The guard redirects once the router runs; the address only saves it work.
  }
}
