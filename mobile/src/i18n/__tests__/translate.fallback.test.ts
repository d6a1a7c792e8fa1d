import { ntranslator, translate } from '../translate';

// jest.mock is hoisted above the import. Lookup order needs keys that only one catalogue
// holds, which the real catalogues never have.
jest.mock('../catalogues', () => ({
  en: { 'x.both': 'English {n}', 'x.onlyEn': 'Only English', 'x.emptyEn': '' },
  ne: { 'x.both': 'नेपाली {n}', 'x.onlyNe': 'केवल नेपाली {n}', 'x.emptyEn': 'खाली छैन' },
}));

describe('lookup order', () => {
  test.each([
    ['en', 'x.both', 'English 1'],
    ['np', 'x.both', 'नेपाली 1'],
    // English falls back to Nepali ...
    ['en', 'x.onlyNe', 'केवल नेपाली 1'],
    // ... never the reverse.
    ['np', 'x.onlyEn', 'x.onlyEn'],
    // An entry that exists is used even when empty.
    ['en', 'x.emptyEn', ''],
    ['en', 'x.none {n}', 'x.none 1'],
  ] as const)('%s %s → %j', (lang, key, expected) => {
    expect(translate(lang, key, { n: 1 })).toBe(expected);
  });

  test('the stand-alone translator never uses English', () => {
    expect(ntranslator.t('x.onlyEn' as never)).toBe('x.onlyEn');
  });
});
