/*
 * Renders ProfileScreen with the real auth and language providers, while alerts, link opening and
 * the server logout request are mocked and the secure store lives in memory. The first tests cover
 * what is shown for full, partial and missing profiles, and the later ones follow the language
 * switch, sign-out and privacy link. As the mocked alert displays nothing, the sign-out tests take
 * its buttons from the recorded call and run their handlers directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PRIVACY_POLICY_URL } from '@/api/legal';
import { requestServerLogout } from '@/api/logout';
import type { Profile } from '@/api/records';
import { SESSION_TOKEN_KEY } from '@/auth/AuthProvider';
import { en, ne } from '@/i18n/catalogues';
import { showAlert, type AlertButton } from '@/platform/alerts';
import { openExternalUrl } from '@/platform/openUrl';
import { memorySecureStore, renderWithProviders } from '@/test-utils/renderWithProviders';
import { ProfileScreen } from '../ProfileScreen';

jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));
jest.mock('@/platform/alerts', () => ({
  showAlert: jest.fn(),
  // The factory replaces the whole module, so this export has to exist for code that renders it.
  AlertHost: () => null,
}));
jest.mock('@/platform/openUrl', () => ({ openExternalUrl: jest.fn() }));
// The other exports stay real; just the request to the server is replaced.
jest.mock('@/api/logout', () => ({
  ...jest.requireActual('@/api/logout'),
  requestServerLogout: jest.fn(),
}));

/**
 * jest.mocked changes the type alone; these are the same functions the screen and the auth code
 * import.
 */
const mockShowAlert = jest.mocked(showAlert);
const mockOpenUrl = jest.mocked(openExternalUrl);
const mockLogout = jest.mocked(requestServerLogout);

/**
 * The name is in lower case so that the avatar's upper-casing shows up in a test.
 */
const ASHA: Profile = {
  name: 'asha',
  role: 'Trainer',
  companyName: 'Himal Foods',
  phone: '9800000001',
};

/**
 * A null profile also leaves out the token, so the screen renders without a session.
 */
async function renderProfile(profile: Profile | null, lang: 'en' | 'np' = 'en') {
  await renderWithProviders(
    <ProfileScreen />,
    profile ? { profile, token: 'tok-1', lang } : { lang },
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks drops recorded calls but not set results, so this default is put in place again
  // before each test. mockOpenUrl has no default; the tests that press the link set their own.
  mockLogout.mockResolvedValue('confirmed');
});

// Columns are the case title, the profile, the avatar text and the name line. An empty name and a
// null one differ: the first gives a blank avatar, the second '?'.
test.each<[string, Profile | null, string, string]>([
  ['a lower-case Latin name', ASHA, 'A', 'asha'],
  ['a Devanagari name', { name: 'अनिता' }, 'अ', 'अनिता'],
  ['an empty name', { name: '' }, '', ''],
  ['a null name', { name: null }, '?', ''],
  ['no profile', null, '?', ''],
])('%s: avatar and name line', async (_case, profile, initial, name) => {
  await renderProfile(profile);
  // Reads the children prop, so an empty string can be compared exactly.
  expect(screen.getByTestId('profile-avatar').props.children).toBe(initial);
  expect(screen.getByTestId('profile-name').props.children).toBe(name);
});

/**
 * Labels come from the English catalogue, which matches renderProfile's default language.
 */
const ROLE = en['profile.role'];
const COMPANY = en['profile.company'];
const PHONE = en['profile.phone'];

test.each<[string, Profile | null, [string, string][]]>([
  [
    'full profile',
    ASHA,
    [
      [ROLE, 'Trainer'],
      [COMPANY, 'Himal Foods'],
      [PHONE, '9800000001'],
    ],
  ],
  [
    'no company (null)',
    { ...ASHA, companyName: null },
    [
      [ROLE, 'Trainer'],
      [PHONE, '9800000001'],
    ],
  ],
  [
    'no company (empty)',
    { ...ASHA, companyName: '' },
    [
      [ROLE, 'Trainer'],
      [PHONE, '9800000001'],
    ],
  ],
  [
    'no company (absent)',
    { name: 'asha', role: 'Trainer', phone: '9800000001' },
    [
      [ROLE, 'Trainer'],
      [PHONE, '9800000001'],
    ],
  ],
  ['no profile', null, []],
])('%s: only rows with a value are shown', async (_case, profile, rows) => {
  await renderProfile(profile);
  // The result follows this fixed label order rather than the layout, so the check proves which
  // rows exist, not how they are arranged.
  const shown = [ROLE, COMPANY, PHONE].flatMap((label) => {
    const node = screen.queryByText(label);
    return node ? [label] : [];
  });
  expect(shown).toEqual(rows.map(([label]) => label));
  for (const [, value] of rows) expect(screen.getByText(value)).toBeTruthy();
});

