import {
  LANGUAGE_STORAGE_KEY,
  normalizeStoredLanguage,
  readStoredLanguage,
  writeStoredLanguage,
  type PreferencesStore,
} from '../languageStorage';

/**
 * Returns the map beside the store, so a test can inspect what was written without going through
 * getItem. A missing key gives null, as AsyncStorage does.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: PreferencesStore = {
    getItem: jest.fn(async (key: string) => data.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      data.set(key, value);
    }),
  };
  return { store, data };
}

describe('normalizeStoredLanguage', () => {
  // Only three exact spellings are accepted. Case variants, spaces, region tags and quoted text
  // give null, which means no preference rather than an error.
  test.each<[string | null | undefined, 'en' | 'np' | null]>([
    ['en', 'en'],
    ['np', 'np'],
    ['ne', 'np'],
    [null, null],
    [undefined, null],
    ['', null],
    ['EN', null],
    ['Np', null],
    ['NE', null],
    [' en', null],
    ['en ', null],
    ['en-US', null],
    ['ne-NP', null],
    ['English', null],
    ['नेपाली', null],
    ['"en"', null],
  ])('%j → %j', (stored, expected) => {
    expect(normalizeStoredLanguage(stored)).toBe(expected);
  });
});

describe('readStoredLanguage / writeStoredLanguage', () => {
  test('the key is fixed', () => {
    // Changing the key would orphan the choice already saved on a device.
    expect(LANGUAGE_STORAGE_KEY).toBe('@tivaro/language');
  });

  test.each([
    ['en', 'en'],
    ['ne', 'np'],
    ['EN', null],
  ] as const)('reads stored %j as %j', async (stored, expected) => {
    const { store } = memoryStore({ [LANGUAGE_STORAGE_KEY]: stored });
    await expect(readStoredLanguage(store)).resolves.toBe(expected);
    expect(store.getItem).toHaveBeenCalledWith(LANGUAGE_STORAGE_KEY);
  });

  test('an absent entry reads as no preference', async () => {
    await expect(readStoredLanguage(memoryStore().store)).resolves.toBeNull();
  });

  test('writes the code under the key', async () => {
    // Starts from the older spelling to show that a write replaces the entry.
    const { store, data } = memoryStore({ [LANGUAGE_STORAGE_KEY]: 'ne' });
    await writeStoredLanguage(store, 'en');
    expect(data.get(LANGUAGE_STORAGE_KEY)).toBe('en');
  });

  test('store failures reach the caller', async () => {
    const failure = new Error('disk gone');
    const store: PreferencesStore = {
      getItem: () => Promise.reject(failure),
      setItem: () => Promise.reject(failure),
    };
    // toBe demands the same error object, so wrapping or replacing the failure would break this
    // test.
    await expect(readStoredLanguage(store)).rejects.toBe(failure);
    await expect(writeStoredLanguage(store, 'np')).rejects.toBe(failure);
  });
});
