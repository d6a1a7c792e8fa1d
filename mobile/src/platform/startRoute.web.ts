import { SESSION_PROFILE_KEY, SESSION_TOKEN_KEY, sessionFromStore } from '../auth/storedSession';
import { isAppPath, SIGN_IN_PATHS, trimPath, VISITOR_START_PATH } from '../navigation/guardRule';
import { rememberRefusedAddress } from '../navigation/refusedAddress';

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

/**
 * The address a page load should start at instead of the one opened, or null to keep it:
 * a visitor opening a page that needs a session starts at sign-in, as the guard would send
 * them there anyway. An address of no page is kept, for the not-found page.
 */
export function startPathFor(pathname: string, storage: SessionStorage | undefined): string | null {
  if (SIGN_IN_PATHS.includes(trimPath(pathname)) || !isAppPath(pathname)) return null;
  if (hasStoredProfile(storage)) return null;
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
  const { pathname, search } = window.location;
  const target = startPathFor(pathname, browserStorage());
  if (target === null) return;
  // The sign-in that follows opens the page that was asked for (home is where it goes anyway).
  if (trimPath(pathname) !== '/') rememberRefusedAddress(trimPath(pathname) + search);
  try {
    window.history.replaceState(window.history.state, '', target);
  } catch {
    // The guard redirects once the router runs; the address only saves it work.
  }
}
