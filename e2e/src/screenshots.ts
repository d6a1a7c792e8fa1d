// Refreshes the screenshots that the README shows, from a real run of the app against
// the server: `npm run screenshots -w e2e`. Writes six single screens, overview.png (the
// six side by side) and the console's pages, taken by the console journeys.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, PHONE_VIEWPORT } from './browser.js';
import { DOCS_SCREENSHOTS_DIR, E2E_DIR, SCREENS_DIR } from './paths.js';
import { captureScreens, screenFile } from './screens.js';
import { CONSOLE_JOURNEYS, CONSOLE_SHOWCASE, SHOWCASE } from './showcase.js';
import { startStack } from './stack.js';

const COLUMNS = 3;
const GAP_PX = 24;

async function writeOverview(files: string[], target: string): Promise<void> {
  // Six files give 2 rows, so the page is 3 × 390 + 4 × 24 = 1266 wide and 2 × 844 + 3 × 24 = 1760
  // high. The extra gap in each direction is the outer padding.
  const rows = Math.ceil(files.length / COLUMNS);
  const width = COLUMNS * PHONE_VIEWPORT.width + (COLUMNS + 1) * GAP_PX;
  const height = rows * PHONE_VIEWPORT.height + (rows + 1) * GAP_PX;
  // Images are inlined as data URLs, so the page needs no access to local files.
  const images = files
    .map((file) => `<img src="data:image/png;base64,${fs.readFileSync(file).toString('base64')}">`)
    .join('');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<style>
        body { margin: 0; background: #E3E8E7; }
        .grid { display: grid; grid-template-columns: repeat(${COLUMNS}, ${PHONE_VIEWPORT.width}px);
                gap: ${GAP_PX}px; padding: ${GAP_PX}px; }
        img { width: ${PHONE_VIEWPORT.width}px; height: ${PHONE_VIEWPORT.height}px; border-radius: 18px;
              box-shadow: 0 4px 14px rgba(20, 25, 28, 0.18); }
      </style><div class="grid">${images}</div>`,
    );
    // Waits until every image is decoded, as the screenshot could otherwise catch empty tiles; an
    // undecodable image rejects and ends the run.
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
    await page.screenshot({ path: target });
  } finally {
    await browser.close();
  }
}

const stack = await startStack('screenshots');
try {
  // Each pass saves every screen for its language; only the pairs listed in `SHOWCASE` are copied
  // later. If a pass throws, the stack is still stopped and the docs directory stays untouched.
  for (const lang of ['np', 'en'] as const) await captureScreens(stack, lang, SCREENS_DIR);
} finally {
  await stack.stop();
}
fs.mkdirSync(DOCS_SCREENSHOTS_DIR, { recursive: true });
const showcase: string[] = [];
for (const [screen, lang] of SHOWCASE) {
  const target = screenFile(DOCS_SCREENSHOTS_DIR, lang, screen);
  fs.copyFileSync(screenFile(SCREENS_DIR, lang, screen), target);
  // Push order sets the tile order in the overview, row by row.
  showcase.push(target);
  console.log(`wrote ${target}`);
}
const overview = path.join(DOCS_SCREENSHOTS_DIR, 'overview.png');
await writeOverview(showcase, overview);
console.log(`wrote ${overview}`);

/**
 * Blocks until the test run ends, with test files running one at a time. Relative test paths
 * resolve against `E2E_DIR`.
 */
const run = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    ...Object.values(CONSOLE_JOURNEYS).map((j) => j.test),
  ],
  { cwd: E2E_DIR, stdio: 'inherit' },
);
// `status` is null if the child could not start or was ended by a signal, and that counts as
// failure too. The app screenshots and the overview have already been replaced by now.
if (run.status !== 0) {
  console.error('the console journeys failed; the console screenshots were left as they were');
  process.exit(1);
}
// Copying waits for the whole run to pass, so pictures from a partly failed run never reach the
// docs.
for (const [file, journey] of CONSOLE_SHOWCASE) {
  const target = path.join(DOCS_SCREENSHOTS_DIR, file);
  fs.copyFileSync(path.join(CONSOLE_JOURNEYS[journey].dir, file), target);
  console.log(`wrote ${target}`);
}
