/*
 * Drives the password-change screen through its rendered fields and button, with the API method
 * spied on, the router replaced and the secure store kept in memory. Each test sets the route
 * parameters or the reply, renders the screen beside a probe that prints the session, fills in the
 * form and presses submit. The checks then cover what was sent, which line is shown, what the
 * fields still hold and whether a session exists. Shared mocks are reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiError, tivaroApi } from '@/api/client';
import type { AuthResponse } from '@/api/records';
import { useAuth } from '@/auth/AuthProvider';
import { en, ne } from '@/i18n/catalogues';
import { memorySecureStore, renderWithProviders } from '@/test-utils/renderWithProviders';
import { ChangePasswordScreen } from '../ChangePasswordScreen';

// Sessions are written to memory here, which also lets a test make a write fail through
// memorySecureStore.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));
/**
 * Jest lifts jest.mock calls above the imports and lets a factory refer to outer variables only
 * when their names start with mock, so the prefix has to stay on both variables.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
let mockParams: Record<string, string | string[] | undefined> = {};
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => mockRouter,
  // Read at call time, not when the module is mocked, so a test can assign mockParams right up to
  // rendering.
  useLocalSearchParams: () => mockParams,
}));

/**
 * Prints the name and token from the auth provider, such as "Bina:tok-2", so a test can see a
 * sign-in land without any navigation.
 */
function SessionProbe() {
  const { profile, token } = useAuth();
  return <Text testID="probe">{profile ? `${String(profile.name)}:${token}` : 'signed-out'}</Text>;
}

/**
 * Hands the resolve function out of the promise, so a test can hold a request open, look at the
 * busy screen and then let the reply arrive.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

async function renderScreen(lang: 'en' | 'np' = 'en') {
  await renderWithProviders(
    <>
      <ChangePasswordScreen />
      <SessionProbe />
    </>,
    { lang },
  );
}

type Fields = { phone?: string; current: string; next: string; confirm: string };

/**
 * Leaving phone out keeps the number seeded from the route parameter; an empty string clears the
 * field, which is a different case.
 */
function fillIn({ phone, current, next, confirm }: Fields) {
  if (phone !== undefined) fireEvent.changeText(screen.getByTestId('cp-phone'), phone);
  fireEvent.changeText(screen.getByTestId('cp-current'), current);
  fireEvent.changeText(screen.getByTestId('cp-new'), next);
  fireEvent.changeText(screen.getByTestId('cp-confirm'), confirm);
}

const valueOf = (testID: string) => screen.getByTestId(testID).props.value;
const pressSubmit = () => fireEvent.press(screen.getByTestId('cp-submit'));

let changeSpy: jest.SpyInstance;

beforeEach(() => {
  // Wipes the calls recorded on mockRouter, which is one object for the whole file; otherwise a
  // replace call from one test would count in the next.
  jest.clearAllMocks();
  mockParams = { phone: '9800000001' };
  // A bare spy still calls through to the real method, so each test that gets past the form's
  // checks has to set a reply first.
  changeSpy = jest.spyOn(tivaroApi, 'changePassword');
});

afterEach(() => {
  changeSpy.mockRestore();
});

// An absent parameter gives an empty field, and a repeated one gives its first value, since the
// route can hand over an array.
test.each<[string, Record<string, string | string[] | undefined>, string]>([
  ['the pushed phone', { phone: '9800000001' }, '9800000001'],
  ['no parameter', {}, ''],
  ['a repeated parameter', { phone: ['9800000002', '9800000003'] }, '9800000002'],
])('opens with %s in the phone field', async (_case, params, shown) => {
  mockParams = params;
  await renderScreen();
  expect(valueOf('cp-phone')).toBe(shown);
});

// Four characters outside the Basic Multilingual Plane are eight UTF-16 code units.
const ASTRAL_8 = '😀😀😀😀';
/**
 * Each emoji takes two UTF-16 units, so three make 6, under the minimum of 8, and four make
 * exactly 8. The pair shows that length is counted in units, not visible characters.
 */
const ASTRAL_6 = '😀😀😀';

