/*
 * Drives the management console over HTTP to check who may see and change what, how sign-in and
 * sessions behave, and what its cookies, form tokens and redirects look like. ConsoleClient plays
 * a browser: it carries cookies from one request to the next and remembers the form token of the
 * last page, which is why a page is usually fetched before a form is posted. Tests in one group
 * share an app, a database and a clock that moves only when told to, so each has to leave behind
 * the accounts and trainees later ones need. Results are often read back from storage as well as
 * from the reply.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.js';
import { CATALOGUES } from '../src/console/texts.js';
import { hashPassword } from '../src/security/secrets.js';
import { createConsoleStorage } from '../src/storage/console/console-storage.js';
import { StorageUnavailableError } from '../src/storage/engine/sql.js';
import { createStore } from '../src/storage/store.js';
import {
  CONSOLE_PASSWORD,
  ConsoleClient,
  makeConsoleApp,
  pageText,
  raceTwoOwners,
  type Page,
  type ConsoleTestContext,
} from './console-helpers.js';
import {
  bearer,
  login,
  MINUTE,
  module,
  openTestDatabase,
  selfSignedCertificate,
  tempDatabase,
  tempDir,
  TestClock,
  testConfig,
  trainee,
} from './helpers.js';

const HIMAL = 'Himal Retail';
const OTHER = 'Everest Foods';

/**
 * Builds the smallest data set in which each scope rule has something to hide: one company with
 * trainees in two regions, a second company, a manager for each company and one manager limited to
 * a single region. Asha is out of reach for himal-koshi by region and for everest by company.
 */
async function setUp(): Promise<ConsoleTestContext & { ids: Record<string, number> }> {
  const ctx = await makeConsoleApp();
  await ctx.load({
    trainees: [
      trainee({
        phone: '9800000001',
        name: 'Asha Gurung',
        region: 'Bagmati',
        password: 'trainee-pass-1',
      }),
      trainee({
        phone: '9800000002',
        name: 'Bikash Rai',
        region: 'Koshi',
        password: 'trainee-pass-2',
      }),
      trainee({ phone: '9800000003', name: 'Chandra Shah', companyName: OTHER, region: 'Bagmati' }),
    ],
    modules: [module('m1', 1, [{ correct: 0 }])],
  });
  // The owner is created first, and the access table asks for account 1 by number, so that account
  // has to exist.
  await ctx.addAccount('owner', 'owner');
  await ctx.addAccount('himal', 'manager', { companyName: HIMAL });
  await ctx.addAccount('himal-koshi', 'manager', { companyName: HIMAL, regions: ['Koshi'] });
  await ctx.addAccount('everest', 'manager', { companyName: OTHER });
  // Ids are looked up by phone instead of being assumed from the order of loading.
  const found = await ctx.consoleStorage.trainees.byPhones([
    '9800000001',
    '9800000002',
    '9800000003',
  ]);
  const ids = {
    asha: found.get('9800000001')!.id,
    bikash: found.get('9800000002')!.id,
    chandra: found.get('9800000003')!.id,
  };
  return { ...ctx, ids };
}

/**
 * Fails at once if sign-in is refused, with the start of the page in the message, so that a later
 * test does not fail for a reason that is hard to trace.
 */
async function signedIn(ctx: ConsoleTestContext, username: string): Promise<ConsoleClient> {
  const client = new ConsoleClient(ctx.origin);
  const page = await client.signIn(username);
  assert.equal(page.status, 303, `sign-in of ${username}: ${pageText(page.text).slice(0, 200)}`);
  return client;
}

