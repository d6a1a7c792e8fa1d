/*
 * Walks the console as an owner and gathers accessibility findings from axe, duplicate page titles
 * and misplaced focus after refused forms. Most findings go into `problems` instead of failing at
 * once, so one run reports them together and the last assertion decides. The sign-in page comes
 * first because it needs a signed-out browser; the account is then created, and its session serves
 * the page list, the refused forms and the file previews. The page list runs in both languages,
 * and what follows stays in English, the last one set.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * The shape Playwright's `setInputFiles` takes for a file held in memory, so the previews need
 * nothing written to disk.
 */
type FilePayload = { name: string; mimeType: string; buffer: Buffer };
import { PHONE_VIEWPORT } from '../src/browser.js';
import {
  consoleChangePassword,
  consoleSignIn,
  DESKTOP_VIEWPORT,
  newConsoleContext,
  printedPassword,
} from '../src/console.js';
import { useStack } from '../src/journey.js';
import { CONTENT_FILE } from '../src/content.js';
import { SCREENS_DIR } from '../src/paths.js';

const { journey } = useStack('console-accessibility');

const SHOTS = path.join(SCREENS_DIR, 'console-a11y');
const AXE_SOURCE = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
// WCAG 2.2 A and AA, and the best practices for landmarks and scroll areas that a
// keyboard or a screen reader meets on every page.
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * Kept apart from the tags because axe's `runOnly` takes either tags or rule names, which is why
 * each check makes two runs.
 */
const AXE_RULES = ['landmark-unique', 'scrollable-region-focusable', 'heading-order'];

/**
 * Returns one line per broken rule with its elements, and an empty array for a pass. It must be
 * called after each navigation, since loading a page discards the injected checker.
 */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, which the console's script policy allows.
  await page.evaluate(AXE_SOURCE);
  // The callback is serialised and run in the browser, so the tags and rules are handed over as an
  // argument.
  return page.evaluate(
    async ({ tags, rules }) => {
      type Rule = { id: string; nodes: { target: string[] }[] };
      const axe = (
        window as unknown as {
          axe: { run(context: Document, options: object): Promise<{ violations: Rule[] }> };
        }
      ).axe;
      // One run at a time: the checker refuses a second while the first runs.
      const byTag = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
      const byRule = await axe.run(document, { runOnly: { type: 'rule', values: rules } });
      // Five elements per rule at most keep the report readable; a rule broken by forty cells
      // still gives one line.
      return [...byTag.violations, ...byRule.violations].map(
        (v) =>
          `${v.id}: ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 5)
            .join(', ')}`,
      );
    },
    { tags: AXE_TAGS, rules: AXE_RULES },
  );
}

/** What has the focus: an invalid field, or the summary of the errors, and never the page. */
async function focusAfterRefusal(page: Page): Promise<string> {
  // A browser moves focus to an autofocus field at a rendering step, which may come after
  // the load event.
  await page
    .waitForFunction(() => document.activeElement !== document.body, null, { timeout: 2000 })
    .catch(() => undefined);
  // A timeout above is swallowed, so a page that never moves the focus is still read here and
  // reported as `the page body` instead of ending the journey.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'the page body';
    // A field the server marked, or one the browser's own check stopped the form at.
    const invalid = element.getAttribute('aria-invalid') === 'true' || element.matches(':invalid');
    const summary = element.getAttribute('role') === 'alert';
    // Anything else is named for the report, for example `button#save-module` when the focus
    // stayed on the button.
    return invalid || summary ? 'ok' : `${element.tagName.toLowerCase()}#${element.id}`;
  });
}

