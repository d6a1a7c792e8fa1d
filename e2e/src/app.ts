import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { sleep } from './net.js';
import { text, type Lang } from './texts.js';

export const SESSION_TOKEN_KEY = 'tivaro_session_token';
export const SESSION_PROFILE_KEY = 'tivaro_session_profile';

const DEFAULT_WAIT_MS = 15_000;

/**
 * The element with this testID that the trainee can see. The web stack keeps screens
 * that were left (under a pushed page, inactive tabs) in the DOM, hidden.
 */
export const byId = (page: Page, testId: string): Locator =>
  page.getByTestId(testId).filter({ visible: true });

/** Visible elements whose testID starts with `prefix`. */
export const byIdPrefix = (page: Page, prefix: string): Locator =>
  page.locator(`[data-testid^="${prefix}"]`).filter({ visible: true });

const squash = (value: string) => value.replace(/\s+/g, ' ').trim();

async function readText(locator: Locator): Promise<string> {
  try {
    return squash(await locator.innerText({ timeout: 1000 }));
  } catch (error) {
    return `<not readable: ${String(error).split('\n')[0]}>`;
  }
}

/**
 * Waits until the element's visible text satisfies `check`; fails with the last
 * text seen, so a wrong text reads as such and not as a timeout.
 */
async function waitForText(
  locator: Locator,
  check: (actual: string) => boolean,
  describe: string,
  timeoutMs: number,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    last = await readText(locator);
    if (check(last)) return last;
    if (Date.now() > deadline) {
      assert.fail(`${String(locator)}: expected ${describe}, saw ${JSON.stringify(last)}`);
    }
    await sleep(100);
  }
}

export function expectText(locator: Locator, expected: string, timeoutMs = DEFAULT_WAIT_MS) {
  const want = squash(expected);
  return waitForText(
    locator,
    (actual) => actual === want,
    `text ${JSON.stringify(want)}`,
    timeoutMs,
  );
}

export function expectTextContaining(
  locator: Locator,
  expected: string,
  timeoutMs = DEFAULT_WAIT_MS,
) {
  const want = squash(expected);
  return waitForText(
    locator,
    (actual) => actual.includes(want),
    `text containing ${JSON.stringify(want)}`,
    timeoutMs,
  );
}

export async function expectVisible(locator: Locator, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout: timeoutMs });
}

export async function expectHidden(locator: Locator, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout: timeoutMs });
}

/**
 * Records from now on whether an element with this testID is ever put on the page, so that
 * "it never showed" is checked after a later event rather than after a pause a late element
 * would outlast.
 */
export async function watchForElement(page: Page, testId: string): Promise<() => Promise<boolean>> {
  const key = `__seen_${testId.replace(/\W/g, '_')}`;
  await page.evaluate(
    ({ key, selector }) => {
      const record = window as unknown as Record<string, boolean>;
      record[key] = document.querySelector(selector) !== null;
      new MutationObserver(() => {
        if (document.querySelector(selector) !== null) record[key] = true;
      }).observe(document.body, { childList: true, subtree: true });
    },
    { key, selector: `[data-testid="${testId}"]` },
  );
  return () =>
    page.evaluate((name) => (window as unknown as Record<string, boolean>)[name] === true, key);
}

/** Whether some element shows exactly this text (a text the app puts up without a testID). */
export async function expectScreenText(page: Page, expected: string, timeoutMs = DEFAULT_WAIT_MS) {
  await expectVisible(
    page.getByText(expected, { exact: true }).filter({ visible: true }),
    timeoutMs,
  );
}

export async function openApp(page: Page, urlPath = '/'): Promise<void> {
  await page.goto(urlPath);
}

export async function expectSignInScreen(page: Page, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  await expectVisible(byId(page, 'login-submit'), timeoutMs);
}

export async function expectSignedIn(page: Page, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  await expectVisible(byId(page, 'tab-home'), timeoutMs);
}

export async function chooseLanguageOnSignIn(page: Page, lang: Lang): Promise<void> {
  await byId(page, `lang-toggle-${lang}`).click();
  await expectText(byId(page, 'login-submit'), text(lang, 'login.signIn'));
}