describe('console access rules', async () => {
  const ctx = await setUp();
  const { ids } = ctx;
  const traineeToken = await login(ctx.app, '9800000001', 'trainee-pass-1');
  // These sessions are shared by the tests below. The last two have no console session: one sends
  // nothing, the other a valid bearer token of the trainee API, which must not count here.
  const clients = {
    owner: await signedIn(ctx, 'owner'),
    himal: await signedIn(ctx, 'himal'),
    himalKoshi: await signedIn(ctx, 'himal-koshi'),
    everest: await signedIn(ctx, 'everest'),
    anonymous: new ConsoleClient(ctx.origin),
    traineeToken: new ConsoleClient(ctx.origin, bearer(traineeToken)),
  };
  type Who = keyof typeof clients;
  // Only the start of the address is compared, since the redirect may carry a query after the
  // path.
  const signInRedirect = (status: number, location: string | null) =>
    status === 303 && location !== null && location.startsWith('/console/sign-in');

  // 200: the page; 404: not in scope (told apart from nothing); 403: owners only; 'sign-in'.
  const pages: { path: string; expect: Partial<Record<Who, number | 'sign-in'>> }[] = [
    {
      path: '/console/trainees',
      expect: { owner: 200, himal: 200, himalKoshi: 200, everest: 200 },
    },
    { path: '/console/trainees/new', expect: { owner: 200, himal: 200, everest: 200 } },
    { path: '/console/upload', expect: { owner: 200, himal: 200, everest: 200 } },
    { path: '/console/audit', expect: { owner: 200, himal: 200, everest: 200 } },
    {
      path: '/console/accounts',
      expect: { owner: 200, himal: 403, himalKoshi: 403, everest: 403 },
    },
    { path: '/console/accounts/1', expect: { owner: 200, himal: 403, everest: 403 } },
    {
      path: `/console/trainees/${ids.asha}`,
      expect: { owner: 200, himal: 200, himalKoshi: 404, everest: 404 },
    },
    {
      path: `/console/trainees/${ids.bikash}`,
      expect: { owner: 200, himal: 200, himalKoshi: 200, everest: 404 },
    },
    { path: `/console/trainees/${ids.chandra}`, expect: { owner: 200, himal: 404, everest: 200 } },
  ];

  test('every page answers each kind of visitor as its scope allows', async () => {
    // Every path is first tried without a console session. The signed-in visitors are those listed
    // for the path; one left out of the row, such as himalKoshi for the upload page, is not
    // checked there.
    for (const { path: pagePath, expect } of pages) {
      for (const who of ['anonymous', 'traineeToken'] as const) {
        const page = await clients[who].get(pagePath);
        assert.ok(signInRedirect(page.status, page.location), `${who} ${pagePath}: ${page.status}`);
      }
      for (const [who, status] of Object.entries(expect) as [Who, number][]) {
        const page = await clients[who].get(pagePath);
        assert.equal(page.status, status, `${who} GET ${pagePath}`);
      }
    }
  });

  test('lists and the audit log show only what is in scope', async () => {
    const names = async (who: Who) => pageText((await clients[who].get('/console/trainees')).text);
    const owner = await names('owner');
    assert.ok(owner.includes('Asha Gurung') && owner.includes('Chandra Shah'));
    const himal = await names('himal');
    assert.ok(himal.includes('Asha Gurung') && himal.includes('Bikash Rai'));
    assert.ok(!himal.includes('Chandra Shah'));
    const koshi = await names('himalKoshi');
    assert.ok(koshi.includes('Bikash Rai') && !koshi.includes('Asha Gurung'));
    // A filter naming another company changes nothing for a manager.
    const forced = pageText(
      (await clients.himal.get(`/console/trainees?company=${encodeURIComponent(OTHER)}`)).text,
    );
    assert.ok(!forced.includes('Chandra Shah'));

    // The reset puts an entry about another company's trainee into the audit log, which gives the
    // two reads below something to differ on.
    await clients.everest.post(`/console/trainees/${ids.chandra}/reset-password`, {
      confirmed: 'yes',
    });
    const ownerAudit = pageText((await clients.owner.get('/console/audit')).text);
    const himalAudit = pageText((await clients.himal.get('/console/audit')).text);
    assert.ok(ownerAudit.includes('Chandra Shah (9800000003)'));
    assert.ok(!himalAudit.includes('Chandra Shah'));
    // A manager limited to Koshi reads of the trainees added there, not of those in Bagmati.
    for (const [phone, name, region] of [
      ['9822222201', 'Deepa Tamang', 'Bagmati'],
      ['9822222202', 'Kiran Limbu', 'Koshi'],
    ]) {
      // Opening the form first gives the client a current form token for the post that follows.
      await clients.himal.get('/console/trainees/new');
      const added = await clients.himal.post('/console/trainees/new', {
        phone,
        name,
        role: 'Cashier',
        region,
      });
      assert.equal(added.status, 303, pageText(added.text).slice(0, 200));
    }
    const koshiAudit = pageText((await clients.himalKoshi.get('/console/audit')).text);
    assert.ok(koshiAudit.includes('Kiran Limbu (9822222202)'));
    assert.ok(!koshiAudit.includes('Deepa Tamang'));
    // The manager of the whole company sees the entry hidden from the Koshi manager, so it was
    // recorded and only filtered out by region.
    assert.ok(pageText((await clients.himal.get('/console/audit')).text).includes('Deepa Tamang'));
  });

  test('forms out of scope change nothing', async () => {
    // The whole record is kept for comparison, so a change to whichever of its fields shows up,
    // not just one to the status.
    const before = await ctx.consoleStorage.trainees.get(ids.asha);
    const attempts: [Who, string, Record<string, string>][] = [
      ['everest', `/console/trainees/${ids.asha}/reset-password`, {}],
      ['everest', `/console/trainees/${ids.asha}/deactivate`, {}],
      ['himalKoshi', `/console/trainees/${ids.asha}/deactivate`, {}],
      ['himal', '/console/accounts', { username: 'sneaky', role: 'owner' }],
      ['himal', '/console/accounts/1/deactivate', {}],
    ];
    for (const [who, url, fields] of attempts) {
      // A page the visitor is allowed to see supplies a form token, so the refusal is not owed to
      // a missing one.
      await clients[who].get('/console/trainees');
      const page = await clients[who].post(url, fields);
      // Both refusals are in order: 403 for what only owners may do, 404 for a trainee outside the
      // scope.
      assert.ok([403, 404].includes(page.status), `${who} POST ${url}: ${page.status}`);
    }
    for (const who of ['anonymous', 'traineeToken'] as const) {
      const page = await clients[who].post(`/console/trainees/${ids.asha}/deactivate`);
      assert.ok(signInRedirect(page.status, page.location), `${who}: ${page.status}`);
    }
    const afterwards = await ctx.consoleStorage.trainees.get(ids.asha);
    assert.deepEqual(afterwards, before);
    assert.equal(await ctx.consoleStorage.accounts.findByUsername('sneaky'), undefined);
    // The trainee's app session survived every refused reset.
    const reply = await ctx.app.inject({
      url: '/api/mobile/training',
      headers: bearer(traineeToken),
    });
    assert.equal(reply.statusCode, 200);
  });

  test("each kind of page has a title of its own: refusals, a missing page, a new trainee's password", async () => {
    const client = clients.himal;
    // A page without a title gives an empty string, so two such pages would count as duplicates
    // below.
    const titleOf = (page: Page) => /<title>([^<]*)<\/title>/.exec(page.text)?.[1] ?? '';
    const forbidden = await client.get('/console/accounts');
    const missing = await client.get('/console/no-such-page');
    const form = await client.get('/console/trainees/new');
    // The post only redirects. Following it reaches the page that shows the new trainee's
    // password, whose title is the one wanted.
    const added = await client.follow(
      await client.post('/console/trainees/new', {
        phone: '9811111120',
        name: 'Titled Trainee',
        role: 'Cashier',
        region: 'Koshi',
      }),
    );
    assert.deepEqual([forbidden.status, missing.status, added.status], [403, 404, 200]);
    const titles = [forbidden, missing, form, added].map(titleOf);
    // A set drops duplicates, so its size equals the number of titles only when all of them
    // differ.
    assert.equal(new Set(titles).size, titles.length, titles.join(' | '));
    assert.match(titleOf(added), /^Titled Trainee /);
  });

  test('a manager adds trainees only to their own company and regions', async () => {
    const client = clients.himalKoshi;
    await client.get('/console/trainees/new');
    const outside = await client.post('/console/trainees/new', {
      phone: '9811111111',
      name: 'Outside Region',
      role: 'Cashier',
      region: 'Bagmati',
      company: OTHER,
    });
    assert.equal(outside.status, 400);
    // This client states no language preference, so the message is accepted in English or in
    // Nepali.
    assert.ok(
      pageText(outside.text).includes('This region is outside your scope.') ||
        pageText(outside.text).includes('दायराबाहिर'),
    );
    // The phone is typed with a dash and a space and is found below as 9811111112, so separators
    // are dropped before it is stored.
    const inside = await client.post('/console/trainees/new', {
      phone: '981-111 1112',
      name: 'Inside Region',
      role: 'Cashier',
      region: 'Koshi',
      company: OTHER,
    });
    assert.equal(inside.status, 303);
    const created = (await ctx.consoleStorage.trainees.byPhones(['9811111112'])).get('9811111112');
    assert.equal(created?.companyName, HIMAL, 'the company field of a manager is ignored');
  });

  test('a manager of a company no trainee belongs to is made only once the owner confirms it', async () => {
    const owner = clients.owner;
    // The extra fields let the same call be made with or without the confirmation that the company
    // is new.
    const create = async (
      username: string,
      company: string,
      extra: Record<string, string> = {},
    ) => {
      await owner.get('/console/accounts');
      return owner.post('/console/accounts', { username, role: 'manager', company, ...extra });
    };
    const typo = await create('typo.manager', 'Himal');
    assert.equal(typo.status, 400);
    // The page has to quote what was typed and then offer the company that resembles it. The class
    // [\s\S] also matches line breaks, so the two may stand on different lines.
    assert.match(pageText(typo.text), /“Himal”[\s\S]*Himal Retail/);
    assert.match(typo.text, /name="newCompany"/);
    // Focus goes to the field at fault, not the top of the page.
    assert.match(typo.text, /<input id="company"[^>]* autofocus/);
    // Here the company is known and the username empty, so the focus moves to the username
    // instead.
    assert.match((await create('', HIMAL)).text, /<input id="username"[^>]* autofocus/);
    assert.equal(await ctx.consoleStorage.accounts.findByUsername('typo.manager'), undefined);
    const known = await create('known.manager', HIMAL);
    // The password appears on the page the redirect leads to, so it is read there; a second
    // request for the same address must no longer hold it.
    const shown = /id="temporary-password">([^<]+)</.exec((await owner.follow(known)).text)?.[1];
    assert.ok(shown);
    assert.ok(!(await owner.get(known.location!)).text.includes(shown), 'shown once only');
    const id = (await ctx.consoleStorage.accounts.findByUsername('known.manager'))!.id;
    // The owner's pages are in Nepali, the console's default.
    const ne = CATALOGUES.ne;
    // Reads the label afresh from the account page on each call, so it follows the account through
    // the steps below: pending before the first sign-in, then reset until the holder has chosen a
    // password.
    const statusOf = async (accountId: number) =>
      pageText(
        /id="account-status">([^<]+)</.exec(
          (await owner.get(`/console/accounts/${accountId}`)).text,
        )?.[1] ?? '',
      );
    assert.equal(await statusOf(id), ne['status.pending']);
    const holder = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
    assert.equal((await holder.signIn('known.manager', shown)).status, 303);
    assert.equal(await statusOf(id), ne['status.reset'], 'signed in, not yet changed');
    await owner.get(`/console/accounts/${id}`);
    const reset = await owner.post(`/console/accounts/${id}/reset-password`);
    const again = /id="temporary-password">([^<]+)</.exec((await owner.follow(reset)).text)?.[1];
    // A reset has to make a new password rather than show the first one again.
    assert.ok(again && again !== shown);
    assert.ok(!(await owner.get(reset.location!)).text.includes(again), 'shown once only');
    // Used the console before the reset: not "awaiting first sign-in".
    assert.equal(await statusOf(id), ne['status.reset']);
    // The same request without this field is what was refused for "Himal" above; with it, a
    // company that has no trainees is accepted.
    const confirmed = await create('new.manager', 'Annapurna Traders', { newCompany: 'yes' });
    assert.equal(confirmed.status, 303);
    assert.equal(
      (await ctx.consoleStorage.accounts.findByUsername('new.manager'))?.companyName,
      'Annapurna Traders',
    );
  });

  test('an over-long region or company is refused, never cut or dropped', async () => {
    const owner = clients.owner;
    // One value of 201 characters is tried in three places: as a region, as a trainee's company
    // and as the company of an upload.
    const long = 'K'.repeat(201);
    await owner.get('/console/accounts');
    const account = await owner.post('/console/accounts', {
      username: 'wide.manager',
      role: 'manager',
      company: HIMAL,
      regions: `Koshi, ${long}`,
    });
    assert.equal(account.status, 400, 'a dropped region would have meant every region');
    assert.equal(await ctx.consoleStorage.accounts.findByUsername('wide.manager'), undefined);
    await owner.get('/console/trainees/new');
    const added = await owner.post('/console/trainees/new', {
      phone: '9811111119',
      name: 'Long Company',
      role: 'Cashier',
      region: 'Koshi',
      company: long,
    });
    assert.equal(added.status, 400);
    await owner.get('/console/upload');
    const uploaded = await owner.upload(
      '/console/upload',
      {
        name: 'staff.csv',
        bytes: 'phone,name,role,region\n9811111119,Long Company,Cashier,Koshi\n',
      },
      { company: long },
    );
    assert.equal(uploaded.status, 400);
    // The form and the upload used the same phone, so one empty lookup shows that neither of them
    // stored a trainee.
    assert.equal((await ctx.consoleStorage.trainees.byPhones(['9811111119'])).size, 0);
  });

  test('a page that shows a new password shows it again in the other language, not on reload', async () => {
    const owner = clients.owner;
    // There are two layouts: a single password has an element of its own, while an upload lists
    // its passwords in table cells. The result is undefined when the page shows neither.
    const passwordOf = (html: string) =>
      /id="temporary-password">([^<]+)</.exec(html)?.[1] ??
      /<td class="secret-cell"[^>]*>([^<]+)<\/td>/.exec(html)?.[1];
    const switchLanguage = async (page: Page) => {
      const href = /href="(\/console\/language\?to=en&amp;next=[^"]+)"/.exec(page.text)?.[1];
      assert.ok(href, 'a language link');
      // The address comes out of HTML, where an ampersand is written as an entity, so it is turned
      // back before it is requested. The language address answers with a redirect, which leads
      // back to the page.
      return owner.follow(await owner.get(href.replace(/&amp;/g, '&')));
    };
    // An upload takes two steps: the file leads to a preview, and the preview holds the id that
    // the confirmation has to send back. Only the confirmation leads to passwords.
    const upload = async () => {
      await owner.get('/console/upload');
      const preview = await owner.follow(
        await owner.upload(
          '/console/upload',
          { name: 'one.csv', bytes: 'phone,name,role,region\n9811112001,Uma Rai,Cashier,Koshi\n' },
          { company: HIMAL },
        ),
      );
      const uploadId = /name="upload" value="([^"]+)"/.exec(preview.text)?.[1] ?? '';
      return owner.post('/console/upload/confirm', { upload: uploadId });
    };
    // Each flow returns its redirect without following it, because the loop needs the address
    // twice: for the first showing and for the reload.
    const flows: [string, () => Promise<Page>][] = [
      [
        'a trainee added',
        async () => {
          await owner.get('/console/trainees/new');
          return owner.post('/console/trainees/new', {
            phone: '9811112002',
            name: 'Gita Rai',
            role: 'Cashier',
            region: 'Koshi',
            company: HIMAL,
          });
        },
      ],
      [
        'a trainee reset',
        async () => {
          await owner.get(`/console/trainees/${ids.bikash}`);
          return owner.post(`/console/trainees/${ids.bikash}/reset-password`, { confirmed: 'yes' });
        },
      ],
      [
        'an account created',
        async () => {
          await owner.get('/console/accounts');
          return owner.post('/console/accounts', { username: 'shown.twice', role: 'owner' });
        },
      ],
      [
        'an account reset',
        async () => {
          await ctx.addAccount('reset.me', 'manager', { companyName: HIMAL });
          const { id } = (await ctx.consoleStorage.accounts.findByUsername('reset.me'))!;
          await owner.get(`/console/accounts/${id}`);
          return owner.post(`/console/accounts/${id}/reset-password`);
        },
      ],
      ['an upload confirmed', upload],
    ];
    for (const [what, act] of flows) {
      // The order matters: the password is shown, then shown again by the language switch, and
      // only then is the plain address requested, which must not bring it back even though the
      // switch just did.
      const redirect = await act();
      const shown = await owner.follow(redirect);
      const password = passwordOf(shown.text);
      assert.ok(password, `${what}: shown`);
      const switched = await switchLanguage(shown);
      assert.equal(passwordOf(switched.text), password, `${what}: shown again after the switch`);
      // A page with no password at all gives undefined here, which also differs from the password,
      // so that passes as well.
      assert.notEqual(
        passwordOf((await owner.get(redirect.location!)).text),
        password,
        `${what}: reload`,
      );
    }
  });

  test('a console cookie never opens the trainee API', async () => {
    // app.inject keeps no cookies, so the owner's are joined into one header by hand: name=value
    // pairs parted by semicolons.
    const cookie = [...clients.owner.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const reply = await ctx.app.inject({ url: '/api/mobile/training', headers: { cookie } });
    assert.equal(reply.statusCode, 401);
  });
});

