/*
 * Drives the web app in a real browser to check that it can be used with more contrast, at 200 %
 * zoom and from the keyboard alone. The axe and zoom journeys hand a callback to `walkScreens`,
 * gather what is wrong on each screen in a `problems` list and fail once at the end with the whole
 * list. The keyboard journeys sign in and move through the app step by step. There the order
 * matters, because each key press acts on whatever element the previous step left focused.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  axeFindings,
  describeFindings,
  expectFocusOnText,
  focused,
  tabTo,
  isKnownPaletteLimit,
  textOverflows,
} from '../src/a11y.js';
import {
  byId,
  expectSignInScreen,
  expectText,
  expectVisible,
  fontsReady,
  layoutSettled,
  openApp,
} from '../src/app.js';
import { fixtureModule, trainee } from '../src/content.js';
import { useStack } from '../src/journey.js';
import { ARTIFACTS_DIR } from '../src/paths.js';
import { shoot, walkScreens } from '../src/screens.js';
import { contentLang, text, type Lang } from '../src/texts.js';

const { journey } = useStack('accessibility');

const LANGS = ['np', 'en'] as const;
/**
 * Names in this folder carry the screen, the language and a suffix such as `-contrast` or
 * `-zoom200`, so the journeys do not overwrite each other's pictures.
 */
const A11Y_SCREENS_DIR = path.join(ARTIFACTS_DIR, 'screens-a11y');

/** Entering transitions and the first load settle before a screen is judged. */
async function settle(page: Page): Promise<void> {
  // Fonts come first: text drawn in a fallback font has other widths, so a layout measured before
  // they load could still shift.
  await fontsReady(page);
  await layoutSettled(page);
}

// Two contrasts times two languages register four journeys, each with its own title.
for (const contrast of ['default', 'more'] as const) {
  for (const lang of LANGS) {
    journey(
      `axe: no critical or serious violation on any screen, ${lang}, ${contrast} contrast`,
      async (stack) => {
        // Collected rather than asserted on the spot, so that one bad screen does not hide the
        // findings on the screens after it.
        const problems: string[] = [];
        await walkScreens(
          stack,
          lang,
          async (page, screen) => {
            await settle(page);
            const html = await page.evaluate(() => document.documentElement.lang);
            // The app's own code for Nepali is `np`, but the document has to declare the standard
            // tag `ne`, which screen readers use to pick a voice.
            if (html !== (lang === 'en' ? 'en' : 'ne'))
              problems.push(`${screen}: <html lang="${html}">`);
            // Known palette limits are excused only at the default contrast. With `more`, each
            // finding counts, so a colour excused in the first run must still pass in the second.
            const findings = (await axeFindings(page)).filter(
              (finding) => contrast === 'more' || !isKnownPaletteLimit(finding),
            );
            if (findings.length > 0) problems.push(`${screen}:\n${describeFindings(findings)}`);
            if (contrast === 'more') {
              await shoot(page, path.join(A11Y_SCREENS_DIR, `${screen}-${lang}-contrast.png`));
            }
          },
          contrast === 'more' ? { contrast: 'more' } : {},
        );
        // The joined list is passed as the message, so a failure prints readable findings and not
        // just a difference between two arrays.
        assert.deepEqual(problems, [], problems.join('\n\n'));
      },
    );
  }
}

for (const lang of LANGS) {
  journey(
    `200 % zoom (195 CSS px across): no text clipped or pushed off screen, ${lang}`,
    async (stack) => {
      const problems: string[] = [];
      await walkScreens(
        stack,
        lang,
        async (page, screen) => {
          await settle(page);
          // Taken before the overflow check scrolls the page, so the picture shows the screen as
          // it opened.
          await shoot(page, path.join(A11Y_SCREENS_DIR, `${screen}-${lang}-zoom200.png`));
          // The whole page, scrolled in steps, since a scroll area lays out only what it shows.
          const overflows = await textOverflows(page);
          for (const overflow of overflows) {
            problems.push(`${screen}: "${overflow.text}" (${overflow.testId}) ${overflow.reason}`);
          }
        },
        { zoom: 2 },
      );
      assert.deepEqual(problems, [], problems.join('\n'));
    },
  );
}

