/*
 * Checks the HTML of console pages for what assistive technology relies on: names, roles,
 * descriptions, captions and focus. An owner signs in once on a shared app, and each test fetches
 * or posts a page and matches its markup with regular expressions. The patterns spell out
 * attributes in a fixed order, so moving an attribute in a template can fail a test though the
 * page behaves the same.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConsoleClient, makeConsoleApp, pageText, type Page } from './console-helpers.js';
import { module, trainee } from './helpers.js';

/** What a screen reader is given, read from the page's markup. */
const autofocused = (page: Page) =>
  [...page.text.matchAll(/<(?:input|textarea|select|div)\b[^>]*\bautofocus\b[^>]*>/g)].map(
    (m) => /\bid="([^"]+)"/.exec(m[0])?.[1],
  );
/**
 * Returns whole opening tags, so a failed comparison with an empty list prints the offending
 * elements.
 */
const elementsWith = (page: Page, pattern: RegExp) =>
  [...page.text.matchAll(/<[a-z]+\b[^>]*>/g)].map((m) => m[0]).filter((tag) => pattern.test(tag));

describe('console markup for screen readers', async () => {
  const ctx = await makeConsoleApp();
  // The module is needed for the lessons page to have an edit link, and the trainee for a detail
  // page with a modules table.
  await ctx.load({
    trainees: [trainee({ phone: '9800000001', name: 'Asha Gurung', region: 'Koshi' })],
    modules: [module('m1', 1, [{ correct: 0 }])],
  });
  await ctx.addAccount('boss', 'owner');
  const owner = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
  await owner.signIn('boss');
  const traineeId = (await ctx.consoleStorage.trainees.byPhones(['9800000001'])).get(
    '9800000001',
  )!.id;

  test('the lesson preview is a named group with a short status, never a live region', async () => {
    const lessons = await owner.get('/console/lessons');
    // Takes the first edit link on the page, so the test does not depend on the id the database
    // gave the module.
    const edit = /href="(\/console\/lessons\/\d+\/edit)"/.exec(lessons.text)![1];
    const form = await owner.get(edit);
    // Searches the whole form, not just the preview: a live region would have the full preview
    // read out again after an update, while the short status below says only that it changed.
    assert.deepEqual(elementsWith(form, /aria-live/), []);
    for (const language of ['en', 'ne']) {
      assert.match(
        form.text,
        new RegExp(
          `id="preview-${language}" role="group" aria-labelledby="preview-${language}-title"`,
        ),
      );
      assert.match(
        form.text,
        new RegExp(`role="status" id="preview-${language}-status" data-updated="Preview updated"`),
      );
      // The rule for a language's fields is read with its Title field.
      assert.match(
        form.text,
        new RegExp(`id="f-${language}-title"[^>]*aria-describedby="language-hint"`),
      );
    }
    assert.match(form.text, /<p class="hint" id="language-hint">/);
  });

  test('a module file preview keeps each lesson out of its row header', async () => {
    // Loaded first so that the upload carries a form token from this page.
    await owner.get('/console/lessons/upload');
    const preview = await owner.upload('/console/lessons/upload', {
      name: 'modules.json',
      bytes: JSON.stringify({ modules: [module('hygiene', 9, [{ correct: 1 }])] }),
    });
    assert.equal(preview.status, 200);
    const headers = [...preview.text.matchAll(/<th scope="row">([\s\S]*?)<\/th>/g)].map(
      (m) => m[1],
    );
    // The pattern captures everything between the `th` tags, so a lesson preview nested in the
    // header would show up here and break the exact match.
    assert.deepEqual(headers, ['hygiene (en)']);
    assert.match(preview.text, /<details class="upload-lesson-preview" data-key="hygiene">/);
  });

  test('tables have captions, and each landmark name is used once', async () => {
    const page = await owner.get(`/console/trainees/${traineeId}`);
    assert.match(page.text, /id="modules-table">\s*<caption class="visually-hidden">Modules/);
    const overview = await owner.get('/console/overview');
    for (const table of ['passes-table', 'streaks-table']) {
      assert.match(overview.text, new RegExp(`id="${table}">\\s*<caption`), table);
    }
    // A section named by aria-labelledby, or a region named by aria-label, is a landmark.
    const names = [
      ...[...overview.text.matchAll(/<section[^>]*aria-labelledby="([^"]+)"/g)].map((m) =>
        pageText(new RegExp(`id="${m[1]}"[^>]*>([\\s\\S]*?)<`).exec(overview.text)?.[1] ?? ''),
      ),
      ...[...overview.text.matchAll(/role="region" aria-label="([^"]+)"/g)].map((m) => m[1]),
    ];
    // An `aria-labelledby` is resolved to the text of the element with that id, or to an empty
    // string if there is none. Exactly one match is wanted: two would be a duplicate landmark, and
    // zero would mean the chart's section had lost its name.
    assert.equal(names.filter((name) => name === 'Passes per day').length, 1, names.join(' | '));
  });

  test("the password form tells a password manager the account's username", async () => {
    const page = await owner.get('/console/password');
    assert.match(
      page.text,
      /<input type="text" id="password-username" autocomplete="username" value="boss"/,
    );
  });

  test('after a refused trainee form the summary and the focus follow the form order', async () => {
    await owner.get('/console/trainees/new');
    // Two fields are wrong, an unreadable phone and an empty name, and the others are filled in so
    // that they add no errors of their own.
    const page = await owner.post('/console/trainees/new', {
      phone: 'not a phone',
      name: '',
      role: 'Cashier',
      region: 'Koshi',
      company: 'Himal Retail',
    });
    assert.equal(page.status, 400);
    const summary = /id="form-errors"[\s\S]*?<\/div>/.exec(page.text)?.[0] ?? '';
    // The summary's links point at field ids, so their order is the order in which a keyboard user
    // visits the errors.
    assert.deepEqual(
      [...summary.matchAll(/href="#(\w+)"/g)].map((m) => m[1]),
      ['phone', 'name'],
    );
    // One element takes the focus, the first field in error. The empty name is in the summary but
    // must not compete for it.
    assert.deepEqual(autofocused(page), ['phone']);
  });
});
