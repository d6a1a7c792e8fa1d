/*
 * Checks hydration from `window.localStorage`: the entries are written before the hook is
 * rendered, and the first render must already have finished hydrating. A second test makes storage
 * throw and expects a signed-out session instead of a crash.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AuthProvider, SESSION_PROFILE_KEY, SESSION_TOKEN_KEY, useAuth } from '../AuthProvider';

function wrapper({ children }: { children?: ReactNode }) {
  return <AuthProvider>{children}</AuthProvider>;
}

afterEach(() => {
  jest.restoreAllMocks();
  window.localStorage.clear();
});

// Browser storage answers at once, so the first render already knows the session and no
// hydration frame is drawn.
describe('hydration from browser storage', () => {
  // An unparsable profile drops the token too, while the text `null` keeps the token and only
  // leaves the profile empty.
  test.each([
    ['a stored session', 'tok', JSON.stringify({ name: 'Sita' }), { name: 'Sita' }, 'tok'],
    ['no session', null, null, null, null],
    ['an unreadable profile', 'tok', '{', null, null],
    ['a null profile', 'tok', 'null', null, 'tok'],
  ])('%s is known on the first render', (_label, token, profileText, profile, expectedToken) => {
    // `setItem` turns null into the text `null`, so without this check the row with no session
    // would store a token.
    if (token !== null) window.localStorage.setItem(SESSION_TOKEN_KEY, token);
    if (profileText !== null) window.localStorage.setItem(SESSION_PROFILE_KEY, profileText);
    const renders: { isHydrating: boolean }[] = [];
    const { result } = renderHook(
      () => {
        const session = useAuth();
        // `renderHook` returns after effects have run, so `result.current` could hide a first
        // frame that was still hydrating. The recorded list keeps it.
        renders.push({ isHydrating: session.isHydrating });
        return session;
      },
      { wrapper },
    );
    expect(renders[0]).toEqual({ isHydrating: false });
    expect(result.current.profile).toEqual(profile);
    expect(result.current.token).toBe(expectedToken);
  });

  test('storage that refuses access still hydrates, signed out, without crashing', async () => {
    // The spy sits on the prototype because that is where `localStorage` gets its methods.
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.isHydrating).toBe(false));
    expect(result.current.profile).toBeNull();
  });
});
