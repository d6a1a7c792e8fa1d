// The manager console in a desktop browser: sign-in, forms, screenshots in both languages
// at desktop and phone width.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './browser.js';
import type { Stack } from './stack.js';

export const DESKTOP_VIEWPORT = { width: 1280, height: 860 } as const;
export type ConsoleLang = 'ne' | 'en';

/** A fresh desktop profile on the server's own origin, where the console lives. */
export async function newConsoleContext(stack: Stack): Promise<BrowserContext> {
  const context = await stack.browser.newContext({
    viewport: DESKTOP_VIEWPORT,
    deviceScaleFactor: 1,
    ignoreHTTPSErrors: true,
    locale: 'en-US',
    timezoneId: 'Asia/Kathmandu',
    baseURL: stack.apiOrigin,
    acceptDownloads: true,
  });
  context.setDefaultTimeout(15_000);
  return context;
}

/** The temporary password the command line printed. */
export function printedPassword(output: string): string {
  const match = /Temporary password[^:]*: (\S+)/.exec(output);
  assert.ok(match, `no temporary password in: ${output}`);
  return match[1];
}

/** Signs in on the console's sign-in page; lands wherever the console sends the account. */
export async function consoleSignIn(page: Page, username: string, password: string) {
  await page.goto('/console/sign-in');
  await page.getByLabel(/Username|प्रयोगकर्ता नाम/).fill(username);
  await page.locator('#password').fill(password);
  await Promise.all([page.waitForLoadState('load'), page.locator('form.form button').click()]);
}

/** The forced change of a temporary password. */
export async function consoleChangePassword(page: Page, current: string, next: string) {
  assert.match(new URL(page.url()).pathname, /\/console\/password$/);
  await page.locator('#current').fill(current);
  await page.locator('#new').fill(next);
  await page.locator('#confirm').fill(next);
  await page.locator('form.form button[type="submit"]').click();
  await page.waitForURL(/\/console\/trainees/);
}

export async function consoleSignOut(page: Page) {
  await page.locator('form[action="/console/sign-out"] button').click();
  await page.waitForURL(/\/console\/sign-in/);
}

/** Chooses the console's language with the switch in its header. */
export async function chooseConsoleLanguage(page: Page, lang: ConsoleLang) {
  await page.locator(`nav.lang a[lang="${lang}"]`).click();
  await page.waitForLoadState('load');
  assert.equal(await page.locator('html').getAttribute('lang'), lang);
}

/** Every visible form control has a label a screen reader announces. */
export async function expectLabelledControls(page: Page) {
  const unlabelled = await page.evaluate(() =>
    [...document.querySelectorAll('input, select, textarea')]
      .filter((el) => (el as HTMLInputElement).type !== 'hidden')
      .filter((el) => {
        const control = el as HTMLInputElement;
        return control.labels === null || control.labels.length === 0;
      })
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  assert.deepEqual(unlabelled, [], 'controls without a label');
}

export const CONSOLE_SHOTS_DIR = (dir: string) => path.join(dir, 'console');

/**
 * Nothing scrolls the page sideways, and no form field sticks out of its card: a browser's
 * date field, say, can be wider than the column it was given.
 */
export async function expectControlsInsideCards(page: Page, where: string) {
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) {
      found.push(`page scroll width ${root.scrollWidth} > ${root.clientWidth}`);
    }
    for (const control of document.querySelectorAll('.card input, .card select, .card textarea')) {
      const box = control.getBoundingClientRect();
      if (box.width === 0) continue;
      const card = control.closest('.card')!;
      const style = getComputedStyle(card);
      const inner = card.getBoundingClientRect();
      const left = inner.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
      const right =
        inner.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
      if (box.left < left - 1 || box.right > right + 1) {
        found.push(
          `${control.outerHTML.slice(0, 60)} spans ${box.left}-${box.right}, card ${left}-${right}`,
        );
      }
    }
    return found;
  });
  assert.deepEqual(problems, [], `${where}: overflow at phone width`);
}

/**
 * Screenshots of the page as it is, in each language and at both widths. A GET page is
 * switched with the header's language links; `redo` re-creates a page that came from a
 * form (a preview) after the language cookie is set.
 */
export async function shootConsole(
  page: Page,
  dir: string,
  name: string,
  redo?: () => Promise<void>,
): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const lang of ['ne', 'en'] as const) {
    if (redo) {
      // The same cookie the switch sets, so it replaces an earlier choice.
      await page.context().addCookies([
        {
          name: 'tivaro_console_lang',
          value: lang,
          domain: new URL(page.url()).hostname,
          path: '/console',
          secure: true,
          httpOnly: true,
          sameSite: 'Lax',
        },
      ]);
      await redo();
    } else {
      await chooseConsoleLanguage(page, lang);
    }
    for (const [width, viewport] of [
      ['desktop', DESKTOP_VIEWPORT],
      ['phone', PHONE_VIEWPORT],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      if (width === 'phone') await expectControlsInsideCards(page, `${name} ${lang}`);
      const file = path.join(dir, `console-${name}-${lang}-${width}.png`);
      await page.screenshot({ path: file, fullPage: width === 'desktop' });
      files.push(file);
    }
    await page.setViewportSize(DESKTOP_VIEWPORT);
  }
  return files;
}