/**
 * The other keyboard journey signs in different trainees, so the quiz passed here does not change
 * what that one finds.
 */
const KEYBOARD_TRAINEE = '9800000003';

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

/** Every Tab stop of the page, once round: none may be hidden (tabTo checks each). */
async function tabWalk(page: Page, steps = 30): Promise<string[]> {
  // The walk makes a fixed number of presses and does not notice when it comes round. With the
  // default of 30, a page with 12 stops is passed more than twice and its ids repeat in the
  // result; a page with more than 30 stops needs a larger `steps`.
  const seen: string[] = [];
  for (let step = 0; step < steps; step++) {
    await press(page, 'Tab');
    const now = await focused(page);
    assert.equal(now.hidden, false, `Tab landed on a hidden element: ${JSON.stringify(now)}`);
    // Elements without a test id are recorded as tag and text, for example `a:Help`, so a failure
    // message can still name them.
    seen.push(now.testId ?? `${now.tag}:${now.text}`);
  }
  return seen;
}

journey(
  'keyboard only: sign in, take a quiz, back to the lessons, switch language, sign out',
  async (stack) => {
    const lang: Lang = 'en';
    const page = await stack.newPage();
    const who = trainee(KEYBOARD_TRAINEE);
    const module = fixtureModule('safe-lifting')[contentLang(lang)];
    await openApp(page);
    await expectSignInScreen(page);
    // The app opens in Nepali although this journey compares with English texts, so the switch
    // below has to work before anything else can match.
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ne');

    // The language toggle: one Tab stop, arrows move and choose.
    await tabTo(page, 'lang-toggle-np');
    await press(page, 'ArrowLeft');
    assert.equal((await focused(page)).testId, 'lang-toggle-en');
    await expectText(byId(page, 'login-submit'), text(lang, 'login.signIn'));
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    assert.equal(await byId(page, 'lang-toggle-en').getAttribute('aria-checked'), 'true');
    // The state must be carried by `aria-checked` alone; a second attribute could contradict it.
    assert.equal(await byId(page, 'lang-toggle-en').getAttribute('aria-selected'), null);
    // The Nepali option keeps its own `lang` while the page is English, so that its label is still
    // pronounced as Nepali.
    assert.equal(await byId(page, 'lang-toggle-np').getAttribute('lang'), 'ne');

    // What a password manager needs to fill the form.
    assert.equal(await byId(page, 'login-phone').getAttribute('autocomplete'), 'username');
    assert.equal(
      await byId(page, 'login-password').getAttribute('autocomplete'),
      'current-password',
    );
    await tabTo(page, 'login-phone');
    await page.keyboard.type(who.phone);
    // A plain Tab and not `tabTo`: the password field must be the very next stop after the phone,
    // or the typed password ends up elsewhere.
    await press(page, 'Tab');
    await page.keyboard.type('wrong-password');
    await press(page, 'Enter');
    await expectText(byId(page, 'login-error'), text(lang, 'login.errorInvalidCredentials'));
    // The next steps rely on this: Control+A selects the wrong password in the focused field, and
    // typing replaces it. Without the selection the right password would be appended to the wrong
    // one.
    assert.equal((await focused(page)).testId, 'login-password', 'focus stays in the form');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(who.password);
    await press(page, 'Enter');

    // Home: focus starts on its heading.
    await expectVisible(byId(page, 'up-next-card'));
    await expectFocusOnText(page, text(lang, 'app.title'));
    await shoot(page, path.join(A11Y_SCREENS_DIR, 'home-focus-en.png'));
    assert.match(await page.title(), new RegExp(text(lang, 'tabs.home')));
    await tabWalk(page);
    // The walk before this can end on any stop, so `tabTo` has to find the button from wherever
    // focus now is.
    await tabTo(page, 'up-next-start');
    await press(page, 'Enter');

    // The lesson: focus on its title, then into the quiz.
    await expectVisible(byId(page, 'lesson-text'));
    await expectFocusOnText(page, module.title);
    assert.match(await page.title(), new RegExp(module.title));
    await tabTo(page, 'lesson-start-quiz');
    // Space here and Enter on the previous button: a button has to answer to both keys.
    await press(page, 'Space');
    const total = module.quiz.length;
    for (const [index, question] of module.quiz.entries()) {
      await expectFocusOnText(page, text(lang, 'quiz.questionOf', { current: index + 1, total }));
      // Into the options: one Tab stop; Space takes the first, arrows move to the right one.
      await tabTo(page, 'quiz-option-0');
      await press(page, 'Space');
      assert.equal(await byId(page, 'quiz-option-0').getAttribute('aria-checked'), 'true');
      // Starts from option 0, which Space has just chosen. With `correct` at 2, two presses move 0
      // → 1 → 2; with 0 the loop does not run and the first option stays chosen.
      for (let step = 0; step < question.correct; step++) await press(page, 'ArrowDown');
      assert.equal((await focused(page)).testId, `quiz-option-${question.correct}`);
      assert.equal(
        await byId(page, `quiz-option-${question.correct}`).getAttribute('aria-checked'),
        'true',
      );
      await tabTo(page, 'quiz-next');
      // Only the last question submits the attempt, so the failure is set up just before that
      // press. `times: 1` lets the retry through to the real server. The API is on another origin
      // than the page, so without the allow-origin header the browser would withhold the response
      // and the app would not see a 500.
      if (index === total - 1) {
        // The first submission fails: the failure is read out and focus stays on the button.
        await page.route(
          '**/api/mobile/training/attempt',
          (route) =>
            route.fulfill({
              status: 500,
              contentType: 'application/json',
              headers: { 'access-control-allow-origin': '*' },
              body: '{"error":"boom"}',
            }),
          { times: 1 },
        );
        await press(page, 'Enter');
        await expectText(byId(page, 'quiz-error'), text(lang, 'quiz.submitError'));
        // `closest` starts at the element itself, so the live region may be the message or a
        // parent of it. With no such region the value is null and the comparison fails.
        assert.equal(
          await byId(page, 'quiz-error').evaluate(
            (element) => element.closest('[aria-live]')?.getAttribute('aria-live') ?? null,
          ),
          'polite',
        );
        assert.equal((await focused(page)).testId, 'quiz-next');
      }
      // Moves to the next question; on the last one it is the second submission, which works only
      // because focus stayed on the button.
      await press(page, 'Enter');
    }

    // The result: focus on the verdict; Enter on the text action goes back to the lessons.
    await expectVisible(byId(page, 'result-share'));
    // A pass is certain here, as the loop chose the correct option of each question.
    await expectFocusOnText(page, text(lang, 'result.passedTitle'));
    await tabTo(page, 'result-back-to-lessons');
    await press(page, 'Enter');
    await expectVisible(byId(page, 'lessons-list'));
    await expectFocusOnText(page, text(lang, 'lessons.title'));
    await tabWalk(page);

    // Profile: the language switch by arrows, then signing out through the dialog.
    await tabTo(page, 'tab-profile');
    await press(page, 'Enter');
    await expectVisible(byId(page, 'profile-name'));
    await tabWalk(page);
    await tabTo(page, 'profile-lang-en');
    await press(page, 'ArrowLeft');
    await expectText(byId(page, 'profile-signout'), text('np', 'profile.signOut'));
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ne');
    // English is restored because the remaining steps compare with English texts.
    await press(page, 'ArrowRight');
    await expectText(byId(page, 'profile-signout'), text(lang, 'profile.signOut'));

    await tabTo(page, 'profile-signout');
    await press(page, 'Enter');
    await expectVisible(byId(page, 'alert-dialog'));
    assert.equal((await focused(page)).testId, 'alert-button-0');
    await shoot(page, path.join(A11Y_SCREENS_DIR, 'dialog-en.png'));
    // Unlike the screens at default contrast, the dialog gets no exception for palette limits.
    const dialogFindings = await axeFindings(page);
    assert.deepEqual(dialogFindings, [], describeFindings(dialogFindings));
    // Focus stays inside the dialog.
    for (const expected of ['alert-button-1', 'alert-button-0', 'alert-button-1']) {
      // Focus starts on button 0, so three presses go 1, 0, 1: the second one proves that Tab
      // wraps inside the dialog and does not reach the page behind it.
      await press(page, 'Tab');
      assert.equal((await focused(page)).testId, expected);
    }
    // Pressed while button 1, the one that signs out, has focus: Escape must still cancel.
    await press(page, 'Escape');
    await expectVisible(byId(page, 'profile-signout'));
    assert.equal(await byId(page, 'alert-dialog').count(), 0);
    assert.equal((await focused(page)).testId, 'profile-signout', 'focus returns to its opener');

    // Opens the dialog again without any `tabTo`, which depends on focus having returned to the
    // sign-out button. One Tab then moves from button 0 to button 1, and Enter confirms.
    await press(page, 'Space');
    await expectVisible(byId(page, 'alert-dialog'));
    await press(page, 'Tab');
    await press(page, 'Enter');
    await expectSignInScreen(page);
    await expectFocusOnText(page, text(lang, 'login.title'));
  },
);

