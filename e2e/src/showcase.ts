// The screenshots the README shows, and where `npm run screenshots` takes each from.
import path from 'node:path';
import { CONSOLE_SHOTS_DIR } from './console.js';
import { SCREENS_DIR } from './paths.js';
import type { ScreenName } from './screens.js';
import type { Lang } from './texts.js';

/** The app's screens, single and side by side in overview.png. */
export const SHOWCASE: Array<[ScreenName, Lang]> = [
  ['sign-in', 'np'],
  ['home', 'np'],
  ['lesson-text', 'en'],
  ['quiz', 'en'],
  ['result-passed', 'np'],
  ['leaderboard', 'en'],
];

/** The console journeys and the folders they leave their screenshots in. */
export const CONSOLE_JOURNEYS = {
  console: { test: 'tests/console.test.ts', dir: CONSOLE_SHOTS_DIR(SCREENS_DIR) },
  reports: {
    test: 'tests/console-reports.test.ts',
    dir: path.join(SCREENS_DIR, 'console-reports'),
  },
  assignments: {
    test: 'tests/assignments.test.ts',
    dir: path.join(SCREENS_DIR, 'assignments'),
  },
  roster: { test: 'tests/roster.test.ts', dir: CONSOLE_SHOTS_DIR(SCREENS_DIR) },
} as const;

/** The console's pages, each with the journey that reaches it. */
export const CONSOLE_SHOWCASE: Array<[string, keyof typeof CONSOLE_JOURNEYS]> = [
  ['console-trainees-en-desktop.png', 'console'],
  ['console-trainee-en-desktop.png', 'console'],
  ['console-upload-preview-ne-desktop.png', 'console'],
  ['console-accounts-en-desktop.png', 'console'],
  ['console-sign-in-ne-phone.png', 'console'],
  ['console-trainees-ne-phone.png', 'console'],
  ['console-overview-en-desktop.png', 'reports'],
  ['console-overview-ne-desktop.png', 'reports'],
  ['console-module-en-desktop.png', 'reports'],
  ['console-module-ne-desktop.png', 'reports'],
  ['console-module-form-en-desktop.png', 'reports'],
  ['console-lessons-en-desktop.png', 'reports'],
  ['console-assignment-form-en-desktop.png', 'assignments'],
  ['console-due-ne-desktop.png', 'assignments'],
  ['console-trainee-assigned-ne-desktop.png', 'assignments'],
  ['console-due-en-phone.png', 'assignments'],
  ['certificate-np.png', 'assignments'],
  ['console-upload-update-ne-desktop.png', 'roster'],
  ['console-upload-update-en-phone.png', 'roster'],
  ['console-trainee-edit-en-desktop.png', 'roster'],
  ['console-password-requests-ne-desktop.png', 'roster'],
  ['console-slips-ne-1.png', 'roster'],
];
