/*
 * Follows one module's answer review from the console, where an owner writes an explanation, to
 * the app, where a trainee reads it. The console has a browser context of its own, and both sides
 * meet in the data of one stack. The steps build on stored state: the explanation must be saved
 * before the quiz is taken, and the pass made on the first app page is what unlocks the correct
 * answers on the second. Expected texts come from the module fixture and the app's own wordings,
 * first in Nepali, then in English at double zoom.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  axeFindings,
  describeFindings,
  expectFocusOnText,
  isKnownPaletteLimit,
  tabTo,
  textOverflows,
} from '../src/a11y.js';
import {
  answerQuiz,
  byId,
  chooseLanguageOnSignIn,
  expectHidden,
  expectText,
  expectVisible,
  moduleCard,
  openApp,
  openTab,
  signIn,
} from '../src/app.js';
import {
  consoleChangePassword,
  consoleSignIn,
  expectLabelledControls,
  newConsoleContext,
  printedPassword,
  shootConsole,
} from '../src/console.js';
import { correctAnswers, fixtureModule, trainee } from '../src/content.js';
import { useStack } from '../src/journey.js';
import { SCREENS_DIR } from '../src/paths.js';
import { shoot } from '../src/screens.js';
import { text, type Lang } from '../src/texts.js';

const { journey } = useStack('review');

const lifting = fixtureModule('safe-lifting');
const SHOTS = path.join(SCREENS_DIR, 'review');
const WHY = {
  ne: 'घुँडा खुम्च्याउँदा भार खुट्टाले उठाउँछ, ढाडले होइन।',
  en: 'Bent knees let the legs take the load, not the back.',
};
// The first answer right, the other two wrong: 33 %, below the pass mark of 70.
const FAILING = [
  lifting.ne.quiz[0].correct,
  ...lifting.ne.quiz.slice(1).map((q) => (q.correct + 1) % q.options.length),
];

/**
 * Works in either app language: the card is found by its Nepali or its English title. Playwright's
 * click wants a single match, so the list must show the module under one title at a time. Ends
 * with the quiz started, which is where answerQuiz takes over.
 */
async function openModule(page: Page) {
  await openTab(page, 'lessons');
  await moduleCard(page, lifting.ne.title).or(moduleCard(page, lifting.en.title)).click();
  await byId(page, 'lesson-start-quiz').click();
}

/** The review as the trainee reads it: each question's verdict, and the correct line if any. */
async function readReview(page: Page) {
  // FAILING has one entry per question, so its length also serves as the number of review items.
  const items = [];
  for (let i = 0; i < FAILING.length; i++) {
    // The correct line and the explanation may be absent, so count() is asked first: innerText on
    // a missing element would wait until it timed out. count() itself does not wait, but the
    // verdict is read before it, and that read waits for the item to appear.
    const correct = byId(page, `review-item-${i}-correct`);
    const explanation = byId(page, `review-item-${i}-explanation`);
    items.push({
      verdict: (await byId(page, `review-item-${i}-verdict`).innerText()).trim(),
      correct: (await correct.count()) > 0 ? (await correct.innerText()).trim() : null,
      explanation: (await explanation.count()) > 0 ? (await explanation.innerText()).trim() : null,
    });
  }
  return items;
}

/**
 * Compares every level 2 heading of the page with the fixture's questions, in order, so a missing,
 * extra or swapped heading fails. The app calls Nepali 'np' while the fixture keeps it under 'ne'.
 * allInnerTexts does not wait: the review must be on the screen by then.
 */
async function expectQuestionHeadings(page: Page, lang: Lang) {
  const content = lang === 'en' ? lifting.en : lifting.ne;
  const headings = page.getByRole('heading', { level: 2 });
  assert.deepEqual(
    (await headings.allInnerTexts()).map((h) => h.trim()),
    content.quiz.map((q) => q.question),
  );
}

