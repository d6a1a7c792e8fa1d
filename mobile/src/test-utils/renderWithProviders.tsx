// Renders a screen inside the app's real providers with an in-memory secure store.
// Every test file that uses it first swaps the store:
//
//   jest.mock('@/platform/secureStore', () =>
//     jest.requireActual('@/test-utils/memorySecureStore'),
//   );
//
// then: `const screen = await renderWithProviders(<HomeScreen />, { profile: sampleProfile });`

import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, waitFor, type RenderResult } from '@testing-library/react-native';
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { Profile } from '../api/records';
import {
  AuthProvider,
  SESSION_PROFILE_KEY,
  SESSION_TOKEN_KEY,
  useAuth,
} from '../auth/AuthProvider';
import { LanguageProvider, useT } from '../i18n/LanguageProvider';
import { DEFAULT_LANGUAGE, type LanguageCode } from '../i18n/languages';
import { LANGUAGE_STORAGE_KEY } from '../i18n/languageStorage';
import * as secureStore from '../platform/secureStore';
import { AlertHost } from '../platform/alerts';
import { ThemeProvider } from '../theme/contrast';
import { sampleToken } from './fixtures';
import { memorySecureStore } from './memorySecureStore';

export { sampleProfile, sampleToken } from './fixtures';
export { memorySecureStore } from './memorySecureStore';

/** A phone-sized window with a notch and a home indicator. */
export const testSafeAreaMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export type RenderWithProvidersOptions = {
  /** Stored as the session profile; with no `token` a sample token goes beside it. */
  profile?: Profile | null;
  /** Stored as the session token. */
  token?: string | null;
  /** Stored as the language preference; without it the app starts in its default. */
  lang?: LanguageCode;
};

/** Replaces the stored session with the pair (or removes it when profile is null). */
export function seedSession(profile: Profile | null, token: string | null = sampleToken): void {
  memorySecureStore.seed({
    [SESSION_TOKEN_KEY]: profile === null ? null : token,
    [SESSION_PROFILE_KEY]: profile === null ? null : JSON.stringify(profile),
  });
}

function assertStoreIsSwapped(): void {
  if (secureStore.secureGet !== memorySecureStore.secureGet) {
    throw new Error(
      'renderWithProviders needs the in-memory secure store: add ' +
        "jest.mock('<path>/platform/secureStore', () => jest.requireActual('<path>/test-utils/memorySecureStore')) " +
        'at the top of the test file.',
    );
  }
}

const readiness = { hydrated: false, lang: DEFAULT_LANGUAGE as LanguageCode };

function ReadinessProbe() {
  const { isHydrating } = useAuth();
  const { lang } = useT();
  useEffect(() => {
    readiness.hydrated = !isHydrating;
    readiness.lang = lang;
  }, [isHydrating, lang]);
  return null;
}

export async function renderWithProviders(
  ui: ReactElement,
  options: RenderWithProvidersOptions = {},
): Promise<RenderResult> {
  assertStoreIsSwapped();
  memorySecureStore.reset();
  const { profile, token } = options;
  if (profile !== undefined && profile !== null) {
    seedSession(profile, token ?? sampleToken);
  } else if (token !== undefined && token !== null) {
    memorySecureStore.seed({ [SESSION_TOKEN_KEY]: token });
  }

  const expectedLang = options.lang ?? DEFAULT_LANGUAGE;
  if (options.lang) await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, options.lang);
  else await AsyncStorage.removeItem(LANGUAGE_STORAGE_KEY);

  readiness.hydrated = false;
  readiness.lang = DEFAULT_LANGUAGE;
  function Providers({ children }: { children?: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
        <ThemeProvider>
          <LanguageProvider>
            <AuthProvider>
              <ReadinessProbe />
              {children}
              <AlertHost />
            </AuthProvider>
          </LanguageProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    );
  }

  const result = render(ui, { wrapper: Providers });
  await waitFor(() => {
    if (!readiness.hydrated || readiness.lang !== expectedLang) {
      throw new Error('providers are still loading');
    }
  });
  return result;
}