journey(
  'console accessibility: every page passes axe at desktop and phone width in both languages, titles are unique, focus lands on the fault after each refused form',
  async (stack) => {
    fs.rmSync(SHOTS, { recursive: true, force: true });
    fs.mkdirSync(SHOTS, { recursive: true });
    const context = await newConsoleContext(stack);
    const page = await context.newPage();
    // Each entry starts with the page and its state, as the final message is all that tells the
    // findings apart.
    const problems: string[] = [];

    // Before sign-in: the sign-in page, and the same page after a refused sign-in.
    for (const [state, act] of [
      ['', async () => undefined],
      [
        ' refused',
        async () => {
          // Only the name is filled in. Whether the browser or the server refuses the form,
          // `focusAfterRefusal` accepts the field or the summary.
          await page.locator('#username').fill('nobody');
          await Promise.all([
            page.waitForLoadState('load'),
            page.locator('form.form button').click(),
          ]);
          const where = await focusAfterRefusal(page);
          if (where !== 'ok') problems.push(`sign-in: after a refused form, focus is on ${where}`);
        },
      ],
    ] as const) {
      await page.goto('/console/sign-in');
      // Runs after a fresh load, so the refused state starts from a clean form; for the first
      // state it does nothing.
      await act();
      for (const [width, viewport] of [
        ['desktop', DESKTOP_VIEWPORT],
        ['phone', PHONE_VIEWPORT],
      ] as const) {
        // Resized without a reload, which would lose the refused state before the phone check.
        await page.setViewportSize(viewport);
        for (const found of await axeViolations(page)) {
          problems.push(`sign-in${state} ${width}: ${found}`);
        }
      }
      await page.setViewportSize(DESKTOP_VIEWPORT);
    }
    const temporary = printedPassword(
      (await stack.server.cli('create-console-user', '--username', 'owner', '--role', 'owner'))
        .stdout,
    );
    await consoleSignIn(page, 'owner', temporary);
    await consoleChangePassword(page, temporary, 'Himal-Kathmandu-2026');

    // Addresses with ids, read from the lists that link to them.
    const firstLink = async (list: string, pattern: RegExp) => {
      // Compares the `href` as written, not the resolved address, so the patterns can start at
      // `/console`.
      await page.goto(list);
      const hrefs = await page
        .locator('a[href]')
        .evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
      const found = hrefs.find((href) => pattern.test(href));
      // Stops here, because a missing link would otherwise turn into addresses such as
      // `undefined/edit`.
      assert.ok(found, `no link like ${pattern} on ${list}`);
      return found;
    };
    const trainee = await firstLink('/console/trainees', /^\/console\/trainees\/\d+$/);
    const moduleEdit = await firstLink('/console/lessons', /^\/console\/lessons\/\d+\/edit$/);
    // Left open at the end, unlike the other patterns, so a link with a query after the id also
    // matches.
    const moduleReport = await firstLink('/console/overview', /^\/console\/modules\/\d+/);
    const account = await firstLink('/console/accounts', /^\/console\/accounts\/\d+$/);

    // The last address is meant to match no page. `goto` does not throw on an error status, so the
    // answer gets the same checks as the rest.
    const pages = [
      '/console/overview',
      '/console/trainees',
      '/console/trainees/new',
      trainee,
      `${trainee}/edit`,
      '/console/upload',
      '/console/exports',
      '/console/due',
      '/console/assignments',
      '/console/assignments/new',
      '/console/lessons',
      '/console/lessons/new',
      moduleEdit,
      '/console/lessons/upload',
      moduleReport,
      '/console/accounts',
      account,
      '/console/audit',
      '/console/password-requests',
      '/console/password',
      '/console/no-such-page',
    ];
    // Keyed by language and title, so two pages clash only within one language; the value is the
    // latest address with that title.
    const titles = new Map<string, string>();
    for (const lang of ['ne', 'en'] as const) {
      // Set as a cookie instead of by a click, so the next `goto` already arrives in the language.
      await context.addCookies([
        {
          name: 'tivaro_console_lang',
          value: lang,
          url: `${stack.apiOrigin}/console`,
        },
      ]);
      for (const address of pages) {
        await page.goto(address);
        const title = await page.title();
        const seen = titles.get(`${lang} ${title}`);
        if (seen && seen !== address)
          problems.push(`${address} and ${seen}: one title, "${title}"`);
        titles.set(`${lang} ${title}`, address);
        for (const [width, viewport] of [
          ['desktop', DESKTOP_VIEWPORT],
          ['phone', PHONE_VIEWPORT],
        ] as const) {
          await page.setViewportSize(viewport);
          for (const found of await axeViolations(page)) {
            problems.push(`${address} ${lang} ${width}: ${found}`);
          }
          // The file name carries no language, so pictures are taken in one language only.
          if (lang === 'en') {
            // `/console/trainees/12/edit` becomes `trainees-12-edit`; `home` stands in when
            // nothing is left after the prefix.
            const name = address.replace(/^\/console\/?/, '').replace(/\W+/g, '-') || 'home';
            await page.screenshot({
              path: path.join(SHOTS, `${name}-${width}.png`),
              fullPage: width === 'desktop',
            });
          }
        }
        await page.setViewportSize(DESKTOP_VIEWPORT);
      }
    }

    // Each form sent empty, or with a fault, puts focus on what to correct.
    const refusals: { address: string; submit: string; fill?: () => Promise<void> }[] = [
      { address: '/console/trainees/new', submit: 'form.form button[type="submit"]' },
      {
        address: '/console/trainees/new',
        submit: 'form.form button[type="submit"]',
        // A two-digit phone makes this a refusal of a wrong value, where the entry before it sends
        // the form untouched.
        fill: async () => {
          await page.locator('#phone').fill('12');
          await page.locator('#role').fill('Cashier');
        },
      },
      { address: '/console/upload', submit: 'form.form button[type="submit"]' },
      { address: '/console/lessons/upload', submit: 'form button.button-primary' },
      {
        address: '/console/lessons/upload',
        submit: 'form button.button-primary',
        // Breaks off as JSON right after the brace, so a file is chosen but cannot be parsed.
        fill: () =>
          page.locator('#module-file').setInputFiles({
            name: 'modules.json',
            mimeType: 'application/json',
            buffer: Buffer.from('{ not json'),
          }),
      },
      {
        address: '/console/upload',
        submit: 'form.form button[type="submit"]',
        // Well-formed as CSV, but its first line has none of the roster's column names.
        fill: () =>
          page.locator('#file').setInputFiles({
            name: 'staff.csv',
            mimeType: 'text/csv',
            buffer: Buffer.from('just, some, words\n'),
          }),
      },
      { address: '/console/lessons/new', submit: '#save-module' },
      { address: '/console/accounts', submit: 'form[action="/console/accounts"] button' },
      { address: '/console/assignments/new', submit: 'form button.button-primary' },
      { address: '/console/password', submit: 'form.form button[type="submit"]' },
    ];
    // Every entry loads its page anew, so no fault or value carries over from the one before.
    for (const { address, submit, fill } of refusals) {
      await page.goto(address);
      await fill?.();
      // This wait ends at once on a page already loaded, so a form stopped by the browser's own
      // check, with no navigation, does not hang here.
      await Promise.all([page.waitForLoadState('load'), page.locator(submit).first().click()]);
      const where = await focusAfterRefusal(page);
      if (where !== 'ok') problems.push(`${address}: after a refused form, focus is on ${where}`);
      for (const found of await axeViolations(page)) {
        problems.push(`${address} refused: ${found}`);
      }
    }

    // The pages a form leads to: a roster's preview (a row saved in the wrong encoding
    // among them) and a module file's preview.
    const content = JSON.parse(fs.readFileSync(CONTENT_FILE, 'utf8')) as { modules: unknown[] };
    // Unlike the refusals, these files must be accepted far enough to show a table.
    const previews: { name: string; address: string; field: string; file: FilePayload }[] = [
      {
        name: 'upload-preview',
        address: '/console/upload',
        field: '#file',
        file: {
          name: 'staff.csv',
          mimeType: 'text/csv',
          buffer: Buffer.from(
            'phone,name,role,region\n9815550001,Nima Sherpa,Cashier,Koshi\n9815550002,???? ?????,Cashier,Koshi\n',
          ),
        },
      },
      {
        name: 'module-upload-preview',
        address: '/console/lessons/upload',
        field: '#module-file',
        file: {
          name: 'modules.json',
          mimeType: 'application/json',
          buffer: Buffer.from(JSON.stringify({ modules: content.modules.slice(0, 2) })),
        },
      },
    ];
    for (const { name, address, field, file } of previews) {
      await page.goto(address);
      // The owner was created without a company, so the roster form is told which one the rows
      // belong to.
      if (address === '/console/upload') await page.locator('#company').fill('Himal Retail');
      await page.locator(field).setInputFiles(file);
      await Promise.all([
        page.waitForLoadState('load'),
        page.locator('form button.button-primary, form.form button[type="submit"]').first().click(),
      ]);
      // Asserted at once: without a preview, the checks below would judge some other page.
      assert.equal((await page.locator('table').count()) > 0, true, `${name}: a preview table`);
      for (const [width, viewport] of [
        ['desktop', DESKTOP_VIEWPORT],
        ['phone', PHONE_VIEWPORT],
      ] as const) {
        await page.setViewportSize(viewport);
        for (const found of await axeViolations(page)) problems.push(`${name} ${width}: ${found}`);
        await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`), fullPage: true });
      }
      await page.setViewportSize(DESKTOP_VIEWPORT);
    }
    // Closed before the assertion, so the context is released even when problems are reported.
    await context.close();
    assert.deepEqual(problems, [], problems.join('\n'));
  },
);