journey(
  'answer review: an owner explains a question; a trainee fails, reviews, passes, reviews again, and at 200 % in English',
  async (stack) => {
    // Pictures of an earlier run go first, so what the folder holds afterwards was taken by this
    // one.
    fs.rmSync(SHOTS, { recursive: true, force: true });
    const consoleContext = await newConsoleContext(stack);
    const owner = await consoleContext.newPage();
    try {
      // The command prints a temporary password, which is good for the first sign-in and is
      // replaced at once by the owner's own.
      const created = await stack.server.cli(
        'create-console-user',
        '--username',
        'owner',
        '--role',
        'owner',
      );
      const temporary = printedPassword(created.stdout);
      await consoleSignIn(owner, 'owner', temporary);
      await consoleChangePassword(owner, temporary, 'Himal-Kathmandu-2026');

      // The owner explains the first question in both languages; the setting stays the default.
      await owner.goto('/console/lessons');
      // The row is found by the module's key, which does not depend on the language the console
      // shows.
      const row = owner.locator(`#lessons-table tr[data-key="${lifting.key}"]`);
      await row.getByRole('link', { name: /Edit|सम्पादन/ }).click();
      await owner.waitForURL(/\/console\/lessons\/\d+\/edit$/);
      // Kept for the module's statistics page at the very end. The wait above has already matched
      // digits in this address.
      const moduleId = /\/lessons\/(\d+)\/edit/.exec(owner.url())?.[1] ?? '';
      await expectLabelledControls(owner);
      // This default drives the rest of the journey: correct answers and explanations stay hidden
      // until the trainee has passed once.
      assert.equal(await owner.locator('#f-review').inputValue(), 'after a pass');
      await owner.locator('#f-ne-quiz-0-explanation').fill(WHY.ne);
      await owner.locator('#f-en-quiz-0-explanation').fill(WHY.en);
      // The review preview follows as it is typed, in the app's words for each language.
      const previewItem = (l: string) =>
        owner.locator(`#review-preview-${l} [data-review-question="0"]`);
      // The text of the right option of the first question, looked up in the fixture so that a
      // reordered option list needs no change here.
      const knees = (l: 'ne' | 'en') => lifting[l].quiz[0].options[lifting[l].quiz[0].correct];
      await expectText(previewItem('ne').locator('.review-why-text'), WHY.ne);
      await expectText(previewItem('en').locator('.review-why-text'), WHY.en);
      await expectText(
        previewItem('ne').locator('.review-correct'),
        text('np', 'review.correctAnswer', { option: knees('ne') }),
      );
      // The second question was given no explanation, so its preview must not show an empty box
      // for one.
      await expectHidden(
        owner.locator('#review-preview-en [data-review-question="1"] .review-why'),
      );
      await owner
        .locator('section[aria-labelledby="review-preview-title"]')
        .screenshot({ path: path.join(SHOTS, 'console-review-preview-en.png') });
      // The wait is set up together with the click, so a quick redirect is not missed. The edit
      // page has a slash after 'lessons', not a question mark, so its own address cannot satisfy
      // the pattern.
      await Promise.all([
        owner.waitForURL(/\/console\/lessons\?/),
        owner.locator('#save-module').click(),
      ]);
      // Explanations are not part of the quiz: its revision stays.
      assert.match(
        await owner.locator('#lessons-notice').innerText(),
        /\(revision 1\)|\(संस्करण 1\)/,
      );

      // A trainee fails: the review says right and wrong, the correct answers wait for a pass.
      const anita = trainee('9800000005');
      const app = await stack.newPage();
      await openApp(app);
      await signIn(app, anita.phone, anita.password);
      await openModule(app);
      // FAILING gives one right answer of three. The wrong ones are the right index plus one,
      // wrapped by the number of options: with four options, a right index of 3 becomes 0.
      assert.equal(await answerQuiz(app, 'np', FAILING), 200);
      await expectText(byId(app, 'result-verdict'), text('np', 'result.failedTitle'));
      await expectVisible(byId(app, 'result-retry'));
      // By keyboard: Tab reaches the action under the others, Enter opens the review on its title.
      await expectText(byId(app, 'result-review'), text('np', 'review.open'));
      await tabTo(app, 'result-review');
      await app.keyboard.press('Enter');
      await expectVisible(byId(app, 'review-view'));
      await expectFocusOnText(app, text('np', 'review.title'));
      // The counts are those of FAILING: the first question right, the other two wrong.
      await expectText(
        byId(app, 'review-summary'),
        text('np', 'review.summary', { right: 1, total: 3 }),
      );
      await expectText(byId(app, 'review-answers-hidden'), text('np', 'review.answersHidden'));
      await expectQuestionHeadings(app, 'np');
      const right = `✓ ${text('np', 'review.right')}`;
      const wrong = `✗ ${text('np', 'review.wrong')}`;
      // The first question does have a saved explanation, yet null is expected here: it waits for
      // a pass just as the correct answers do.
      assert.deepEqual(await readReview(app), [
        { verdict: right, correct: null, explanation: null },
        { verdict: wrong, correct: null, explanation: null },
        { verdict: wrong, correct: null, explanation: null },
      ]);
      await shoot(app, path.join(SHOTS, 'review-failed-np.png'));

      // Back by keyboard, to the result as it was.
      await tabTo(app, 'review-back-to-result');
      await app.keyboard.press('Enter');
      await expectText(byId(app, 'result-verdict'), text('np', 'result.failedTitle'));
      await byId(app, 'result-retry').click();

      // Passed: now the review shows the explanation written in the console.
      assert.equal(await answerQuiz(app, 'np', correctAnswers(lifting.ne)), 200);
      await expectText(byId(app, 'result-verdict'), text('np', 'result.passedTitle'));
      await byId(app, 'result-review').click();
      await expectText(
        byId(app, 'review-summary'),
        text('np', 'review.summary', { right: 3, total: 3 }),
      );
      await expectHidden(byId(app, 'review-answers-hidden'));
      // A question answered right gets no correct line even after the pass, since the trainee's
      // own answer already is the correct one. The explanation's innerText holds its label and its
      // text on two lines, hence the line break in the expected value.
      assert.deepEqual(await readReview(app), [
        {
          verdict: right,
          correct: null,
          explanation: `${text('np', 'review.explanation')}\n${WHY.ne}`,
        },
        { verdict: right, correct: null, explanation: null },
        { verdict: right, correct: null, explanation: null },
      ]);
      await shoot(app, path.join(SHOTS, 'review-passed-np.png'));
      await byId(app, 'review-back').click();
      await expectText(byId(app, 'result-verdict'), text('np', 'result.passedTitle'));

      // In English at 200 %: once passed, a failed attempt shows the correct answers too.
      const large = await stack.newPage({ zoom: 2 });
      await openApp(large);
      await chooseLanguageOnSignIn(large, 'en');
      await signIn(large, anita.phone, anita.password);
      await openModule(large);
      assert.equal(await answerQuiz(large, 'en', FAILING), 200);
      await byId(large, 'result-review').click();
      await expectQuestionHeadings(large, 'en');
      const option = (i: number) => lifting.en.quiz[i].options[lifting.en.quiz[i].correct];
      // The same one of three as before, but now the two wrong questions name their correct
      // option. The first one, answered right, has its explanation in English, as it follows the
      // app's language.
      assert.deepEqual(await readReview(large), [
        {
          verdict: `✓ ${text('en', 'review.right')}`,
          correct: null,
          explanation: `${text('en', 'review.explanation')}\n${WHY.en}`,
        },
        {
          verdict: `✗ ${text('en', 'review.wrong')}`,
          correct: text('en', 'review.correctAnswer', { option: option(1) }),
          explanation: null,
        },
        {
          verdict: `✗ ${text('en', 'review.wrong')}`,
          correct: text('en', 'review.correctAnswer', { option: option(2) }),
          explanation: null,
        },
      ]);
      // Nothing runs off the side at twice the text size: lines wrap inside the cards.
      const overflow = await large.evaluate(() => {
        // scrollingElement can be null, and then the root element is measured instead.
        const root = document.scrollingElement ?? document.documentElement;
        // The prefix also matches the parts inside a card, such as review-item-0-verdict; the
        // pattern keeps just the cards, whose id ends in the number.
        const cards = [...document.querySelectorAll('[data-testid^="review-item-"]')].filter((el) =>
          /^review-item-\d+$/.test(el.getAttribute('data-testid') ?? ''),
        );
        // Both widths are rounded to whole pixels, so a card may exceed its box by one: 301 in 300
        // passes, 302 is counted. The page itself gets no such allowance.
        return {
          page: root.scrollWidth - root.clientWidth,
          cards: cards.filter((el) => el.scrollWidth > el.clientWidth + 1).length,
        };
      });
      assert.deepEqual(overflow, { page: 0, cards: 0 });
      assert.deepEqual(await textOverflows(large), []);
      // Findings that isKnownPaletteLimit recognises are set aside; one finding of another kind is
      // enough to fail, and is then described in the message.
      const findings = (await axeFindings(large)).filter((f) => !isKnownPaletteLimit(f));
      assert.deepEqual(findings, [], describeFindings(findings));
      await shoot(large, path.join(SHOTS, 'review-zoom2-en.png'));
      // The last card is brought into view so that a second picture shows the end of the review.
      await byId(large, 'review-item-2').scrollIntoViewIfNeeded();
      await shoot(large, path.join(SHOTS, 'review-zoom2-en-end.png'));

      // The module page shows what the trainees were told beside how often they go wrong.
      await owner.goto(`/console/modules/${moduleId}`);
      const first = owner.locator('#questions tbody tr').first();
      // The explanation is used as a pattern. Its full stop is the one special character in it,
      // and that still matches itself.
      assert.match(await first.locator('td.explanation').innerText(), new RegExp(WHY.en));
      await shootConsole(owner, SHOTS, 'module-explained');
    } finally {
      // Runs after a failed step too. The app's pages came from the stack and are not closed here.
      await consoleContext.close();
    }
  },
);
