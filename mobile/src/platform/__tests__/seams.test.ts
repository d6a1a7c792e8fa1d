import { readdirSync } from 'node:fs';
import path from 'node:path';

// Metro tries ".web.ts" before ".ts" before ".web.tsx": a browser file only wins
// when it has the same extension as its native twin, so a mismatch silently ships
// the native seam to the web build.
test('every browser seam has a native twin with the same extension', () => {
  const dir = path.join(__dirname, '..');
  const files = readdirSync(dir);
  const webFiles = files.filter((name) => /\.web\.tsx?$/.test(name));
  expect(webFiles.length).toBeGreaterThan(0);
  for (const webFile of webFiles) {
    expect(files).toContain(webFile.replace('.web.', '.'));
  }
});