// Rows that break two rules at once pin the order of the checks: missing fields, then length, then
// mismatch, then same as current. For example, next "short" with confirm "other" is both too short
// and mismatched, and the length line is the one expected.
test.each<[string, Fields, keyof typeof en]>([
  [
    'empty phone',
    { phone: '', current: 'old', next: 'newpass12', confirm: 'newpass12' },
    'changePassword.errorMissingFields',
  ],
  [
    'phone of spaces',
    { phone: '  ', current: 'old', next: 'newpass12', confirm: 'newpass12' },
    'changePassword.errorMissingFields',
  ],
  [
    'empty current',
    { current: '', next: 'newpass12', confirm: 'newpass12' },
    'changePassword.errorMissingFields',
  ],
  [
    'empty confirmation, short new',
    { current: 'old', next: 'short', confirm: '' },
    'changePassword.errorMissingFields',
  ],
  [
    '7 units',
    { current: 'old', next: '1234567', confirm: '1234567' },
    'changePassword.errorTooShort',
  ],
  [
    '3 astral characters (6 units)',
    { current: 'old', next: ASTRAL_6, confirm: ASTRAL_6 },
    'changePassword.errorTooShort',
  ],
  [
    'too short and mismatched',
    { current: 'old', next: 'short', confirm: 'other' },
    'changePassword.errorTooShort',
  ],
  [
    'differ in letter case',
    { current: 'old', next: 'Password1', confirm: 'password1' },
    'changePassword.errorMismatch',
  ],
  [
    'same as current, confirmation differs',
    { current: 'samepass1', next: 'samepass1', confirm: 'samepass2' },
    'changePassword.errorMismatch',
  ],
  [
    'same as current',
    { current: 'samepass1', next: 'samepass1', confirm: 'samepass1' },
    'changePassword.errorSame',
  ],
])('%s: the first failing check speaks and nothing is sent', async (_case, fields, key) => {
  await renderScreen();
  fillIn(fields);
  pressSubmit();

  // No waiting is needed: the checks run before the first await in the submit handler, so the line
  // is there as soon as the press returns.
  expect(screen.getByTestId('cp-error')).toHaveTextContent(en[key]);
  expect(changeSpy).not.toHaveBeenCalled();
  expect(screen.queryByTestId('cp-submit-spinner')).toBeNull();
});

// The accepted side of the limits: exactly 8 units passes, and passwords made of spaces count as
// filled in. Trimming them would change the secret, so ' ' has to reach the API as ' ', while '
// 9800000001 ' loses its outer spaces.
test.each<[string, Fields, [string, string, string]]>([
  [
    '8 units',
    { phone: ' 9800000001 ', current: 'old', next: '12345678', confirm: '12345678' },
    ['9800000001', 'old', '12345678'],
  ],
  [
    '4 astral characters (8 units)',
    { current: 'old', next: ASTRAL_8, confirm: ASTRAL_8 },
    ['9800000001', 'old', ASTRAL_8],
  ],
  [
    'passwords of spaces',
    { current: ' ', next: '        ', confirm: '        ' },
    ['9800000001', ' ', '        '],
  ],
])('%s passes the checks and is sent with only the phone trimmed', async (_case, fields, sent) => {
  // A reply without token and profile ends in the notice, which gives the test something to wait
  // for.
  changeSpy.mockResolvedValue({ success: true });
  await renderScreen();
  fillIn(fields);
  pressSubmit();

  await waitFor(() => expect(screen.getByTestId('cp-notice')).toBeTruthy());
  expect(changeSpy).toHaveBeenCalledWith(...sent);
  expect(screen.queryByTestId('cp-error')).toBeNull();
});

test("the keyboard's enter key in any field starts no change; only the button does", async () => {
  changeSpy.mockResolvedValue({ token: 't', profile: { name: 'Sita' } } as AuthResponse);
  await renderScreen();
  fillIn({ current: 'Old-pass-1', next: 'New-pass-123', confirm: 'New-pass-123' });
  for (const field of ['cp-phone', 'cp-current', 'cp-new', 'cp-confirm']) {
    fireEvent(screen.getByTestId(field), 'submitEditing');
  }
  // Lets pending promise work finish first, so a change started by the enter key would have been
  // recorded before the check that none was sent.
  await act(async () => {});
  expect(changeSpy).not.toHaveBeenCalled();
  pressSubmit();
  await waitFor(() => expect(changeSpy).toHaveBeenCalledTimes(1));
});

// The server accepted the change but sent no session, so the old passwords are of no more use,
// while the phone is kept for signing in.
test('a reply without a session asks to sign in again and empties only the passwords', async () => {
  changeSpy.mockResolvedValue({ success: true, message: 'ok' });
  await renderScreen();
  fillIn({ current: 'temp-pass', next: 'newpass12', confirm: 'newpass12' });
  pressSubmit();

  await waitFor(() =>
    expect(screen.getByTestId('cp-notice')).toHaveTextContent(en['changePassword.successReauth']),
  );
  expect(valueOf('cp-phone')).toBe('9800000001');
  expect([valueOf('cp-current'), valueOf('cp-new'), valueOf('cp-confirm')]).toEqual(['', '', '']);
  expect(screen.getByTestId('probe')).toHaveTextContent('signed-out');

  // The next press clears the notice before its own checks.
  pressSubmit();
  // The passwords were emptied by the success, so this press fails the missing-fields check, and
  // the error takes the place of the notice.
  expect(screen.queryByTestId('cp-notice')).toBeNull();
  expect(screen.getByTestId('cp-error')).toHaveTextContent(en['changePassword.errorMissingFields']);
});

