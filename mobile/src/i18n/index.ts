export { en, ne, type CatalogueKey } from './catalogues';
export {
  DEFAULT_LANGUAGE,
  LANGUAGE_OPTIONS,
  type LanguageCode,
  type LanguageOption,
} from './languages';
export {
  formatPlainNumber,
  ntranslator,
  translate,
  type TranslateParamValue,
  type TranslateParams,
  type Translator,
} from './translate';
export {
  LANGUAGE_STORAGE_KEY,
  READ_LANGUAGE_WARNING,
  SAVE_LANGUAGE_WARNING,
  normalizeStoredLanguage,
  readStoredLanguage,
  writeStoredLanguage,
  type PreferencesStore,
} from './languageStorage';
export { LanguageProvider, useT } from './LanguageProvider';
export { LanguageToggle } from './LanguageToggle';
export { useCurrentTranslate } from './useCurrentTranslate';
