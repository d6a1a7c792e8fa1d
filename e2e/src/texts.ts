import { en, ne, type CatalogueKey } from '../../mobile/src/i18n/catalogues.js';

export type Lang = 'en' | 'np';

const catalogues: Record<Lang, Readonly<Record<CatalogueKey, string>>> = { en, np: ne };

/** The app's own text for `key`, with placeholders filled in as the app fills them. */
export function text(
  lang: Lang,
  key: CatalogueKey,
  params: Record<string, string | number> = {},
): string {
  return catalogues[lang][key].replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    params[name] === undefined ? whole : String(params[name]),
  );
}

/** Module content language that goes with an interface language. */
export const contentLang = (lang: Lang): 'en' | 'ne' => (lang === 'en' ? 'en' : 'ne');