journey(
  'keyboard: the text actions work by Enter and Space, and a tab walk skips hidden pages',
  async (stack) => {
    const lang: Lang = 'en';
    const page = await stack.newPage();
    await openApp(page);
    await expectSignInScreen(page);
    await byId(page, 'lang-toggle-en').click();
    // Signing in with this account leads to the change-password screen and not to home.
    const temporary = trainee('9800000001');
    await byId(page, 'login-phone').fill(temporary.phone);
    await byId(page, 'login-password').fill(temporary.password);
    await byId(page, 'login-password').press('Enter');
    await expectVisible(byId(page, 'cp-submit'));
    assert.equal(await byId(page, 'cp-new').getAttribute('autocomplete'), 'new-password');
    await expectFocusOnText(page, text(lang, 'changePassword.title'));
    await tabTo(page, 'cp-back');
    await press(page, 'Space');
    await expectSignInScreen(page);

    const who = trainee('9800000004');
    await byId(page, 'login-phone').fill(who.phone);
    await byId(page, 'login-password').fill(who.password);
    await byId(page, 'login-password').press('Enter');
    await expectVisible(byId(page, 'home-all-lessons'));
    await tabTo(page, 'home-all-lessons');
    await press(page, 'Enter');
    await expectVisible(byId(page, 'lessons-list'));
    // A lesson that cannot load: its message takes focus, and Back works from the keyboard.
    await page.goto('/lesson/999999');
    await expectVisible(byId(page, 'lesson-error'));
    await expectFocusOnText(page, text(lang, 'player.loadError'));
    const errorFindings = (await axeFindings(page)).filter((f) => !isKnownPaletteLimit(f));
    assert.deepEqual(errorFindings, [], describeFindings(errorFindings));
    // The lesson was loaded by its address and not opened from the list, yet its Back still has to
    // lead to the list.
    await tabTo(page, 'lesson-error-back');
    await press(page, 'Enter');
    await expectVisible(byId(page, 'lessons-list'));
    // An address the app has no page for.
    await page.goto('/no-such-page');
    await expectVisible(byId(page, 'not-found'));
    await expectFocusOnText(page, text(lang, 'notFound.title'));
    const missingFindings = (await axeFindings(page)).filter((f) => !isKnownPaletteLimit(f));
    assert.deepEqual(missingFindings, [], describeFindings(missingFindings));
    await tabTo(page, 'not-found-back');
    await press(page, 'Enter');
    await expectVisible(byId(page, 'up-next-card'));
    // Every tab was visited once, so all four pages are mounted; only the shown one is reachable.
    for (const tab of ['leaderboard', 'profile', 'home', 'lessons'] as const) {
      // The load by address above started the app afresh, so each turn adds one opened page.
      // Lessons comes last and is walked with the other three behind it.
      await tabTo(page, `tab-${tab}`);
      await press(page, 'Enter');
      await settle(page);
      const stops = await tabWalk(page);
      // Hidden stops already fail inside `tabWalk`; this adds that the walk really reached the tab
      // bar, on the tab being shown.
      assert.ok(stops.includes(`tab-${tab}`), `the walk on ${tab} went ${stops.join(' → ')}`);
    }
  },
);
