/*
 * Takes a company manager through the upkeep of a trainee list: an update file, a corrected phone
 * number and a forgotten password. The manager works in a console context while the trainee Gita
 * uses an app page, and each step relies on the one before. The phone saved in the console is the
 * one she signs in with, her request in the app is what the manager answers, and the password read
 * from the printed slip is what lets her back in. Along the way the same phone is typed in several
 * spellings that must all lead to one account.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  byId,
  expectSignInScreen,
  expectSignedIn,
  expectText,
  expectVisible,
  openApp,
  signIn,
} from '../src/app.js';
import {
  CONSOLE_SHOTS_DIR,
  consoleChangePassword,
  consoleSignIn,
  newConsoleContext,
  printedPassword,
  shootConsole,
} from '../src/console.js';
import { useStack } from '../src/journey.js';
import { SCREENS_DIR } from '../src/paths.js';
import { text } from '../src/texts.js';

const { journey } = useStack('roster');
const SHOTS = CONSOLE_SHOTS_DIR(SCREENS_DIR);

// Ramesh becomes a supervisor (a role new to the company), Bikash leaves, and one row
// carries a phone that is no phone; the fixed file drops that row.
const UPDATE_WITH_PROBLEM = [
  'phone,name,role,region,status',
  '9800000002,Ramesh Thapa,Store supervisor,Kathmandu,',
  '9800000004,Bikash Gurung,Sales associate,Kathmandu,left',
  '98-00,Typo Row,Sales associate,Kathmandu,',
].join('\n');
/**
 * Keeps the heading and the first two of the three rows, so the two files differ in nothing but
 * the bad one.
 */
const UPDATE_FIXED = UPDATE_WITH_PROBLEM.split('\n').slice(0, 3).join('\n');

/**
 * Hands the text over as a file from memory, with nothing written to disk, and ends on the
 * preview. It opens the upload page afresh each time, so it can be repeated: trainees change when
 * the preview is confirmed, not here.
 */
async function upload(page: Page, name: string, csv: string) {
  await page.goto('/console/upload');
  await page.locator('#file').setInputFiles({
    name,
    mimeType: 'text/csv',
    buffer: Buffer.from(csv, 'utf8'),
  });
  await Promise.all([page.waitForLoadState('load'), page.locator('form.form button').click()]);
}

const submit = async (page: Page, selector: string) =>
  Promise.all([page.waitForLoadState('load'), page.locator(selector).click()]);

