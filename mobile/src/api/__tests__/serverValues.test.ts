/*
 * Fixes what screens get for each kind of server value: strings and finite numbers come through,
 * anything else becomes an empty text and a null placeholder value. A separate table separates
 * plain objects from lists, null and primitives.
 */
import { isRecord, serverParam, serverText } from '../serverValues';

describe('server-value readers', () => {
  // A number beyond JSON's range parses to Infinity; NaN only reaches a reader from code.
  const beyondRange: number = JSON.parse('1e400');

  // The two results differ on purpose: 7 is shown as '7' but stays a number as a placeholder
  // value. An empty text stays '' there, whereas an absent value gives null.
  test.each<[string, unknown, string, string | number | null]>([
    ['a text', 'Fire safety', 'Fire safety', 'Fire safety'],
    ['the empty text', '', '', ''],
    ['a text of white space, untrimmed', '  a ', '  a ', '  a '],
    ['a whole number', 7, '7', 7],
    ['zero', 0, '0', 0],
    ['a fraction', 62.5, '62.5', 62.5],
    ['a negative number', -3, '-3', -3],
    ['a number beyond the JSON range', beyondRange, '', null],
    ['not-a-number', Number.NaN, '', null],
    ['null', null, '', null],
    ['absent', undefined, '', null],
    ['a boolean', true, '', null],
    ['an object', { text: 'a' }, '', null],
    ['a list', ['a'], '', null],
  ])('%s: shown as %p, placeholder value %p', (_label, value, text, param) => {
    expect(serverText(value)).toBe(text);
    expect(serverParam(value)).toBe(param);
  });

  test.each<[unknown, boolean]>([
    [{}, true],
    [{ id: 1 }, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [0, false],
  ])('isRecord(%p) is %p', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