describe('console sign-in, sessions and form tokens', async () => {
  // This group has an app of its own, so its locks, clock changes and deactivated accounts do not
  // reach the sessions of the group above.
  const ctx = await setUp();

  test("every page's icon, styles and script are at content-hashed addresses, kept a year without a session", async () => {
    const client = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
    const signIn = await client.get('/console/sign-in');
    const icon = /<link rel="icon" href="([^"]+)"/.exec(signIn.text)?.[1] ?? '';
    await client.signIn('owner');
    // The lesson form is used because it loads a script besides the styles; it is opened with a
    // session, which the sign-in page does not need.
    const form = await client.get('/console/lessons/new');
    const styles = [...form.text.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map(
      (m) => m[1],
    );
    const script = /<script src="([^"]+)"/.exec(form.text)?.[1] ?? '';
    // Each row holds the address, the file's stem, its content type and a pattern for its body. If
    // a stylesheet's address lacks the hash, the whole address stands in for the stem, and the
    // address check below then fails.
    const cases: [string, string, RegExp, RegExp][] = [
      [icon, 'favicon', /^image\/svg\+xml/, /^<svg /],
      ...styles.map((href): [string, string, RegExp, RegExp] => [
        href,
        /\/(\w+)\.[0-9a-f]{12}\.css$/.exec(href)?.[1] ?? href,
        /^text\/css/,
        /\{/,
      ]),
      [script, 'lesson-preview', /^text\/javascript/, /use strict/],
    ];
    // The order is checked too: in CSS a later sheet wins over an earlier one of equal
    // specificity.
    assert.deepEqual(
      styles.map((href) => /\/(\w+)\.[0-9a-f]{12}\.css$/.exec(href)?.[1]),
      ['console', 'reports', 'assignments'],
    );
    for (const [href, stem, type, body] of cases) {
      assert.match(href, new RegExp(`^/console/assets/${stem}\\.[0-9a-f]{12}\\.\\w+$`));
      // A bare fetch sends no cookie, so the reply shows that no session is needed.
      const reply = await fetch(`${ctx.origin}${href}`);
      assert.equal(reply.status, 200, href);
      assert.match(reply.headers.get('content-type') ?? '', type, href);
      assert.equal(reply.headers.get('cache-control'), 'public, max-age=31536000, immutable', href);
      assert.match(await reply.text(), body, href);
    }
    // A plain name still answers, checked again soon; an address of other content does not.
    const plain = await fetch(`${ctx.origin}/console/assets/console.css`);
    assert.equal(plain.headers.get('cache-control'), 'public, max-age=300');
    // In the second address the slash is encoded, so fetch does not fold the ".." away and the
    // server gets it as written.
    for (const path of [
      '/console/assets/console.000000000000.css',
      '/console/assets/..%2Fplugin.ts',
    ]) {
      assert.equal((await fetch(`${ctx.origin}${path}`)).status, 404, path);
    }
  });

  test('the session cookie is HttpOnly, SameSite=Strict, scoped to /console, not Secure over http', async () => {
    const client = new ConsoleClient(ctx.origin);
    await client.get('/console/sign-in');
    const page = await client.post('/console/sign-in', {
      username: 'owner',
      password: CONSOLE_PASSWORD,
    });
    assert.equal(page.status, 303);
    // The equals sign is part of the prefix because the form cookie's name, tivaro_console_csrf,
    // begins in the same way.
    const session = page.headers.getSetCookie().find((line) => line.startsWith('tivaro_console='));
    assert.ok(session);
    assert.match(session, /HttpOnly/);
    assert.match(session, /SameSite=Strict/);
    assert.match(session, /Path=\/console/);
    assert.doesNotMatch(session, /Secure/);
    // Takes the value out of the cookie line: "tivaro_console=abc; Path=/console" gives "abc".
    const token = session.split(';')[0].split('=')[1];
    // Only the token's hash is stored.
    const stored = await ctx.sql.all<{ token_hash: string }>(
      'SELECT token_hash FROM console_sessions',
    );
    // every is true for an empty list, so the length is checked as well.
    assert.ok(stored.length > 0 && stored.every((row) => row.token_hash !== token));
  });

  test('a form token from another session, or none, is refused and changes nothing', async () => {
    const client = new ConsoleClient(ctx.origin);
    await client.get('/console/sign-in');
    // Kept from before sign-in, so it belongs to the form cookie of a browser without a session
    // and must stop working once there is one.
    const tokenBeforeSignIn = client.lastCsrf!;
    await client.post('/console/sign-in', { username: 'owner', password: CONSOLE_PASSWORD });
    await client.get(`/console/trainees/${ctx.ids.bikash}`);
    // A token given in the fields takes the place of the one the client would send by itself.
    for (const token of [tokenBeforeSignIn, '', 'made-up-token']) {
      const page = await client.post(`/console/trainees/${ctx.ids.bikash}/deactivate`, {
        _csrf: token,
      });
      assert.equal(page.status, 403, `token ${JSON.stringify(token)}`);
    }
    assert.equal((await ctx.consoleStorage.trainees.get(ctx.ids.bikash))?.status, 'active');
    // The same post with a token of this session goes through, so the refusals above were about
    // the token and not about the visitor or the trainee.
    const fresh = await client.get(`/console/trainees/${ctx.ids.bikash}`);
    const done = await client.post(`/console/trainees/${ctx.ids.bikash}/deactivate`, {
      _csrf: fresh.csrf!,
      confirmed: 'yes',
    });
    assert.equal(done.status, 303);
    assert.equal((await ctx.consoleStorage.trainees.get(ctx.ids.bikash))?.status, 'deactivated');
    // The next test expects this trainee to be active, so the change is undone.
    await client.post(`/console/trainees/${ctx.ids.bikash}/reactivate`);
  });

  test("another browser's form cookie and token, planted beside a session, are refused", async () => {
    const victim = await signedIn(ctx, 'owner');
    const signedInPlanter = await signedIn(ctx, 'himal');
    const signedOutPlanter = new ConsoleClient(ctx.origin);
    for (const [who, planter] of [
      ['a signed-in session', signedInPlanter],
      ['a browser before sign-in', signedOutPlanter],
    ] as const) {
      // The signed-in client takes its token from a trainee page and the other from the sign-in
      // form, so tokens issued with and without a session are both tried.
      const form = await planter.get(
        planter === signedInPlanter ? `/console/trainees/${ctx.ids.bikash}` : '/console/sign-in',
      );
      // This client holds the owner's session cookie, but the form cookie and the token of another
      // browser. Those two agree with each other, so comparing them alone would let the post
      // through; the refusal needs the token to be tied to the session.
      const forged = new ConsoleClient(ctx.origin);
      forged.cookies.set('tivaro_console', victim.cookies.get('tivaro_console')!);
      forged.cookies.set('tivaro_console_csrf', planter.cookies.get('tivaro_console_csrf')!);
      const page = await forged.post(`/console/trainees/${ctx.ids.bikash}/deactivate`, {
        _csrf: form.csrf!,
      });
      assert.equal(page.status, 403, `token of ${who}`);
    }
    assert.equal((await ctx.consoleStorage.trainees.get(ctx.ids.bikash))?.status, 'active');
    // The victim's own form still works.
    const own = await victim.get(`/console/trainees/${ctx.ids.bikash}`);
    const done = await victim.post(`/console/trainees/${ctx.ids.bikash}/deactivate`, {
      _csrf: own.csrf!,
      confirmed: 'yes',
    });
    assert.equal(done.status, 303);
    await victim.post(`/console/trainees/${ctx.ids.bikash}/reactivate`);
  });

  test('a next address leaves the console or holds a control character: the default page instead', async () => {
    const client = await signedIn(ctx, 'owner');
    // Each row gives the address asked for and the one redirected to. Two slashes start another
    // host, and URL parsers read a backslash as a slash; /consoleother only shares the first
    // letters. Letters outside ASCII are kept but percent-encoded, so र becomes %E0%A4%B0.
    const cases: [string, string][] = [
      ['/console/audit?page=2', '/console/audit?page=2'],
      ['/console/trainees?q=राम', '/console/trainees?q=%E0%A4%B0%E0%A4%BE%E0%A4%AE'],
      ['https://elsewhere.example/console', '/console/trainees'],
      ['//elsewhere.example', '/console/trainees'],
      ['/console\\@elsewhere.example', '/console/trainees'],
      ['/consoleother', '/console/trainees'],
      ['/console/\r\nLocation: https://elsewhere.example', '/console/trainees'],
      ['/console/\nSet-Cookie: a=b', '/console/trainees'],
      ['/console/\ttab', '/console/trainees'],
      ['/console/\u0085', '/console/trainees'],
    ];
    for (const [next, location] of cases) {
      // Encoding lets line breaks and tabs travel inside the query, so it is the decoded value the
      // server has to judge.
      const query = `next=${encodeURIComponent(next)}`;
      // With a session the sign-in page redirects at once, so both addresses can be checked by
      // their Location.
      for (const path of [`/console/sign-in?${query}`, `/console/language?to=en&${query}`]) {
        const page = await client.get(path);
        assert.deepEqual([page.status, page.location], [303, location], `${path}`);
      }
    }
    // Through the sign-in form as well.
    const fresh = new ConsoleClient(ctx.origin);
    await fresh.get('/console/sign-in');
    const signIn = await fresh.post('/console/sign-in', {
      username: 'owner',
      password: CONSOLE_PASSWORD,
      next: '/console/\r\nLocation: https://elsewhere.example',
    });
    assert.deepEqual([signIn.status, signIn.location], [303, '/console/trainees']);
  });

  test('a temporary password must be changed before any page opens', async () => {
    await ctx.addAccount('newbie', 'manager', { companyName: HIMAL }, { temporary: true });
    const client = new ConsoleClient(ctx.origin);
    const signIn = await client.signIn('newbie');
    // Signing in works but leads to the password page, and asking for another page directly leads
    // back to it.
    assert.equal(signIn.location, '/console/password');
    const blocked = await client.get('/console/trainees');
    assert.equal(blocked.location, '/console/password');
    const form = await client.get('/console/password');
    // Focus starts on the first field, as on the sign-in page, and only there.
    assert.deepEqual(
      [...form.text.matchAll(/<input id="(\w+)"[^>]*\bautofocus\b/g)].map((m) => m[1]),
      ['current'],
    );
    const short = await client.post('/console/password', {
      current: CONSOLE_PASSWORD,
      new: 'short',
      confirm: 'short',
    });
    assert.equal(short.status, 400);
    // Long enough but unchanged: the password that was handed out cannot be kept.
    const same = await client.post('/console/password', {
      current: CONSOLE_PASSWORD,
      new: CONSOLE_PASSWORD,
      confirm: CONSOLE_PASSWORD,
    });
    assert.equal(same.status, 400);
    const changed = await client.post('/console/password', {
      current: CONSOLE_PASSWORD,
      new: 'my-own-password',
      confirm: 'my-own-password',
    });
    assert.equal(changed.status, 303);
    // The same session goes on after the change, now with the pages open to it.
    assert.equal((await client.get('/console/trainees')).status, 200);
  });

  test('five wrong passwords lock the account for 15 minutes, unknown names alike', async () => {
    // The name without an account gets the same replies, so they do not tell whether a name
    // exists. Four failures answer 401; the fifth sets the lock and answers 423 itself.
    for (const username of ['himal', 'nobody-here']) {
      const client = new ConsoleClient(ctx.origin);
      for (let i = 0; i < 4; i++) {
        assert.equal((await client.signIn(username, 'wrong-password')).status, 401);
      }
      assert.equal((await client.signIn(username, 'wrong-password')).status, 423);
      assert.equal(
        (await client.signIn(username)).status,
        423,
        'locked even with the right password',
      );
    }
    // The test clock moves one millisecond past the 15 minutes, so the lock has run out without
    // any real waiting.
    ctx.clock.advance(15 * MINUTE + 1);
    assert.equal((await new ConsoleClient(ctx.origin).signIn('himal')).status, 303);
  });

  test('a reset while the sign-in is being checked leaves that sign-in without a session', async () => {
    await ctx.addAccount('racer', 'manager', { companyName: HIMAL });
    const { sessions, accounts } = ctx.consoleStorage;
    // The original is bound to its object because it is called below as a plain function, which
    // would otherwise lose its this.
    const real = sessions.create.bind(sessions);
    // Places a password change exactly between the check of the password and the creation of the
    // session. The sign-in still passes the hash it checked, which no longer matches the stored
    // one, so no session may come of it.
    sessions.create = async (tokenHash, accountId, passwordHash, now) => {
      await accounts.setPassword(
        accountId,
        'hash-of-a-new-one',
        true,
        { kind: 'cli', name: 't' },
        now,
      );
      return real(tokenHash, accountId, passwordHash, now);
    };
    const client = new ConsoleClient(ctx.origin);
    try {
      assert.equal((await client.signIn('racer')).status, 401);
    } finally {
      // The storage is shared with the tests that follow, so the real method is put back even when
      // the assertion fails.
      sessions.create = real;
    }
    assert.equal((await client.get('/console/password')).status, 303, 'no session to use');
  });

  test("failures of the trainees' sign-in never lock a console account", async () => {
    // Six failures are more than the five that lock a console account. The phone is written as
    // "console:" and a username, so failures counted for both sign-ins under one such key would
    // lock everest.
    for (let i = 0; i < 6; i++) {
      await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: 'console:everest', password: `wrong-${i}` },
      });
    }
    assert.equal((await new ConsoleClient(ctx.origin).signIn('everest')).status, 303);
  });

  test('a session ends after 12 idle hours and at sign-out', async () => {
    const client = await signedIn(ctx, 'everest');
    // Two pauses of 11 hours make 22 since sign-in, well over 12, so the limit runs from the last
    // use. The third pause, of 12 hours and a minute, is the first to exceed it.
    ctx.clock.advance(11 * 60 * MINUTE);
    assert.equal((await client.get('/console/trainees')).status, 200, 'use keeps it alive');
    ctx.clock.advance(11 * 60 * MINUTE);
    assert.equal((await client.get('/console/trainees')).status, 200);
    ctx.clock.advance(12 * 60 * MINUTE + MINUTE);
    assert.equal((await client.get('/console/trainees')).status, 303);

    const other = await signedIn(ctx, 'everest');
    // The cookies are copied before signing out and sent again by a new client, so the refusal
    // comes from the session having ended on the server, not from a browser that dropped its
    // cookie.
    const cookies = new Map(other.cookies);
    await other.get('/console/trainees');
    assert.equal((await other.post('/console/sign-out')).status, 303);
    const replay = new ConsoleClient(ctx.origin);
    for (const [name, value] of cookies) replay.cookies.set(name, value);
    assert.equal((await replay.get('/console/trainees')).status, 303, 'the old cookie is dead');
  });

  test('a deactivated account signs in like a wrong password and its sessions end', async () => {
    const owner = await signedIn(ctx, 'owner');
    const victim = await signedIn(ctx, 'himal-koshi');
    const account = await ctx.consoleStorage.accounts.findByUsername('himal-koshi');
    await owner.get(`/console/accounts/${account!.id}`);
    assert.equal((await owner.post(`/console/accounts/${account!.id}/deactivate`)).status, 303);
    // The session was opened before the account was deactivated, so it has to end at once and not
    // at its idle limit.
    assert.equal((await victim.get('/console/trainees')).status, 303);
    const again = await new ConsoleClient(ctx.origin).signIn('himal-koshi');
    // A wrong password for an active account supplies the message to compare with.
    const wrong = await new ConsoleClient(ctx.origin).signIn('everest', 'not-the-password');
    assert.equal(again.status, 401);
    const alertOf = (html: string) => /role="alert"[^>]*>([^<]*)</.exec(html)?.[1];
    assert.equal(alertOf(again.text), alertOf(wrong.text));
    // Two pages without a message would both give undefined and compare as equal, so a message has
    // to be there.
    assert.ok(alertOf(again.text));
  });

  test('an owner cannot demote, deactivate or reset their own account, and stays signed in', async () => {
    const owner = await signedIn(ctx, 'owner');
    const self = (await ctx.consoleStorage.accounts.findByUsername('owner'))!;
    const page = await owner.get(`/console/accounts/${self.id}`);
    assert.doesNotMatch(
      page.text,
      /reset-password|deactivate/,
      "no such buttons on one's own page",
    );
    // The buttons are missing from the page, but a request can be sent without them, so the server
    // has to refuse each of these by itself.
    const refusals: [string, Record<string, string>][] = [
      [`/console/accounts/${self.id}`, { role: 'manager', company: HIMAL }],
      [`/console/accounts/${self.id}/deactivate`, {}],
      [`/console/accounts/${self.id}/reset-password`, {}],
    ];
    for (const [path, form] of refusals) {
      // The page is opened again before each post, so every attempt carries a current form token
      // and the 400 is about the account.
      await owner.get(`/console/accounts/${self.id}`);
      assert.equal((await owner.post(path, form)).status, 400, path);
    }
    const after = await ctx.consoleStorage.accounts.findByUsername('owner');
    assert.deepEqual(
      [after?.role, after?.active, after?.passwordIsTemporary],
      ['owner', true, false],
    );
    assert.equal((await owner.get('/console/trainees')).status, 200, 'still signed in');
    // A separate client signs in from the start, which shows that the refused reset left the
    // password as it was.
    assert.equal(
      (await new ConsoleClient(ctx.origin).signIn('owner')).status,
      303,
      'password kept',
    );
  });
});

