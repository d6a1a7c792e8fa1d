/*
 * Checks that the console's scripted confirmation dialog and its plain confirmation page ask the
 * same question and act the same way. Three contexts share one manager account: `page` runs the
 * script, `plain` has the dialog element removed and `noScript` has JavaScript off. For each
 * comparison `plain` is read first, and its heading and text become what the dialog in `page` must
 * show. The steps depend on their order: the upload supplies the trainees, the cancelled dialogs
 * must leave them unchanged, and the audit counts at the end cover the whole run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../src/browser.js';
import {
  chooseConsoleLanguage,
  consoleChangePassword,
  consoleSignIn,
  DESKTOP_VIEWPORT,
  newConsoleContext,
  printedPassword,
} from '../src/console.js';
import { useStack } from '../src/journey.js';
import { SCREENS_DIR } from '../src/paths.js';

const { journey } = useStack('confirm-dialog');
const SHOTS = path.join(SCREENS_DIR, 'console-dialog');
/**
 * Read as text because it is injected into the browser page, not imported here. `createRequire`
 * gives this ES module a `resolve` that finds the package's file.
 */
const AXE_SOURCE = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The fields are joined without quoting, so a value holding a comma would shift the columns.
 * Asha's row is later looked up by name.
 */
const ROSTER = [
  'phone,name,role,region',
  '9817770001,Asha Karki,Sales associate,Kathmandu',
  '9817770002,बिनोद श्रेष्ठ,Sales associate,Kathmandu',
  '9817770003,Chandra Rai,Sales associate,Kathmandu',
].join('\n');

/**
 * Yields one string per broken rule, such as `color-contrast: #a, #b`, so an empty array is a
 * pass. The checker is injected again on each call because a navigation discards the page's
 * globals.
 */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Rule = { id: string; nodes: { target: string[] }[] };
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: Rule[] }> };
      }
    ).axe;
    // Listed inside the callback, which is serialised and run in the browser and so cannot see
    // this module's constants.
    const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
    const found = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`);
  });
}

/**
 * Gives `dialog button#confirm-cancel` inside a dialog and `button#reset-password` outside one, so
 * a single comparison checks both the element and where it sits. An element without an id ends in
 * a bare `#`.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    const where = element?.closest('dialog') ? 'dialog ' : '';
    return `${where}${element?.tagName.toLowerCase()}#${element?.id}`;
  });

/** The confirmation page as a browser without the script gets it: its heading and text. */
async function plainConfirmation(page: Page, open: () => Promise<void>) {
  await open();
  // `open` may return before the navigation is over, so the count of dialogs has to wait for the
  // confirm button.
  await page.locator('#confirm-action').waitFor();
  assert.equal(await page.locator('dialog').count(), 0);
  return {
    title: (await page.locator('main h1').innerText()).trim(),
    what: (await page.locator('main section p').first().innerText()).trim(),
  };
}

/** Opens the dialog from `opener` with the keyboard; checks its text, focus and axe at both widths. */
async function openDialog(
  page: Page,
  opener: string,
  expected: { title: string; what: string },
  shot: string,
) {
  await page.locator(opener).focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('dialog.confirm-dialog[open]');
  await dialog.waitFor();
  assert.equal((await dialog.locator('h2').first().innerText()).trim(), expected.title);
  assert.equal((await dialog.locator('p').first().innerText()).trim(), expected.what);
  // Cancel holds the focus at first. Callers rely on this: Enter cancels at once, and Shift+Tab
  // reaches the confirm button.
  assert.equal(await focused(page), 'dialog button#confirm-cancel');
  for (const [width, viewport] of [
    ['1280', DESKTOP_VIEWPORT],
    ['390', PHONE_VIEWPORT],
  ] as const) {
    // Resized with the dialog still open, so both widths test the same dialog and not a reopened
    // one.
    await page.setViewportSize(viewport);
    assert.deepEqual(await axeViolations(page), [], `${shot} at ${width}`);
    await page.screenshot({ path: path.join(SHOTS, `${shot}-${width}.png`) });
  }
  await page.setViewportSize(DESKTOP_VIEWPORT);
  // The locator is evaluated afresh at each use and includes `[open]`, so waiting for it to be
  // detached ends once no open dialog matches.
  return dialog;
}

