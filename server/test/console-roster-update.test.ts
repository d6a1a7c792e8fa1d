/*
 * Checks roster files sent to the console's upload page, from the preview through confirmation to
 * what storage then holds. One app, its trainees and two manager accounts are shared by the tests,
 * and writes made by an earlier test stay in place for the later ones. Each test uploads a CSV,
 * follows the redirect to the preview, reads the rows and the upload id out of the HTML, and where
 * the preview can be confirmed posts that id back, with ticks for doubtful values. Refused
 * confirmations are followed by another confirmation or by a look at storage, to show that nothing
 * was written.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConsoleClient, makeConsoleApp, pageText, type Page } from './console-helpers.js';
import { login, trainee } from './helpers.js';

const english = { 'accept-language': 'en' };
const HEADER = 'phone,name,role,region,status';

/** Line and check column of each row the preview page shows, in its order. */
function checks(page: Page): [number, string][] {
  // A page without the table gives an empty string here, so the result is an empty list and a
  // comparison with expected rows fails plainly instead of throwing.
  const body = /id="preview-table">[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/.exec(page.text)?.[1] ?? '';
  return [...body.matchAll(/<tr class="row-\w+">([\s\S]*?)<\/tr>/g)].map((match) => {
    const cells = [...match[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) => pageText(c[1]));
    return [Number(cells[0]), cells[5]];
  });
}

/**
 * Null means the page offers nothing to confirm, which the tests use as a result in its own right.
 */
const uploadIdOf = (page: Page) => /name="upload" value="([^"]+)"/.exec(page.text)?.[1] ?? null;

