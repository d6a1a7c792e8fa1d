/*
 * Runs the store's get, set and delete against the window's localStorage, first working, then
 * full, refused or absent, and expects each failure as a rejected promise.
 */
import { secureDelete, secureGet, secureSet } from '../secureStore';

const storageDescriptor = Object.getOwnPropertyDescriptor(window, 'localStorage');

afterEach(() => {
  jest.restoreAllMocks();
  // The accessor goes back before clear, which would otherwise meet the throwing or undefined
  // getter of the last tests.
  if (storageDescriptor) Object.defineProperty(window, 'localStorage', storageDescriptor);
  window.localStorage.clear();
});

test('keeps texts in browser storage', async () => {
  await expect(secureGet('tivaro_session_token')).resolves.toBeNull();
  await secureSet('tivaro_session_token', 'tok');
  expect(window.localStorage.getItem('tivaro_session_token')).toBe('tok');
  await expect(secureGet('tivaro_session_token')).resolves.toBe('tok');
  await secureDelete('tivaro_session_token');
  await expect(secureGet('tivaro_session_token')).resolves.toBeNull();
});

test('a storage that throws turns into a rejection', async () => {
  jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  await expect(secureSet('k', 'v')).rejects.toThrow('full');
});

test.each([
  [
    'refuses access',
    () => {
      throw new DOMException('denied', 'SecurityError');
    },
  ],
  ['is missing', () => undefined],
])(
  'a browser whose storage %s rejects every operation instead of crashing',
  async (_label, get) => {
    // Replaces the property itself, so reading window.localStorage already fails, before a storage
    // method is reached. An error thrown synchronously would escape the rejects checks and fail
    // the test.
    Object.defineProperty(window, 'localStorage', { configurable: true, get });
    await expect(secureGet('k')).rejects.toThrow(/Browser storage/);
    await expect(secureSet('k', 'v')).rejects.toThrow(/Browser storage/);
    await expect(secureDelete('k')).rejects.toThrow(/Browser storage/);
  },
);