export async function fillSignIn(page: Page, phone: string, password: string): Promise<void> {
  await byId(page, 'login-phone').fill(phone);
  await byId(page, 'login-password').fill(password);
}

/** Types the credentials and presses the button; resolves with the login reply's status. */
export async function submitSignIn(page: Page, phone: string, password: string): Promise<number> {
  await fillSignIn(page, phone, password);
  const reply = page.waitForResponse(
    (res) => res.url().endsWith('/api/auth/login') && res.request().method() === 'POST',
  );
  await byId(page, 'login-submit').click();
  return (await reply).status();
}

export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await expectSignInScreen(page);
  const status = await submitSignIn(page, phone, password);
  assert.equal(status, 200, `sign-in of ${phone} answered ${status}`);
  await expectSignedIn(page);
}

export async function readStoredSession(
  page: Page,
): Promise<{ token: string | null; profile: string | null }> {
  return page.evaluate(
    ([tokenKey, profileKey]) => ({
      token: window.localStorage.getItem(tokenKey),
      profile: window.localStorage.getItem(profileKey),
    }),
    [SESSION_TOKEN_KEY, SESSION_PROFILE_KEY] as const,
  );
}

export async function openTab(page: Page, tab: 'home' | 'lessons' | 'leaderboard' | 'profile') {
  await byId(page, `tab-${tab}`).click();
}

/** The card of the module with this title on the lessons tab. */
export function moduleCard(page: Page, title: string): Locator {
  return byIdPrefix(page, 'module-card-').filter({ hasText: title });
}

/**
 * Answers the open quiz with one option per question and presses the final
 * button; resolves with the status of the attempt reply.
 */
export async function answerQuiz(page: Page, lang: Lang, answers: number[]): Promise<number> {
  await chooseAnswers(page, lang, answers);
  const reply = page.waitForResponse(
    (res) =>
      res.url().endsWith('/api/mobile/training/attempt') && res.request().method() === 'POST',
  );
  await byId(page, 'quiz-next').click();
  return (await reply).status();
}

/** Answers every question and stops on the last one, before the final press. */
export async function chooseAnswers(page: Page, lang: Lang, answers: number[]): Promise<void> {
  if (answers.length === 0) throw new Error('a quiz needs at least one answer');
  for (const [index, option] of answers.entries()) {
    await expectText(
      byId(page, 'quiz-progress'),
      text(lang, 'quiz.questionOf', { current: index + 1, total: answers.length }),
    );
    await byId(page, `quiz-option-${option}`).click();
    const last = index === answers.length - 1;
    const button = byId(page, 'quiz-next');
    await expectTextContaining(button, text(lang, last ? 'quiz.submit' : 'quiz.next'));
    if (!last) await button.click();
  }
}

/** Today's calendar date in the training service's time zone. */
export function serviceToday(now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Kathmandu',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

/**
 * Resolves once nothing on the page has moved, changed size or faded for a few frames in a row,
 * so entering transitions are over; fails if the page still moves at the deadline. Spinners
 * turn for as long as they show and are left out.
 */
export async function layoutSettled(page: Page, timeoutMs = 5000): Promise<void> {
  await page.evaluate(async (timeout) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const shape = () => {
      const parts: string[] = [];
      for (const element of Array.from(document.body.querySelectorAll('*'))) {
        if (element.closest('[role="progressbar"]')) continue;
        const box = element.getBoundingClientRect();
        const { opacity } = getComputedStyle(element);
        parts.push(`${box.x},${box.y},${box.width},${box.height},${opacity}`);
      }
      return parts.join(';');
    };
    const deadline = performance.now() + timeout;
    let last = shape();
    for (let still = 0; still < 3;) {
      await frame();
      const now = shape();
      still = now === last ? still + 1 : 0;
      last = now;
      if (performance.now() > deadline) {
        throw new Error(`the page was still moving after ${timeout} ms`);
      }
    }
  }, timeoutMs);
}

/** Resolves once web fonts have loaded, so screenshots and timings see the final glyphs. */
export async function fontsReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}
