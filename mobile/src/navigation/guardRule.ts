export type RedirectTarget = '/(auth)/login' | '/(tabs)';

/** Where the guard sends the user, or null to let them stay: decided by the profile alone. */
export function guardRedirect(isSignedIn: boolean, onSignInRoute: boolean): RedirectTarget | null {
  if (!isSignedIn && !onSignInRoute) return '/(auth)/login';
  if (isSignedIn && onSignInRoute) return '/(tabs)';
  return null;
}

/** The web addresses of the sign-in group's pages, and the one a visitor is sent to. */
export const SIGN_IN_PATHS: readonly string[] = ['/login', '/change-password'];
export const VISITOR_START_PATH = '/login';