describe('two owners removing each other at once', async () => {
  const ctx = await makeConsoleApp();
  await ctx.addAccount('owner.a', 'owner');
  await ctx.addAccount('owner.b', 'owner');

  test('leave exactly one active owner, whichever removals meet', async () => {
    // The same origin is given twice, so here both owners work against one server.
    await raceTwoOwners(ctx.consoleStorage, [ctx.origin, ctx.origin], ['owner.a', 'owner.b'], 4);
  });
});

describe('console over https', () => {
  test('the session and form cookies are Secure', async () => {
    const dir = tempDir();
    const { keyFile, certFile } = selfSignedCertificate(dir);
    const dbSetting = await tempDatabase();
    // The app is assembled by hand to give it a certificate. Requests go in through inject,
    // without a TLS handshake, so the Secure mark follows from the settings alone.
    const config = testConfig(dbSetting, {
      tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) },
    });
    const sql = await openTestDatabase(dbSetting);
    const store = createStore(sql);
    const consoleStorage = createConsoleStorage(sql);
    const clock = new TestClock(Date.parse('2026-03-11T06:00:00Z'));
    const app = await buildApp({ store, clock, config, consoleStorage });
    try {
      const page = await app.inject({ url: '/console/sign-in' });
      const csrfCookie = page.headers['set-cookie'];
      assert.match(String(csrfCookie), /tivaro_console_csrf=.*Secure/);
      // The token and the form cookie come from the same reply and are sent back together, as a
      // post needs both.
      const token = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
      const hash = await hashPassword(CONSOLE_PASSWORD, 10);
      const id = await consoleStorage.accounts.create(
        {
          username: 'tls-owner',
          passwordHash: hash,
          role: 'owner',
          companyName: null,
          regions: [],
        },
        { kind: 'cli', name: 'test' },
        clock.now(),
      );
      await consoleStorage.accounts.setPassword(
        id!,
        hash,
        false,
        { kind: 'cli', name: 'test' },
        clock.now(),
      );
      // Only the name and value go back to the server; what follows the first semicolon is meant
      // for the browser.
      const cookie = String(csrfCookie).split(';')[0];
      const signIn = await app.inject({
        method: 'POST',
        url: '/console/sign-in',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          _csrf: token,
          username: 'tls-owner',
          password: CONSOLE_PASSWORD,
        }).toString(),
      });
      assert.equal(signIn.statusCode, 303);
      // The header may be one string, a list or absent; concat turns each of these into a list
      // that can be searched.
      const session = ([] as string[])
        .concat(signIn.headers['set-cookie'] ?? [])
        .find((line) => line.startsWith('tivaro_console='));
      assert.match(session ?? '', /; Secure/);
      assert.match(session ?? '', /HttpOnly/);
      assert.match(session ?? '', /SameSite=Strict/);
    } finally {
      // Closing the app first keeps requests from reaching a store that is already closed.
      await app.close();
      await store.close();
    }
  });
});

