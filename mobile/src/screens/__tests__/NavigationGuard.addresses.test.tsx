/*
 * Follows addresses that the guard either holds back or leaves alone, from opening through sign-in
 * and sign-out. A visitor's lesson link is remembered when the guard redirects and taken again at
 * sign-in, whereas a page left by signing out is not remembered. Unknown addresses use the real
 * not-found route among stub pages, so its texts and its button are tested too.
 */
import { act, screen, waitFor } from 'expo-router/testing-library';

import NotFoundRoute from '@/routes/+not-found';
import { press, startGuarded, stubRoutes } from '../testing/guardHarness';

// Jest lifts this call above the imports, so the factory loads the in-memory store itself instead
// of using an imported name.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));
jest.mock('@/api/logout', () => ({
  requestServerLogout: jest.fn(async () => 'confirmed'),
}));

const routes = { ...stubRoutes, '+not-found': NotFoundRoute };

function start(options: { signedIn: boolean; initialUrl: string; lang?: 'en' }) {
  return startGuarded(options, routes);
}

describe('an address opened while signed out', () => {
  test('a lesson link waits behind sign-in and opens after it, once', async () => {
    const rendered = await start({ signedIn: false, initialUrl: '/lesson/2' });
    expect(await screen.findByTestId('page-login')).toBeVisible();
    await press('do-sign-in');
    await waitFor(() => expect(rendered.getPathname()).toBe('/lesson/2'));
    expect(screen.getByTestId('page-lesson')).toBeVisible();

    // Taken once: the next sign-in goes to the tabs as before.
    await press('do-sign-out');
    // This sign-out leaves `/lesson/2` with a profile present in the last settled render, so the
    // guard does not remember that address a second time.
    expect(await screen.findByTestId('page-login')).toBeVisible();
    await press('do-sign-in');
    await waitFor(() => expect(rendered.getSegments()).toEqual(['(tabs)']));
  });

  test('a page a sign-out leaves is not returned to', async () => {
    const rendered = await start({ signedIn: true, initialUrl: '/leaderboard' });
    await press('do-sign-out');
    expect(await screen.findByTestId('page-login')).toBeVisible();
    await press('do-sign-in');
    await waitFor(() => expect(rendered.getSegments()).toEqual(['(tabs)']));
    // The segments show the tabs group and the path shows its first page: `/` and not
    // `/leaderboard`.
    expect(rendered.getPathname()).toBe('/');
  });
});

describe('an address of no page', () => {
  // Each row holds the signed-in state, the title, the button's label and the path it leads to.
  // The title is the same in both; the `/(tabs)` target reads as `/` because group names in
  // parentheses are not part of the path.
  test.each([
    [false, 'पृष्ठ भेटिएन', 'साइन इनमा जानुहोस्', '/login'],
    [true, 'पृष्ठ भेटिएन', 'घरमा जानुहोस्', '/'],
  ])('signed in %s: the not-found page, and its way back', async (signedIn, title, back, to) => {
    const rendered = await start({ signedIn, initialUrl: '/no/such/page' });
    expect(await screen.findByTestId('not-found')).toBeVisible();
    expect(screen.getByText(title)).toBeVisible();
    expect(screen.getByTestId('not-found-back')).toHaveTextContent(back);
    expect(screen.queryByText(/Unmatched|sitemap/i)).toBeNull();
    // The guard leaves anyone on it.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(rendered.getPathname()).toBe('/no/such/page');

    await press('not-found-back');
    await waitFor(() => expect(rendered.getPathname()).toBe(to));
  });

  test('speaks the interface language', async () => {
    const rendered = await start({ signedIn: true, initialUrl: '/nowhere', lang: 'en' });
    expect(await screen.findByText('Page not found')).toBeVisible();
    expect(screen.getByText('There is no page at this address.')).toBeVisible();
    expect(screen.getByTestId('not-found-back')).toHaveTextContent('Go to home');
    expect(rendered.getPathname()).toBe('/nowhere');
  });
});
