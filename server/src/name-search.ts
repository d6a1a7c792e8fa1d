// Names are searched in either script: "sarita" finds "सरिता" and the other way round.
// Every word of a name is stored as search keys in one Latin form (Devanagari romanised by
// Sanscript, then marks and the spellings people use interchangeably folded together), and a
// typed word is brought to the same form and looked up as a prefix, so search reads an index.

import sanscriptModule from '@indic-transliteration/sanscript';

// The package is CommonJS whose module.exports is the library itself, while its types
// declare it as a default export: Node hands the library over as the default import.
const Sanscript = sanscriptModule as unknown as typeof sanscriptModule.default;

const DEVANAGARI = /[\u0900-\u097f]/;
// A Devanagari word that ends in a consonant letter carries an inherent "a" in the
// romanisation that Nepali does not say ("रमेश" is Ramesh, not Ramesha).
const ENDS_IN_CONSONANT = /[\u0915-\u0939\u0958-\u095f]$/;
const WORD = /[\p{L}\p{M}\p{N}]+/gu;

/**
 * The folds apply to both sides of a search, after romanisation: English spellings of Nepali
 * names write "sh" for श and ष, "ch" for च, doubled vowels for long ones, "ng" for ङ.
 */
function fold(latin: string): string {
  return latin
    .toLowerCase()
    .replace(/ṅ/g, 'ng')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/sh/g, 's')
    .replace(/chh?/g, 'c')
    .replace(/w/g, 'v')
    .replace(/aa/g, 'a')
    .replace(/ee/g, 'i')
    .replace(/oo/g, 'u');
}

/** The keys one word is found by: one, or two for a Devanagari word whose final "a" is silent. */
function wordKeys(word: string): string[] {
  if (!DEVANAGARI.test(word)) return [fold(word)];
  const key = fold(Sanscript.t(word, 'devanagari', 'iast'));
  if (ENDS_IN_CONSONANT.test(word) && key.endsWith('a') && key.length > 1) {
    return [key, key.slice(0, -1)];
  }
  return [key];
}

/** Every search key of a name, without repeats. */
export function nameSearchKeys(name: string): string[] {
  const keys = new Set<string>();
  for (const word of name.match(WORD) ?? []) {
    for (const key of wordKeys(word)) if (key !== '') keys.add(key);
  }
  return [...keys];
}

/**
 * What each typed word is looked up by: the shortest key of the word, so that a typed
 * "रमेश" finds "Ramesh" as well as "रमेश". Empty when the query holds no word.
 */
export function querySearchKeys(query: string): string[] {
  const keys = new Set<string>();
  for (const word of query.match(WORD) ?? []) {
    const forms = wordKeys(word);
    const key = forms[forms.length - 1];
    if (key !== '') keys.add(key);
  }
  return [...keys];
}

/**
 * The key a phone is found by from its end (the last digits people read out): its digits
 * backwards, marked so that it never meets a name's key.
 */
export function phoneEndKey(digits: string): string {
  return `#${[...digits.replace(/^\+/, '')].reverse().join('')}`;
}

/** Every search key of a trainee: the name's words and the phone's end. */
export function traineeSearchKeys(name: string, phone: string): string[] {
  return [...nameSearchKeys(name), phoneEndKey(phone)];
}

/**
 * The half-open range of texts that start with `prefix`, for `>= from AND < to` on an index
 * that sorts by code point (SQLite's BINARY, PostgreSQL's "C"): the prefix with its last
 * character raised by one, a bound a planner's statistics can place, unlike a sentinel.
 */
export function prefixRange(prefix: string): { from: string; to: string } {
  const chars = [...prefix];
  while (chars.length > 0) {
    const last = chars.pop()!.codePointAt(0)!;
    if (last < 0x10ffff) {
      // The surrogates are no characters of their own: past them comes U+E000.
      const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
      return { from: prefix, to: chars.join('') + String.fromCodePoint(next) };
    }
  }
  return { from: prefix, to: '\u{10ffff}' };
}
