/*
 * Runs the navigation guard over stub pages and an in-memory secure store, and checks where a
 * session and an address lead together. The cold-start tests prepare the store themselves and call
 * renderRouter directly, so they can look at the screen before the stored session has been read.
 * The others go through the start helper and then sign in, sign out or push an address. The store
 * is shared by the whole file, so tests that depend on its contents reset it before seeding or
 * rendering.
 */
import { act, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import * as secureStore from '@/platform/secureStore';
import { memorySecureStore, sampleProfile, seedSession } from '@/test-utils/renderWithProviders';
import { press, startGuarded, stubRoutes } from '../testing/guardHarness';

// Jest hoists this call above the imports, so the factory loads the in-memory store itself instead
// of using an imported name.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));
// The guard is under test, not the server logout: let it end at once.
jest.mock('@/api/logout', () => ({
  requestServerLogout: jest.fn(async () => 'confirmed'),
}));

const routes = stubRoutes;
const start = (options: { signedIn: boolean; initialUrl?: string }) => startGuarded(options);

afterEach(() => {
  // Puts back the spied localeCompare and secureGet; a secureGet left pending would keep later
  // tests on the spinner.
  jest.restoreAllMocks();
});

describe('NavigationGuard', () => {
  test('a cold start with a stored session shows the spinner, then stays on the home tab', async () => {
    memorySecureStore.reset();
    seedSession(sampleProfile);
    const rendered = renderRouter(routes);
    // Checked without awaiting: the store answers asynchronously, so the first render still has to
    // show the spinner and no page.
    expect(screen.getByTestId('hydration-spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('page-home')).toBeNull();
    expect(await screen.findByTestId('page-home')).toBeVisible();
    expect(rendered.getSegments()).toEqual(['(tabs)']);
    expect(rendered.getPathname()).toBe('/');
    expect(testRouter.canGoBack()).toBe(false);
  });

  test('a cold start without a stored session replaces home by the sign-in route', async () => {
    memorySecureStore.reset();
    const rendered = renderRouter(routes);
    expect(screen.getByTestId('hydration-spinner')).toBeOnTheScreen();
    // Visible: the stack is not left hidden once the redirect has landed.
    expect(await screen.findByTestId('page-login')).toBeVisible();
    expect(rendered.getSegments()).toEqual(['(auth)', 'login']);
    expect(screen.queryByTestId('page-home')).toBeNull();
    // Replaced, not pushed: there is no way back to the home page.
    expect(testRouter.canGoBack()).toBe(false);
  });

  test('a cold start resolves its address without starting the locale collator', async () => {
    // "(tabs)" and "(tabs)/index" share an address pattern; breaking that tie by locale costs
    // a browser the collator's start-up on every page load.
    memorySecureStore.reset();
    seedSession(sampleProfile);
    // The spy calls through, so sorting still works and calls are only recorded. It is installed
    // before renderRouter so that comparisons made while the routes are resolved count too.
    const localeCompare = jest.spyOn(String.prototype, 'localeCompare');
    const rendered = renderRouter(routes);
    expect(await screen.findByTestId('page-home')).toBeVisible();
    expect(rendered.getSegments()).toEqual(['(tabs)']);
    expect(localeCompare).not.toHaveBeenCalled();
  });

  test('only the spinner shows for as long as hydration takes', async () => {
    // A promise that never settles keeps hydration pending, and the minute of timer time advanced
    // below shows that no timeout ends it.
    jest.spyOn(secureStore, 'secureGet').mockReturnValue(new Promise<string | null>(() => {}));
    renderRouter(routes);
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.getByTestId('hydration-spinner')).toBeOnTheScreen();
    expect(screen.queryByText(/login|home/)).toBeNull();
  });

  test.each(['/login', '/change-password', '/forgot-password'])(
    'sign-in on %s replaces it by the tabs',
    async (url) => {
      const rendered = await start({ signedIn: false, initialUrl: url });
      await press('do-sign-in');
      expect(await screen.findByTestId('page-home')).toBeVisible();
      expect(rendered.getSegments()).toEqual(['(tabs)']);
      // The sign-in page must be replaced rather than covered, or going back would return a
      // signed-in trainee to it.
      expect(testRouter.canGoBack()).toBe(false);
    },
  );

  test.each(['/', '/lessons', '/leaderboard', '/profile', '/lesson/7'])(
    'sign-out on %s replaces it by the sign-in route',
    async (url) => {
      const rendered = await start({ signedIn: true, initialUrl: url });
      // Confirms that the case really begins on its own page; without this, a start that fell back
      // to home would pass unnoticed.
      expect(rendered.getPathname()).toBe(url);
      await press('do-sign-out');
      expect(await screen.findByTestId('page-login')).toBeVisible();
      expect(rendered.getSegments()).toEqual(['(auth)', 'login']);
    },
  );

  test.each(['/login', '/change-password', '/forgot-password'])(
    'a signed-in trainee who reaches %s is moved to the tabs',
    async (url) => {
      const rendered = await start({ signedIn: true });
      // The push runs inside act so that the guard's layout effect and the replace it triggers are
      // flushed before the page is looked up.
      await act(async () => {
        router.push(url);
      });
      expect(await screen.findByTestId('page-home')).toBeOnTheScreen();
      expect(rendered.getSegments()).toEqual(['(tabs)']);
    },
  );

  test('a signed-in trainee opened at a sign-in route is moved to the tabs', async () => {
    const rendered = await start({ signedIn: true, initialUrl: '/change-password' });
    await waitFor(() => expect(rendered.getSegments()).toEqual(['(tabs)']));
  });

  test('a visitor on change-password is left there', async () => {
    const rendered = await start({ signedIn: false, initialUrl: '/change-password' });
    expect(screen.getByTestId('page-change-password')).toBeOnTheScreen();
    // Staying put gives nothing to wait for, so a second of timer time passes first to let a late
    // redirect show itself.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(rendered.getSegments()).toEqual(['(auth)', 'change-password']);
  });

  test.each(['/lessons', '/lesson/3'])(
    'a visitor who reaches %s is sent to the sign-in route',
    async (url) => {
      const rendered = await start({ signedIn: false });
      await act(async () => {
        router.push(url);
      });
      expect(await screen.findByTestId('page-login')).toBeOnTheScreen();
      expect(rendered.getSegments()).toEqual(['(auth)', 'login']);
    },
  );

  test('a stored token without a profile counts as signed out', async () => {
    memorySecureStore.reset();
    // Only the token is seeded. The guard decides by the profile, so this session has to end at
    // sign-in like an empty store.
    memorySecureStore.seed({ tivaro_session_token: 'orphan-token' });
    const rendered = renderRouter(routes);
    expect(await screen.findByTestId('page-login')).toBeOnTheScreen();
    expect(rendered.getSegments()).toEqual(['(auth)', 'login']);
  });
});