journey(
  'confirmation dialog: reset, deactivate and the bulk actions ask in a dialog with the page’s text and form; Escape and Cancel change nothing; without a dialog, a fetch or JavaScript the page asks',
  async (stack) => {
    fs.rmSync(SHOTS, { recursive: true, force: true });
    fs.mkdirSync(SHOTS, { recursive: true });
    const made = await stack.server.cli(
      'create-console-user',
      '--username',
      'manager.dialog',
      '--role',
      'manager',
      '--company',
      'Dialog Traders',
    );
    // Good for the first sign-in only in this journey: `page` replaces it, and the other two
    // contexts then sign in with the new password.
    const temporary = printedPassword(made.stdout);
    const context = await newConsoleContext(stack);
    const page = await context.newPage();
    // The same browser without a dialog element: the confirmation page, as without the script.
    const plainContext = await newConsoleContext(stack);
    // An init script runs before the page's own scripts on every navigation, so the console's
    // script never finds the dialog class. The cast makes the property optional, which TypeScript
    // demands of a `delete`.
    await plainContext.addInitScript(() => {
      delete (window as { HTMLDialogElement?: unknown }).HTMLDialogElement;
    });
    const plain = await plainContext.newPage();
    // JavaScript is switched on or off when a context is created, hence a context built directly
    // with its own options.
    const noScriptContext = await stack.browser.newContext({
      viewport: DESKTOP_VIEWPORT,
      ignoreHTTPSErrors: true,
      baseURL: stack.apiOrigin,
      javaScriptEnabled: false,
    });
    const noScript = await noScriptContext.newPage();
    try {
      await consoleSignIn(page, 'manager.dialog', temporary);
      await consoleChangePassword(page, temporary, 'Dialog-pass-2026');
      await page.goto('/console/upload');
      await page.locator('#file').setInputFiles({
        name: 'staff.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(ROSTER, 'utf8'),
      });
      await Promise.all([page.waitForLoadState('load'), page.locator('form.form button').click()]);
      for (const box of await page.locator('#preview-decisions input[type="checkbox"]').all()) {
        await box.check();
      }
      await Promise.all([page.waitForLoadState('load'), page.locator('#confirm-upload').click()]);
      await consoleSignIn(plain, 'manager.dialog', 'Dialog-pass-2026');
      await consoleSignIn(noScript, 'manager.dialog', 'Dialog-pass-2026');
      // The loop below sets the language of the other two; this one is set here because its
      // heading is later compared with the English text.
      await chooseConsoleLanguage(noScript, 'en');

      await page.goto('/console/trainees?q=Asha');
      await page.getByRole('link', { name: 'Asha Karki' }).click();
      await page.waitForURL(/\/console\/trainees\/\d+$/);
      // The id is assigned by the server, so the address is read once and reused.
      const asha = page.url();

      // Keeps the text of the last turn. English comes last in the loop, so the later steps
      // compare with English and both pages are left in it.
      let deactivateEn = { title: '', what: '' };
      for (const lang of ['ne', 'en'] as const) {
        await page.goto(asha);
        await chooseConsoleLanguage(page, lang);
        await plain.goto(asha);
        await chooseConsoleLanguage(plain, lang);
        const asked = await plainConfirmation(plain, () =>
          plain.locator('#reset-password').click(),
        );
        // Without this, two pages in the same wrong language would still agree. Any one Devanagari
        // character is enough for Nepali.
        assert.match(asked.what, lang === 'en' ? /signed out of the app/ : /[\u0900-\u097f]/);

        // Escape closes the dialog, focus is back on the button, nothing was reset.
        const dialog = await openDialog(page, '#reset-password', asked, `reset-${lang}`);
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        assert.equal(await focused(page), 'button#reset-password');
        assert.equal(await page.locator('#temporary-password').count(), 0);
        assert.equal(new URL(page.url()).search, '');

        // Cancel by keyboard does the same for a deactivation.
        const deactivate = await plainConfirmation(plain, async () => {
          // `plain` still stands on the reset confirmation page from the step above.
          await plain.goto(asha);
          await plain.locator('#deactivate').click();
        });
        await openDialog(page, '#deactivate', deactivate, `deactivate-${lang}`);
        await page.keyboard.press('Enter');
        await page.locator('dialog').waitFor({ state: 'detached' });
        assert.equal(await focused(page), 'button#deactivate');
        // Reloaded so that the check reads the server's state, not the page that was never left.
        await page.reload();
        assert.equal(await page.locator('#reactivate').count(), 0, 'still active');
        deactivateEn = deactivate;
      }

      // The fetch fails: the form is posted as without the script, and the page asks.
      await page.route('**/deactivate', (route) => route.abort(), { times: 1 });
      await page.locator('#deactivate').focus();
      // Only the first matching request is aborted, so the form's own post to the same address
      // gets through.
      await Promise.all([page.waitForURL(/\/deactivate$/), page.keyboard.press('Enter')]);
      await page.locator('#confirm-action').waitFor();
      assert.equal(await page.locator('dialog').count(), 0);
      assert.equal((await page.locator('main h1').innerText()).trim(), deactivateEn.title);

      // Without JavaScript the button leads to the confirmation page, as before.
      await noScript.goto(asha);
      await Promise.all([
        noScript.waitForURL(/\/deactivate$/),
        noScript.locator('#deactivate').click(),
      ]);
      assert.equal((await noScript.locator('main h1').innerText()).trim(), deactivateEn.title);
      assert.equal(await noScript.locator('dialog').count(), 0);

      // Bulk reset of two chosen trainees (English now): the dialog names them, and the
      // confirm (pressed twice) resets each once.
      await page.goto('/console/trainees');
      const boxes = page.locator('table input[name="id"]');
      await boxes.nth(0).focus();
      await page.keyboard.press('Space');
      await boxes.nth(1).focus();
      await page.keyboard.press('Space');
      await plain.goto('/console/trainees');
      const plainBoxes = plain.locator('table input[name="id"]');
      await plainBoxes.nth(0).check();
      await plainBoxes.nth(1).check();
      // `plain` stops at the question and confirms nothing, so its visit adds no reset to the log.
      const bulk = await plainConfirmation(plain, () => plain.locator('#bulk-reset').click());
      const named = await plain.locator('#confirm-who').innerText();
      const dialog = await openDialog(page, '#bulk-reset', bulk, 'bulk-reset-en');
      assert.equal(await dialog.locator('#confirm-who').innerText(), named);
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(page), 'dialog button#confirm-action');
      // The wait starts before the keys are pressed, so a fast navigation is not missed.
      await Promise.all([
        page.waitForURL(/\/console\/trainees\/passwords\?shown=/),
        page.keyboard.press('Enter').then(() => page.keyboard.press('Enter')),
      ]);
      await page.waitForLoadState('load');
      assert.equal(await page.locator('#passwords-table tbody tr').count(), 2);
      await page.screenshot({ path: path.join(SHOTS, 'bulk-reset-done-en.png'), fullPage: true });

      // Asha's deactivation confirmed from the dialog, the confirm pressed twice.
      await page.goto(asha);
      await openDialog(page, '#deactivate', deactivateEn, 'deactivate-confirm-en');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(page), 'dialog button#confirm-action');
      await Promise.all([
        page.waitForURL(/done=deactivated/),
        page.keyboard.press('Enter').then(() => page.keyboard.press('Enter')),
      ]);
      await page.locator('#reactivate').waitFor();

      // The log holds each act once, and nothing from the cancelled dialogs.
      await page.goto('/console/audit');
      const rows = page.locator('#audit-table tbody tr');
      // Two resets are the bulk action's two trainees; had the Escaped dialogs counted, there
      // would be four.
      assert.equal(await rows.filter({ hasText: 'Reset the password' }).count(), 2);
      assert.equal(await rows.filter({ hasText: 'Deactivated the trainee' }).count(), 1);
    } finally {
      await context.close();
      await plainContext.close();
      await noScriptContext.close();
    }
  },
);
