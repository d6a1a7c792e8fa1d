/*
 * Walks a trainee through lessons, quizzes, results, sharing and the leaderboard in a real
 * browser, against the server that the stack starts. Journeys 2, 3 and 4 must run in order,
 * because they share `page` and `passedOn`: the first signs in and stops on the lessons list, the
 * second passes a module from there, and the third reloads and looks for the traces of that pass.
 * Journey 6 stands apart, with its own page and trainee, and swaps the server's content in the
 * middle of a quiz. Expected titles, answers and counts come from the same content the fixtures
 * read, so the checks follow that content.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { palette } from '../../mobile/src/theme/tokens.js';
import {
  answerQuiz,
  byId,
  byIdPrefix,
  chooseAnswers,
  expectHidden,
  expectScreenText,
  expectSignedIn,
  expectText,
  expectTextContaining,
  expectVisible,
  moduleCard,
  openApp,
  openTab,
  serviceToday,
  signIn,
  watchForElement,
} from '../src/app.js';
import {
  CASH_QUIZ_CHANGED_FILE,
  content,
  correctAnswers,
  fixtureModule,
  readContent,
  trainee,
  wrongAnswers,
} from '../src/content.js';
import { useStack } from '../src/journey.js';
import { text } from '../src/texts.js';

const { journey } = useStack('training');

const lifting = fixtureModule('safe-lifting').ne;
const greeting = fixtureModule('greeting-customers').ne;
const cash = fixtureModule('cash-counting').ne;
/**
 * The same module after the content change. Journey 6 needs both versions: the old answers are the
 * ones refused, the new ones must pass.
 */
const changedCash = fixtureModule('cash-counting', readContent(CASH_QUIZ_CHANGED_FILE)).ne;
/**
 * Journeys 2 to 4 rely on this trainee starting with no passed module: the zero streak, the first
 * card order and the single completion all follow from it.
 */
const ramesh = trainee('9800000002');

/**
 * Browsers report computed colours as `rgb(r, g, b)`, so a hex token must be converted before
 * comparing. '#0E7C6B' is cut at 1, 3 and 5 into 0E, 7C and 6B and gives 'rgb(14, 124, 107)'. The
 * input needs the leading # and six digits; a three-digit form would end in NaN.
 */
const cssRgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

// Journeys 2 to 4 follow one trainee through one sitting, on one page.
let page: Page;
/**
 * Empty until journey 3 gets its passing reply, so journey 4 can tell a missing pass from a
 * missing pip.
 */
let passedOn = '';

/**
 * Lists the cards in page order. The callback runs inside the browser and cannot see this module's
 * variables, so the titles travel as an argument. A card that holds no known title becomes '?',
 * which keeps its place visible in a failed comparison.
 */
const cardTitles = (p: Page) =>
  byIdPrefix(p, 'module-card-').evaluateAll(
    (cards, titles: string[]) =>
      cards.map(
        (card) => titles.find((title) => (card as HTMLElement).innerText.includes(title)) ?? '?',
      ),
    content.modules.map((m) => m.ne.title),
  );

/**
 * The exact match keeps a word that is its own run apart from longer sentences containing it, so
 * the weight read belongs to that run and not to the text around it.
 */
async function fontWeightOf(p: Page, exactText: string): Promise<string> {
  const element = byId(p, 'lesson-text').getByText(exactText, { exact: true }).first();
  await expectVisible(element);
  return element.evaluate((el) => getComputedStyle(el).fontWeight);
}

/**
 * Formats today inside the page, because the browser's locale and time zone may differ from those
 * of the test process.
 */
async function deviceDate(p: Page): Promise<string> {
  return p.evaluate(() =>
    new Date().toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' }),
  );
}

