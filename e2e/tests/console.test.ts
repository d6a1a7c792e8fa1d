import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  answerQuiz,
  byId,
  expectSignInScreen,
  expectSignedIn,
  expectText,
  expectVisible,
  moduleCard,
  openApp,
  openTab,
  readStoredSession,
  submitSignIn,
} from '../src/app.js';
import {
  CONSOLE_SHOTS_DIR,
  consoleChangePassword,
  consoleSignIn,
  consoleSignOut,
  expectLabelledControls,
  newConsoleContext,
  printedPassword,
  shootConsole,
} from '../src/console.js';
import { correctAnswers, fixtureModule } from '../src/content.js';
import { useStack } from '../src/journey.js';
import { ARTIFACTS_DIR, SCREENS_DIR } from '../src/paths.js';
import { text } from '../src/texts.js';

const { journey } = useStack('console');

const lifting = fixtureModule('safe-lifting');
const SHOTS = CONSOLE_SHOTS_DIR(SCREENS_DIR);
const FAILURES_DIR = path.join(ARTIFACTS_DIR, 'failures');
const ROSTER = [
  'phone;name;role;region',
  '+977 981-5550001;Nima Sherpa;Sales associate;Kathmandu',
  '9815550002;"Lama, Pema";Sales associate;Kathmandu',
  '९८१५५५०००३;सीता थापा;Store supervisor;Kathmandu',
].join('\r\n');
const FLAWED_ROSTER = [
  'phone,name,role,region,status',
  '9815550004,Hari Gurung,Sales associate,Kathmandu,',
  '98-15,Bad Phone,Sales associate,Kathmandu,',
  '9815550004,Hari Again,Sales associate,Kathmandu,',
  '9815550009,Never Here,Sales associate,Kathmandu,left',
  '9815550005,,Sales associate,Kathmandu,',
].join('\n');

/**
 * Hands the text to the form as a file made in memory, with a UTF-8 byte order mark in front, so
 * the first column name must be recognised in spite of the mark. It goes no further than the
 * preview; confirming is left to the caller.
 */
async function uploadRoster(page: Page, name: string, csv: string) {
  await page.goto('/console/upload');
  await page.locator('#file').setInputFiles({
    name,
    mimeType: 'text/csv',
    buffer: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(csv, 'utf8')]),
  });
  await Promise.all([page.waitForLoadState('load'), page.locator('form.form button').click()]);
}

