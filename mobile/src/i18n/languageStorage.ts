import type { LanguageCode } from './languages';

export const LANGUAGE_STORAGE_KEY = '@tivaro/language';

export const READ_LANGUAGE_WARNING = '[i18n] Failed to read the saved language preference.';
export const SAVE_LANGUAGE_WARNING = '[i18n] Failed to save the language preference.';

/** The part of a plain key-value preferences store (AsyncStorage) that the preference needs. */
export type PreferencesStore = {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
};

/** Exact match only: no trimming, no case folding. "ne" is an older spelling of Nepali. */
export function normalizeStoredLanguage(value: string | null | undefined): LanguageCode | null {
  if (value === 'en') return 'en';
  if (value === 'np' || value === 'ne') return 'np';
  return null;
}

/** A failure of the store reaches the caller. */
export async function readStoredLanguage(store: PreferencesStore): Promise<LanguageCode | null> {
  const stored = await store.getItem(LANGUAGE_STORAGE_KEY);
  return normalizeStoredLanguage(stored);
}

/** A failure of the store reaches the caller. */
export async function writeStoredLanguage(
  store: PreferencesStore,
  code: LanguageCode,
): Promise<void> {
  await store.setItem(LANGUAGE_STORAGE_KEY, code);
}