describe('roster files that update', async () => {
  const ctx = await makeConsoleApp({ now: '2026-03-11T06:00:00Z' });
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha Gurung', password: 'asha-password' }),
      trainee({ phone: '9800000002', name: 'Bikash Rai', password: 'bikash-password' }),
      trainee({ phone: '9800000003', name: 'Chandra Shah', region: 'Koshi' }),
      trainee({ phone: '9800000009', name: 'Elsewhere', companyName: 'Tara Foods' }),
    ],
  });
  await ctx.addAccount('himal', 'manager', { companyName: 'Himal Retail' });
  await ctx.addAccount('bagmati', 'manager', { companyName: 'Himal Retail', regions: ['Bagmati'] });
  const signedIn = async (username: string) => {
    const client = new ConsoleClient(ctx.origin, english);
    await client.signIn(username);
    await client.get('/console/upload');
    return client;
  };
  const himal = await signedIn('himal');
  // An accepted file answers 303 and the preview is the page it redirects to. Any other status
  // fails here with the start of the page text as the message, so callers can rely on having a
  // preview.
  const upload = async (csv: string, who = himal) => {
    const sent = await who.upload('/console/upload', { name: 'update.csv', bytes: csv });
    assert.equal(sent.status, 303, pageText(sent.text).slice(0, 300));
    return who.follow(sent);
  };
  const stored = async (phone: string) =>
    (await ctx.consoleStorage.trainees.rosterMatches([phone])).get(phone);

  test('a file changes, deactivates and reactivates, all at once, with the audit naming the file', async () => {
    // Dipa is loaded and then switched off in storage, so that the row marked सक्रिय has someone
    // to reactivate.
    await ctx.load({ trainees: [trainee({ phone: '9800000004', name: 'Dipa Tamang' })] });
    await ctx.consoleStorage.trainees.setActive(
      (await stored('9800000004'))!.id,
      false,
      { kind: 'cli', name: 'test' },
      ctx.clock.now(),
    );
    // Bikash signs in before the file is sent. The token has to exist before the deactivation for
    // the 401 at the end to show that the session was cut off.
    const token = await login(ctx.app, '9800000002', 'bikash-password');
    const preview = await upload(
      [
        HEADER,
        '9800000001,Asha Gurung,Supervisor,Bagmati,',
        '9800000002,Bikash Rai,Cashier,Bagmati,छोडेको',
        '9800000003,Chandra Shah,Cashier,Koshi,active',
        '9800000004,Dipa Tamang,Cashier,Bagmati,सक्रिय',
        '9811000001,Gita Rai,Cashier,Bagmati,',
      ].join('\n'),
    );
    // The preview groups rows by outcome, not by file order: changed (2, 5), new (6), to
    // deactivate (3), already there (4).
    assert.deepEqual(checks(preview), [
      [
        2,
        'Changed Role: Cashier → Supervisor "Supervisor" is a new role in this company. Check the spelling; if it is right, tick the box.',
      ],
      [5, 'Changed Status: left → active'],
      [6, 'New'],
      [3, 'To deactivate'],
      [4, 'Already there'],
    ]);
    assert.match(pageText(preview.text), /1 new 2 changed 1 to deactivate 1 already there/);
    // "Supervisor" is new to this company: one tick for the value.
    const uploadId = uploadIdOf(preview);
    assert.ok(uploadId);
    // The refused confirmation does not use up the upload: the same id is posted again below with
    // the tick and goes through.
    const unticked = await himal.post('/console/upload/confirm', { upload: uploadId });
    assert.equal(unticked.status, 400);
    assert.match(pageText(unticked.text), /1 decision is not ticked yet/);
    assert.equal((await stored('9800000001'))?.role, 'Cashier', 'nothing written yet');

    const done = await himal.follow(
      await himal.post('/console/upload/confirm', { upload: uploadId, acceptRole: 'Supervisor' }),
    );
    assert.match(
      pageText(done.text),
      /1 trainee was created from update\.csv\. Also from update\.csv: 2 changed, 1 deactivated/,
    );
    assert.deepEqual(
      [
        (await stored('9800000001'))?.role,
        (await stored('9800000002'))?.active,
        (await stored('9800000004'))?.active,
        (await stored('9811000001'))?.name,
      ],
      ['Supervisor', false, true, 'Gita Rai'],
    );
    // The leaver is signed out.
    const after = await ctx.app.inject({
      method: 'GET',
      url: '/api/mobile/training',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(after.statusCode, 401);
    const audit = pageText((await himal.get('/console/audit')).text);
    assert.ok(audit.includes('Role: Cashier → Supervisor'), audit);
    assert.match(audit, /Deactivated[^]*Bikash Rai \(9800000002\)/);
  });

  test('what a file may not touch is a problem, and a problems-only view finds it in a long file', async () => {
    const bagmati = await signedIn('bagmati');
    const rows = Array.from(
      { length: 230 },
      (_, i) => `98120${String(i).padStart(5, '0')},Staff ${i},Cashier,Bagmati,`,
    );
    rows.splice(150, 0, '9800000009,Elsewhere,Cashier,Bagmati,');
    // The row claims Bagmati, but Chandra is stored in Koshi, so the stored region is what puts
    // the trainee out of this manager's scope.
    rows.splice(200, 0, '9800000003,Chandra Shah,Cashier,Bagmati,');
    rows.push('9812999999,Nobody,Cashier,Bagmati,left', '9812999998,Odd,Cashier,Bagmati,gone');
    const preview = await upload([HEADER, ...rows].join('\n'), bagmati);
    assert.equal(uploadIdOf(preview), null, 'nothing to confirm while rows have problems');
    const problems = [
      [152, 'Problem This phone belongs to a trainee of another company.'],
      [202, 'Problem This trainee is outside your scope.'],
      [234, 'Problem No trainee has this phone, so none can be marked as left.'],
      [235, 'Problem The status must be "active" or "left" (सक्रिय, छोडेको).'],
    ];
    // Counts at the top, problems first, and a page of a hundred rows, not the whole file.
    assert.match(pageText(preview.text), /4 with problems 230 new/);
    assert.deepEqual(checks(preview).slice(0, 4), problems);
    assert.equal(checks(preview).length, 100);
    // With no confirm field on the page, the upload id has to come from the preview's own links.
    const only = await bagmati.get(
      `/console/upload/preview?upload=${/upload=([\w-]+)/.exec(preview.text)?.[1]}&view=problems`,
    );
    assert.deepEqual(checks(only), problems);
    const last = await bagmati.get(
      `/console/upload/preview?upload=${/upload=([\w-]+)/.exec(preview.text)?.[1]}&page=3`,
    );
    // The file has 230 + 4 = 234 rows, so at a hundred a page the third holds 34.
    assert.equal(checks(last).length, 34);
    // Another account cannot open the preview.
    const other = await himal.get(
      `/console/upload/preview?upload=${/upload=([\w-]+)/.exec(preview.text)?.[1]}`,
    );
    assert.equal(other.status, 410);
  });

  test('a phone that is no mobile number is ticked row by row', async () => {
    const preview = await upload(
      [
        HEADER,
        '014412345,Landline Desk,Cashier,Bagmati,',
        '+4420794600,Abroad,Cashier,Bagmati,',
        '9811000100,Fine,Cashier,Bagmati,',
      ].join('\n'),
    );
    const uploadId = uploadIdOf(preview)!;
    assert.deepEqual(
      [...preview.text.matchAll(/name="accept" type="checkbox" value="(\d+)"/g)].map((m) => m[1]),
      ['2', '3'],
    );
    // One tick is sent as a plain string and two as an array, so both shapes a form can produce
    // are covered.
    const half = await himal.post('/console/upload/confirm', { upload: uploadId, accept: '2' });
    assert.equal(half.status, 400);
    assert.match(pageText(half.text), /1 decision is not ticked yet/);
    assert.ok(/value="2" checked/.test(half.text), 'the tick given stays');
    const done = await himal.post('/console/upload/confirm', {
      upload: uploadId,
      accept: ['2', '3'],
    });
    assert.equal(done.status, 303);
    assert.ok(await stored('014412345'));
  });

  test('a trainee changed since the preview makes the whole file fail', async () => {
    const preview = await upload(
      [HEADER, '9800000001,Asha G.,Cashier,Bagmati,', '9811000200,New One,Cashier,Bagmati,'].join(
        '\n',
      ),
    );
    const uploadId = uploadIdOf(preview)!;
    const asha = (await stored('9800000001'))!;
    // This write falls between preview and confirmation, so the row for Asha was worked out from
    // data that is no longer current.
    await ctx.consoleStorage.trainees.updateTrainee(
      asha.id,
      { ...asha, region: 'Koshi' },
      () => true,
      { kind: 'cli', name: 'test' },
      ctx.clock.now(),
    );
    const page = await himal.post('/console/upload/confirm', { upload: uploadId });
    assert.equal(page.status, 409);
    assert.ok(pageText(page.text).includes('9800000001'));
    // The row for the new phone has no conflict of its own, yet it is not created either: the file
    // is applied as a whole or not at all.
    assert.equal(await stored('9811000200'), undefined);
    assert.equal((await stored('9800000001'))?.name, 'Asha Gurung');
  });
});