test('the language segments: Nepali first, the active one follows the language', async () => {
  await renderProfile(ASHA, 'en');
  // Functions rather than stored nodes, so each check queries the tree as it is after the press.
  const np = () => screen.getByTestId('profile-lang-np');
  const enSegment = () => screen.getByTestId('profile-lang-en');
  expect(screen.getAllByRole('radio').map((node) => node.props.testID)).toEqual([
    'profile-lang-np',
    'profile-lang-en',
  ]);
  expect(enSegment()).toBeChecked();
  expect(np()).not.toBeChecked();

  fireEvent.press(np());
  // No waiting here: the switch has to take effect within the press itself.
  expect(np()).toBeChecked();
  expect(screen.getByText(ne['profile.title'])).toBeTruthy();
  // The segment labels read the same in both languages.
  expect(screen.getByText('English')).toBeTruthy();
  expect(screen.getByText('नेपाली')).toBeTruthy();
});

/**
 * Buttons are the third argument of showAlert. Without an alert, or with one that has no buttons,
 * the list is empty and the caller's checks on a button fail.
 */
function lastAlertButtons(): AlertButton[] {
  const call = mockShowAlert.mock.calls.at(-1);
  return call?.[2] ?? [];
}

test('cancelling the sign-out confirmation keeps the session', async () => {
  await renderProfile(ASHA);
  fireEvent.press(screen.getByTestId('profile-signout'));

  expect(mockShowAlert).toHaveBeenCalledWith(
    en['profile.title'],
    en['profile.signOutConfirm'],
    expect.any(Array),
  );
  const [cancel, confirm] = lastAlertButtons();
  expect(cancel).toMatchObject({ text: en['common.cancel'], style: 'cancel' });
  expect(confirm).toMatchObject({ text: en['profile.signOut'], style: 'destructive' });

  // The cancel button carries no onPress, hence the optional call; what matters is that nothing
  // changes afterwards.
  await act(async () => cancel.onPress?.());
  expect(mockLogout).not.toHaveBeenCalled();
  expect(screen.getByTestId('profile-name').props.children).toBe('asha');
  // The token must survive in storage too, not just the name on screen.
  expect(memorySecureStore.peek(SESSION_TOKEN_KEY)).toBe('tok-1');
});

test('confirming the sign-out ends the session, telling the server', async () => {
  await renderProfile(ASHA);
  fireEvent.press(screen.getByTestId('profile-signout'));
  const [, confirm] = lastAlertButtons();

  await act(async () => confirm.onPress?.());
  // The button's handler discards the sign-out promise, so finishing act does not prove the
  // sign-out is done. The avatar turning to '?' shows that the profile is gone.
  await waitFor(() => expect(screen.getByTestId('profile-avatar').props.children).toBe('?'));
  expect(mockLogout).toHaveBeenCalledWith('tok-1');
  // An empty snapshot is stricter than a missing token: sign-out may leave nothing behind in the
  // store.
  expect(memorySecureStore.snapshot()).toEqual({});
});

test('opening the privacy policy hands its address to the browser', async () => {
  mockOpenUrl.mockResolvedValue(undefined);
  await renderProfile(ASHA);
  // The async act lets the opening promise settle, so an alert from a failure would be recorded
  // before the checks.
  await act(async () => fireEvent.press(screen.getByTestId('profile-privacy')));

  expect(mockOpenUrl).toHaveBeenCalledWith(PRIVACY_POLICY_URL);
  expect(mockShowAlert).not.toHaveBeenCalled();
});

test('a link that cannot be opened shows exactly one alert in the current language', async () => {
  // Makes the awaited call in handleOpenPrivacyPolicy throw, which leads to its catch branch.
  mockOpenUrl.mockRejectedValue(new Error('blocked'));
  await renderProfile(ASHA, 'np');
  await act(async () => fireEvent.press(screen.getByTestId('profile-privacy')));

  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledTimes(1));
  // The language code 'np' goes with the catalogue named ne, so this text proves the alert is
  // translated.
  expect(mockShowAlert).toHaveBeenCalledWith(ne['profile.openLinkFailed']);
});
