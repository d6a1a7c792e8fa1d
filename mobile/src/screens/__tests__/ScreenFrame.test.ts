import { documentTitleOf } from '../ScreenFrame';

test.each<[string | null, string, string]>([
  ['Lessons', 'Tivaro', 'Lessons – Tivaro'],
  // The sign-in page is titled with the app's own name.
  ['Tivaro', 'Tivaro', 'Tivaro'],
  ['टिभारो', 'टिभारो', 'टिभारो'],
  [null, 'Tivaro', 'Tivaro'],
  ['', 'Tivaro', 'Tivaro'],
])('page %p in app %p is titled %p', (page, app, expected) => {
  expect(documentTitleOf(page, app)).toBe(expected);
});
