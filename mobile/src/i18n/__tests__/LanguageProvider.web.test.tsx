import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { LANGUAGE_STORAGE_KEY } from '../languageStorage';
import { LanguageProvider, useT } from '../LanguageProvider';

function wrapper({ children }: { children?: ReactNode }) {
  return <LanguageProvider>{children}</LanguageProvider>;
}

/** What the first render shows, and what is shown once the stored choice has been read. */
function rendered() {
  const frames: string[] = [];
  const { result } = renderHook(
    () => {
      const { lang, t } = useT();
      frames.push(`${lang}|${t('common.retry')}`);
      return `${lang}|${t('common.retry')}`;
    },
    { wrapper },
  );
  return { first: frames[0], result };
}

afterEach(() => {
  jest.restoreAllMocks();
  window.localStorage.clear();
});

const NEPALI = 'np|फेरि प्रयास गर्नुहोस्';

// Browser storage answers at once: a returning trainee never sees a frame in the other language.
test.each([
  ['English stored', 'en', 'en|Retry'],
  ['the older Nepali spelling stored', 'ne', NEPALI],
  ['an unknown value stored', 'EN', NEPALI],
  ['nothing stored', null, NEPALI],
])('the first frame is in the stored language: %s', (_label, stored, expected) => {
  if (stored !== null) window.localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
  const { first, result } = rendered();
  expect(first).toBe(expected);
  expect(result.current).toBe(expected);
});

test('storage that refuses access starts in Nepali without crashing', () => {
  jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
    throw new DOMException('denied', 'SecurityError');
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  expect(rendered().first).toBe(NEPALI);
});
