/*
 * Follows one quiz change through an owner's console, a trainee's open app and a manager's
 * console, all on one server. The owner saves a new first question while the app still holds the
 * old quiz; the app's answers are refused, it fetches the new quiz and passes. A teammate then
 * fails the same quiz through the API, and the manager's figures and CSV export must reflect both.
 * The order is fixed, since the revision number, the module's id and the attempt counts all come
 * from earlier steps.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  byId,
  chooseAnswers,
  answerQuiz,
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
import { correctAnswers, fixtureModule, trainee, wrongAnswers } from '../src/content.js';
import { useStack } from '../src/journey.js';
import { ARTIFACTS_DIR, SCREENS_DIR } from '../src/paths.js';
import { text } from '../src/texts.js';

const { journey } = useStack('console-reports');

/**
 * Titles and right answers are taken from this fixture, so it has to agree with the module the
 * server holds under the same key.
 */
const greeting = fixtureModule('greeting-customers');
const SHOTS = path.join(SCREENS_DIR, 'console-reports');
const FAILURES_DIR = path.join(ARTIFACTS_DIR, 'failures');
/**
 * Both languages are needed: the app shows the Nepali text, while the manager's page is matched on
 * the English one.
 */
const NEW_QUESTION = {
  ne: 'ग्राहक आउँदा पहिले के गर्ने?',
  en: 'What comes first when a customer arrives?',
};

const AXE_SOURCE = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** WCAG 2 A and AA rules, contrast included, on the page as it stands. */
async function expectAccessible(page: Page) {
  // Evaluated through the debugging protocol, which the console's script policy allows.
  await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(async () => {
    type Rule = { id: string; nodes: { target: string[] }[] };
    const axe = (
      window as unknown as {
        axe: {
          run(context: Document, options: object): Promise<{ violations: Rule[]; passes: Rule[] }>;
        };
      }
    ).axe;
    // A bare array is axe's short form for a list of tags.
    const found = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa'] });
    return {
      passed: found.passes.length,
      violations: found.violations.map(
        (v) =>
          `${v.id}: ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 5)
            .join(', ')}`,
      ),
    };
  });
  // An empty list of violations would also come from a run that checked nothing, so more than ten
  // rules must have passed.
  assert.ok(result.passed > 10, 'the checker ran its rules');
  assert.deepEqual(result.violations, [], `accessibility of ${page.url()}`);
}

/**
 * Takes the command as a function so that each caller sets its own role and company. `name` must
 * equal the `--username` given there, because the sign-in uses it with the printed password.
 */
async function consoleAccount(
  page: Page,
  cli: () => Promise<{ stdout: string }>,
  name: string,
  password: string,
) {
  const temporary = printedPassword((await cli()).stdout);
  await consoleSignIn(page, name, temporary);
  await consoleChangePassword(page, temporary, password);
}

