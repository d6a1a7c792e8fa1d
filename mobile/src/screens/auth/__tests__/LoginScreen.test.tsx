/*
 * Covers the sign-in screen from the press to its three ends: a stored session, an error line, or
 * the password-change page. The API login is a spy whose reply each test chooses, the router is a
 * mock, and the secure store lives in memory. A probe rendered beside the screen shows the session
 * held by the auth provider, so tests can tell a real sign-in from a reply that was only received.
 * Held-open replies are used where the busy state or a language switch matters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiError, tivaroApi } from '@/api/client';
import type { AuthResponse } from '@/api/records';
import { useAuth } from '@/auth/AuthProvider';
import { en, ne } from '@/i18n/catalogues';
import { memorySecureStore, renderWithProviders } from '@/test-utils/renderWithProviders';
import { LoginScreen } from '../LoginScreen';

// The in-memory store stands behind the auth provider, so a sign-in can complete in a test and can
// also be made to fail on writing.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));
/**
 * The mock prefix is required: Jest moves jest.mock above the imports and rejects factories that
 * use other outer variables.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => mockRouter,
}));

/** Shows who the session holds, so a test can see a sign-in land. */
function SessionProbe() {
  const { profile, token } = useAuth();
  return <Text testID="probe">{profile ? `${String(profile.name)}:${token}` : 'signed-out'}</Text>;
}

/**
 * Gives the test both ends of a promise, so it decides when the reply arrives and whether it is a
 * success or a failure.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Both children share one auth provider, which is why the probe sees the session that the screen
 * stores.
 */
async function renderLogin(lang: 'en' | 'np' = 'en') {
  await renderWithProviders(
    <>
      <LoginScreen />
      <SessionProbe />
    </>,
    { lang },
  );
}

function fillIn(phone: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

const pressSignIn = () => fireEvent.press(screen.getByTestId('login-submit'));

let loginSpy: jest.SpyInstance;

beforeEach(() => {
  // Clears calls on the shared router mock; without this, the checks that push was not called
  // would depend on test order.
  jest.clearAllMocks();
  loginSpy = jest.spyOn(tivaroApi, 'login');
});

afterEach(() => {
  loginSpy.mockRestore();
});

// The phone is tested after trimming, so three spaces count as empty. The password is tested as
// typed, which is why its row uses a truly empty string.
test.each([
  ['empty phone', '', 'secret'],
  ['phone of spaces', '   ', 'secret'],
  ['empty password', '9800000001', ''],
])('%s: asks for both fields and sends nothing', async (_case, phone, password) => {
  await renderLogin();
  fillIn(phone, password);
  pressSignIn();

  expect(screen.getByTestId('login-error')).toHaveTextContent(en['login.errorMissingFields']);
  expect(loginSpy).not.toHaveBeenCalled();
  expect(screen.queryByTestId('login-submit-spinner')).toBeNull();
});

test('sends the trimmed phone and the password as typed, spaces and all', async () => {
  // Any settled reply would do here; a 401 leaves an error line on the page that the test can wait
  // for.
  loginSpy.mockRejectedValue(new ApiError('nope', 401));
  await renderLogin();
  fillIn('  9800000001 ', '   ');
  pressSignIn();

  await waitFor(() => expect(screen.getByTestId('login-error')).toBeTruthy());
  expect(loginSpy).toHaveBeenCalledWith('9800000001', '   ');
});

// The code decides, whatever the status: 423 alone would show the locked line and 401 the
// wrong-credentials line, yet with this code both open the password change. The phone goes along
// trimmed, so the next form starts with the number that was sent.
test.each([401, 423, 200])(
  'PASSWORD_CHANGE_REQUIRED (status %i) opens the password change with the trimmed phone',
  async (status) => {
    loginSpy.mockRejectedValue(new ApiError('Change it', status, 'PASSWORD_CHANGE_REQUIRED'));
    await renderLogin();
    fillIn(' 9800000001  ', 'temp-pass');
    pressSignIn();

    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledTimes(1));
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/(auth)/change-password',
      params: { phone: '9800000001' },
    });
    expect(screen.queryByTestId('login-error')).toBeNull();
    // The page stays below the pushed one with its fields as they were.
    expect(screen.getByTestId('login-password').props.value).toBe('temp-pass');
    // The busy state is cleared in the finally block after the push, so the test waits for that
    // last update before it ends.
    await waitFor(() => expect(screen.queryByTestId('login-submit-spinner')).toBeNull());
  },
);