journey(
  'roster journey: an update file with a problem is fixed and applied, a phone edited, a forgotten password answered with a printed slip',
  async (stack) => {
    // The manager is tied to one company, and the file rows carry no company column of their own.
    const made = await stack.server.cli(
      'create-console-user',
      '--username',
      'manager.roster',
      '--role',
      'manager',
      '--company',
      'Himal Retail',
    );
    const temporary = printedPassword(made.stdout);
    const context = await newConsoleContext(stack);
    const manager = await context.newPage();
    try {
      await consoleSignIn(manager, 'manager.roster', temporary);
      await consoleChangePassword(manager, temporary, 'Roster-pass-2026');

      // The update file: the problem row is shown first and nothing can be confirmed.
      await upload(manager, 'update.csv', UPDATE_WITH_PROBLEM);
      assert.match(await manager.locator('#preview-counts').innerText(), /1 with problems/);
      // The bad row is the last one in the file, so finding it first proves that the preview puts
      // problems on top.
      const first = await manager.locator('#preview-table tbody tr').first().innerText();
      assert.match(first, /98-00[\s\S]*This is not a phone number/);
      // The confirm button is absent, not merely disabled: one bad row holds back the two good
      // ones as well.
      assert.equal(await manager.locator('#confirm-upload').count(), 0);
      await manager.locator('#preview-views a', { hasText: 'Problems only' }).click();
      // One row of the three is left once the view is narrowed to problems.
      assert.equal(await manager.locator('#preview-table tbody tr').count(), 1);

      // Fixed: the role change and the leaver are shown, the new role is ticked, applied.
      await upload(manager, 'update.csv', UPDATE_FIXED);
      const rows = await manager.locator('#preview-table tbody').innerText();
      assert.match(rows, /Role: Sales associate → Store supervisor/);
      assert.match(rows, /Bikash Gurung[\s\S]*To deactivate/);
      // The function passed along makes the preview again by uploading the same file. That is
      // harmless at this point because nothing has been confirmed.
      await shootConsole(manager, SHOTS, 'upload-update', () =>
        upload(manager, 'update.csv', UPDATE_FIXED),
      );
      // check() wants a single match, so this also shows that one decision is asked for: the role
      // the company did not have yet.
      await manager.locator('#preview-decisions input[type="checkbox"]').check();
      await submit(manager, '#confirm-upload');
      // Ramesh's new role is the change and Bikash's leaving the deactivation.
      assert.match(await manager.locator('main').innerText(), /1 changed, 1 deactivated/);

      // Gita's phone is corrected on her page; she then signs in with 977 and a space.
      await manager.goto('/console/trainees?q=Gita');
      await manager.getByRole('link', { name: 'Gita Rai' }).click();
      await manager.locator('#edit-trainee').click();
      await manager.locator('#phone').fill('9841000107');
      // The function passed along opens the edit page anew, which drops what was typed. The phone
      // is therefore filled in again below; without that, the save would send the old number.
      await shootConsole(manager, SHOTS, 'trainee-edit', async () => {
        await manager.goto(manager.url());
      });
      await manager.locator('#phone').fill('9841000107');
      await submit(manager, '#save-trainee');
      assert.match(await manager.locator('#trainee-phone').innerText(), /9841000107/);

      const app = await stack.newPage();
      await openApp(app);
      await signIn(app, '977 9841000107', 'Gita-pass-3');
      // Forgets the session on the device, so that the next opening starts at the sign-in screen.
      // Her password is untouched.
      await app.evaluate(() => window.localStorage.clear());

      // She forgets it: the request goes from the app, answered alike for any phone.
      await openApp(app);
      await expectSignInScreen(app);
      await byId(app, 'login-forgot').click();
      await byId(app, 'fp-phone').fill('977 9841000107');
      await byId(app, 'fp-submit').click();
      await expectText(byId(app, 'fp-notice'), text('np', 'forgotPassword.sent'));

      // The manager sees it counted in the menu, resets from the list, and prints the slip.
      await manager.goto('/console/password-requests');
      assert.match(
        await manager.locator('nav a[href="/console/password-requests"]').innerText(),
        /1/,
      );
      await shootConsole(manager, SHOTS, 'password-requests');
      // The click wants a single match, so it holds while one request is open. It leads to a
      // question first; the password is reset when that is confirmed.
      await manager.locator('#requests-table form[action$="/reset-password"] button').click();
      await manager.locator('#confirm-action').waitFor();
      assert.match(await manager.locator('main').innerText(), /signed out of the app/);
      await submit(manager, '#confirm-action');
      await expectVisible(manager.locator('#temporary-password'));
      // Kept for the sign-in at the end. The slip must carry this same password, or the printed
      // paper would be of no use to her.
      const password = (await manager.locator('#temporary-password').innerText()).trim();
      assert.equal(await manager.locator('.slip').count(), 1);
      assert.ok((await manager.locator('.slip').innerText()).includes(password));
      assert.equal(await manager.locator('.slip-qr svg').count(), 1);

      // The printed page in Nepali: only the slip, on A4, drawn by Chromium's own print.
      await manager.locator('nav.lang a[lang="ne"]').click();
      await manager.waitForLoadState('load');
      // The slip must still be there after the change of language, since it is what gets printed
      // next.
      await expectVisible(manager.locator('.slip'));
      fs.mkdirSync(SHOTS, { recursive: true });
      const pdf = path.join(SHOTS, 'console-slips-ne.pdf');
      await manager.pdf({ path: pdf, format: 'A4', printBackground: true });
      // Turns page one into a picture at 80 dots per inch, about 661 by 935 pixels for A4, which
      // also proves that the PDF can be read. If pdftoppm is not installed, the status is null and
      // the check below fails.
      const rendered = spawnSync('pdftoppm', [
        '-png',
        '-r',
        '80',
        '-f',
        '1',
        '-l',
        '1',
        pdf,
        pdf.replace(/\.pdf$/, ''),
      ]);
      assert.equal(rendered.status, 0, String(rendered.stderr));
      // A screenshot uses the screen styles unless told otherwise. The page is set back afterwards
      // because the manager goes on working in it.
      await manager.emulateMedia({ media: 'print' });
      await manager.screenshot({ path: path.join(SHOTS, 'console-slips-ne-print.png') });
      await manager.emulateMedia({ media: 'screen' });

      // The request is answered by the reset; the new password signs in and asks for a change.
      await manager.goto('/console/password-requests');
      assert.equal(await manager.locator('#requests-table').count(), 0);
      await openApp(app);
      await expectSignInScreen(app);
      // A third spelling: without the country code, the space and the dash it is 9841000107 again,
      // the number saved in the console.
      await byId(app, 'login-phone').fill('+977 984-1000107');
      await byId(app, 'login-password').fill(password);
      await byId(app, 'login-submit').click();
      // The printed password does not open the app by itself: the form for a new one comes first,
      // and she counts as signed in after filling it.
      await expectVisible(byId(app, 'cp-submit'));
      await byId(app, 'cp-current').fill(password);
      await byId(app, 'cp-new').fill('Gita-own-pass-9');
      await byId(app, 'cp-confirm').fill('Gita-own-pass-9');
      await byId(app, 'cp-submit').click();
      await expectSignedIn(app);
    } finally {
      // Closes the manager's side alone, also after a failure; the app page belongs to the stack.
      await context.close();
    }
  },
);
