/*
 * Checks, with tables of input and expected output, how typed phone numbers become the form that
 * is stored and searched. canonicalPhone answers null for what is no phone, while phoneKey gives a
 * usable key in that case too. isNepalMobile and phoneFragment are tested on the ten-digit mobile
 * rule, which also decides when a bare 977 may be dropped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { canonicalPhone, isNepalMobile, phoneFragment, phoneKey } from '../src/phone.js';

test('phones in the common written forms come to one stored form', () => {
  // Null marks a refused value: 5 digits are too few and 16 too many. A foreign number keeps its
  // plus sign, and 00 counts as one.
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
    // The country code written bare, before a mobile number only.
    ['977 9841000107', '9841000107'],
    ['977-9841000160', '9841000160'],
    ['९७७९८४१०००१०७', '9841000107'],
    ['+977 977 9841000107', '9841000107'],
    ['9779541000107', '9779541000107'],
    ['977984100010', '977984100010'],
    ['97798410001077', '97798410001077'],
    ['98410001', '98410001'],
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
  // With no canonical form to use, the key is the trimmed text.
  assert.equal(phoneKey('  not a phone '), 'not a phone');
});

test('Nepal mobile numbers are ten digits starting 96, 97 or 98', () => {
  const cases: [string, boolean][] = [
    ['9841000107', true],
    ['9612345678', true],
    ['9712345678', true],
    ['9512345678', false],
    ['98410001', false],
    ['984100017777', false],
    ['014412345', false],
    ['+919812345678', false],
  ];
  for (const [phone, expected] of cases) assert.equal(isNepalMobile(phone), expected, phone);
});

test('a search fragment drops a bare country code only before a whole mobile number', () => {
  assert.equal(phoneFragment('977 984-1000107'), '9841000107');
  // Too short to be a country code and a mobile number, so the typed digits stay whole.
  assert.equal(phoneFragment('977984'), '977984');
});