describe('console sign-in limits', async () => {
  // The limit per client is set far above what the test sends, so the limit of three per name is
  // the one reached.
  const ctx = await makeConsoleApp({
    config: { loginLimitPerPhone: 3, loginLimitPerClient: 1000 },
  });
  await ctx.addAccount('limited', 'owner');

  test('sign-in attempts past the limit get a 429 with Retry-After, whatever the password', async () => {
    const client = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
    // Three failures stay under the five that lock an account, so the fourth reply is about the
    // rate. The name is typed with a capital here and without one below, and both count as the
    // same.
    for (let i = 0; i < 3; i++) {
      assert.equal((await client.signIn('Limited', 'wrong-password')).status, 401);
    }
    const limited = await client.signIn('limited');
    assert.equal(limited.status, 429);
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    assert.ok(pageText(limited.text).includes('Too many sign-in attempts.'));
    // A minute and a millisecond later the first tries have left the window and the right password
    // is accepted.
    ctx.clock.advance(MINUTE + 1);
    assert.equal((await client.signIn('limited')).status, 303);
  });
});

describe('console behind a TLS-terminating proxy', async () => {
  const ctx = await makeConsoleApp({ config: { trustProxy: ['127.0.0.1'] } });
  await ctx.addAccount('proxied', 'owner');

  test('cookies are Secure when a trusted proxy says the visitor came over https', async () => {
    const overHttps = new ConsoleClient(ctx.origin, { 'x-forwarded-proto': 'https' });
    const page = await overHttps.get('/console/sign-in');
    // The pattern may not cross a line break, so Secure has to stand on the form cookie's own
    // line.
    assert.match(page.headers.getSetCookie().join('\n'), /tivaro_console_csrf=[^\n]*; Secure/);
    const signIn = await overHttps.post('/console/sign-in', {
      username: 'proxied',
      password: CONSOLE_PASSWORD,
    });
    const session = signIn.headers.getSetCookie().find((l) => l.startsWith('tivaro_console='));
    assert.match(session ?? '', /; Secure/);

    // Without the header the same trusted address counts as plain http, so being a proxy is not
    // enough to mark the cookies Secure.
    const plain = new ConsoleClient(ctx.origin);
    const plainPage = await plain.get('/console/sign-in');
    assert.doesNotMatch(plainPage.headers.getSetCookie().join('\n'), /Secure/);
  });
});

describe('console with a database out of reach', async () => {
  const ctx = await makeConsoleApp();
  await ctx.addAccount('owner', 'owner');

  test('a page answers 503 with Retry-After and a message in the console language', async () => {
    const client = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
    // Sign-in comes before the search is replaced, so the failure belongs to the page and not to
    // the session.
    await client.signIn('owner');
    const repository = ctx.consoleStorage.trainees;
    // A shallow copy keeps the original methods, and the finally block writes them back over the
    // replaced one.
    const original = { ...repository };
    // Only the trainee search fails, as if the database were busy. The 5 given to the error comes
    // back as the Retry-After value.
    repository.search = () =>
      Promise.reject(new StorageUnavailableError('The database is busy.', 5));
    try {
      const page = await client.get('/console/trainees');
      assert.equal(page.status, 503);
      assert.equal(page.headers.get('retry-after'), '5');
      assert.ok(pageText(page.text).includes('The database is busy or out of reach just now.'));
      assert.match(page.text, /<title>Not available just now · /);
    } finally {
      Object.assign(repository, original);
    }
    // The same session gets its page again once the search works, so the failure did not sign the
    // visitor out.
    assert.equal((await client.get('/console/trainees')).status, 200);
  });
});
