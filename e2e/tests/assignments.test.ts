/*
 * Follows one assignment from the console to the trainee's app and back, through to the public
 * check of the certificate. Three parties act in turn in separate browser contexts: an owner who
 * assigns, a trainee who takes the quiz and a manager who watches the due list. The steps build on
 * each other: the due date is set 3 days ahead and the server's clock is then moved 4 days, which
 * is what makes the module late. The certificate code read from the trainee's page is the one
 * verified at the end.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  answerQuiz,
  byId,
  byIdPrefix,
  expectText,
  expectVisible,
  openApp,
  openTab,
  serviceToday,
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

const { journey } = useStack('assignments');

const cash = fixtureModule('cash-counting');
const SHOTS = path.join(SCREENS_DIR, 'assignments');
const DAY_MS = 24 * 60 * 60 * 1000;

async function consoleAccount(
  page: Page,
  stack: Parameters<Parameters<typeof journey>[1]>[0],
  args: string[],
  name: string,
  password: string,
) {
  // The command line prints a temporary password, which serves for one sign-in and is then
  // replaced by `password`. The stack's type is taken from the callback that `journey` accepts.
  const temporary = printedPassword(
    (await stack.server.cli('create-console-user', '--username', name, ...args)).stdout,
  );
  await consoleSignIn(page, name, temporary);
  await consoleChangePassword(page, temporary, password);
}

/** The cells of the "Due and late" row of a phone and module title. */
async function dueRow(page: Page, phone: string, title: string): Promise<string> {
  // Filtered by title as well as phone, since `innerText` needs exactly one matching row and a
  // trainee may have several modules due.
  const row = page.locator(`#due-table tr[data-phone="${phone}"]`, { hasText: title });
  // Line breaks and tabs between the cells become single spaces, so one pattern can match the
  // whole row.
  return (await row.innerText()).replace(/\s+/g, ' ').trim();
}

journey(
  'assignments journey: an owner assigns a module to a cohort, its trainee sees it first with its mark, is late, passes late and verifies the certificate',
  async (stack) => {
    // A context for each account keeps the two sessions apart, so both can stay signed in.
    const ownerContext = await newConsoleContext(stack);
    const owner = await ownerContext.newPage();
    const managerContext = await newConsoleContext(stack);
    const manager = await managerContext.newPage();
    await consoleAccount(owner, stack, ['--role', 'owner'], 'owner', 'Himal-Kathmandu-2026');
    await consoleAccount(
      manager,
      stack,
      ['--role', 'manager', '--company', 'Himal Retail'],
      'manager',
      'Pokhara-Lakeside-2026',
    );

    // The owner assigns the last module of the list to the Pokhara cohort, due in 3 days.
    const due = new Date(Date.parse(`${serviceToday()}T00:00:00Z`) + 3 * DAY_MS)
      .toISOString()
      .slice(0, 10);
    await owner.goto('/console/language?to=en&next=/console/assignments/new');
    await expectLabelledControls(owner);
    await shootConsole(owner, SHOTS, 'assignment-form');
    await owner.locator('#company').selectOption('Himal Retail');
    await owner.locator('#audience-cohort').check();
    await owner.locator('#region').fill('Pokhara');
    // An exact match, so a module whose title merely contains this one is not ticked.
    await owner.getByLabel(cash.en.title, { exact: true }).check();
    await owner.locator('#due-fixed').check();
    // Counted in UTC from the service's today and cut to its first 10 characters, YYYY-MM-DD. From
    // the 30th of a 31-day month, 3 days on gives the 2nd.
    await owner.locator('#dueDate').fill(due);
    await owner.locator('#refresherMonths').fill('12');
    // The wait starts before the click, so a quick redirect cannot be missed.
    await Promise.all([
      owner.waitForURL(/\/console\/assignments\?done=saved$/),
      owner.locator('form.assignment-form button[type="submit"]').click(),
    ]);
    assert.match(
      await owner.locator('#assignments-table').innerText(),
      new RegExp(`Himal Retail: Pokhara[\\s\\S]*${cash.en.title}`),
    );
    await shootConsole(owner, SHOTS, 'assignments');

    // The trainee of Pokhara sees it first, marked due in 3 days (the app is in Nepali).
    const dipak = trainee('9800000010');
    const app = await stack.newPage();
    await openApp(app);
    await signIn(app, dipak.phone, dipak.password);
    await openTab(app, 'lessons');
    // Taking the first card, whatever it is, and checking its title is what proves the order.
    const firstCard = byIdPrefix(app, 'module-card-').first();
    await expectVisible(firstCard);
    assert.match(await firstCard.innerText(), new RegExp(cash.ne.title));
    await expectText(byIdPrefix(app, 'due-mark-').first(), '3 दिनभित्र पूरा गर्नुपर्ने');

    // Four days on, the manager sees them late.
    stack.advanceServerClock(4 * DAY_MS);
    await consoleSignIn(manager, 'manager', 'Pokhara-Lakeside-2026');
    await manager.goto('/console/due?when=overdue');
    // Due in 3 days and moved on by 4 gives the 1 in this pattern.
    assert.match(
      await dueRow(manager, dipak.phone, cash.en.title),
      /Overdue \d{1,2} \w{3} \d{4} 1 Never$/,
    );
    await shootConsole(manager, SHOTS, 'due');

    // The app marks it late; the trainee passes it and gets the certificate.
    await app.reload();
    await openTab(app, 'lessons');
    // Only the server's clock was moved, not the browser's, so this mark shows that the app goes
    // by the server's day.
    await expectText(byIdPrefix(app, 'due-mark-').first(), 'म्याद 1 दिन नाघ्यो');
    await byIdPrefix(app, 'module-card-').first().click();
    await byId(app, 'lesson-start-quiz').click();
    assert.equal(await answerQuiz(app, 'np', correctAnswers(cash.ne)), 200);
    await expectVisible(byId(app, 'result-certificate'));
    // The certificate opens as a new page of the same context; listening before the click makes
    // sure its event is caught.
    const [certificatePage] = await Promise.all([
      app.context().waitForEvent('page'),
      byId(app, 'result-certificate').click(),
    ]);
    await certificatePage.waitForLoadState('load');
    assert.equal(await certificatePage.locator('#certificate-name').innerText(), dipak.name);
    const code = await certificatePage.locator('#certificate-code').innerText();
    // Two groups of five, without the digits 0 and 1, for example `ABCDE-23456`.
    assert.match(code, /^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    await certificatePage.screenshot({
      path: path.join(SHOTS, 'certificate-np.png'),
      fullPage: true,
    });

    // The manager sees the pass as late; the code verifies.
    await manager.goto('/console/language?to=en&next=/console/trainees');
    await manager.goto(`/console/trainees?q=${dipak.phone}`);
    await manager.locator(`tr[data-phone="${dipak.phone}"] a`).click();
    assert.match(
      await manager.locator('#assigned-table').innerText(),
      new RegExp(`${cash.en.title}[\\s\\S]*Passed late`),
    );
    await shootConsole(manager, SHOTS, 'trainee-assigned');
    // A page made straight from the browser has its own empty context, so the code is verified
    // without anyone signed in. The server's certificate is generated for the run, hence
    // `ignoreHTTPSErrors`.
    const check = await stack.browser.newPage({ ignoreHTTPSErrors: true });
    try {
      await check.goto(`${stack.apiOrigin}/verify/${code}?lang=en`);
      assert.equal(
        await check.locator('#verify-result').innerText(),
        'This certificate is genuine and valid.',
      );
    } finally {
      await check.close();
    }
    await ownerContext.close();
    await managerContext.close();
  },
);
