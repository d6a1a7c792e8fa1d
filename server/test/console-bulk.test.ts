/*
 * Drives the console's trainee actions through real HTTP requests to a listening app and checks
 * the outcome in storage, in the mobile API and in the returned pages. The flow under test has two
 * steps: a post without `confirmed` answers 200 with a page that asks, and the same post with
 * `confirmed` answers 303 to a page that reports. The tests share one app, one database and the
 * `himal` client, and they run in order. Asha's and Bikash's first passwords therefore work just
 * until the bulk reset near the end, and trainees deactivated on the way are made active again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { appAddress } from '../src/console/slips.js';
import { ConsoleClient, makeConsoleApp, pageText, type Page } from './console-helpers.js';
import { login, trainee } from './helpers.js';

const english = { 'accept-language': 'en' };

/**
 * Values come back in page order, which lets a test pair them with the slips and the trainees by
 * index. They are raw markup text, not unescaped.
 */
const secrets = (page: Page) =>
  [...page.text.matchAll(/<td class="secret-cell"[^>]*>([^<]+)<\/td>/g)].map((m) => m[1]);

describe('asking first, and acting on many trainees', async () => {
  const ctx = await makeConsoleApp({ now: '2026-03-11T06:00:00Z' });
  // Asha and Bikash get passwords written here because the tests sign them in to the app. The
  // trainee at Tara Foods belongs to neither manager's company.
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha Gurung', password: 'asha-password' }),
      trainee({ phone: '9800000002', name: 'Bikash Rai', password: 'bikash-password' }),
      trainee({ phone: '9800000003', name: 'Chandra Shah', region: 'Koshi' }),
      trainee({ phone: '9800000004', name: 'Dipa Tamang', region: 'Koshi' }),
      trainee({ phone: '9800000009', name: 'Elsewhere', companyName: 'Tara Foods' }),
    ],
  });
  await ctx.addAccount('himal', 'manager', { companyName: 'Himal Retail' });
  // Same company as `himal` but narrowed to one region, so a trainee can be in the right company
  // and still be out of reach.
  await ctx.addAccount('koshi', 'manager', { companyName: 'Himal Retail', regions: ['Koshi'] });
  const ids = await ctx.consoleStorage.trainees.byPhones([
    '9800000001',
    '9800000002',
    '9800000003',
    '9800000004',
    '9800000009',
  ]);
  // A phone missing from the lookup above makes this throw, so a new trainee has to be added to
  // both lists.
  const id = (phone: string) => ids.get(phone)!.id;
  // The list page is loaded after signing in because `post` sends the form token of the last page
  // that had one, which may still be the sign-in page's.
  const signedIn = async (username: string) => {
    const client = new ConsoleClient(ctx.origin, english);
    await client.signIn(username);
    await client.get('/console/trainees');
    return client;
  };
  const himal = await signedIn('himal');
  // Reads storage directly, not a console page. An unknown phone gives undefined, which fails a
  // strict comparison with true or false.
  const active = async (phone: string) =>
    (await ctx.consoleStorage.trainees.rosterMatches([phone])).get(phone)?.active;

  test('a reset and a deactivation ask first, saying what happens, and change nothing until confirmed', async () => {
    const asha = id('9800000001');
    // Taken before any request to reset, so that its survival shows that asking alone ends no
    // session.
    const token = await login(ctx.app, '9800000001', 'asha-password');
    for (const [action, says] of [
      ['reset-password', /signed out of the app at once/],
      ['deactivate', /can no longer sign in/],
    ] as const) {
      // No `confirmed` field is sent, so the answer must be a page (200) and not the redirect
      // (303) of a finished change.
      const asked = await himal.post(`/console/trainees/${asha}/${action}`);
      assert.equal(asked.status, 200, action);
      assert.match(pageText(asked.text), says);
      assert.match(asked.text, /name="confirmed" value="yes"/);
    }
    assert.equal(await active('9800000001'), true);
    // Resolves with the old password, so the reset that was asked for has not replaced it.
    assert.equal(await login(ctx.app, '9800000001', 'asha-password').then(Boolean), true);
    const still = await ctx.app.inject({
      method: 'GET',
      url: '/api/mobile/training',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(still.statusCode, 200, 'the session stays until a confirmed reset');
  });

  test('ticked trainees: a confirmation naming how many and who, then one change for all', async () => {
    // Form fields are text, and an array is sent as the `id` field repeated, as ticked boxes would
    // be.
    const chosen = [id('9800000003'), id('9800000004')].map(String);
    const asked = await himal.post('/console/trainees/bulk', { action: 'deactivate', id: chosen });
    assert.equal(asked.status, 200);
    const text = pageText(asked.text);
    assert.match(text, /Deactivate 2 trainees\?/);
    assert.ok(
      text.includes('Chandra Shah (9800000003)') && text.includes('Dipa Tamang (9800000004)'),
    );
    assert.equal(await active('9800000003'), true, 'nothing before the confirm');

    // The same choice again plus `confirmed`: the second request carries the whole selection
    // itself.
    const done = await himal.post('/console/trainees/bulk', {
      action: 'deactivate',
      id: chosen,
      confirmed: 'yes',
    });
    assert.equal(done.status, 303);
    assert.match(pageText((await himal.follow(done)).text), /2 trainees were deactivated/);
    assert.deepEqual([await active('9800000003'), await active('9800000004')], [false, false]);
    // Uses the status filter in place of ids. It matches exactly the two deactivated above, since
    // nobody else has been deactivated by then, and it leaves them active for the tests that
    // follow.
    const back = await himal.post('/console/trainees/bulk', {
      action: 'reactivate',
      all: 'yes',
      status: 'deactivated',
      confirmed: 'yes',
    });
    assert.match(pageText((await himal.follow(back)).text), /2 trainees are active again/);
    assert.equal(await active('9800000004'), true);
  });

  test('scope holds for every chosen trainee and for "all matching"', async () => {
    const koshi = await signedIn('koshi');
    // Both ids exist, so the refusal below comes from the manager's scope and not from unknown
    // trainees.
    const outside = [id('9800000001'), id('9800000009')].map(String);
    const none = await koshi.post('/console/trainees/bulk', {
      action: 'deactivate',
      id: outside,
      confirmed: 'yes',
    });
    // Ids out of scope are dropped first. With none left, the request gets the same answer as an
    // empty selection, even though it is confirmed.
    assert.equal(none.status, 400);
    assert.match(pageText(none.text), /Select one or more trainees first/);
    assert.deepEqual([await active('9800000001'), await active('9800000009')], [true, true]);

    // Mixed: only the one in scope is named and acted on.
    const mixed = await koshi.post('/console/trainees/bulk', {
      action: 'deactivate',
      id: [...outside, String(id('9800000003'))],
    });
    assert.match(pageText(mixed.text), /Deactivate 1 trainee\?/);
    // The mixed request was not confirmed, so Chandra is still active here and both Koshi trainees
    // match.
    const all = await koshi.post('/console/trainees/bulk', { action: 'deactivate', all: 'yes' });
    // The confirmation page carries the matched trainees as hidden `id` fields. Without a
    // comparator `sort` orders numbers as text (10 before 9), which does no harm because both
    // lists are sorted the same way.
    const named = [...all.text.matchAll(/name="id" value="(\d+)"/g)]
      .map((m) => Number(m[1]))
      .sort();
    assert.deepEqual(named, [id('9800000003'), id('9800000004')].sort());
  });

  test('a bulk reset shows each new password once, with slips carrying the app address as a QR code', async () => {
    // A session opened before the reset, used further down to show that the reset ends it.
    const token = await login(ctx.app, '9800000002', 'bikash-password');
    const done = await himal.post('/console/trainees/bulk', {
      action: 'reset',
      id: [String(id('9800000001')), String(id('9800000002'))],
      confirmed: 'yes',
    });
    assert.equal(done.status, 303);
    const page = await himal.follow(done);
    const passwords = secrets(page);
    assert.equal(passwords.length, 2);
    // Two slips, each with its password, the app's address, and a QR code drawn as SVG.
    const slips = [...page.text.matchAll(/<article class="slip">([\s\S]*?)<\/article>/g)];
    assert.equal(slips.length, 2);
    for (const [i, slip] of slips.entries()) {
      // Slips must come in the same order as the password table, or a trainee would be handed
      // someone else's password.
      assert.ok(slip[1].includes(passwords[i]));
      assert.match(slip[1], /<svg[^>]*viewBox/);
      assert.ok(
        pageText(slip[1]).includes(`Open the app at ${appAddress(ctx.config)}`),
        pageText(slip[1]),
      );
    }
    // `passwords[1]` belongs to the second id posted, Bikash. The new password is recognised, but
    // the answer demands a change before going on.
    const signIn = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9800000002', password: passwords[1] },
    });
    assert.equal(signIn.json().code, 'PASSWORD_CHANGE_REQUIRED');
    const old = await ctx.app.inject({
      method: 'GET',
      url: '/api/mobile/training',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(old.statusCode, 401, 'signed out');
    // Asks for the redirect's address a second time. The first visit used up the passwords, so the
    // answer is 410 Gone and holds none of them.
    const reload = await himal.get(done.location!);
    assert.equal(reload.status, 410);
    assert.ok(!passwords.some((p) => reload.text.includes(p)), 'shown once');
  });

  test('nothing chosen, an unknown action, or more than the limit: a message, nothing changed', async () => {
    // In order: no ids at all, an action that does not exist, and 1001 ids, which is over the
    // limit for one request.
    const cases: Record<string, string | string[]>[] = [
      { action: 'deactivate' },
      { action: 'explode', id: String(id('9800000001')) },
      { action: 'deactivate', id: Array.from({ length: 1001 }, (_, i) => String(i + 1)) },
    ];
    for (const fields of cases) {
      // `confirmed` goes along in each case, so a 400 is a real refusal and not the asking step.
      const page = await himal.post('/console/trainees/bulk', { ...fields, confirmed: 'yes' });
      assert.equal(page.status, 400, JSON.stringify(fields).slice(0, 60));
    }
    // Asha is the one to look at because the unknown action named her.
    assert.equal(await active('9800000001'), true);
  });
});
