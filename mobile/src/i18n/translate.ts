import { en, ne, type CatalogueKey } from './catalogues';
import type { LanguageCode } from './languages';

export type TranslateParamValue = string | number | null | undefined;
export type TranslateParams = Readonly<Record<string, TranslateParamValue>>;

export type Translator = {
  readonly lang: LanguageCode;
  readonly setLang: (code: LanguageCode) => void;
  readonly t: (key: CatalogueKey, params?: TranslateParams) => string;
};

type Catalogue = Readonly<Record<string, string>>;

const catalogues: Readonly<Record<LanguageCode, Catalogue>> = Object.freeze({ en, np: ne });

const hasOwn = (table: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(table, key);

// A name of ASCII letters, digits or underscores between braces.
const PLACEHOLDER_PATTERN = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Writes a number in plain decimal notation with ASCII digits: whole numbers without a
 * decimal point, others with only the digits they need. Never an exponent, never locale digits.
 */
export function formatPlainNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const shortest = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (match === null) return shortest;
  const [, sign, intPart, fracPart = '', expText] = match;
  const digits = intPart + fracPart;
  const pointAt = intPart.length + Number(expText);
  let plain: string;
  if (pointAt <= 0) {
    plain = `0.${'0'.repeat(-pointAt)}${digits}`;
  } else if (pointAt >= digits.length) {
    plain = digits + '0'.repeat(pointAt - digits.length);
  } else {
    plain = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  }
  return sign + plain;
}

/**
 * Looks a key up in the catalogue of `lang`, then in the Nepali one, then falls back to the
 * key itself; fills placeholders in one left-to-right pass when parameters are given.
 */
export function translate(lang: LanguageCode, key: string, params?: TranslateParams): string {
  const own = catalogues[lang];
  let template: string;
  if (hasOwn(own, key)) {
    template = own[key];
  } else if (hasOwn(catalogues.np, key)) {
    template = catalogues.np[key];
  } else {
    template = key;
  }
  if (params === undefined || params === null) return template;
  // String.replace never rescans inserted text, so a value holding "{n}" stays literal.
  return template.replace(PLACEHOLDER_PATTERN, (placeholder: string, name: string) => {
    if (!hasOwn(params, name)) return placeholder;
    const value = params[name];
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return formatPlainNumber(value);
    return placeholder;
  });
}

const noop = (): void => {};

/** What `useT` gives outside any provider: Nepali only, and choosing a language does nothing. */
export const ntranslator: Translator = Object.freeze({
  lang: 'np',
  setLang: noop,
  t: (key: CatalogueKey, params?: TranslateParams) => translate('np', key, params),
});
