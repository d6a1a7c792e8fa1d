export type RedirectTarget = '/(auth)/login' | '/(tabs)';

/**
 * Where the current route stands: a sign-in page, a page anyone may see (the not-found page
 * and the router's list of routes), or a page of the app that needs a session.
 */
export type RouteKind = 'sign-in' | 'open' | 'app';

const OPEN_SEGMENTS: readonly string[] = ['+not-found', '_sitemap'];

export function routeKindOf(segments: readonly string[]): RouteKind {
  const first = segments[0];
  if (first === '(auth)') return 'sign-in';
  if (first !== undefined && OPEN_SEGMENTS.includes(first)) return 'open';
  return 'app';
}

/** Where the guard sends the user, or null to let them stay: decided by the profile alone. */
export function guardRedirect(isSignedIn: boolean, kind: RouteKind): RedirectTarget | null {
  if (!isSignedIn && kind === 'app') return '/(auth)/login';
  if (isSignedIn && kind === 'sign-in') return '/(tabs)';
  return null;
}

/** The web addresses of the sign-in group's pages, and the one a visitor is sent to. */
export const SIGN_IN_PATHS: readonly string[] = ['/login', '/change-password', '/forgot-password'];
export const VISITOR_START_PATH = '/login';

// The addresses of the app's own pages (the tabs and a lesson); any other is not found.
const APP_PATHS: readonly RegExp[] = [
  /^\/$/,
  /^\/(?:lessons|leaderboard|profile)$/,
  /^\/lesson\/[^/]+$/,
];

/** The path without trailing slashes, "/" staying "/". */
export function trimPath(pathname: string): string {
  return pathname.length > 1 ? pathname.replace(/\/+$/, '') || '/' : pathname;
}

/** Whether the address is one of the app's pages that need a session. */
export function isAppPath(pathname: string): boolean {
  const trimmed = trimPath(pathname);
  return APP_PATHS.some((pattern) => pattern.test(trimmed));
}
