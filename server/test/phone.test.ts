/*
 * Pins how typed phones are read: canonicalPhone gives the stored form or null, and phoneKey still
 * gives a text for what is no phone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { canonicalPhone, phoneKey } from '../src/phone.js';

test('phones in the common written forms come to one stored form', () => {
  // Country code 977 is dropped but 91 is kept with its plus, and a leading 00 reads as a plus.
  // Five digits are too few, sixteen too many.
  const cases: [string, string | null][] = [
    ['9800000001', '9800000001'],
    [' 980 000 0001 ', '9800000001'],
    ['980-000-0001', '9800000001'],
    ['980.000.0001', '9800000001'],
    ['(980) 000-0001', '9800000001'],
    ['+9779800000001', '9800000001'],
    ['+977 980-000-0001', '9800000001'],
    ['009779800000001', '9800000001'],
    ['९८०००००००१', '9800000001'],
    ['+९७७ ९८०००००००१', '9800000001'],
    ['+91 98123 45678', '+919812345678'],
    ['0091 98123 45678', '+919812345678'],
    ['01-4412345', '014412345'],
    ['', null],
    ['   ', null],
    ['98000abc01', null],
    ['12345', null],
    ['1234567890123456', null],
    ['+', null],
    ['98++00000001', null],
  ];
  for (const [raw, expected] of cases) {
    assert.equal(canonicalPhone(raw), expected, JSON.stringify(raw));
  }
});

test('a typed value that is no phone is still a stable key', () => {
  assert.equal(phoneKey(' 980 000 0001 '), '9800000001');
  // Falls back to the trimmed text; the inner spaces stay.
  assert.equal(phoneKey('  not a phone '), 'not a phone');
});
