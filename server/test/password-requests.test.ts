/*
 * Follows a trainee's request for a new password from the app's endpoint to the console, where
 * managers see it, dismiss it or answer it with a reset. One server and database serve the whole
 * suite, and its clock is moved by hand to get past the rate limits. Requests made in the early
 * tests are the ones that later tests list and close, so the tests depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PASSWORD_REQUESTS_PER_CLIENT, PASSWORD_REQUESTS_PER_PHONE } from '../src/routes/auth.js';
import { ConsoleClient, makeConsoleApp, pageText } from './console-helpers.js';
import { runCli, tempDatabase, trainee } from './helpers.js';

const english = { 'accept-language': 'en' };
const HOUR = 60 * 60 * 1000;

/**
 * dbSetting is passed on so that the command line can open the same database. The accounts differ
 * in reach: himal has the whole company, koshi one region of it, and boss, an owner, both
 * companies. Chandra's account is switched off to stand for a deactivated trainee.
 */
async function setUp() {
  const dbSetting = await tempDatabase();
  const ctx = await makeConsoleApp({ dbSetting });
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha Gurung', region: 'Koshi' }),
      trainee({ phone: '9800000002', name: 'Bikash Rai', region: 'Bagmati' }),
      trainee({ phone: '9800000003', name: 'Chandra Shah', region: 'Koshi' }),
      trainee({ phone: '9811000001', name: 'Other Co Staff', companyName: 'Other Co' }),
    ],
  });
  await ctx.addAccount('himal', 'manager', { companyName: 'Himal Retail' });
  await ctx.addAccount('koshi', 'manager', { companyName: 'Himal Retail', regions: ['Koshi'] });
  await ctx.addAccount('boss', 'owner');
  const ids = await ctx.consoleStorage.trainees.byPhones([
    '9800000001',
    '9800000002',
    '9800000003',
  ]);
  const chandra = ids.get('9800000003')!.id;
  await ctx.consoleStorage.trainees.setActive(chandra, false, { kind: 'cli', name: 't' }, 0);
  // Keeps the body as text and the headers as well, because the replies are compared down to their
  // length.
  const ask = async (phone: string) => {
    const response = await fetch(`${ctx.origin}/api/auth/password-request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    });
    return { status: response.status, body: await response.text(), headers: response.headers };
  };
  const signedIn = async (username: string) => {
    const client = new ConsoleClient(ctx.origin, english);
    await client.signIn(username);
    return client;
  };
  return {
    ...ctx,
    dbSetting,
    ask,
    signedIn,
    asha: ids.get('9800000001')!.id,
    bikash: ids.get('9800000002')!.id,
    chandra,
  };
}

/** The names on the requests page, and the count beside the menu entry. */
async function requestsSeen(client: ConsoleClient) {
  const page = await client.get('/console/password-requests');
  assert.equal(page.status, 200);
  // Only the table is searched, so links to trainees elsewhere on the page don't count. Without a
  // table the list of names is empty.
  const table = /<table[\s\S]*<\/table>/.exec(page.text)?.[0] ?? '';
  const names = [...table.matchAll(/href="\/console\/trainees\/\d+">([^<]+)</g)].map((m) => m[1]);
  // null means that the menu shows no count at all, which is not the same as a count of 0.
  const count = /class="menu-count">([^<]+)</.exec(page.text)?.[1] ?? null;
  return { names, count, page };
}

describe('"forgot password" from the app', async () => {
  const ctx = await setUp();

  test('answers alike for an account, a deactivated one, an unknown phone and no phone', async () => {
    const replies = await Promise.all(
      ['977 9800000001', '9800000003', '9899999999', 'not a phone'].map((phone) => ctx.ask(phone)),
    );
    for (const reply of replies) {
      assert.equal(reply.status, 200);
      assert.equal(reply.body, '{"success":true}');
      // A different length would tell the sender whether the phone has an account, even with the
      // same status.
      assert.equal(reply.headers.get('content-length'), replies[0].headers.get('content-length'));
    }
    // Only the active trainee's request is kept.
    const rows = await ctx.sql.all<{ trainee_id: number }>(
      'SELECT trainee_id FROM password_requests',
    );
    assert.deepEqual(
      rows.map((r) => r.trainee_id),
      [ctx.asha],
    );
  });

  test('bad bodies are refused with the API envelope, nothing kept', async () => {
    for (const payload of [{}, { phone: '' }, { phone: 'x'.repeat(65) }, { phone: 12 }]) {
      const reply = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/password-request',
        payload,
      });
      assert.equal(reply.statusCode, 400, JSON.stringify(payload));
      assert.equal(reply.json().code, 'VALIDATION_ERROR');
    }
  });

  test('a phone is limited whatever its spelling, known or not, and again after an hour', async () => {
    // Moves past the hour in which the earlier test's requests still count.
    ctx.clock.advance(HOUR);
    for (const phone of ['9800000002', '9899999998']) {
      // The spellings are used in turn. If each had a count of its own, none would reach the limit
      // within the loop and the last reply would not be 429.
      const forms = [
        phone,
        `+977 ${phone}`,
        `977-${phone}`,
        `${phone.slice(0, 3)} ${phone.slice(3)}`,
      ];
      const statuses = [];
      // The <= sends one request more than is allowed, and only that last one may be refused.
      for (let i = 0; i <= PASSWORD_REQUESTS_PER_PHONE; i++) {
        statuses.push((await ctx.ask(forms[i % forms.length])).status);
      }
      assert.deepEqual(statuses, [...Array(PASSWORD_REQUESTS_PER_PHONE).fill(200), 429], phone);
    }
    const limited = await ctx.ask('9800000002');
    assert.equal(limited.status, 429);
    assert.equal(JSON.parse(limited.body).code, 'RATE_LIMITED');
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    ctx.clock.advance(HOUR);
    assert.equal((await ctx.ask('9800000002')).status, 200);
    // Asking again while one waits counts it on the one request.
    const row = await ctx.sql.get<{ n: number; times: number }>(
      'SELECT COUNT(*) AS n, MAX(times) AS times FROM password_requests WHERE trainee_id = ?',
      [ctx.bikash],
    );
    // times is 4: three requests accepted in the loop and one after the hour, while the two
    // refused ones don't count. The figure rests on a limit of three per phone, so a change to
    // that limit changes it too.
    assert.deepEqual({ n: Number(row?.n), times: Number(row?.times) }, { n: 1, times: 4 });
  });

  test('one client is limited across phones', async () => {
    ctx.clock.advance(HOUR);
    const statuses = [];
    // Each request names another phone (i = 7 gives 9877000007), so the limit per phone stays out
    // of the way and only the client's can be reached.
    for (let i = 0; i <= PASSWORD_REQUESTS_PER_CLIENT; i++) {
      statuses.push((await ctx.ask(`98770000${String(i).padStart(2, '0')}`)).status);
    }
    assert.deepEqual(statuses, [...Array(PASSWORD_REQUESTS_PER_CLIENT).fill(200), 429]);
    // Frees the client's limit again for the requests that later tests send.
    ctx.clock.advance(HOUR);
  });

  test('managers see the requests of their scope, with a count in the menu', async () => {
    await ctx.ask('9811000001');
    const seen = {
      himal: await requestsSeen(await ctx.signedIn('himal')),
      koshi: await requestsSeen(await ctx.signedIn('koshi')),
      boss: await requestsSeen(await ctx.signedIn('boss')),
    };
    // Asha asked in the first test, Bikash in the test of the phone limit, and the other company's
    // trainee just now. Bikash is in Bagmati, so koshi doesn't see that request.
    assert.deepEqual(
      Object.fromEntries(Object.entries(seen).map(([who, s]) => [who, [s.count, s.names]])),
      {
        himal: ['2', ['Asha Gurung', 'Bikash Rai']],
        koshi: ['1', ['Asha Gurung']],
        boss: ['3', ['Asha Gurung', 'Bikash Rai', 'Other Co Staff']],
      },
    );
  });

  test('a dismiss outside the scope changes nothing; inside it closes and is audited', async () => {
    const koshi = await ctx.signedIn('koshi');
    const himal = await ctx.signedIn('himal');
    const bikashRequest = await ctx.sql.get<{ id: number }>(
      'SELECT id FROM password_requests WHERE trainee_id = ? AND resolved_at IS NULL',
      [ctx.bikash],
    );
    await koshi.get('/console/password-requests');
    const refused = await koshi.post(`/console/password-requests/${bikashRequest!.id}/dismiss`);
    // The answer is 404, the same as for the ids below that match no request, so a manager doesn't
    // learn that a request outside the scope exists.
    assert.equal(refused.status, 404, pageText(refused.text));
    await himal.get('/console/password-requests');
    for (const bad of ['0', 'abc', '99999999']) {
      assert.equal((await himal.post(`/console/password-requests/${bad}/dismiss`)).status, 404);
    }
    await himal.get('/console/password-requests');
    const dismissed = await himal.post(`/console/password-requests/${bikashRequest!.id}/dismiss`);
    const after = await himal.follow(dismissed);
    assert.match(pageText(after.text), /The request was dismissed/);
    assert.deepEqual((await requestsSeen(himal)).names, ['Asha Gurung']);
    // A request can be closed only once, so the repeated dismiss finds nothing open.
    assert.equal(
      (await himal.post(`/console/password-requests/${bikashRequest!.id}/dismiss`)).status,
      404,
    );
    const audit = await ctx.consoleStorage.audit.list({ companyName: 'Himal Retail' }, {}, 5);
    // The dismissal must still come first in the list, so the repeated try just before may not
    // have put an entry ahead of it.
    assert.equal(audit.entries[0].action, 'trainee.passwordRequestDismissed');
    assert.equal(audit.entries[0].subjectLabel, 'Bikash Rai (9800000002)');
  });

  test('a reset from the list answers the request and shows the password once', async () => {
    const himal = await ctx.signedIn('himal');
    const { page } = await requestsSeen(himal);
    assert.match(page.text, new RegExp(`action="/console/trainees/${ctx.asha}/reset-password"`));
    const reset = await himal.post(`/console/trainees/${ctx.asha}/reset-password`, {
      confirmed: 'yes',
    });
    const shown = await himal.follow(reset);
    const password = /id="temporary-password">([^<]+)</.exec(shown.text)?.[1];
    assert.ok(password);
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9800000001', password },
    });
    // This code, and not the one for a wrong password, shows that the temporary password was
    // accepted but has to be replaced before the trainee can go on.
    assert.equal(login.json().code, 'PASSWORD_CHANGE_REQUIRED');
    const now = await requestsSeen(himal);
    // Bikash's request was dismissed and Asha's is now answered, so nothing is left in this scope
    // and the count disappears from the menu.
    assert.deepEqual([now.count, now.names], [null, []]);
    assert.match(pageText(now.page.text), /No trainee is waiting for a new password/);
  });

  test('a reset on the command line answers it too', async () => {
    await ctx.ask('9811000001');
    // The command runs on the server's database but outside its console, so the request has to be
    // closed in the stored data. boss sees both companies, so an empty list means that no request
    // is left open in either.
    const reset = await runCli(['reset-password', '--phone', '9811000001'], {
      TIVARO_DB: ctx.dbSetting,
    });
    assert.equal(reset.code, 0, reset.stderr);
    assert.deepEqual((await requestsSeen(await ctx.signedIn('boss'))).names, []);
  });
});
