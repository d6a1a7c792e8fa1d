/*
 * Runs the reset-request screen against a spied API method and a mocked router. Most tests go
 * through send, which renders, types a phone and presses the button, and then check the one line
 * shown and what was sent. The last test holds a request open by hand to look at a second press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiError, tivaroApi } from '@/api/client';
import { en, ne } from '@/i18n/catalogues';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import { ForgotPasswordScreen } from '../ForgotPasswordScreen';

jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Returns the same object on each render, so the calls the screen makes can be checked from the
  // tests.
  useRouter: () => mockRouter,
}));

let requestSpy: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  // Calls through until a test sets a result, so only the empty-phone test can leave it bare:
  // nothing is sent there.
  requestSpy = jest.spyOn(tivaroApi, 'requestPasswordReset');
});

afterEach(() => requestSpy.mockRestore());

/**
 * The spinner goes away once busy is false again. Waiting for that keeps the last state change
 * inside the test.
 */
const settled = () => waitFor(() => expect(screen.queryByTestId('fp-submit-spinner')).toBeNull());

async function send(phone: string, lang: 'en' | 'np' = 'en') {
  await renderWithProviders(<ForgotPasswordScreen />, { lang });
  fireEvent.changeText(screen.getByTestId('fp-phone'), phone);
  // The reply settles inside act, so its state changes land before the checks.
  await act(async () => fireEvent.press(screen.getByTestId('fp-submit')));
}

// Only the outer spaces go: '  977 9800000001 ' is sent as '977 9800000001', with the inner space
// kept. The language np is checked against the ne catalogue.
test('sends the trimmed phone and says the request went, in either language', async () => {
  requestSpy.mockResolvedValue({ success: true });
  await send('  977 9800000001 ', 'np');
  await waitFor(() =>
    expect(screen.getByTestId('fp-notice')).toHaveTextContent(ne['forgotPassword.sent']),
  );
  expect(requestSpy).toHaveBeenCalledWith('977 9800000001');
  expect(screen.queryByTestId('fp-error')).toBeNull();
  await settled();
});

test('an empty phone is refused before anything is sent', async () => {
  await send('   ');
  expect(screen.getByTestId('fp-error')).toHaveTextContent(en['forgotPassword.errorMissingPhone']);
  expect(requestSpy).not.toHaveBeenCalled();
});

// One row for each branch of passwordRequestErrorKey, with 400 and a plain TypeError both ending
// at the generic line.
test.each<[string, unknown, keyof typeof en]>([
  ['no reply', new ApiError('Could not reach the server at x.', 0), 'login.errorNetwork'],
  ['429', new ApiError('SERVER TEXT', 429, 'RATE_LIMITED'), 'forgotPassword.errorRateLimited'],
  ['503', new ApiError('SERVER TEXT', 503), 'login.errorServer'],
  ['400', new ApiError('SERVER TEXT', 400, 'VALIDATION_ERROR'), 'forgotPassword.errorGeneric'],
  ['not an ApiError', new TypeError('boom'), 'forgotPassword.errorGeneric'],
])('%s shows its own line, never the server message', async (_case, failure, key) => {
  requestSpy.mockRejectedValue(failure);
  await send('9800000001');
  await waitFor(() => expect(screen.getByTestId('fp-error')).toHaveTextContent(en[key]));
  expect(screen.queryByText('SERVER TEXT')).toBeNull();
  expect(screen.queryByTestId('fp-notice')).toBeNull();
  // The phone stays for another try.
  expect(screen.getByTestId('fp-phone').props.value).toBe('9800000001');
  await settled();
});

test('one request at a time, and back to sign-in', async () => {
  let finish!: () => void;
  // The promise constructor runs its callback at once, so finish is set as soon as this line is
  // done and can be called later to end the request.
  requestSpy.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
  await renderWithProviders(<ForgotPasswordScreen />, { lang: 'en' });
  fireEvent.changeText(screen.getByTestId('fp-phone'), '9800000001');
  fireEvent.press(screen.getByTestId('fp-submit'));
  // Pressed before any reply, so the running request has to block it; the count below would
  // otherwise be two.
  fireEvent.press(screen.getByTestId('fp-submit'));
  expect(requestSpy).toHaveBeenCalledTimes(1);
  await act(async () => finish());
  await waitFor(() => expect(screen.getByTestId('fp-notice')).toBeTruthy());
  fireEvent.press(screen.getByTestId('fp-back'));
  expect(mockRouter.replace).toHaveBeenCalledWith('/(auth)/login');
});