journey(
  'journey 2: home greets the trainee with the streak card and the next module',
  async (stack) => {
    page = await stack.newPage();
    await openApp(page);
    await signIn(page, ramesh.phone, ramesh.password);

    await expectText(
      byId(page, 'home-greeting'),
      text('np', 'home.greeting', { name: ramesh.name }),
    );
    await expectVisible(byId(page, 'streak-card'));
    await expectText(byId(page, 'streak-current'), '0');
    await expectScreenText(page, text('np', 'home.streakStart'));
    const pips = byIdPrefix(page, 'week-pip-');
    assert.equal(await pips.count(), 7);
    // A pip's test id ends in `-filled` once its day counts; `and` keeps only pips that match both
    // selectors, and a new trainee has none.
    assert.equal(await pips.and(page.locator('[data-testid$="-filled"]')).count(), 0);

    await expectTextContaining(byId(page, 'up-next-card'), lifting.title);
    await expectTextContaining(
      byId(page, 'up-next-card'),
      text('np', 'home.questionsCount', { n: lifting.quiz.length }),
    );
    await expectText(byId(page, 'home-all-lessons'), text('np', 'home.viewAllLessons'));
    await byId(page, 'home-all-lessons').click();
    await expectVisible(byId(page, 'lessons-list'));
    // `cardTitles` reads whatever is on the page without waiting, so a card has to be visible
    // before the order is taken.
    await expectVisible(moduleCard(page, cash.title));
    assert.deepEqual(await cardTitles(page), [lifting.title, greeting.title, cash.title]);
  },
);

