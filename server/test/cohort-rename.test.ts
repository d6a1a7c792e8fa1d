/*
 * Tests renaming a role or region across one company through the console, as an owner and as a
 * manager limited to a region. The fixtures hold two spellings of one role and a second company
 * using the same spelling, so both merging and the company boundary can be seen. The tests share
 * one app and run in order on the same trainees, so each starts from the names the one before it
 * left.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConsoleClient, makeConsoleApp, pageText } from './console-helpers.js';
import { trainee } from './helpers.js';

const english = { 'accept-language': 'en' };

describe('renaming a role or region for a whole company', async () => {
  const ctx = await makeConsoleApp();
  // Two spellings differ only in one capital letter, and the fifth trainee carries the first
  // spelling in another company. Only one trainee is in Koshi by explicit choice, which the region
  // test relies on.
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha Gurung', role: 'Sales associate' }),
      trainee({ phone: '9800000002', name: 'Bikash Rai', role: 'Sales associate' }),
      trainee({ phone: '9800000003', name: 'Chandra Shah', role: 'Sales Associate' }),
      trainee({ phone: '9800000004', name: 'Dipa Koshi', role: 'Cashier', region: 'Koshi' }),
      trainee({
        phone: '9800000005',
        name: 'Eka Other',
        role: 'Sales associate',
        companyName: 'Other Co',
      }),
    ],
    modules: [],
    attempts: [],
  });
  await ctx.addAccount('owner', 'owner');
  await ctx.addAccount('koshi', 'manager', { companyName: 'Himal Retail', regions: ['Koshi'] });
  const owner = new ConsoleClient(ctx.origin, english);
  await owner.signIn('owner');
  const koshi = new ConsoleClient(ctx.origin, english);
  await koshi.signIn('koshi');
  const page = (company: string) =>
    owner.get(`/console/cohorts?company=${encodeURIComponent(company)}`);
  // Reads the role from storage, so the checks do not depend on what a page shows. It is undefined
  // when no trainee has the phone number.
  const roleOf = async (phone: string) =>
    [...(await ctx.consoleStorage.trainees.byPhones([phone])).values()][0]?.role;

  test('one step renames the company’s trainees, merges into a name in use, and is audited', async () => {
    const before = await page('Himal Retail');
    assert.equal(before.status, 200);
    assert.match(pageText(before.text), /Sales associate 2 /);
    assert.match(pageText(before.text), /Sales Associate 1 /);
    // The new name is sent with blanks around it and must be stored without them. It is already in
    // use by one trainee, so 2 + 1 gives the 3 expected below.
    const renamed = await owner.post('/console/cohorts/rename', {
      _csrf: before.csrf!,
      company: 'Himal Retail',
      kind: 'role',
      from: 'Sales associate',
      to: '  Sales Associate ',
    });
    assert.equal(renamed.status, 303, renamed.text.slice(0, 300));
    const after = await owner.follow(renamed);
    assert.match(pageText(after.text), /Renamed\. The change is in the audit log\./);
    assert.match(pageText(after.text), /Sales Associate 3/);
    // The pattern is case-sensitive, so it finds only the old spelling.
    assert.doesNotMatch(pageText(after.text), /Sales associate/);
    assert.equal(await roleOf('9800000001'), 'Sales Associate');
    // Another company's spelling is its own.
    assert.equal(await roleOf('9800000005'), 'Sales associate');
    // The entry counts 2 trainees, not 3, because the third already had the target name.
    const audit = pageText((await owner.get('/console/audit?trainee=bikash')).text);
    assert.match(
      audit,
      /Renamed a role for the company 2 trainees Sales associate → Sales Associate/,
    );
  });

  test('a region renamed keeps the managers limited to it seeing its trainees', async () => {
    const form = await page('Himal Retail');
    const renamed = await owner.post('/console/cohorts/rename', {
      _csrf: form.csrf!,
      company: 'Himal Retail',
      kind: 'region',
      from: 'Koshi',
      to: 'Koshi Province',
    });
    assert.equal(renamed.status, 303);
    // The manager signed in before the rename and keeps the same session. Seeing Dipa shows that
    // the limit followed the new name; not seeing Asha shows that it was not simply dropped.
    const seen = pageText((await koshi.get('/console/trainees')).text);
    assert.match(seen, /Dipa Koshi/);
    assert.doesNotMatch(seen, /Asha Gurung/);
  });

  test('refusals change nothing and say why; managers cannot rename', async () => {
    const form = await page('Himal Retail');
    // Each entry changes one field of an otherwise valid request. Input that is wrong in itself
    // gets 400, while a well-formed name that no trainee carries gets 409. The 201 letters are one
    // over the limit.
    const cases: [Record<string, string>, number, RegExp][] = [
      [{ to: '' }, 400, /Enter the new name/],
      [{ to: 'Sales Associate' }, 400, /same as the old one/],
      [{ to: 'x'.repeat(201) }, 400, /longer than 200/],
      [{ from: 'Janitor' }, 409, /No trainee of the company carries “Janitor”/],
      [{ kind: 'company' }, 400, /could not be read/],
    ];
    for (const [change, status, message] of cases) {
      const sent = await owner.post('/console/cohorts/rename', {
        _csrf: form.csrf!,
        company: 'Himal Retail',
        kind: 'role',
        from: 'Sales Associate',
        to: 'Clerk',
        ...change,
      });
      assert.equal(sent.status, status, JSON.stringify(change));
      assert.match(pageText(sent.text), message, JSON.stringify(change));
    }
    // Had any of the refused requests gone through, this trainee would no longer have the role.
    assert.equal(await roleOf('9800000003'), 'Sales Associate');
    // The manager sends a token from a page of their own session, so the 403 comes from their
    // rights and not from a missing token.
    const refused = await koshi.post('/console/cohorts/rename', {
      _csrf: (await koshi.get('/console/trainees')).csrf!,
      company: 'Himal Retail',
      kind: 'role',
      from: 'Cashier',
      to: 'Till',
    });
    assert.equal(refused.status, 403);
    assert.equal(await roleOf('9800000004'), 'Cashier');
    // This client sends no language preference and gets the page in Nepali.
    const nepali = new ConsoleClient(ctx.origin);
    await nepali.signIn('owner');
    assert.match(pageText((await nepali.get('/console/cohorts')).text), /भूमिका र क्षेत्र/);
  });
});