journey(
  'console journey: an owner makes a manager, who uploads trainees, sees a pass and resets a password',
  async (stack) => {
    fs.rmSync(SHOTS, { recursive: true, force: true });
    const ownerOutput = await stack.server.cli(
      'create-console-user',
      '--username',
      'owner',
      '--role',
      'owner',
    );
    const ownerTemporary = printedPassword(ownerOutput.stdout);

    // The owner: first sign-in with the printed password, then a password of their own.
    const ownerContext = await newConsoleContext(stack);
    const owner = await ownerContext.newPage();
    const managerContext = await newConsoleContext(stack);
    const manager = await managerContext.newPage();
    try {
      await owner.goto('/console');
      await expectVisible(owner.locator('#username'));
      await shootConsole(owner, SHOTS, 'sign-in');
      await consoleSignIn(owner, 'owner', ownerTemporary);
      await consoleChangePassword(owner, ownerTemporary, 'Himal-Kathmandu-2026');

      // Keyboard: the first Tab reaches the skip link, which leads into the page.
      await owner.keyboard.press('Tab');
      assert.equal(await owner.evaluate(() => document.activeElement?.className), 'skip');

      await owner.goto('/console/accounts');
      await expectLabelledControls(owner);
      await owner.locator('#username').fill('manager.himal');
      await owner.locator('#role').selectOption('manager');
      await owner.locator('#company').fill('Himal Retail');
      await owner.locator('form.form button[type="submit"]').click();
      await expectVisible(owner.locator('#temporary-password'));
      const managerTemporary = (await owner.locator('#temporary-password').innerText()).trim();
      await shootConsole(owner, SHOTS, 'accounts', async () => {
        await owner.goto('/console/accounts');
      });
      await consoleSignOut(owner);

      // The manager uploads a roster: preview first, nothing written until the confirm.
      await consoleSignIn(manager, 'manager.himal', managerTemporary);
      await consoleChangePassword(manager, managerTemporary, 'Manager-pass-2026');
      await expectLabelledControls(manager);

      await uploadRoster(manager, 'new-staff.csv', ROSTER);
      const previewRows = await manager.locator('#preview-table tbody tr').allInnerTexts();
      assert.equal(previewRows.length, 3);
      // The row with a new role asks a decision, so it comes first.
      assert.match(previewRows[0], /9815550003[\s\S]*सीता थापा[\s\S]*Store supervisor/);
      assert.match(previewRows[1], /9815550001/);
      assert.match(previewRows[2], /Lama, Pema/);
      const before = await stack.server.request('POST', '/api/auth/login', {
        body: { phone: '9815550001', password: 'anything-at-all' },
      });
      assert.equal(before.status, 401);
      // "Store supervisor" is new to the company: it is ticked before the confirm.
      const decisions = manager.locator('#preview-decisions input[type="checkbox"]');
      assert.equal(await decisions.count(), 1);
      await decisions.check();
      await Promise.all([
        manager.waitForLoadState('load'),
        manager.locator('#confirm-upload').click(),
      ]);

      const download = manager.waitForEvent('download');
      await manager.locator('#download-passwords').click();
      const csv = fs.readFileSync((await (await download).path()) ?? '', 'utf8');
      // The file's header is in the console's language, English for this browser.
      assert.ok(csv.startsWith('\ufeffPhone,Name,Role,Region,Company,Temporary password'));
      const nimaLine = csv.split('\r\n').find((line) => line.startsWith('9815550001,'));
      assert.ok(nimaLine, csv);
      const nimaTemporary = nimaLine.split(',').at(-1) ?? '';
      const shownOnPage = await manager
        .locator('#passwords-table tr[data-phone="9815550001"] .secret-cell')
        .innerText();
      assert.equal(shownOnPage.trim(), nimaTemporary);

      // The new trainee signs into the app, must change the password, passes a module.
      const app = await stack.newPage();
      await openApp(app);
      await expectSignInScreen(app);
      assert.equal(await submitSignIn(app, '9815550001', nimaTemporary), 403);
      await expectVisible(byId(app, 'cp-submit'));
      await byId(app, 'cp-current').fill(nimaTemporary);
      await byId(app, 'cp-new').fill('Nima-own-pass-1');
      await byId(app, 'cp-confirm').fill('Nima-own-pass-1');
      await byId(app, 'cp-submit').click();
      await expectSignedIn(app);
      await openTab(app, 'lessons');
      await moduleCard(app, lifting.ne.title).click();
      await byId(app, 'lesson-start-quiz').click();
      assert.equal(await answerQuiz(app, 'np', correctAnswers(lifting.ne)), 200);
      await expectText(byId(app, 'result-verdict'), text('np', 'result.passedTitle'));
      const { token } = await readStoredSession(app);
      assert.ok(token);

      // The manager finds the trainee and sees the pass.
      await manager.goto('/console/trainees?q=Nima');
      await expectLabelledControls(manager);
      await manager.getByRole('link', { name: 'Nima Sherpa' }).click();
      await manager.waitForURL(/\/console\/trainees\/\d+$/);
      // The browser asks for English, so the console and its module titles are in English.
      const liftingRow = manager.locator('#modules-table tr', { hasText: lifting.en.title });
      await expectVisible(liftingRow);
      assert.match(await liftingRow.innerText(), /Yes\s+100%\s+1/);
      assert.match(await manager.locator('#attempts-table tbody').innerText(), /100%/);
      const traineeUrl = manager.url();

      // The reset: a new temporary password, and the app's session is over.
      await manager.locator('#reset-password').click();
      // The reset asks first (in a dialog over the page), saying that it signs the trainee out.
      await manager.locator('#confirm-action').waitFor();
      assert.match(await manager.locator('main').innerText(), /signed out of the app/);
      await manager.locator('#confirm-action').click();
      await expectVisible(manager.locator('#temporary-password'));
      const afterReset = await stack.server.request('GET', '/api/mobile/training', { token });
      assert.equal(afterReset.status, 401);
      await app.reload();
      await expectSignInScreen(app);
      const reset = (await manager.locator('#temporary-password').innerText()).trim();
      assert.equal(
        await submitSignIn(app, '9815550001', reset),
        403,
        'the app asks for a new password',
      );

      // Screens of the pages for the README: trainees, a trainee, a preview with problems, the log.
      await manager.goto('/console/trainees');
      await shootConsole(manager, SHOTS, 'trainees');
      await manager.goto(traineeUrl);
      await shootConsole(manager, SHOTS, 'trainee');
      await shootConsole(manager, SHOTS, 'upload-preview', () =>
        uploadRoster(manager, 'more-staff.csv', FLAWED_ROSTER),
      );
      const problems = await manager.locator('#preview-table .problems').allInnerTexts();
      assert.equal(problems.length, 4, 'bad phone, duplicate, unknown leaver, missing name');
      assert.equal(await manager.locator('#confirm-upload').count(), 0);
      await manager.goto('/console/audit');
      await shootConsole(manager, SHOTS, 'audit');
      const audit = await manager.locator('#audit-table').innerText();
      assert.match(audit, /manager\.himal/);
      assert.match(audit, /Nima Sherpa \(9815550001\)/);

      // The log filtered to one trainee by name: her reset and the file she came in, whose
      // rows open beneath its one entry.
      const filtered = async () => {
        await manager.goto('/console/audit');
        await manager.locator('#audit-trainee').fill('nima');
        await manager.locator('form.filters button[type="submit"]').click();
        await manager.locator('details.audit-rows summary').first().click();
      };
      await shootConsole(manager, SHOTS, 'audit-filtered', filtered);
      assert.match(manager.url(), /trainee=nima/);
      const rows = await manager.locator('#audit-table tbody tr').allInnerTexts();
      assert.ok(rows.length >= 2, rows.join('\n'));
      assert.ok(
        rows.every((row) => /Nima Sherpa|9815550001/.test(row)),
        rows.join('\n'),
      );
      assert.match(await manager.locator('details.audit-rows').first().innerText(), /9815550001/);

      // The owner's page for renaming a role or region across the company.
      await owner.goto('/console/cohorts?company=Himal%20Retail');
      // The owner signed out along the way: back in, on to the same page.
      if ((await owner.locator('#username').count()) > 0) {
        await consoleSignIn(owner, 'owner', 'Himal-Kathmandu-2026');
        await owner.goto('/console/cohorts?company=Himal%20Retail');
      }
      await shootConsole(owner, SHOTS, 'cohorts');
      assert.ok((await owner.locator('#cohorts-role-table tbody tr').count()) >= 1);
    } catch (error) {
      // The stack pictures its own pages; these two are the console's.
      fs.mkdirSync(FAILURES_DIR, { recursive: true });
      for (const [name, page] of [
        ['owner', owner],
        ['manager', manager],
      ] as const) {
        await page
          .screenshot({ path: path.join(FAILURES_DIR, `console-${name}.png`) })
          .catch(() => undefined);
      }
      throw error;
    } finally {
      await ownerContext.close();
      await managerContext.close();
    }
  },
);
