/*
 * Checks how pages fit windows other than the phone size. One journey measures elements in a
 * desktop window and requires them to be narrow and centred; the loop at the end photographs the
 * screens at two further sizes in both languages. The measurements come from the browser's own
 * boxes, while the photographs are checked by file name and pixel size.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  byId,
  byIdPrefix,
  expectText,
  expectVisible,
  openApp,
  openTab,
  signIn,
} from '../src/app.js';
import { trainee } from '../src/content.js';
import { useStack } from '../src/journey.js';
import { SCREENS_DIR } from '../src/paths.js';
import { pngSize } from '../src/png.js';
import { captureScreens, SCREEN_NAMES, screenFile } from '../src/screens.js';
import { text } from '../src/texts.js';

const { journey } = useStack('layout');

const COLUMN_PX = 640;
const DESKTOP = { width: 1280, height: 800 };

/** The element lies within one readable column, centred in the window. */
async function expectInCentredColumn(page: Page, locator: Locator, label: string) {
  await expectVisible(locator);
  const box = await locator.boundingBox();
  assert.ok(box, `${label} has no box`);
  // With no viewport the width falls back to 0, and the centring check below then fails for a
  // visible column instead of passing unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  assert.ok(box.width <= COLUMN_PX, `${label} is ${box.width} px wide`);
  const left = box.x;
  const right = width - (box.x + box.width);
  // A 640 px column at x = 320 in a 1280 px window leaves 320 on the left and 1280 - 960 = 320 on
  // the right. Two pixels of difference are allowed for rounding.
  assert.ok(
    Math.abs(left - right) <= 2,
    `${label} sits ${left} px from the left, ${right} from the right`,
  );
}

journey('a desktop-wide window keeps every page in a readable centred column', async (stack) => {
  const page = await stack.newPage();
  await page.setViewportSize(DESKTOP);
  await openApp(page);
  await expectInCentredColumn(page, byId(page, 'login-submit'), 'the sign-in button');

  const prakash = trainee('9800000008');
  await signIn(page, prakash.phone, prakash.password);
  await expectInCentredColumn(page, byId(page, 'streak-card'), 'the streak card');
  await expectInCentredColumn(page, page.getByRole('tablist'), 'the tab bar');

  await openTab(page, 'lessons');
  await expectInCentredColumn(page, byIdPrefix(page, 'module-card-').first(), 'a module card');
  await byIdPrefix(page, 'module-card-').first().click();
  await expectInCentredColumn(page, byId(page, 'lesson-text'), 'the lesson text');

  // Opened while signed in, so the unknown address leads to the not-found page with its way home.
  await openApp(page, '/no/such/page');
  await expectText(byId(page, 'not-found-back'), text('np', 'notFound.toHome'));
  await expectInCentredColumn(page, byId(page, 'not-found-back'), 'the way back');
  await page.screenshot({ path: path.join(SCREENS_DIR, 'desktop', 'not-found-np.png') });
});

const SIZES = [
  ['320', { width: 320, height: 640 }],
  ['tablet', { width: 820, height: 1180 }],
] as const;

for (const [name, viewport] of SIZES) {
  // Two sizes by two languages register four journeys, each with its own name in the report.
  for (const lang of ['np', 'en'] as const) {
    journey(`every screen at ${name} in ${lang}`, async (stack) => {
      const dir = path.join(SCREENS_DIR, name);
      const files = await captureScreens(stack, lang, dir, viewport);
      assert.deepEqual(
        files,
        SCREEN_NAMES.map((screen) => screenFile(dir, lang, screen)),
      );
      // The image must measure exactly the viewport, so a full-page capture of a longer screen
      // would fail.
      for (const file of files) assert.deepEqual(pngSize(file), viewport);
    });
  }
}
