/*
 * Checks the lookup and placeholder filling of translate, the plain notation of formatPlainNumber,
 * and the fixed Nepali translator. The tables run against the real catalogues, so a change of
 * wording there can fail a row here. Numbers are tested both alone and through translate, which
 * formats numeric parameters with the same function.
 */
import { formatPlainNumber, ntranslator, translate, type TranslateParams } from '../translate';
import type { LanguageCode } from '../languages';

describe('translate', () => {
  // Rows hold language, key, parameters and expected text. A missing, null or undefined value
  // leaves its placeholder visible, while an empty string counts as a value and removes it.
  // Several rows use a template as an unknown key, which tests the filling without needing a
  // catalogue entry.
  test.each<[LanguageCode, string, TranslateParams | undefined, string]>([
    ['en', 'quiz.questionOf', { current: 2, total: 5 }, 'Question 2 of 5'],
    ['np', 'quiz.questionOf', { current: 2, total: 5 }, 'प्रश्न 2 / 5'],
    ['en', 'home.greeting', undefined, 'Hi, {name}'],
    ['en', 'home.greeting', {}, 'Hi, {name}'],
    ['en', 'home.greeting', { name: null }, 'Hi, {name}'],
    ['en', 'home.greeting', { name: undefined }, 'Hi, {name}'],
    ['en', 'home.greeting', { name: '' }, 'Hi, '],
    ['en', 'home.greeting', { name: 'Sita' }, 'Hi, Sita'],
    ['np', 'home.greeting', { name: 'सीता' }, 'नमस्ते, सीता'],
    // Inserted text is never scanned again.
    ['en', 'home.greeting', { name: '{n}' }, 'Hi, {n}'],
    ['en', 'home.greeting', { name: '{name}' }, 'Hi, {name}'],
    ['en', 'home.greeting', { name: '$& $1' }, 'Hi, $& $1'],
    ['en', 'result.shareMessage', { score: 80 }, 'I scored 80% on "{module}" in Tivaro! 🎉'],
    [
      'np',
      'result.shareMessage',
      { score: 66.5, module: 'Safety' },
      'मैले टिभारोमा "Safety" मा 66.5% ल्यायो! 🎉',
    ],
    // Devanagari digits of the catalogue stay as written.
    [
      'np',
      'login.errorLocked',
      { n: 3 },
      'धेरै पटक असफल भएपछि खाता लक भयो। १५ मिनेटपछि फेरि प्रयास गर्नुहोस्।',
    ],
    // Unknown keys come back as they are, with placeholders filled only when parameters are given.
    ['en', 'no.such {n} key', undefined, 'no.such {n} key'],
    ['np', 'no.such {n} key', { n: 4 }, 'no.such 4 key'],
    ['en', 'toString', undefined, 'toString'],
    ['np', '__proto__', undefined, '__proto__'],
    // Names repeated, braces that are no placeholder, and inherited names.
    ['en', '{a}-{a}-{b}', { a: 1 }, '1-1-{b}'],
    ['en', '{} { } {a b} {नाम} {{x}} {x_1}', { x: 'X', x_1: 'Y' }, '{} { } {a b} {नाम} {X} Y'],
    ['en', '{constructor} {toString}', {}, '{constructor} {toString}'],
  ])('%s %s %j → %s', (lang, key, params, expected) => {
    expect(translate(lang, key, params)).toBe(expected);
  });

  test('an existing entry wins over the fallback chain in each language', () => {
    // Both catalogues hold this key, so each language must answer from its own.
    expect(translate('en', 'login.signIn')).toBe('Sign in');
    expect(translate('np', 'login.signIn')).toBe('साइन इन');
  });
});

describe('formatPlainNumber', () => {
  // The rows from 1e21 on and those below 1e-6 matter most, since JavaScript prints them with an
  // exponent. For 1.5e22 the digits are "15" and the point belongs after 1 + 22 = 23 digits, so 21
  // zeros follow. For -2.5e-8 the point sits at 1 - 8 = -7, which puts seven zeros between "0."
  // and "25".
  test.each<[number, string]>([
    [7, '7'],
    [0, '0'],
    [-0, '0'],
    [-3, '-3'],
    [66.5, '66.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
    [100, '100'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [123456789.125, '123456789.125'],
  ])('%p → %s', (value, expected) => {
    expect(formatPlainNumber(value)).toBe(expected);
  });

  test('numbers use ASCII digits in both languages', () => {
    // Seven digits would reveal grouping separators as well as Devanagari digits if a locale
    // formatter were used.
    expect(translate('np', 'leaderboard.rank', { n: 1234567 })).toBe('व्याङ्क 1234567');
    expect(translate('en', 'leaderboard.rank', { n: 1234567 })).toBe('Rank 1234567');
  });
});

describe('ntranslator', () => {
  test('is Nepali, falls back to the key and ignores setLang', () => {
    expect(ntranslator.lang).toBe('np');
    // Must neither throw nor change anything: components rendered outside a provider may still
    // call it.
    ntranslator.setLang('en');
    expect(ntranslator.lang).toBe('np');
    expect(ntranslator.t('common.retry')).toBe('फेरि प्रयास गर्नुहोस्');
    expect(ntranslator.t('quiz.questionOf', { current: 1, total: 3 })).toBe('प्रश्न 1 / 3');
  });
});
