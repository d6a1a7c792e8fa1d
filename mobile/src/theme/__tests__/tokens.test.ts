/*
 * Screens may use either name, because both are one frozen object.
 */
import { c, palette, radius } from '../tokens';

test('the short colour alias is the palette itself, read-only', () => {
  expect(c).toBe(palette);
  expect(Object.isFrozen(palette)).toBe(true);
  expect(radius.full).toBe(999);
});
