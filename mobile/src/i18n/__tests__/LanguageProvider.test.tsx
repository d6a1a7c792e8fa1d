/*
 * Checks how LanguageProvider starts, switches and stores the language, and what useT gives
 * without a provider. Probe renders the current language with one translated text and records each
 * translator it receives, so tests can compare both the output and object identities. AsyncStorage
 * mocks stand between the provider and its data, and hand-settled promises decide whether a read
 * ends before or after a choice or an unmount. Storage, mocks and the recorded list are reset
 * before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LANGUAGE_STORAGE_KEY } from '../languageStorage';
import { LanguageProvider, useT } from '../LanguageProvider';
import type { Translator } from '../translate';

/**
 * Hands out a promise together with its settle functions, so a test can choose the exact moment a
 * storage read ends. The executor runs synchronously, so both functions are assigned before the
 * return; the "!" tells the compiler so.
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
 * One entry per render of Probe, oldest first. Its length counts renders and its entries expose
 * identities that the rendered text cannot show.
 */
let seen: Translator[] = [];

/**
 * The text joins language and translation, as in "en|Retry", so one comparison catches a lang that
 * changed without its t.
 */
function Probe() {
  const translator = useT();
  seen.push(translator);
  return <Text testID="probe">{`${translator.lang}|${translator.t('common.retry')}`}</Text>;
}

/**
 * Fetch this anew after each act: an older entry keeps the t of its own render.
 */
const latest = () => seen[seen.length - 1];
const shown = () => screen.getByTestId('probe').props.children as string;

function renderProvider() {
  return render(
    <LanguageProvider>
      <Probe />
    </LanguageProvider>,
  );
}

let warn: jest.SpyInstance;

beforeEach(async () => {
  seen = [];
  // The AsyncStorage mock's functions are shared jest.fn()s: drop calls of earlier tests.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  // Silences expected warnings and records them, so tests can also assert that none was logged.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('LanguageProvider', () => {
  test('starts in Nepali at once and switches when English was stored', async () => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    renderProvider();
    // Runs synchronously after the render, before the asynchronous read can deliver, so it sees
    // the default language although "en" is stored.
    expect(shown()).toBe('np|फेरि प्रयास गर्नुहोस्');
    await waitFor(() => expect(shown()).toBe('en|Retry'));
    expect(warn).not.toHaveBeenCalled();
  });

  test.each(['np', 'ne', 'EN', ' en', 'English', null])(
    'stays in Nepali for stored %j and leaves the entry untouched',
    async (stored) => {
      if (stored !== null) await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
      // Forgets the setup write above, which would otherwise count as a write by the provider.
      jest.clearAllMocks();
      const setItem = jest.spyOn(AsyncStorage, 'setItem');
      const read = jest.spyOn(AsyncStorage, 'getItem');
      renderProvider();
      await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
      // Waits for the very promise the provider received, inside act, so that its reaction to the
      // value is applied before the checks.
      await act(async () => {
        await read.mock.results[0].value;
      });
      expect(shown()).toBe('np|फेरि प्रयास गर्नुहोस्');
      expect(setItem).not.toHaveBeenCalled();
      // The stored text must survive exactly: "ne" is understood as Nepali but is not rewritten to
      // "np".
      expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(stored);
    },
  );

  test('a failed read logs the warning and keeps Nepali', async () => {
    const read = deferred<string | null>();
    jest.spyOn(AsyncStorage, 'getItem').mockReturnValueOnce(read.promise);
    renderProvider();
    await act(async () => read.reject(new Error('broken')));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[i18n] Failed to read the saved language preference.');
    expect(shown()).toBe('np|फेरि प्रयास गर्नुहोस्');
  });

  test('setLang switches at once, stores the code and keeps its identity', async () => {
    renderProvider();
    const first = latest();
    await act(async () => first.setLang('en'));
    expect(shown()).toBe('en|Retry');
    // A stable setLang can sit in dependency lists without re-running effects, while t must be a
    // new function so that memoised consumers notice the new language.
    expect(latest().setLang).toBe(first.setLang);
    expect(latest().t).not.toBe(first.t);
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
  });

  test('the value and t keep their identities while the language stays the same', async () => {
    const view = renderProvider();
    // Lets the read at mount settle first, so that it cannot be the cause of a later change of
    // identity.
    await act(async () => {});
    const before = latest();
    view.rerender(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    // Proves that Probe really rendered again; without a second render the identity check below
    // would compare an object with itself.
    expect(seen.length).toBeGreaterThan(1);
    expect(latest()).toBe(before);
  });

  test('a choice made before the read completes wins, even for the already selected language', async () => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    const read = deferred<string | null>();
    // Replaces one read only, the provider's own. The getItem call at the end of the test reaches
    // the store again.
    jest.spyOn(AsyncStorage, 'getItem').mockReturnValueOnce(read.promise);
    renderProvider();
    // Nepali is already selected, so the visible state does not change. The choice must still
    // count as one, or the late "en" would replace it.
    await act(async () => latest().setLang('np'));
    await act(async () => read.resolve('en'));
    expect(shown()).toBe('np|फेरि प्रयास गर्नुहोस्');
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('np');
  });

  test('a failed write logs the warning and keeps the chosen language', async () => {
    renderProvider();
    await act(async () => {});
    // Set after the mount has settled and for one call only, so it is the write of the choice
    // below that fails.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await act(async () => latest().setLang('en'));
    expect(warn).toHaveBeenCalledWith('[i18n] Failed to save the language preference.');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('en|Retry');
  });

  test('each choice writes again, also when the language does not change', async () => {
    renderProvider();
    await act(async () => {});
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    await act(async () => latest().setLang('np'));
    await act(async () => latest().setLang('np'));
    // Two equal choices give two equal writes; skipping the write for an unchanged language would
    // fail here.
    expect(setItem.mock.calls).toEqual([
      [LANGUAGE_STORAGE_KEY, 'np'],
      [LANGUAGE_STORAGE_KEY, 'np'],
    ]);
  });

  test('a read that completes after the provider is gone changes nothing', async () => {
    const read = deferred<string | null>();
    jest.spyOn(AsyncStorage, 'getItem').mockReturnValueOnce(read.promise);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const view = renderProvider();
    // Taken before the unmount, so any later render of Probe would show up as a longer list.
    const rendersBefore = seen.length;
    view.unmount();
    await act(async () => read.resolve('en'));
    expect(seen).toHaveLength(rendersBefore);
    expect(warn).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  test('a read that fails after the provider is gone still logs the warning', async () => {
    const read = deferred<string | null>();
    jest.spyOn(AsyncStorage, 'getItem').mockReturnValueOnce(read.promise);
    // Unmounts while the read is still pending. The rejection must still be handled, and the
    // warning is the sign of that.
    renderProvider().unmount();
    await act(async () => read.reject(new Error('late')));
    expect(warn).toHaveBeenCalledWith('[i18n] Failed to read the saved language preference.');
  });
});

describe('useT outside a provider', () => {
  test('gives Nepali texts and a setLang that changes nothing', async () => {
    render(<Probe />);
    expect(shown()).toBe('np|फेरि प्रयास गर्नुहोस्');
    await act(async () => latest().setLang('en'));
    expect(shown()).toBe('np|फेरि प्रयास गर्नुहोस्');
    // The store was cleared before the test, so null shows that the choice was not written either.
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
  });
});
