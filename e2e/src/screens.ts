import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  answerQuiz,
  byId,
  byIdPrefix,
  chooseLanguageOnSignIn,
  expectHidden,
  expectSignedIn,
  expectVisible,
  fontsReady,
  layoutSettled,
  openApp,
  openTab,
  signIn,
  submitSignIn,
} from './app.js';
import { correctAnswers, content, trainee, wrongAnswers } from './content.js';
import { PHONE_VIEWPORT } from './browser.js';
import type { PageOptions, Stack } from './stack.js';
import { contentLang, type Lang } from './texts.js';

export const SCREEN_NAMES = [
  'sign-in',
  'password-change',
  'home',
  'lessons',
  'lesson-text',
  'quiz',
  'result-failed',
  'result-passed',
  'leaderboard',
  'profile',
] as const;
export type ScreenName = (typeof SCREEN_NAMES)[number];

export const screenFile = (dir: string, lang: Lang, screen: ScreenName) =>
  path.join(dir, `${screen}-${lang}.png`);

/** Trainees whose screens are photographed: a Devanagari name shows the script in the greeting. */
export const SCREENSHOT_TRAINEE = '9800000009';
const TEMPORARY_TRAINEE = '9800000001';

export async function shoot(page: Page, file: string): Promise<void> {
  await fontsReady(page);
  await layoutSettled(page);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
}

/**
 * Walks through every screen of the app in one language, in a fresh browser profile made with
 * `options` (phone-sized unless another `viewport` is given), and hands each screen to `visit`
 * once it shows. The trainee passes a module on the way.
 */
export async function walkScreens(
  stack: Stack,
  lang: Lang,
  visit: (page: Page, screen: ScreenName) => Promise<void>,
  options: PageOptions & { viewport?: { width: number; height: number } } = {},
): Promise<void> {
  const save = visit;
  const page = await stack.newPage(options);
  if (options.viewport) await page.setViewportSize(options.viewport);
  await openApp(page);
  await expectVisible(byId(page, 'login-submit'));
  await chooseLanguageOnSignIn(page, lang);
  await save(page, 'sign-in');

  const temporary = trainee(TEMPORARY_TRAINEE);
  const status = await submitSignIn(page, temporary.phone, temporary.password);
  if (status !== 403) throw new Error(`the temporary password answered ${status}, not 403`);
  await expectVisible(byId(page, 'cp-submit'));
  await save(page, 'password-change');
  await byId(page, 'cp-back').click();

  const sunita = trainee(SCREENSHOT_TRAINEE);
  await signIn(page, sunita.phone, sunita.password);
  await expectVisible(byId(page, 'up-next-card'));
  await expectVisible(byId(page, 'streak-card'));
  await save(page, 'home');

  await openTab(page, 'lessons');
  await expectVisible(byId(page, 'lessons-list'));
  await expectVisible(byIdPrefix(page, 'module-card-').first());
  await save(page, 'lessons');

  const firstCard = byIdPrefix(page, 'module-card-').first();
  const cardText = await firstCard.innerText();
  const module = content.modules.find((m) => cardText.includes(m[contentLang(lang)].title));
  if (!module) throw new Error(`no fixture module matches the first card: ${cardText}`);
  const moduleText = module[contentLang(lang)];
  await firstCard.click();
  await expectVisible(byId(page, 'lesson-text'));
  await save(page, 'lesson-text');

  await byId(page, 'lesson-start-quiz').click();
  await expectVisible(byId(page, 'quiz-question'));
  await byId(page, `quiz-option-${moduleText.quiz[0].correct}`).click();
  await save(page, 'quiz');

  // Still on the first question, so the walk answers the quiz from the start.
  await answerQuiz(page, lang, wrongAnswers(moduleText));
  await expectVisible(byId(page, 'result-retry'));
  await save(page, 'result-failed');
  await byId(page, 'result-retry').click();
  await answerQuiz(page, lang, correctAnswers(moduleText));
  await expectVisible(byId(page, 'result-share'));
  await save(page, 'result-passed');

  await byId(page, 'result-back-to-lessons').click();
  await expectSignedIn(page);
  await openTab(page, 'leaderboard');
  await expectVisible(byId(page, 'leaderboard-self-row'));
  await save(page, 'leaderboard');

  await openTab(page, 'profile');
  await expectVisible(byId(page, 'profile-name'));
  await expectHidden(byId(page, 'alert-dialog'));
  await save(page, 'profile');
  await page.context().close();
}

/**
 * Walks through every screen in one language and saves a PNG of each into `dir`, phone-sized
 * unless another `viewport` is given.
 */
export async function captureScreens(
  stack: Stack,
  lang: Lang,
  dir: string,
  viewport: { width: number; height: number } = PHONE_VIEWPORT,
): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  await walkScreens(
    stack,
    lang,
    async (page, screen) => {
      const file = screenFile(dir, lang, screen);
      await shoot(page, file);
      files.push(file);
    },
    { viewport },
  );
  return files;
}
