/*
 * Checks the console's lesson editor from form post to stored module and on to the trainee's
 * mobile API. The tests share one app and one signed-in owner, and they build on each other: the
 * second creates the first-aid module, the third edits it, and the last expects it at the end of
 * the list. Keep their order, and don't run a later one alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConsoleClient, makeConsoleApp, pageText } from './console-helpers.js';
import { bearer, login, module, trainee } from './helpers.js';

const english = { 'accept-language': 'en' };

/** The form fields of a one-question module in both languages. */
function moduleFields(extra: Record<string, string> = {}): Record<string, string> {
  // Options count from 0, so a correct value of 1 means "Call for help" in both languages. Four
  // option slots are declared but only two are filled, and the form still saves. Tests pass only
  // the fields they change in extra.
  return {
    key: 'first-aid',
    position: '5',
    passingScore: '60',
    questions: '1',
    'q0.options': '4',
    'q0.correct': '1',
    'en.title': 'First aid',
    'en.description': 'The basics',
    'en.contentMd': '# First aid\n- Call for **help**',
    'en.q0.question': 'What comes first?',
    'en.q0.o0': 'Run',
    'en.q0.o1': 'Call for help',
    'ne.title': 'प्राथमिक उपचार',
    'ne.description': 'आधारभूत',
    'ne.contentMd': '# प्राथमिक उपचार',
    'ne.q0.question': 'पहिले के?',
    'ne.q0.o0': 'भाग्ने',
    'ne.q0.o1': 'सहयोग माग्ने',
    action: 'save',
    ...extra,
  };
}

describe('lessons edited in the console', async () => {
  const ctx = await makeConsoleApp();
  // The two modules take positions 1 and 2, so the form's position 5 puts first-aid after them.
  await ctx.load({
    trainees: [trainee({ phone: '9800000001', password: 'trainee-password' })],
    modules: [module('m1', 1, [{ correct: 0 }]), module('m2', 2, [{ correct: 0 }])],
  });
  await ctx.addAccount('owner', 'owner');
  await ctx.addAccount('manager', 'manager', { companyName: 'Himal Retail' });
  const owner = new ConsoleClient(ctx.origin, english);
  await owner.signIn('owner');

  test('only owners reach the lessons', async () => {
    const manager = new ConsoleClient(ctx.origin, english);
    await manager.signIn('manager');
    for (const url of ['/console/modules', '/console/modules/new', '/console/modules/1/edit']) {
      assert.equal((await manager.get(url)).status, 403, url);
    }
    // Loads another page first, picking up its form token if it has one; with a stale token the
    // 403 below could come from the token check instead of the role.
    await manager.get('/console/trainees');
    assert.equal((await manager.post('/console/modules/new', moduleFields())).status, 403);
  });

  test('a module made by form reaches the app; a bad field is named beside it', async () => {
    await owner.get('/console/modules/new');
    // Two faults at once: a passing score over 100, and a correct option that is blank in Nepali
    // but filled in English.
    const bad = await owner.post(
      '/console/modules/new',
      moduleFields({ 'ne.q0.o1': '', passingScore: '140' }),
    );
    assert.equal(bad.status, 400);
    assert.match(bad.text, /id="passingScore-error">[^<]+</);
    assert.ok(bad.text.includes('value="प्राथमिक उपचार"'), 'typed text stays');
    // Still the two modules loaded at the start, so the refused post left no partial module
    // behind.
    assert.equal((await ctx.consoleStorage.reports.modules('en')).length, 2, 'nothing written');

    // The same fields with another action render the lesson in the reply: the # line becomes an
    // h3, the dash a list item, the double asterisks strong.
    const preview = await owner.post('/console/modules/new', moduleFields({ action: 'preview' }));
    assert.match(
      preview.text,
      /id="preview-en"[^>]*><h3>First aid<\/h3><ul><li>Call for <strong>help<\/strong><\/li><\/ul>/,
    );

    const saved = await owner.post('/console/modules/new', moduleFields());
    assert.equal(saved.location, '/console/modules?done=saved');
    // Reads the module back as a trainee asking for Nepali, which shows that the form's second
    // language was stored and is served.
    const token = await login(ctx.app, '9800000001', 'trainee-password');
    const list = await ctx.app.inject({
      url: '/api/mobile/training',
      headers: { ...bearer(token), 'accept-language': 'ne' },
    });
    assert.ok(list.json().modules.some((m: { title: string }) => m.title === 'प्राथमिक उपचार'));
  });

  test('saving a changed quiz raises its revision; saving texts only does not', async () => {
    // Finds the module saved by the previous test; a new module starts at quiz revision 1.
    const made = (await ctx.consoleStorage.reports.modules('en')).find(
      (m) => m.key === 'first-aid',
    )!;
    assert.equal(made.quizRevision, 1);
    await owner.get(`/console/modules/${made.id}/edit`);
    const textOnly = await owner.post(
      `/console/modules/${made.id}/edit`,
      moduleFields({ 'en.title': 'First aid at work' }),
    );
    assert.equal(textOnly.location, '/console/modules?done=saved');
    assert.equal(
      (await ctx.consoleStorage.reports.modules('en')).find((m) => m.id === made.id)!.quizRevision,
      1,
    );
    // The form posts every field, so the new title has to be repeated: without it, moduleFields
    // would set the title back to "First aid". Only the correct option differs from the last save,
    // so the raise from 1 to 2 comes from the quiz alone.
    const quizChanged = await owner.post(
      `/console/modules/${made.id}/edit`,
      moduleFields({ 'q0.correct': '0', 'en.title': 'First aid at work' }),
    );
    // The redirect itself tells the two outcomes apart: done=raised here, done=saved for the
    // text-only save.
    assert.equal(quizChanged.location, '/console/modules?done=raised');
    const after = (await ctx.consoleStorage.reports.modules('en')).find((m) => m.id === made.id)!;
    assert.equal(after.quizRevision, 2);
    assert.equal(after.title, 'First aid at work');
    const audit = pageText((await owner.get('/console/audit')).text);
    assert.ok(audit.includes('Saved a module') && audit.includes('first-aid'));
  });

  test('moving a module swaps it with its neighbour', async () => {
    const before = (await ctx.consoleStorage.reports.modules('en')).map((m) => m.key);
    // Pins the starting order, since the expected result of the swap depends on it.
    assert.deepEqual(before, ['m1', 'm2', 'first-aid']);
    const m2 = (await ctx.consoleStorage.reports.modules('en')).find((m) => m.key === 'm2')!;
    await owner.get('/console/modules');
    assert.equal(
      (await owner.post(`/console/modules/${m2.id}/move`, { direction: 'up' })).status,
      303,
    );
    assert.deepEqual(
      (await ctx.consoleStorage.reports.modules('en')).map((m) => m.key),
      ['m2', 'm1', 'first-aid'],
    );
  });
});