// Begins on the lessons list where journey 2 stopped, and leaves the page on that list again with
// the module passed.
journey('journey 3: a whole module, failed once, then passed and shared', async () => {
  const card = moduleCard(page, lifting.title);
  await expectTextContaining(card, text('np', 'lessons.passingScore', { n: 70 }));
  await card.click();

  const lesson = byId(page, 'lesson-text');
  await expectVisible(lesson);
  // Collapsing whitespace turns line breaks into spaces, so a raw dash or hash at the end of a
  // line still matches a marker that ends in a space.
  const shown = (await lesson.innerText()).replace(/\s+/g, ' ');
  for (const marker of ['**', '# ', '- ']) {
    assert.ok(
      !shown.includes(marker),
      `lesson text shows the raw marker ${JSON.stringify(marker)}: ${shown}`,
    );
  }
  assert.ok(shown.includes('•'), 'bullets carry their mark');
  assert.ok(shown.includes('ढाड सीधा राख्नुहोस्'), 'the bullet text is shown without its dash');
  assert.equal(await fontWeightOf(page, 'खुट्टाको बलले उचाल्नुहोस्'), '800', 'heading weight');
  assert.equal(await fontWeightOf(page, 'सीधा'), '800', 'bold run weight');
  // The paragraph is only required to differ from 800, which leaves the regular weight free to
  // change.
  const plainWeight = await fontWeightOf(page, 'घुँडा खुम्च्याउनुहोस् र भारलाई शरीरको नजिक राख्नुहोस्।');
  assert.notEqual(plainWeight, '800', 'a paragraph is not bold');

  await byId(page, 'lesson-start-quiz').click();
  await expectText(byId(page, 'quiz-question'), lifting.quiz[0].question);
  // A failed quiz is still an accepted attempt, so the status is 200 and the failure shows only in
  // the result view.
  assert.equal(await answerQuiz(page, 'np', wrongAnswers(lifting)), 200);
  await expectVisible(byId(page, 'result-view'));
  await expectText(byId(page, 'result-verdict'), text('np', 'result.failedTitle'));
  await expectText(byId(page, 'result-score'), '0%');
  await expectTextContaining(byId(page, 'result-badge'), '📘');
  await expectScreenText(page, text('np', 'result.failedSubtitle'));
  await expectTextContaining(byId(page, 'result-date'), await deviceDate(page));
  await expectHidden(byId(page, 'result-share'));
  await expectHidden(byId(page, 'result-excellent'));

  await byId(page, 'result-retry').click();
  await expectText(
    byId(page, 'quiz-progress'),
    text('np', 'quiz.questionOf', { current: 1, total: lifting.quiz.length }),
  );
  await expectText(byId(page, 'quiz-hint'), text('np', 'quiz.selectAnswer'));
  // The retry must start without the earlier choices: the button stays disabled until an answer is
  // selected.
  assert.equal(await byId(page, 'quiz-next').getAttribute('aria-disabled'), 'true');

  assert.equal(await answerQuiz(page, 'np', correctAnswers(lifting)), 200);
  // Taken right after the passing reply, so that the day stays that of the pass even if journey 4
  // runs past midnight.
  passedOn = serviceToday();
  await expectText(byId(page, 'result-verdict'), text('np', 'result.passedTitle'));
  await expectText(byId(page, 'result-score'), '100%');
  await expectTextContaining(byId(page, 'result-excellent'), text('np', 'result.excellentBadge'));
  await expectTextContaining(byId(page, 'result-badge'), '🎖');
  await expectScreenText(page, text('np', 'result.badgeCaption'));
  await expectText(
    byId(page, 'result-date'),
    text('np', 'result.completedOn', { date: await deviceDate(page) }),
  );
  await expectHidden(byId(page, 'result-retry'));

  // A share sheet that fails is ignored: no message, the result stays. Whether a dialog ever
  // showed is read after the next share has finished, which a late dialog could not outlast.
  const pageErrors: Error[] = [];
  // Both the error listener and the dialog watcher have to be in place before the first click on
  // share, or an early failure would go unnoticed.
  page.on('pageerror', (error) => pageErrors.push(error));
  const dialogSeen = await watchForElement(page, 'alert-dialog');
  await page.evaluate(() => {
    const record = window as unknown as { refusedWrites: number };
    record.refusedWrites = 0;
    // The own property hides the browser's `writeText`, which lives on the prototype. It must be
    // configurable, or the later delete could not remove it.
    Object.defineProperty(navigator.clipboard, 'writeText', {
      configurable: true,
      value: () => {
        record.refusedWrites += 1;
        return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      },
    });
  });
  await byId(page, 'result-share').click();
  // A refused share changes nothing on screen, so the counter is the only sign that the write was
  // tried and that the checks after it mean something.
  await page.waitForFunction(
    () => (window as unknown as { refusedWrites: number }).refusedWrites === 1,
  );
  await expectVisible(byId(page, 'result-view'));

  // Without a share sheet in desktop Chromium the message goes to the clipboard.
  await page.evaluate(() => {
    // Deleting the own property uncovers the browser's real method again.
    delete (navigator.clipboard as unknown as Record<string, unknown>).writeText;
  });
  await byId(page, 'result-share').click();
  const shared = text('np', 'result.shareMessage', { module: lifting.title, score: 100 });
  // Polled, because the click can return before the clipboard write has finished.
  await page.waitForFunction(
    async (expected) => (await navigator.clipboard.readText()) === expected,
    shared,
    { timeout: 5000 },
  );
  // Copying is silent unless the page says so.
  await expectText(byId(page, 'result-share-notice'), text('np', 'result.shareCopied'));
  assert.equal(await dialogSeen(), false, 'no dialog for the refused or the copied share');
  // A refused write that the page failed to catch would surface here as an unhandled rejection.
  assert.deepEqual(pageErrors, []);

  await byId(page, 'result-back-to-lessons').click();
  await expectVisible(byId(page, 'lessons-list'));
  // Passed modules move behind the open ones, marked as passed.
  await expectVisible(moduleCard(page, lifting.title));
  // Lifting goes from first to last, while greeting and cash keep their order.
  assert.deepEqual(await cardTitles(page), [greeting.title, cash.title, lifting.title]);
  await expectTextContaining(
    moduleCard(page, lifting.title),
    `\u2713 ${text('np', 'lessons.passed')}`,
  );
});

