/*
 * Checks the English and Nepali catalogues against each other: equal key sets come first, and the
 * later key and placeholder tests list English keys only, relying on that.
 */
import { en, ne } from '../catalogues';

describe('catalogues', () => {
  // The 142 screen texts, and nine labels that only assistive technology reads.
  test('both hold the same 151 keys', () => {
    const enKeys = Object.keys(en).sort();
    expect(enKeys).toHaveLength(151);
    expect(Object.keys(ne).sort()).toEqual(enKeys);
  });

  test.each([
    ['en', en],
    ['ne', ne],
  ] as const)('every %s text is a non-empty single line', (_name, catalogue) => {
    // Collects offending entries, so a failure prints each key with its text.
    const bad = Object.entries(catalogue).filter(
      ([, text]) => typeof text !== 'string' || text.length === 0 || /[\r\n]/.test(text),
    );
    expect(bad).toEqual([]);
  });

  test('every key is an area and a lower camel case name joined by a dot', () => {
    const malformed = Object.keys(en).filter(
      (key) => !/^[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/.test(key),
    );
    expect(malformed).toEqual([]);
  });

  test('both languages use the same placeholder names for each key', () => {
    // Sorting lets word order differ: "{b} {a}" and "{a} {b}" both give {a},{b}. Repeats stay, so
    // "{a} {a}" does not match "{a}".
    const names = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
    const differing = (Object.keys(en) as (keyof typeof en)[]).filter(
      (key) => names(en[key]).join() !== names(ne[key]).join(),
    );
    expect(differing).toEqual([]);
  });
});
