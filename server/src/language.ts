import type { Language } from './store.js';

/**
 * The content language asked for by "Accept-Language": a value that starts with "en"
 * gives English; "ne…", anything else and no header at all give Nepali, the default.
 */
export function contentLanguage(header: string | string[] | undefined): Language {
  const value = (Array.isArray(header) ? (header[0] ?? '') : (header ?? '')).trim().toLowerCase();
  return value.startsWith('en') ? 'en' : 'ne';
}

/** The language a text falls back to where it is missing in the one asked for. */
export const OTHER_LANGUAGE: Record<Language, Language> = { en: 'ne', ne: 'en' };
