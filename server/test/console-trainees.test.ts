/*
 * Drives the console's trainee pages as a signed-in manager and checks each change from outside
 * too, through the app's login API, the storage and the audit log. The first suite shares one
 * application and database, and its tests run in order: the deactivation test starts from the
 * state the reset test left, and the audit test expects entries the earlier tests wrote. The suite
 * that breaks the audit table builds its own setup, and the command-line tests each take a fresh
 * database. The last two tests compare the text catalogues and need no server.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { CATALOGUES, translator } from '../src/console/texts.js';
import { ConsoleClient, makeConsoleApp, pageText } from './console-helpers.js';
import { bearer, login, module, runCli, tempDatabase, tempDir, trainee } from './helpers.js';

/**
 * Sent with each console request, because the assertions match English page texts.
 */
const english = { 'accept-language': 'en' };

/**
 * Builds one application with three trainees, two modules and a signed-in manager, then adds the
 * ids of Asha and Bikash, which the trainee pages use in their addresses. Calling it again gives a
 * separate setup, so a suite can damage its own.
 */
async function setUp() {
  // The clock is fixed so that an attempt with daysAgo 0 falls on 11 March 2026, the date the list
  // test looks for.
  const ctx = await makeConsoleApp({ now: '2026-03-11T06:00:00Z' });
  // Asha passes m1 and fails m2, which the list must show as "1 of 2". Chandra is the one given no
  // password, and the pending filter is expected to find exactly her.
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha Gurung', password: 'asha-password' }),
      trainee({ phone: '9800000002', name: 'Bikash Rai', password: 'bikash-password' }),
      trainee({ phone: '9800000003', name: 'Chandra Shah', role: 'Supervisor', region: 'Koshi' }),
    ],
    modules: [module('m1', 1, [{ correct: 0 }]), module('m2', 2, [{ correct: 1 }])],
    attempts: [
      { phone: '9800000001', moduleKey: 'm1', daysAgo: 1, passed: true, score: 100 },
      { phone: '9800000001', moduleKey: 'm2', daysAgo: 0, passed: false, score: 0 },
    ],
  });
  // The trainees above name no company, so the helper's default has to be this one; a manager of
  // another company would not get them in the list.
  await ctx.addAccount('himal', 'manager', { companyName: 'Himal Retail' });
  const client = new ConsoleClient(ctx.origin, english);
  await client.signIn('himal');
  const ids = await ctx.consoleStorage.trainees.byPhones(['9800000001', '9800000002']);
  return { ...ctx, client, asha: ids.get('9800000001')!.id, bikash: ids.get('9800000002')!.id };
}