// Rows are grouped by status, with 401 and 403 sharing one line. The row with the lower-case code
// shows that the comparison is exact: 'password_change_required' is not recognised, so the status
// 401 picks the text and no page is opened.
test.each<[string, unknown, keyof typeof en]>([
  [
    'no reply (status 0)',
    new ApiError('Could not reach the server at x.', 0),
    'login.errorNetwork',
  ],
  ['401', new ApiError('SERVER TEXT', 401), 'login.errorInvalidCredentials'],
  ['403', new ApiError('SERVER TEXT', 403), 'login.errorInvalidCredentials'],
  ['423', new ApiError('SERVER TEXT', 423), 'login.errorLocked'],
  ['429', new ApiError('SERVER TEXT', 429), 'login.errorRateLimited'],
  ['503', new ApiError('SERVER TEXT', 503), 'login.errorServer'],
  ['400', new ApiError('SERVER TEXT', 400), 'login.errorGeneric'],
  [
    'a code in other case',
    new ApiError('SERVER TEXT', 401, 'password_change_required'),
    'login.errorInvalidCredentials',
  ],
  ['a failure that is not an ApiError', new TypeError('boom'), 'login.errorGeneric'],
])('%s shows its own line, never the server message', async (_case, failure, key) => {
  loginSpy.mockRejectedValue(failure);
  await renderLogin();
  fillIn('9800000001', 'secret');
  pressSignIn();

  await waitFor(() => expect(screen.getByTestId('login-error')).toHaveTextContent(en[key]));
  expect(screen.queryByText('SERVER TEXT')).toBeNull();
  expect(mockRouter.push).not.toHaveBeenCalled();
  // A failed attempt keeps both fields, the password included.
  expect(screen.getByTestId('login-phone').props.value).toBe('9800000001');
  expect(screen.getByTestId('login-password').props.value).toBe('secret');
  expect(screen.getByTestId('probe')).toHaveTextContent('signed-out');
});

// A session needs both a non-empty token and a profile. If either is lacking, signIn must not be
// called, or the app would hold a token without a person or the reverse.
test.each<[string, AuthResponse]>([
  ['no token', { success: true, profile: { name: 'Asha' } }],
  ['an empty token', { success: true, token: '', profile: { name: 'Asha' } }],
  ['no profile', { success: true, token: 'tok' }],
])('a success reply with %s is a generic failure, not a half session', async (_case, reply) => {
  loginSpy.mockResolvedValue(reply);
  await renderLogin();
  fillIn('9800000001', 'secret');
  pressSignIn();

  await waitFor(() =>
    expect(screen.getByTestId('login-error')).toHaveTextContent(en['login.errorGeneric']),
  );
  expect(screen.getByTestId('probe')).toHaveTextContent('signed-out');
});

