/*
 * Checks where the web app starts for a given address and stored session. The first group asks
 * startPathFor for a decision, passing the path and a small fake storage, and compares the known
 * paths with the route files on disk. The second lets applyStartRoute act on the real window
 * address, history and localStorage, then reads the remembered address. Taking that address also
 * clears it, so it does not carry over into the next test.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { SESSION_PROFILE_KEY, SESSION_TOKEN_KEY } from '@/auth/storedSession';
import { isAppPath, SIGN_IN_PATHS } from '@/navigation/guardRule';
import { takeRefusedAddress } from '@/navigation/refusedAddress';
import { applyStartRoute, startPathFor } from '../startRoute.web';

function storageWith(entries: Record<string, string>): Pick<Storage, 'getItem'> {
  // A missing key gives null, as the real getItem does.
  return { getItem: (key) => entries[key] ?? null };
}

const signedIn = storageWith({
  [SESSION_TOKEN_KEY]: 'tok',
  [SESSION_PROFILE_KEY]: JSON.stringify({ name: 'Sita' }),
});
const empty = storageWith({});
const throwing: Pick<Storage, 'getItem'> = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

describe('startPathFor', () => {
  // Columns are name, path, storage and expected start; null means the address is left as it is. A
  // session counts when there is a token and the profile parses to something other than null, so
  // each broken half below is treated as a visitor.
  test.each([
    ['a visitor at home', '/', empty, '/login'],
    ['a visitor deep in the app', '/lesson/3', empty, '/login'],
    // Left to the router, which shows its not-found page to anyone.
    ['a visitor at an unknown page', '/nowhere', empty, null],
    ['a visitor below a tab', '/lessons/more', empty, null],
    ['a visitor at a tab with a trailing slash', '/leaderboard/', empty, '/login'],
    ['a visitor at sign-in', '/login', empty, null],
    ['a visitor at sign-in with a trailing slash', '/login/', empty, null],
    ['a visitor at the password change', '/change-password', empty, null],
    ['a trainee at home', '/', signedIn, null],
    // Left to the guard, which sends a trainee from sign-in to home.
    ['a trainee at sign-in', '/login', signedIn, null],
    [
      'a token with a null profile',
      '/',
      storageWith({ [SESSION_TOKEN_KEY]: 'tok', [SESSION_PROFILE_KEY]: 'null' }),
      '/login',
    ],
    [
      'a profile that is not JSON',
      '/',
      storageWith({ [SESSION_TOKEN_KEY]: 'tok', [SESSION_PROFILE_KEY]: '{' }),
      '/login',
    ],
    [
      'a profile without a token',
      '/',
      storageWith({ [SESSION_PROFILE_KEY]: JSON.stringify({ name: 'Sita' }) }),
      '/login',
    ],
    ['storage that refuses access', '/', throwing, '/login'],
    ['no storage at all', '/lessons', undefined, '/login'],
  ])('%s', (_label, pathname, storage, expected) => {
    expect(startPathFor(pathname, storage)).toBe(expected);
  });

  // A page file such as login.tsx becomes '/login', and names starting with an underscore are
  // skipped. Adding or removing a sign-in page without updating SIGN_IN_PATHS fails here.
  test('knows every page of the sign-in group', () => {
    const dir = path.join(__dirname, '../../routes/(auth)');
    const pages = readdirSync(dir)
      .filter((name) => !name.startsWith('_'))
      .map((name) => `/${name.replace(/\.tsx?$/, '')}`);
    expect([...SIGN_IN_PATHS].sort()).toEqual(pages.sort());
  });

  test('knows every page of the tabs and the lesson page', () => {
    const routes = path.join(__dirname, '../../routes');
    const tabs = readdirSync(path.join(routes, '(tabs)'))
      .filter((name) => !name.startsWith('_'))
      .map((name) => name.replace(/\.tsx?$/, ''))
      .map((name) => (name === 'index' ? '/' : `/${name}`));
    // Collects the tab pages isAppPath does not know, so a failure names them. The lesson folder
    // is compared exactly: a new file there fails until this test covers it.
    expect(tabs.filter((page) => !isAppPath(page))).toEqual([]);
    expect(readdirSync(path.join(routes, 'lesson'))).toEqual(['[id].tsx']);
    expect(isAppPath('/lesson/7')).toBe(true);
  });
});

describe('applyStartRoute', () => {
  afterEach(() => {
    window.localStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  test('a visitor opening a page that needs a session starts at sign-in, in place of that entry', () => {
    // Carries a query and a hash to show what is kept: the remembered address has '?tab=1' but not
    // '#top'.
    window.history.replaceState(null, '', '/lessons?tab=1#top');
    const entries = window.history.length;
    applyStartRoute();
    expect(window.location.pathname).toBe('/login');
    expect(window.location.search).toBe('');
    // An unchanged length shows the entry was replaced, not pushed, so Back does not return to the
    // page that needed a session.
    expect(window.history.length).toBe(entries);
    // The sign-in that follows goes to the page that was asked for.
    expect(takeRefusedAddress()).toBe('/lessons?tab=1');
  });

  // Home redirects to sign-in but is not worth remembering; the unknown address is neither
  // redirected nor remembered.
  test('a visitor at home or at an unknown address leaves no address to return to', () => {
    for (const [address, start] of [
      ['/', '/login'],
      ['/nowhere', '/nowhere'],
    ]) {
      window.history.replaceState(null, '', address);
      applyStartRoute();
      expect(window.location.pathname).toBe(start);
      expect(takeRefusedAddress()).toBeNull();
    }
  });

  test('the address stays for a trainee, and for a visitor at a sign-in page', () => {
    window.localStorage.setItem(SESSION_TOKEN_KEY, 'tok');
    window.localStorage.setItem(SESSION_PROFILE_KEY, JSON.stringify({ name: 'Sita' }));
    window.history.replaceState(null, '', '/lessons');
    applyStartRoute();
    expect(window.location.pathname).toBe('/lessons');

    // Dropping the session midway turns the same window into a visitor's for the second half.
    window.localStorage.clear();
    window.history.replaceState(null, '', '/change-password?phone=9800000004');
    applyStartRoute();
    expect(`${window.location.pathname}${window.location.search}`).toBe(
      '/change-password?phone=9800000004',
    );
  });
});