// The setup is awaited before the tests are registered, and its data is not reset between them. A
// test added or moved here changes what the later ones find.
describe('trainees in the console', async () => {
  const ctx = await setUp();
  const { client } = ctx;

  test('the list shows progress, and searches and filters', async () => {
    const list = await client.get('/console/trainees');
    // The lazy match stops at the first closing tag, so only Asha's row is captured. If the row is
    // absent, the empty string yields no cells and the comparison below fails with a readable
    // difference.
    const row = /<tr data-phone="9800000001">([\s\S]*?)<\/tr>/.exec(list.text)?.[1] ?? '';
    const cells = [...row.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => pageText(c[1]));
    // the tick box, then name, phone, role, region, status, modules passed, streak, last activity
    assert.deepEqual(cells.slice(1, 8), [
      'Asha Gurung',
      '9800000001',
      'Cashier',
      'Bagmati',
      'Active',
      '1 of 2',
      '1',
    ]);
    // Matched loosely because the cell may hold more than the date.
    assert.match(cells[8], /11 Mar 2026/);
    // Returns the phones in page order, so the comparisons below check order as well as
    // membership.
    const phonesOf = async (query: string) =>
      [
        ...(await client.get(`/console/trainees?${query}`)).text.matchAll(/data-phone="(\d+)"/g),
      ].map((m) => m[1]);
    assert.deepEqual(await phonesOf('q=bikash'), ['9800000002']);
    // A fragment, three punctuated or prefixed forms and Devanagari digits must all lead to
    // 9800000003. Encoding matters here: an unescaped "+" in a query string would arrive as a
    // space.
    for (const typed of [
      '000003',
      '+977 980-0000003',
      '009779800000003',
      '(980) 000 0003',
      '९८०००००००३',
    ]) {
      assert.deepEqual(await phonesOf(`q=${encodeURIComponent(typed)}`), ['9800000003'], typed);
    }
    assert.deepEqual(await phonesOf('role=Supervisor'), ['9800000003']);
    // Filters combine with AND: the only trainee in Koshi is a Supervisor, so asking for a Cashier
    // there finds nobody.
    assert.deepEqual(await phonesOf('region=Koshi&role=Cashier'), []);
    assert.deepEqual(await phonesOf('status=pending'), ['9800000003']);
    // %25 decodes to "%", which as a live LIKE wildcard would match every trainee instead of none.
    assert.deepEqual(await phonesOf('q=%25'), [], 'LIKE wildcards are literal');
  });

  test("a matrix cell opens its cohort's trainees who have not passed the module", async () => {
    // The link carries the module's database id, not its key, so the id is read rather than
    // assumed.
    const m1 = (await ctx.sql.get<{ id: number }>('SELECT id FROM modules WHERE key = ?', ['m1']))!;
    const overview = await client.get('/console/overview');
    // Written with &amp; because it is compared with the raw HTML. The comparison is literal, so
    // the order of the parameters counts too.
    const href = `/console/trainees?company=Himal+Retail&amp;role=Cashier&amp;region=Bagmati&amp;notPassed=${m1.id}`;
    assert.ok(overview.text.includes(`href="${href}"`), 'the Cashier · Bagmati cell of m1 links');
    // Undoes the HTML escaping, as a browser does before it follows a link. Chandra is outside
    // this cohort by both role and region.
    const list = await client.get(href.replace(/&amp;/g, '&'));
    // Asha passed m1; Bikash has not.
    assert.deepEqual(
      [...list.text.matchAll(/data-phone="(\d+)"/g)].map((m) => m[1]),
      ['9800000002'],
    );
    assert.match(pageText(list.text), /Only those who have not passed "m1 \(en\)"/);
  });

  test('the list pages through many trainees', async () => {
    // A region of their own keeps the counts below independent of the other trainees: 60 rows make
    // a page of 50 and a page of 10. They stay in the database for the tests that follow.
    await ctx.load({
      trainees: Array.from({ length: 60 }, (_, i) =>
        trainee({
          phone: `98770000${String(i).padStart(2, '0')}`,
          name: `Zz Paged ${String(i).padStart(2, '0')}`,
          region: 'Paging',
        }),
      ),
    });
    const first = await client.get('/console/trainees?region=Paging');
    assert.equal([...first.text.matchAll(/data-phone=/g)].length, 50);
    assert.ok(pageText(first.text).includes('60 trainees'));
    assert.ok(pageText(first.text).includes('Page 1 of 2'));
    const second = await client.get('/console/trainees?region=Paging&page=2');
    assert.equal([...second.text.matchAll(/data-phone=/g)].length, 10);
    // The link back to page 1 leaves out the page parameter, so the first page has a single
    // address.
    assert.ok(second.text.includes('href="/console/trainees?region=Paging" rel="prev"'));
    // A page past the end, as a bookmark of a list that has shrunk: the last page.
    const past = await client.get('/console/trainees?region=Paging&page=9');
    assert.equal([...past.text.matchAll(/data-phone=/g)].length, 10);
    assert.ok(pageText(past.text).includes('Page 2 of 2'));
  });

  test('the trainee page shows attempts and modules', async () => {
    const html = (await client.get(`/console/trainees/${ctx.asha}`)).text;
    // Each table's scroll area is the one landmark of that name.
    for (const id of ['modules-title', 'attempts-title']) {
      // Splitting on the attribute gives one piece more than it has occurrences, so subtracting 1
      // counts them: two pieces mean exactly one.
      assert.equal(html.split(`aria-labelledby="${id}"`).length - 1, 1, id);
    }
    const page = pageText(html);
    // In the flattened text neighbouring cells follow each other, so one string checks the module,
    // the pass, the score and the count together.
    assert.ok(page.includes('m1 (en) Yes 100% 1'), page);
    assert.ok(page.includes('m2 (en) No 0% 1'));
    // An id that is well formed but unknown and one that is not a number get the same 404, so a
    // malformed address does not end as a server error.
    assert.equal((await client.get('/console/trainees/999999')).status, 404);
    assert.equal((await client.get('/console/trainees/abc')).status, 404);
  });

  test('adding a trainee: the phone in any common form, the password shown once', async () => {
    await client.get('/console/trainees/new');
    // Two faults are sent at once, and both must be reported. The double space in the name shows
    // that the form gives back the text as typed, not a tidied form of it.
    const bad = await client.post('/console/trainees/new', {
      phone: '98-abc',
      name: 'Maya  Rai',
      role: '',
      region: 'Koshi',
    });
    assert.equal(bad.status, 400);
    assert.ok(
      bad.text.includes('value="98-abc"') && bad.text.includes('value="Maya  Rai"'),
      'typed text stays',
    );
    const text = pageText(bad.text);
    assert.ok(text.includes('This is not a phone number.') && text.includes('Role is missing.'));

    // The country code, brackets, spaces and hyphen are stripped before storing: the login below
    // succeeds in finding the trainee under 9812345678.
    const added = await client.post('/console/trainees/new', {
      phone: '+977 (981) 234-5678',
      name: 'Maya Rai',
      role: 'Cashier',
      region: 'Koshi',
    });
    // Post/Redirect/Get: the password is shown by a page that a reload cannot repost.
    const shown = await client.follow(added);
    assert.equal(shown.status, 200);
    const password = /id="temporary-password">([^<]+)</.exec(shown.text)?.[1];
    assert.ok(password);
    // Requests the address that was just followed. The first visit used up the password, so the
    // second answers 410 and must not contain it.
    const reload = await client.get(added.location!);
    assert.equal(reload.status, 410);
    assert.ok(!reload.text.includes(password), 'shown once only');
    assert.match(pageText(reload.text), /shown only once/);
    // The temporary password is recognised, but login answers with a code asking for a new one.
    const reply = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9812345678', password },
    });
    assert.equal(reply.json().code, 'PASSWORD_CHANGE_REQUIRED');

    await client.get('/console/trainees/new');
    // The same number in its plain form clashes with the one added as "+977 (981) 234-5678",
    // because both reduce to the same ten digits.
    const twice = await client.post('/console/trainees/new', {
      phone: '9812345678',
      name: 'Maya Rai',
      role: 'Cashier',
      region: 'Koshi',
    });
    assert.equal(twice.status, 409);
    assert.ok(pageText(twice.text).includes('A trainee with this phone number already exists.'));
  });

  test('a NUL in a filter or a form is refused alike on either engine, and nothing is added', async () => {
    const message = 'A field holds a NUL character (U+0000), which cannot be stored.';
    // %00 decodes to a NUL. The list, the overview and the CSV export each read filters, so each
    // is tried, with the NUL at the end of a value and as the whole value.
    for (const address of [
      '/console/trainees?role=Cashier%00',
      '/console/trainees?q=%00',
      '/console/overview?region=Koshi%00',
      '/console/exports/trainees.csv?company=%00',
    ]) {
      const page = await client.get(address);
      assert.equal(page.status, 400, address);
      assert.ok(pageText(page.text).includes(message), address);
    }
    await client.get('/console/trainees/new');
    const page = await client.post('/console/trainees/new', {
      phone: '9812340000',
      name: 'Maya\u0000Rai',
      role: 'Cashier',
      region: 'Koshi',
    });
    assert.equal(page.status, 400);
    assert.ok(pageText(page.text).includes(message));
    // Looks in the storage itself, since an error page alone would not prove that the insert was
    // never made.
    assert.equal((await ctx.consoleStorage.trainees.byPhones(['9812340000'])).size, 0);
  });

  test('a reset ends the app session and the app asks for a new password', async () => {
    // Taken before the reset, so that the 401 further down shows an existing session being ended,
    // not merely a new login being refused.
    const token = await login(ctx.app, '9800000002', 'bikash-password');
    const page = await client.get(`/console/trainees/${ctx.bikash}`);
    const reset = await client.post(`/console/trainees/${ctx.bikash}/reset-password`, {
      _csrf: page.csrf!,
      confirmed: 'yes',
    });
    const shown = await client.follow(reset);
    const password = /id="temporary-password">([^<]+)</.exec(shown.text)?.[1];
    assert.ok(password);
    const reload = await client.get(reset.location!);
    // Unlike the page after adding a trainee, which answers 410, this address still answers 200 on
    // a reload, only without the password.
    assert.equal(reload.status, 200);
    assert.ok(!reload.text.includes(password), 'a reload neither resets again nor shows it again');
    assert.match(pageText(reload.text), /shown only once/);
    const otherSession = new ConsoleClient(ctx.origin, english);
    await otherSession.signIn('himal');
    // The closing quote in the pattern ties it to the element's id. The same account signed in
    // from a second session gets no password from this address either.
    assert.doesNotMatch((await otherSession.get(reset.location!)).text, /temporary-password"/);
    const data = await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(token) });
    assert.equal(data.statusCode, 401);
    // After the reset the old password must fail outright, while the temporary one below is
    // accepted far enough to ask for a change.
    const old = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9800000002', password: 'bikash-password' },
    });
    assert.equal(old.statusCode, 401);
    const fresh = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9800000002', password },
    });
    assert.equal(fresh.json().code, 'PASSWORD_CHANGE_REQUIRED');
    // Used the app before, so not "awaiting first sign-in" like Chandra, who never has.
    const statusOf = (html: string, phone: string) =>
      new RegExp(`<tr data-phone="${phone}">[\\s\\S]*?class="badge[^"]*">([^<]+)<`).exec(html)?.[1];
    // With the paged trainees added, the list is longer than one page of 50, so this works only
    // while both rows looked up fall on the first page.
    const list = (await client.get('/console/trainees')).text;
    assert.equal(statusOf(list, '9800000002'), 'Must choose a new password');
    assert.equal(statusOf(list, '9800000003'), 'Awaiting first sign-in');
    const own = (await client.get(`/console/trainees/${ctx.bikash}`)).text;
    assert.equal(
      pageText(/id="trainee-status">([^<]+)</.exec(own)?.[1] ?? ''),
      'Must choose a new password',
    );
    const phonesOf = async (status: string) =>
      [
        ...(await client.get(`/console/trainees?status=${status}`)).text.matchAll(
          /data-phone="(\d+)"/g,
        ),
      ].map((m) => m[1]);
    assert.deepEqual(await phonesOf('reset'), ['9800000002']);
    const pending = await phonesOf('pending');
    // Membership is checked rather than the exact list, because trainees loaded by the earlier
    // tests can be pending as well.
    assert.ok(pending.includes('9800000003') && !pending.includes('9800000002'));
  });

  test('deactivating: no sign-in (as a wrong password), sessions end, off the board, history kept', async () => {
    const token = await login(ctx.app, '9800000001', 'asha-password');
    // The leaderboard is read through a trainee's own token. Asha's stops working once she is
    // deactivated, so Bikash's is used to look at it before and after.
    const board = async (as: string) =>
      (await ctx.app.inject({ url: '/api/mobile/training/progress', headers: bearer(as) }))
        .json()
        .leaderboard.map((row: { displayName: string }) => row.displayName);
    // The previous test left Bikash with a temporary password that is not kept. He is reset once
    // more, and changing that password through the API returns a usable token.
    const bikashToken = await (async () => {
      const page = await client.get(`/console/trainees/${ctx.bikash}`);
      const reset = await client.post(`/console/trainees/${ctx.bikash}/reset-password`, {
        _csrf: page.csrf!,
        confirmed: 'yes',
      });
      const temporary = /id="temporary-password">([^<]+)</.exec(
        (await client.follow(reset)).text,
      )![1];
      const changed = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/change-password',
        payload: {
          phone: '9800000002',
          currentPassword: temporary,
          newPassword: 'bikash-password-2',
        },
      });
      return changed.json().token as string;
    })();
    // Establishes that Asha is on the board first; without this, her absence later would prove
    // nothing.
    assert.ok((await board(bikashToken)).includes('Asha Gurung'));

    const page = await client.get(`/console/trainees/${ctx.asha}`);
    const off = await client.post(`/console/trainees/${ctx.asha}/deactivate`, {
      _csrf: page.csrf!,
      confirmed: 'yes',
    });
    assert.equal(off.location, `/console/trainees/${ctx.asha}?done=deactivated`);
    assert.equal(
      (await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(token) })).statusCode,
      401,
    );
    const refused = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9800000001', password: 'asha-password' },
    });
    // The wrong password gives the reply to compare with. Equal bodies mean that login does not
    // reveal that the account exists but is deactivated.
    const wrong = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9800000001', password: 'not-her-password' },
    });
    assert.equal(refused.statusCode, 401);
    assert.deepEqual(refused.json(), wrong.json());
    assert.ok(!(await board(bikashToken)).includes('Asha Gurung'));
    const history = pageText((await client.get(`/console/trainees/${ctx.asha}`)).text);
    assert.ok(history.includes('Deactivated') && history.includes('m1 (en) Yes 100%'));

    await client.post(`/console/trainees/${ctx.asha}/reactivate`);
    assert.equal((await ctx.consoleStorage.trainees.get(ctx.asha))?.status, 'active');
    // Her earlier password works again, so deactivating blocked the sign-in without replacing the
    // password.
    await login(ctx.app, '9800000001', 'asha-password');
    assert.ok((await board(bikashToken)).includes('Asha Gurung'));
  });

  test('every change above is in the audit log, newest first', async () => {
    const page = (await client.get('/console/audit')).text;
    // In JavaScript [^] matches any character, line breaks included. Limiting the search to the
    // table keeps other texts on the page from matching.
    const audit = pageText(/<table[^]*<\/table>/.exec(page)?.[0] ?? '');
    const order = [
      'Reactivated the trainee',
      'Deactivated the trainee',
      'Reset the password',
      'Added the trainee',
    ];
    // indexOf finds the topmost occurrence. Bikash's password was reset twice, and the newer of
    // those entries is the one measured.
    const positions = order.map((what) => audit.indexOf(what));
    // Must be checked apart from the order: a missing first text would give -1, which still sorts
    // before the rest and would pass the comparison below.
    assert.ok(
      positions.every((p) => p >= 0),
      audit.slice(0, 600),
    );
    assert.deepEqual(
      [...positions].sort((a, b) => a - b),
      positions,
    );
    assert.ok(audit.includes('himal'));
  });
});

