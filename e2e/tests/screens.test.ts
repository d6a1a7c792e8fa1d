/*
 * Photographs the app's screens in both languages at the phone size, then checks that the returned
 * files are the expected ones in the expected order and that each image has the viewport's exact
 * dimensions.
 */
import assert from 'node:assert/strict';
import { PHONE_VIEWPORT } from '../src/browser.js';
import { useStack } from '../src/journey.js';
import { SCREENS_DIR } from '../src/paths.js';
import { pngSize } from '../src/png.js';
import { captureScreens, SCREEN_NAMES, screenFile } from '../src/screens.js';

const { journey } = useStack('screens');

for (const lang of ['np', 'en'] as const) {
  journey(`every screen photographed in ${lang}`, async (stack) => {
    const files = await captureScreens(stack, lang, SCREENS_DIR);
    assert.deepEqual(
      files,
      SCREEN_NAMES.map((screen) => screenFile(SCREENS_DIR, lang, screen)),
    );
    for (const file of files) assert.deepEqual(pngSize(file), PHONE_VIEWPORT);
  });
}