test('a sign-in stores the session and leaves navigation to the guard', async () => {
  loginSpy.mockResolvedValue({ success: true, token: 'tok-1', profile: { name: 'Asha' } });
  await renderLogin();
  fillIn('9800000001', 'secret');
  pressSignIn();

  // Seeing the name and token in the probe proves that signIn finished, so the router checks below
  // are made after the point where a push could have happened.
  await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('Asha:tok-1'));
  expect(screen.queryByTestId('login-error')).toBeNull();
  expect(mockRouter.push).not.toHaveBeenCalled();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('a session that cannot be stored is a generic failure', async () => {
  loginSpy.mockResolvedValue({ success: true, token: 'tok-1', profile: { name: 'Asha' } });
  await renderLogin();
  // Set after rendering, so that the write made by signIn is the one that fails. Its rejection
  // lands in the same catch as a failed request and, not being an ApiError, gives the generic
  // line.
  memorySecureStore.failWith('set');
  fillIn('9800000001', 'secret');
  pressSignIn();

  await waitFor(() =>
    expect(screen.getByTestId('login-error')).toHaveTextContent(en['login.errorGeneric']),
  );
  expect(screen.getByTestId('probe')).toHaveTextContent('signed-out');
  expect(screen.queryByTestId('login-submit-spinner')).toBeNull();
});

// Both fields are empty, so each press fails the first check at once and no API reply is needed.
// The toggle alone leaves the shown line as it was; the second press looks the text up again and
// gets the English one.
test('the error line keeps the language it was set in until the next press', async () => {
  await renderLogin('np');
  pressSignIn();
  expect(screen.getByTestId('login-error')).toHaveTextContent(ne['login.errorMissingFields']);

  fireEvent.press(screen.getByTestId('lang-toggle-en'));
  expect(screen.getByText(en['login.subtitle'])).toBeTruthy();
  expect(screen.getByTestId('login-error')).toHaveTextContent(ne['login.errorMissingFields']);

  pressSignIn();
  expect(screen.getByTestId('login-error')).toHaveTextContent(en['login.errorMissingFields']);
});

// The press happens in one language and the failure arrives in the other. The handler began before
// the switch, so a translate function fixed at that render would give the old language; the lookup
// has to happen when the line is set.
test('a failure that arrives after a language switch is shown in the new language', async () => {
  const reply = deferred<AuthResponse>();
  loginSpy.mockReturnValue(reply.promise);
  await renderLogin('np');
  fillIn('9800000001', 'secret');
  pressSignIn();

  fireEvent.press(screen.getByTestId('lang-toggle-en'));
  await act(async () => reply.reject(new ApiError('x', 423)));
  expect(screen.getByTestId('login-error')).toHaveTextContent(en['login.errorLocked']);
});

test('while a sign-in runs the button shows a spinner and ignores presses', async () => {
  const reply = deferred<AuthResponse>();
  loginSpy.mockReturnValue(reply.promise);
  await renderLogin();
  fillIn('9800000001', 'secret');
  pressSignIn();

  expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
  // The spinner takes the place of the label, so the button's text is gone until the request ends.
  expect(screen.queryByText(en['login.signIn'])).toBeNull();
  pressSignIn();
  pressSignIn();
  // Three presses, one call: a repeated sign-in would otherwise send the same credentials again
  // while the first is still open.
  expect(loginSpy).toHaveBeenCalledTimes(1);
  // Fields and the language toggle stay usable meanwhile.
  fireEvent.changeText(screen.getByTestId('login-phone'), '9811111111');
  expect(screen.getByTestId('login-phone').props.value).toBe('9811111111');

  // Rejecting inside act lets the catch and finally blocks run and render, so the label can be
  // checked without waiting.
  await act(async () => reply.reject(new ApiError('x', 401)));
  expect(screen.queryByTestId('login-submit-spinner')).toBeNull();
  expect(screen.getByText(en['login.signIn'])).toBeTruthy();
});

// Found by role and label, so the test also shows that the link is exposed as a button under its
// translated name in both languages.
test.each([
  ['en', en['login.forgotPassword']],
  ['np', ne['login.forgotPassword']],
] as const)('in %s, "Forgot password?" under the button opens its screen', async (lang, label) => {
  await renderLogin(lang);
  fireEvent.press(screen.getByRole('button', { name: label }));
  expect(mockRouter.push).toHaveBeenCalledWith('/(auth)/forgot-password');
  expect(loginSpy).not.toHaveBeenCalled();
});