describe('a reset that cannot be audited', async () => {
  const ctx = await setUp();

  test('changes nothing: the old password still signs in, the sessions stay', async () => {
    const token = await login(ctx.app, '9800000001', 'asha-password');
    // Fetched while the audit table is still in place, because the post needs the token from this
    // page.
    const page = await ctx.client.get(`/console/trainees/${ctx.asha}`);
    // With the table renamed, writing the audit entry fails in the middle of the reset. The
    // password change and the ending of sessions must then not take effect either.
    await ctx.sql.exec('ALTER TABLE audit_log RENAME TO audit_log_away');
    let reset;
    try {
      reset = await ctx.client.post(`/console/trainees/${ctx.asha}/reset-password`, {
        _csrf: page.csrf!,
        confirmed: 'yes',
      });
    } finally {
      // Runs even if the request throws, so the later steps meet the normal schema again.
      await ctx.sql.exec('ALTER TABLE audit_log_away RENAME TO audit_log');
    }
    assert.equal(reset.status, 500);
    // The token from before the failed reset still works, which shows the sessions were not ended
    // ahead of the audit entry.
    const data = await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(token) });
    assert.equal(data.statusCode, 200);
    assert.ok(await login(ctx.app, '9800000001', 'asha-password'));
    const own = (await ctx.client.get(`/console/trainees/${ctx.asha}`)).text;
    assert.equal(pageText(/id="trainee-status">([^<]+)</.exec(own)?.[1] ?? ''), 'Active');
  });
});

