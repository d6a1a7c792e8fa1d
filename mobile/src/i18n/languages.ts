/** The interface language. Nepali is "np" everywhere in the app; "ne" is only read back from storage. */
export type LanguageCode = 'en' | 'np';

/** The app starts in Nepali. */
export const DEFAULT_LANGUAGE: LanguageCode = 'np';

export type LanguageOption = {
  readonly lang: LanguageCode;
  /** The language's name in its own script; never translated. */
  readonly label: string;
};

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = Object.freeze([
  Object.freeze({ lang: 'en', label: 'English' } as const),
  Object.freeze({ lang: 'np', label: 'नेपाली' } as const),
]);

/** The language tag of a language for documents and assistive technology ("ne" is Nepali's). */
export function languageTag(code: LanguageCode): 'en' | 'ne' {
  return code === 'en' ? 'en' : 'ne';
}
