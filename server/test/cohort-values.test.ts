/*
 * Runs matchKnown over a table of typed values against one list of known ones, checking both the
 * value it returns and whether it reports that value as new.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { matchKnown } from '../src/console/cohort-values.js';

test('a role or region differing only by case, spaces or punctuation is the known one', () => {
  const known = ['Sales Associate', 'Janitor', 'सुपरभाइजर', 'Store-keeper'];
  const cases: [string, string, boolean][] = [
    ['Sales Associate', 'Sales Associate', false],
    ['  sales   associate ', 'Sales Associate', false],
    ['Sales associate', 'Sales Associate', false],
    ['Janitor??', 'Janitor', false],
    ['JANITOR', 'Janitor', false],
    ['store keeper', 'Store-keeper', false],
    ['सुपरभाइजर।', 'सुपरभाइजर', false],
    ['Sales Assistant', 'Sales Assistant', true],
    // Only punctuation matches nothing, and is taken as typed.
    ['??', '??', true],
    ['', '', false],
  ];
  // The typed text doubles as the assertion message, so a failing row can be told from the others.
  for (const [typed, value, isNew] of cases) {
    assert.deepEqual(matchKnown(typed, known), { value, isNew }, typed);
  }
});