journey('journey 4: after a reload home and leaderboard show the pass', async () => {
  assert.ok(passedOn, 'journey 3 passed a module');
  await page.reload();
  // The reload drops everything held in memory, so being signed in now depends on what the page
  // had stored.
  await expectSignedIn(page);
  await openTab(page, 'home');
  await expectVisible(byId(page, `week-pip-${passedOn}-filled`));
  // The streak is read from the screen and reused below, so the current streak and the personal
  // best must agree.
  const streak = Number(await byId(page, 'streak-current').innerText());
  assert.ok(streak >= 1, `streak ${streak} counts today`);
  await expectScreenText(page, text('np', 'home.personalBest', { n: streak }));
  await expectTextContaining(byId(page, 'up-next-card'), greeting.title);

  await openTab(page, 'leaderboard');
  const self = byId(page, 'leaderboard-self-row');
  await expectTextContaining(self, `${ramesh.name} (${text('np', 'leaderboard.you')})`);
  // Journey 3 sent two attempts, and only the passed one counts as a completion.
  await expectTextContaining(self, text('np', 'leaderboard.completions', { n: 1 }));
  // Highlighted: the own row stands on the soft brand colour, the others do not.
  const background = (row: Locator) => row.evaluate((el) => getComputedStyle(el).backgroundColor);
  assert.equal(await background(self), cssRgb(palette.tealSoft));
  assert.notEqual(await background(byId(page, 'leaderboard-row-1')), cssRgb(palette.tealSoft));
  // The own row has a different test id from the others, so both forms are needed to find the true
  // first row.
  const rows = byId(page, 'leaderboard-list').locator(
    '[data-testid^="leaderboard-row-"], [data-testid="leaderboard-self-row"]',
  );
  assert.equal(
    await rows.first().getAttribute('data-testid'),
    'leaderboard-self-row',
    'the only pass ranks first',
  );
  const boardText = await byId(page, 'leaderboard-list').innerText();
  assert.ok(boardText.includes(trainee('9800000003').name), 'teammates are listed');
  assert.ok(!boardText.includes(trainee('9800000010').name), 'other regions are not');
});

journey(
  'journey 6: a quiz changed on the server while open is reloaded after the alert',
  async (stack) => {
    const quizPage = await stack.newPage();
    const bikash = trainee('9800000004');
    await openApp(quizPage);
    await signIn(quizPage, bikash.phone, bikash.password);
    await openTab(quizPage, 'lessons');
    await moduleCard(quizPage, cash.title).click();
    await expectVisible(byId(quizPage, 'lesson-text'));
    // The word is absent before the import and expected after the alert, which together prove that
    // the lesson was really reloaded.
    assert.ok(!(await byId(quizPage, 'lesson-text').innerText()).includes('टिल स्लिप'));
    await byId(quizPage, 'lesson-start-quiz').click();
    await chooseAnswers(quizPage, 'np', correctAnswers(cash));

    // The import has to fall between choosing the answers and sending them; the open quiz then
    // submits answers to content the server has replaced.
    await stack.server.importContent(CASH_QUIZ_CHANGED_FILE);

    // The wait starts before the click and is awaited after it, as a fast reply could otherwise
    // arrive before anyone listens.
    const reply = quizPage.waitForResponse((res) =>
      res.url().endsWith('/api/mobile/training/attempt'),
    );
    await byId(quizPage, 'quiz-next').click();
    assert.equal((await reply).status(), 409);
    await expectVisible(byId(quizPage, 'alert-dialog'));
    await expectText(byId(quizPage, 'alert-title'), text('np', 'quiz.changedTitle'));
    await expectText(byId(quizPage, 'alert-message'), text('np', 'quiz.changedMessage'));
    await expectText(byId(quizPage, 'alert-button-0'), text('np', 'common.close'));
    await byId(quizPage, 'alert-button-0').click();
    await expectHidden(byId(quizPage, 'alert-dialog'));

    await expectTextContaining(byId(quizPage, 'lesson-text'), 'टिल स्लिप');
    await expectScreenText(
      quizPage,
      text('np', 'player.questionsCount', { n: changedCash.quiz.length }),
    );
    // The old choices must not carry over: the quiz opens at question 1 of the changed content
    // with nothing selected.
    await byId(quizPage, 'lesson-start-quiz').click();
    await expectText(
      byId(quizPage, 'quiz-progress'),
      text('np', 'quiz.questionOf', { current: 1, total: changedCash.quiz.length }),
    );
    await expectText(byId(quizPage, 'quiz-question'), changedCash.quiz[0].question);
    assert.equal(await byId(quizPage, 'quiz-next').getAttribute('aria-disabled'), 'true');
    assert.equal(await answerQuiz(quizPage, 'np', correctAnswers(changedCash)), 200);
    await expectText(byId(quizPage, 'result-verdict'), text('np', 'result.passedTitle'));
  },
);