journey(
  'console reports journey: an owner changes a quiz, the open app reloads it, the manager sees the pass and exports it',
  async (stack) => {
    fs.rmSync(SHOTS, { recursive: true, force: true });
    // Separate contexts keep separate cookies, so the owner and the manager stay signed in side by
    // side.
    const ownerContext = await newConsoleContext(stack);
    const owner = await ownerContext.newPage();
    const managerContext = await newConsoleContext(stack);
    const manager = await managerContext.newPage();
    try {
      await consoleAccount(
        owner,
        () => stack.server.cli('create-console-user', '--username', 'owner', '--role', 'owner'),
        'owner',
        'Himal-Kathmandu-2026',
      );
      await consoleAccount(
        manager,
        () =>
          stack.server.cli(
            'create-console-user',
            '--username',
            'manager',
            '--role',
            'manager',
            '--company',
            'Himal Retail',
          ),
        'manager',
        'Pokhara-Lakeside-2026',
      );

      // A trainee has the quiz open, answers chosen, not yet sent.
      const gita = trainee('9800000003');
      const app = await stack.newPage();
      await openApp(app);
      await signIn(app, gita.phone, gita.password);
      await openTab(app, 'lessons');
      await moduleCard(app, greeting.ne.title).click();
      await byId(app, 'lesson-start-quiz').click();
      // Chosen but not sent, so the app holds answers to revision 1 while the owner edits. The app
      // helpers call Nepali `np`; the fixture's key for it is `ne`.
      await chooseAnswers(app, 'np', correctAnswers(greeting.ne));

      // The owner edits the quiz by form: a new first question with another right answer.
      await owner.goto('/console/lessons');
      await expectLabelledControls(owner);
      await expectAccessible(owner);
      // Found by its key, which depends neither on the language nor on the order of the rows.
      const row = owner.locator('#lessons-table tr[data-key="greeting-customers"]');
      await row.getByRole('link', { name: 'Edit' }).click();
      await owner.waitForURL(/\/console\/lessons\/\d+\/edit$/);
      // `/console/lessons/12/edit` gives `12`. The API attempt and the manager's module page use
      // it later.
      const moduleId = /\/lessons\/(\d+)\/edit/.exec(owner.url())?.[1] ?? '';
      await expectLabelledControls(owner);
      await expectAccessible(owner);
      await shootConsole(owner, SHOTS, 'module-form');
      // The word boundary keeps `revision 10` from matching.
      assert.match(await owner.locator('#revision-note').innerText(), /revision 1\b/);
      // The live preview shows the lesson as the app draws it, while typing.
      const lesson = owner.locator('#f-ne-contentMd');
      // Appended as a Markdown list item with bold text, which the preview must turn into `li
      // strong`; being at the end, it is the last match.
      await lesson.fill(`${await lesson.inputValue()}\n- **नमस्ते** भन्नुहोस्`);
      await expectText(owner.locator('#preview-ne li strong').last(), 'नमस्ते');
      await owner.locator('#f-ne-quiz-0-question').fill(NEW_QUESTION.ne);
      await owner.locator('#f-en-quiz-0-question').fill(NEW_QUESTION.en);
      // Leaving with edits not saved (here by the language switch) asks first; staying keeps them.
      const asked = new Promise<string>((resolve) => {
        // The listener has to be in place before the click that raises the dialog. Dismissing a
        // `beforeunload` dialog means staying on the page.
        owner.once('dialog', (dialog) => {
          resolve(dialog.type());
          void dialog.dismiss();
        });
      });
      // The navigation is about to be refused, so the click must not wait for one.
      await owner.locator('a[hreflang="ne"]').click({ noWaitAfter: true });
      assert.equal(await asked, 'beforeunload');
      assert.match(await lesson.inputValue(), /नमस्ते/);
      // Picks an option other than the old right one: 0 becomes 1, and anything else, such as 2,
      // becomes 0. The old answers are therefore wrong in the new quiz.
      const newCorrect = greeting.ne.quiz[0].correct === 0 ? 1 : 0;
      await owner.locator(`#f-quiz-0-correct-${newCorrect}`).check();
      await Promise.all([
        owner.waitForURL(/\/console\/lessons\?/),
        owner.locator('#save-module').click(),
      ]);
      assert.match(
        await owner.locator('#lessons-notice').innerText(),
        /revision is now 2|संस्करण अब 2/,
      );

      // A module file: previewed, then written; then moved up by keyboard.
      const hygiene = {
        ...greeting,
        key: 'shop-hygiene',
        position: 9,
        en: { ...greeting.en, title: 'Shop hygiene' },
        ne: { ...greeting.ne, title: 'पसलको सरसफाइ' },
      };
      // The copied module has a key of its own, so the preview must call it new and not a change
      // to the original. Position 9 puts it last in the list.
      await owner.goto('/console/lessons/upload');
      await expectLabelledControls(owner);
      await owner.locator('#module-file').setInputFiles({
        name: 'hygiene.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify({ modules: [hygiene] }), 'utf8'),
      });
      await Promise.all([
        owner.waitForLoadState('load'),
        owner.locator('form[action="/console/lessons/upload"] button[type="submit"]').click(),
      ]);
      // `[\s\S]*` also crosses the line breaks between table cells, which a plain dot would not.
      assert.match(
        await owner.locator('#module-preview tbody').innerText(),
        /Shop hygiene[\s\S]*New module/,
      );
      await expectAccessible(owner);
      await Promise.all([
        owner.waitForURL(/\/console\/lessons\?/),
        owner.locator('#confirm-modules').click(),
      ]);
      assert.match(
        await owner.locator('#lessons-notice').innerText(),
        /Wrote 1 module from hygiene\.json/,
      );
      // A function, because the order is read again after the move.
      const keys = () =>
        owner
          .locator('#lessons-table tbody tr')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')));
      assert.deepEqual(await keys(), [
        'safe-lifting',
        'greeting-customers',
        'cash-counting',
        'shop-hygiene',
      ]);
      await owner.locator('#lessons-table tr[data-key="shop-hygiene"] button[value="up"]').focus();
      // The list's path is the same before and after, so the wait looks for the notice in the
      // query.
      await Promise.all([owner.waitForURL(/notice=moved/), owner.keyboard.press('Enter')]);
      assert.deepEqual(await keys(), [
        'safe-lifting',
        'greeting-customers',
        'shop-hygiene',
        'cash-counting',
      ]);
      // The moved module's button keeps the focus, so it can be pressed again at once.
      assert.equal(
        await owner.evaluate(() => document.activeElement?.closest('tr')?.getAttribute('data-key')),
        'shop-hygiene',
      );
      await shootConsole(owner, SHOTS, 'lessons');

      // The app sends the old answers, is told the quiz changed, and gets the new quiz.
      const reply = app.waitForResponse((res) =>
        res.url().endsWith('/api/mobile/training/attempt'),
      );
      await byId(app, 'quiz-next').click();
      // The answers belong to revision 1 and the server is at 2, so they are refused as a conflict
      // and not marked.
      assert.equal((await reply).status(), 409);
      await expectText(byId(app, 'alert-title'), text('np', 'quiz.changedTitle'));
      await byId(app, 'alert-button-0').click();
      await expectHidden(byId(app, 'alert-dialog'));
      await byId(app, 'lesson-start-quiz').click();
      // Seeing the new text shows that the open app fetched the quiz again without a restart.
      await expectText(byId(app, 'quiz-question'), NEW_QUESTION.ne);
      // Only the first question was edited, so the remaining answers still come from the fixture.
      const answers = [newCorrect, ...correctAnswers(greeting.ne).slice(1)];
      assert.equal(await answerQuiz(app, 'np', answers), 200);
      await expectText(byId(app, 'result-verdict'), text('np', 'result.passedTitle'));

      // A teammate's app sends wrong answers to the new quiz, the old right one first.
      const ramesh = trainee('9800000002');
      // The teammate needs no browser: the sign-in's token is enough to post an attempt.
      const signedIn = await stack.server.request('POST', '/api/auth/login', {
        body: { phone: ramesh.phone, password: ramesh.password },
      });
      // The old right answer, which cannot be right now because `newCorrect` always differs from
      // it.
      const wrong = greeting.ne.quiz[0].correct;
      const attempt = await stack.server.request('POST', '/api/mobile/training/attempt', {
        token: (signedIn.body as { token: string }).token,
        body: {
          moduleId: Number(moduleId),
          moduleRevision: 2,
          answers: [wrong, ...wrongAnswers(greeting.ne).slice(1)],
          idempotencyKey: 'console-reports-ramesh-1',
        },
      });
      // A failed quiz is still an accepted attempt; the revision sent must be the current one, or
      // the reply would be the conflict seen above.
      assert.equal(attempt.status, 200);

      // The manager sees the pass on the overview, on the module page and in the export.
      await manager.goto('/console/overview');
      await expectLabelledControls(manager);
      assert.equal((await manager.locator('#stat-passed').innerText()).trim(), '1');
      const cohort = manager.locator('#matrix tbody tr', { hasText: 'Kathmandu' });
      // The one is Gita's pass. The nine rests on the data the stack starts with, as this journey
      // adds no trainees.
      assert.match(await cohort.innerText(), /1 of 9/);
      await expectVisible(manager.locator('#chart-passes'));
      await expectAccessible(manager);
      await shootConsole(manager, SHOTS, 'overview');

      await manager.goto(`/console/modules/${moduleId}`);
      // Gita's pass and Ramesh's failure. The answers refused with 409 are not counted, or this
      // would be 3.
      assert.equal((await manager.locator('#stat-attempts').innerText()).trim(), '2');
      assert.equal((await manager.locator('#stat-pass-rate').innerText()).trim(), '50%');
      const first = manager.locator('#questions tbody tr').first();
      // Gita chose the new right option and Ramesh did not: one of two, so 50%.
      assert.match(await first.innerText(), /50%[\s\S]*1 of 2/);
      // The wrong option is listed with how many chose it, here Ramesh alone.
      assert.match(
        await first.innerText(),
        new RegExp(`“${greeting.en.quiz[0].options[wrong]}” \\(1\\)`),
      );
      assert.match(
        await manager.locator('#questions tbody tr').first().innerText(),
        new RegExp(NEW_QUESTION.en),
      );
      await expectAccessible(manager);
      await shootConsole(manager, SHOTS, 'module');

      await manager.goto('/console/exports');
      // Awaited from before the click, so a quick download is not missed.
      const download = manager.waitForEvent('download');
      await manager.locator('#export-progress').click();
      const file = await (await download).path();
      const csv = fs.readFileSync(file ?? '', 'utf8');
      // The file opens with a byte order mark, which helps spreadsheet programs recognise UTF-8.
      // Node keeps it when decoding, so it belongs in the expected text.
      assert.ok(
        csv.startsWith('\ufeffPhone,Name,Company,Role,Region,Module key'),
        csv.slice(0, 80),
      );
      // Matched on phone and module key together, since either alone could fit other lines.
      const line = csv
        .split('\r\n')
        .find((l) => l.startsWith(`${gita.phone},`) && l.includes(',greeting-customers,'));
      assert.ok(line, 'the pass is in the export');
      // Anchored at the end of the line. The date changes with the day of the run, so only its
      // shape is checked.
      assert.match(line, /,1,100,Yes,\d{4}-\d{2}-\d{2}$/);
      await expectAccessible(manager);
      await shootConsole(manager, SHOTS, 'exports');
    } catch (error) {
      fs.mkdirSync(FAILURES_DIR, { recursive: true });
      for (const [name, page] of [
        ['owner', owner],
        ['manager', manager],
      ] as const) {
        // Taken while the contexts are still open. A failed picture is ignored so that it cannot
        // hide the error being rethrown.
        await page
          .screenshot({
            path: path.join(FAILURES_DIR, `console-reports-${name}.png`),
            fullPage: true,
          })
          .catch(() => undefined);
      }
      throw error;
    } finally {
      await ownerContext.close();
      await managerContext.close();
    }
  },
);