describe('console on the command line', () => {
  test('create-console-user prints a temporary password once; CLI changes are audited', async () => {
    const dbSetting = await tempDatabase();
    const env = { TIVARO_DB: dbSetting };
    // A manager without a company is a usage error, exit code 2. A name already taken, tried
    // below, exits with 1.
    const bad = await runCli(
      ['create-console-user', '--username', 'boss', '--role', 'manager'],
      env,
    );
    assert.equal(bad.code, 2);
    assert.match(bad.stderr, /--company is needed/);
    const made = await runCli(
      ['create-console-user', '--username', 'Boss', '--role', 'owner'],
      env,
    );
    assert.equal(made.code, 0, made.stderr);
    const password = /Temporary password[^:]*: (\S+)/.exec(made.stdout)?.[1];
    assert.ok(password);
    // Differs from the account just made only by the capital letter, and still counts as taken.
    // The audit entry accordingly shows the name as "boss".
    const taken = await runCli(
      ['create-console-user', '--username', 'boss', '--role', 'owner'],
      env,
    );
    assert.equal(taken.code, 1);
    const trainee = await runCli(
      [
        'create-trainee',
        '--phone',
        '9812345678',
        '--name',
        'Maya Rai',
        '--role',
        'Cashier',
        '--region',
        'Koshi',
        '--company',
        'Himal Retail',
      ],
      env,
    );
    assert.equal(trainee.code, 0, trainee.stderr);

    // Opens the application on the database the commands wrote to, so the account made on the
    // command line is tried in the console itself.
    const ctx = await makeConsoleApp({ dbSetting });
    const client = new ConsoleClient(ctx.origin, english);
    assert.equal((await client.signIn('boss', password)).location, '/console/password');
    const reset = await runCli(['reset-password', '--phone', '9812345678'], env);
    assert.equal(reset.code, 0, reset.stderr);
    // A null company lifts the company limit, so the owner's account entry, which belongs to no
    // company, is included.
    const entries = (await ctx.consoleStorage.audit.list({ companyName: null }, {}, 10)).entries;
    // Newest first. The two refused commands, one without a company and one with a taken name,
    // leave no entry.
    assert.deepEqual(
      entries.map((e) => [e.actorKind, e.action, e.subjectLabel, e.companyName]),
      [
        ['cli', 'trainee.passwordReset', 'Maya Rai (9812345678)', 'Himal Retail'],
        ['cli', 'trainee.created', 'Maya Rai (9812345678)', 'Himal Retail'],
        ['cli', 'account.created', 'boss', null],
      ],
    );
    // "Himal" matches no trainee's company. That is a warning on stderr and not a failure, and it
    // names the existing "Himal Retail" so that a typing error can be noticed.
    const typo = await runCli(
      ['create-console-user', '--username', 'typo', '--role', 'manager', '--company', 'Himal'],
      env,
    );
    assert.equal(typo.code, 0, 'a first manager may come before the trainees');
    assert.match(
      typo.stderr,
      /Warning: no trainee belongs to the company "Himal"[^\n]*"Himal Retail"/,
    );
    const right = await runCli(
      [
        'create-console-user',
        '--username',
        'right',
        '--role',
        'manager',
        '--company',
        'Himal Retail',
      ],
      env,
    );
    assert.equal(right.code, 0, right.stderr);
    assert.doesNotMatch(right.stderr, /Warning/);
  });

  test('an import is one entry per company it touched, listing its rows, for the company left and the one joined', async () => {
    const dbSetting = await tempDatabase();
    const dir = tempDir();
    const maya = { phone: '9811111111', name: 'Maya Rai', role: 'Cashier', region: 'Koshi' };
    // Writes a one-trainee file and imports it through the command line. The file name matters,
    // because it becomes the label of the audit entry.
    const importFile = async (name: string, companyName: string, extra = {}) => {
      const file = path.join(dir, name);
      writeFileSync(file, JSON.stringify({ trainees: [{ ...maya, companyName, ...extra }] }));
      const result = await runCli(['import', file], { TIVARO_DB: dbSetting });
      assert.equal(result.code, 0, result.stderr);
    };
    // The three runs create Maya in Other Co, move her to Himal Retail, and then repeat the same
    // data, which changes nothing.
    await importFile('first.json', 'Other Co', { password: 'maya-password-1' });
    await importFile('move.json', 'Himal Retail');
    await importFile('again.json', 'Himal Retail');
    const ctx = await makeConsoleApp({ dbSetting });
    const seenBy = async (companyName: string | null) =>
      (await ctx.consoleStorage.audit.list({ companyName }, {}, 20)).entries.map((e) => {
        const rows = (e.details.rows ?? []) as {
          phone: string;
          change: string;
          fields?: string[];
        }[];
        // A created row has no field list, so its text ends in a space after "created"; the
        // expected string below keeps that space.
        const listed = rows.map((r) => `${r.phone} ${r.change} ${(r.fields ?? []).join(',')}`);
        return [e.action, e.subjectLabel, ...listed].join(' | ');
      });
    const moved = 'trainees.imported | move.json | 9811111111 updated company';
    assert.deepEqual(await seenBy('Himal Retail'), [moved]);
    assert.deepEqual(await seenBy('Other Co'), [
      moved,
      'trainees.imported | first.json | 9811111111 created ',
    ]);
    // Four entries: first.json for Other Co, move.json once each for the company left and the one
    // joined, and again.json, which touched no company.
    const files = (await seenBy(null)).filter((entry) => entry.startsWith('trainees.imported'));
    assert.equal(files.length, 4, 'an import that changes nobody is still on record as a file');
    assert.ok(files.includes('trainees.imported | again.json'));
    // Found under the trainee, all three that concern her.
    const hers = await ctx.consoleStorage.audit.list(
      { companyName: null, trainee: maya.phone },
      {},
      20,
    );
    // The move counts twice, once per company. The repeated import changed nothing about her, so
    // it is not listed here.
    assert.deepEqual(
      hers.entries.map((e) => e.subjectLabel),
      ['move.json', 'move.json', 'first.json'],
    );
  });
});

test('both catalogues hold the same keys and placeholders', () => {
  // Sorting allows a translation to use its placeholders in another order, but repeats are kept,
  // so each must occur equally often in both languages.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
  const en = CATALOGUES.en;
  const ne = CATALOGUES.ne;
  assert.deepEqual(Object.keys(ne).sort(), Object.keys(en).sort());
  for (const key of Object.keys(en) as (keyof typeof en)[]) {
    assert.deepEqual(placeholders(ne[key]), placeholders(en[key]), key);
    assert.ok(ne[key].trim() !== '', key);
  }
});

test('English texts take the singular for one', () => {
  const t = translator('en');
  // The formatted "1,000" begins with a 1 and must still take the plural; the singular is for
  // exactly one.
  assert.deepEqual(
    [1, 2, 0, '1,000'].map((rows) => t('preview.summary', { file: 'a.csv', rows })),
    ['a.csv: 1 row.', 'a.csv: 2 rows.', 'a.csv: 0 rows.', 'a.csv: 1,000 rows.'],
  );
  assert.equal(t('done.summary', { count: 1, file: 'a.csv' }), '1 trainee was created from a.csv.');
  assert.equal(translator('ne')('trainees.count', { count: 1 }), '1 प्रशिक्षार्थी');
});
