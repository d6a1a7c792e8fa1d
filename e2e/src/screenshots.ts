// Refreshes the small set of screenshots that the README shows, from a real run of
// the app against the server: `npm run screenshots -w e2e`.
import fs from 'node:fs';
import { DOCS_SCREENSHOTS_DIR, SCREENS_DIR } from './paths.js';
import { captureScreens, screenFile, type ScreenName } from './screens.js';
import { startStack } from './stack.js';
import type { Lang } from './texts.js';

const SHOWCASE: Array<[ScreenName, Lang]> = [
  ['sign-in', 'np'],
  ['home', 'np'],
  ['lesson-text', 'en'],
  ['quiz', 'en'],
  ['result-passed', 'np'],
  ['leaderboard', 'en'],
];

const stack = await startStack('screenshots');
try {
  for (const lang of ['np', 'en'] as const) await captureScreens(stack, lang, SCREENS_DIR);
} finally {
  await stack.stop();
}
fs.mkdirSync(DOCS_SCREENSHOTS_DIR, { recursive: true });
for (const [screen, lang] of SHOWCASE) {
  const target = screenFile(DOCS_SCREENSHOTS_DIR, lang, screen);
  fs.copyFileSync(screenFile(SCREENS_DIR, lang, screen), target);
  console.log(`wrote ${target}`);
}