// Storing the session is all the screen does here. The router calls are checked because moving on
// belongs to the navigation guard, and a second navigation from the screen would compete with it.
test('a reply with token and profile signs in directly, without a notice or navigation', async () => {
  changeSpy.mockResolvedValue({ success: true, token: 'tok-2', profile: { name: 'Bina' } });
  await renderScreen();
  fillIn({ current: 'temp-pass', next: 'newpass12', confirm: 'newpass12' });
  pressSubmit();

  await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('Bina:tok-2'));
  expect(screen.queryByTestId('cp-notice')).toBeNull();
  expect(screen.queryByTestId('cp-error')).toBeNull();
  expect(mockRouter.push).not.toHaveBeenCalled();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

// Most rows use the sign-in texts through loginErrorKey. The 400 row shows the exception: its key
// would be login.errorGeneric, which the screen swaps for its own generic line. In the first row
// the code wins over the status, as a plain 423 gives the locked line instead.
test.each<[string, unknown, keyof typeof en]>([
  [
    'PASSWORD_CHANGE_REQUIRED',
    new ApiError('SERVER TEXT', 423, 'PASSWORD_CHANGE_REQUIRED'),
    'login.errorPasswordChangeRequired',
  ],
  ['no reply', new ApiError('SERVER TEXT', 0), 'login.errorNetwork'],
  [
    'wrong current password (401)',
    new ApiError('SERVER TEXT', 401),
    'login.errorInvalidCredentials',
  ],
  ['403', new ApiError('SERVER TEXT', 403), 'login.errorInvalidCredentials'],
  ['423', new ApiError('SERVER TEXT', 423), 'login.errorLocked'],
  ['429', new ApiError('SERVER TEXT', 429), 'login.errorRateLimited'],
  ['500', new ApiError('SERVER TEXT', 500), 'login.errorServer'],
  ['400', new ApiError('SERVER TEXT', 400), 'changePassword.errorGeneric'],
  ['not an ApiError', new Error('SERVER TEXT'), 'changePassword.errorGeneric'],
])('%s shows its line and keeps all four fields', async (_case, failure, key) => {
  changeSpy.mockRejectedValue(failure);
  await renderScreen();
  fillIn({ current: 'temp-pass', next: 'newpass12', confirm: 'newpass12' });
  pressSubmit();

  await waitFor(() => expect(screen.getByTestId('cp-error')).toHaveTextContent(en[key]));
  // Every failure carries this marker as its message, so finding it on the page would mean that
  // raw server text had leaked through.
  expect(screen.queryByText('SERVER TEXT')).toBeNull();
  expect(screen.queryByTestId('cp-notice')).toBeNull();
  // Unlike a success, a failure leaves the passwords in place, so the trainee can correct one
  // field and press again.
  expect([
    valueOf('cp-phone'),
    valueOf('cp-current'),
    valueOf('cp-new'),
    valueOf('cp-confirm'),
  ]).toEqual(['9800000001', 'temp-pass', 'newpass12', 'newpass12']);
});

test('a session that cannot be stored is a generic failure and keeps the fields', async () => {
  changeSpy.mockResolvedValue({ success: true, token: 'tok-2', profile: { name: 'Bina' } });
  await renderScreen();
  // Armed after rendering, so the failure meets the write made by signIn and not one made while
  // the providers start.
  memorySecureStore.failWith('set');
  fillIn({ current: 'temp-pass', next: 'newpass12', confirm: 'newpass12' });
  pressSubmit();

  // signIn is awaited inside the same try as the request, so its rejection reaches the same catch.
  // It is not an ApiError and therefore gets the generic line.
  await waitFor(() =>
    expect(screen.getByTestId('cp-error')).toHaveTextContent(en['changePassword.errorGeneric']),
  );
  expect(screen.getByTestId('probe')).toHaveTextContent('signed-out');
  expect(screen.queryByTestId('cp-notice')).toBeNull();
  expect(valueOf('cp-new')).toBe('newpass12');
});

// The state holds the finished text, not its key: the title follows the toggle to English while
// the error stays in the first language until something replaces it.
test('the error line keeps the language it was set in', async () => {
  await renderScreen('np');
  fillIn({ current: 'old', next: 'short', confirm: 'short' });
  pressSubmit();
  expect(screen.getByTestId('cp-error')).toHaveTextContent(ne['changePassword.errorTooShort']);

  fireEvent.press(screen.getByTestId('lang-toggle-en'));
  expect(screen.getByText(en['changePassword.title'])).toBeTruthy();
  expect(screen.getByTestId('cp-error')).toHaveTextContent(ne['changePassword.errorTooShort']);
});

test('while a change runs, presses are ignored but the link back still works', async () => {
  const reply = deferred<AuthResponse>();
  changeSpy.mockReturnValue(reply.promise);
  await renderScreen();
  fillIn({ current: 'temp-pass', next: 'newpass12', confirm: 'newpass12' });
  pressSubmit();

  expect(screen.getByTestId('cp-submit-spinner')).toBeTruthy();
  // The spinner shows that busy has been rendered, so this press meets a disabled button and the
  // call count stays at one.
  pressSubmit();
  expect(changeSpy).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByTestId('cp-back'));
  expect(mockRouter.replace).toHaveBeenCalledWith('/(auth)/login');

  // The mocked router does not unmount the screen, so the late reply still lands here, and
  // resolving inside act applies its state changes before the spinner is looked for.
  await act(async () => reply.resolve({ success: true }));
  expect(screen.queryByTestId('cp-submit-spinner')).toBeNull();
});
