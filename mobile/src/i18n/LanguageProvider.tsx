import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { setDocumentLanguage } from '../platform/documentLanguage';
import type { CatalogueKey } from './catalogues';
import { DEFAULT_LANGUAGE, languageTag, type LanguageCode } from './languages';
import {
  READ_LANGUAGE_WARNING,
  SAVE_LANGUAGE_WARNING,
  readStoredLanguage,
  writeStoredLanguage,
} from './languageStorage';
import { ntranslator, translate, type TranslateParams, type Translator } from './translate';

const TranslatorContext = createContext<Translator | null>(null);

export function LanguageProvider({ children }: { children?: ReactNode }) {
  const [lang, setLangState] = useState<LanguageCode>(DEFAULT_LANGUAGE);
  // Once the trainee has chosen, a stored preference that arrives late must not override it.
  const hasChosenRef = useRef(false);

  useEffect(() => {
    let active = true;
    readStoredLanguage(AsyncStorage).then(
      (stored) => {
        if (active && !hasChosenRef.current && stored !== null) setLangState(stored);
      },
      () => {
        // Logged even when the provider is gone: the failure happened all the same.
        console.warn(READ_LANGUAGE_WARNING);
      },
    );
    return () => {
      active = false;
    };
  }, []);

  // The document speaks the interface language from the first frame on.
  useEffect(() => {
    setDocumentLanguage(languageTag(lang));
  }, [lang]);

  const setLang = useCallback((code: LanguageCode) => {
    hasChosenRef.current = true;
    setLangState(code);
    writeStoredLanguage(AsyncStorage, code).catch(() => {
      console.warn(SAVE_LANGUAGE_WARNING);
    });
  }, []);

  const t = useCallback(
    (key: CatalogueKey, params?: TranslateParams) => translate(lang, key, params),
    [lang],
  );

  const value = useMemo<Translator>(() => ({ lang, setLang, t }), [lang, setLang, t]);

  return <TranslatorContext.Provider value={value}>{children}</TranslatorContext.Provider>;
}

/** The current translator; outside any provider a stand-alone Nepali one, so it never fails. */
export function useT(): Translator {
  return useContext(TranslatorContext) ?? ntranslator;
}
