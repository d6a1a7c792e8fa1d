/*
 * Checks the console's trainee edit form, and at the end its add form, against the trainee app's
 * sign-in, storage and the audit log. One app is set up for the whole suite and each test works on
 * trainees in it, so some tests put a phone or name back for those that follow. Edits go through a
 * helper that loads the form, copies its current values and posts them with the changes, and the
 * tests then compare the status, the returned page and the stored trainee. Managers are held to
 * their company and regions, while an owner can move a trainee between companies.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConsoleClient, makeConsoleApp, pageText } from './console-helpers.js';
import { bearer, login, module, trainee } from './helpers.js';

const english = { 'accept-language': 'en' };

async function setUp() {
  const ctx = await makeConsoleApp({ now: '2026-03-11T06:00:00Z' });
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha Gurung', password: 'asha-password' }),
      trainee({ phone: '9800000002', name: 'Bikash Rai', password: 'bikash-password' }),
      trainee({
        phone: '9800000003',
        name: 'Chandra Shah',
        role: 'Sales Associate',
        region: 'Koshi',
        password: 'chandra-password',
      }),
      trainee({ phone: '9800000009', name: 'Other Company', companyName: 'Tara Foods' }),
    ],
    modules: [module('m1', 1, [{ correct: 0 }])],
    attempts: [{ phone: '9800000001', moduleKey: 'm1', daysAgo: 0, passed: true, score: 100 }],
  });
  await ctx.addAccount('himal', 'manager', { companyName: 'Himal Retail' });
  await ctx.addAccount('bagmati', 'manager', {
    companyName: 'Himal Retail',
    regions: ['Bagmati'],
  });
  await ctx.addAccount('root', 'owner');
  // The ids are read once, under the phones the trainees start with. ctx.id('9800000002')
  // therefore keeps finding the same trainee after an edit has changed the phone, and it throws
  // for trainees loaded later, which the tests look up themselves.
  const ids = await ctx.consoleStorage.trainees.byPhones([
    '9800000001',
    '9800000002',
    '9800000003',
    '9800000009',
  ]);
  const id = (phone: string) => ids.get(phone)!.id;
  const signedIn = async (username: string) => {
    const client = new ConsoleClient(ctx.origin, english);
    await client.signIn(username);
    return client;
  };
  return { ...ctx, id, signedIn };
}

/** The edit form sent as a browser sends it: every field, the ticks given. */
async function edit(client: ConsoleClient, id: number, fields: Record<string, string>) {
  // The form must open, so this helper can't serve for a trainee the client may not see; such a
  // test has to post directly.
  const form = await client.get(`/console/trainees/${id}/edit`);
  assert.equal(form.status, 200);
  // Looks for a value inside the field's own tag first, then for the selected option of a list. It
  // falls back to an empty string, and the name attribute has to come before the value for a
  // match.
  const value = (name: string) =>
    new RegExp(`name="${name}"[^>]*value="([^"]*)"`).exec(form.text)?.[1] ??
    new RegExp(`name="${name}"[\\s\\S]*?<option value="([^"]*)" selected`).exec(form.text)?.[1] ??
    '';
  const body: Record<string, string> = {};
  for (const name of ['phone', 'name', 'role', 'region', 'company']) {
    // A field the form does not show is left out of the body, as a browser would leave it out.
    if (form.text.includes(`name="${name}"`)) body[name] = value(name);
  }
  // The given fields come last and win over the form's values. They may also add names the form
  // did not offer, such as a tick or a company.
  return client.post(`/console/trainees/${id}/edit`, { ...body, ...fields });
}

describe('editing a trainee', async () => {
  const ctx = await setUp();
  const himal = await ctx.signedIn('himal');

  test('a move keeps attempts and streak; sign-in, lists and board follow; the audit lists old → new', async () => {
    const asha = ctx.id('9800000001');
    const token = await login(ctx.app, '9800000001', 'asha-password');
    // Kept for comparison, as the attempt passed today gives Asha a streak that the move must not
    // reset.
    const before = await ctx.consoleStorage.trainees.get(asha);

    // Phone and role are typed in a loose form on purpose: the country code is dropped before
    // storing, and the role matches Chandra's "Sales Associate" whatever its case.
    const saved = await edit(himal, asha, {
      phone: '977 9841000107',
      role: 'sales associate',
      region: 'Koshi',
    });
    assert.equal(saved.status, 303);
    const page = await himal.follow(saved);
    assert.match(pageText(page.text), /The changes to Asha Gurung are saved/);

    const after = await ctx.consoleStorage.trainees.get(asha);
    // The role is taken in the company's spelling, not as a cohort of its own.
    assert.deepEqual(
      [after?.phone, after?.role, after?.region],
      ['9841000107', 'Sales Associate', 'Koshi'],
    );
    assert.equal(after?.modulesPassed, before?.modulesPassed);
    assert.equal(after?.streakLength, before?.streakLength);
    // Without this the two comparisons above would also pass if both sides were zero or undefined.
    assert.ok((after?.streakLength ?? 0) > 0);

    // The new phone ended the session held before; signed in again, the board is the new
    // cohort's.
    const progress = (headers: Record<string, string>) =>
      ctx.app.inject({ method: 'GET', url: '/api/mobile/training/progress', headers });
    assert.equal((await progress(bearer(token))).statusCode, 401);
    // All three spellings reduce to 9841000107, so sign-in accepts the number however it is
    // written.
    for (const typed of ['9841000107', '977 9841000107', '+977-984-1000107']) {
      assert.ok(await login(ctx.app, typed, 'asha-password'), typed);
    }
    await assert.rejects(login(ctx.app, '9800000001', 'asha-password'));
    const again = await progress(bearer(await login(ctx.app, '9841000107', 'asha-password')));
    const names = again.json<{ leaderboard: { displayName: string }[] }>().leaderboard;
    // Chandra was already in Sales Associate and Koshi, so the board showing these two names
    // proves that Asha has joined that cohort. Sorting keeps rank out of the check.
    assert.deepEqual(names.map((r) => r.displayName).sort(), ['Asha Gurung', 'Chandra Shah']);

    const listed = await himal.get('/console/trainees?role=Sales%20Associate&region=Koshi');
    assert.equal([...listed.text.matchAll(/data-phone=/g)].length, 2);
    // Search finds the trainee by the new phone, not by the old one.
    const found = async (q: string) =>
      [...(await himal.get(`/console/trainees?q=${q}`)).text.matchAll(/data-phone="(\d+)"/g)].map(
        (m) => m[1],
      );
    assert.deepEqual(await found('1000107'), ['9841000107']);
    assert.deepEqual(await found('9800000001'), []);

    const audit = pageText((await himal.get('/console/audit')).text);
    assert.ok(
      audit.includes(
        'Phone: 9800000001 → 9841000107, Role: Cashier → Sales Associate, Region: Bagmati → Koshi',
      ),
      audit,
    );
  });

  test('a phone in use is refused and the typed fields stay', async () => {
    const bikash = ctx.id('9800000002');
    // Without its hyphens this is 9800000003, Chandra's phone. The page must give back the text as
    // typed, not the reduced number.
    const refused = await edit(himal, bikash, { phone: '980-000-0003', name: 'Bikash K. Rai' });
    assert.equal(refused.status, 409);
    assert.ok(refused.text.includes('value="980-000-0003"'));
    assert.ok(refused.text.includes('value="Bikash K. Rai"'));
    assert.match(pageText(refused.text), /already exists/);
    // The name was valid on its own, but a refused edit saves none of its fields.
    assert.equal((await ctx.consoleStorage.trainees.get(bikash))?.name, 'Bikash Rai');
  });

  test('a phone given to another trainee at the same moment is refused, fields kept', async () => {
    const bikash = ctx.id('9800000002');
    const chandra = ctx.id('9800000003');
    // Chandra's edit holds the phone, not yet committed, while Bikash's is sent.
    let commit = () => {};
    // The executor runs at once, so commit already is the real resolve function when the
    // transaction below starts waiting on it.
    const held = new Promise<void>((resolve) => (commit = resolve));
    // Not awaited here, since it can't finish before commit() is called.
    const first = ctx.sql.transaction(async (tx) => {
      await tx.run('UPDATE trainees SET phone = ? WHERE id = ?', ['9800000077', chandra]);
      await held;
    });
    // Left pending as well. Awaiting it at this point would hang on Postgres, where the write
    // waits for a transaction that ends only after commit().
    const second = edit(himal, bikash, { phone: '9800000077', name: 'Bikash K. Rai' });
    // Committing too early would let Bikash's request meet a phone that is plainly taken, which
    // the test before covers. The loop polls until some session in this database waits on a lock,
    // for at most 200 rounds of 20 ms, about four seconds, and then goes on regardless.
    if (ctx.sql.engine === 'postgres') {
      // Bikash's write waits on the phone's index entry until Chandra's commits.
      for (let i = 0; i < 200; i++) {
        const waiting = await ctx.sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (Number(waiting?.n) > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    commit();
    await first;
    const refused = await second;
    assert.equal(refused.status, 409);
    assert.ok(refused.text.includes('value="9800000077"'));
    assert.ok(refused.text.includes('value="Bikash K. Rai"'));
    assert.match(pageText(refused.text), /already exists/);
    assert.equal((await ctx.consoleStorage.trainees.get(bikash))?.phone, '9800000002');
    // Chandra gets the old phone back by direct SQL, so the later tests start from the data set up
    // at the top.
    await ctx.sql.run('UPDATE trainees SET phone = ? WHERE id = ?', ['9800000003', chandra]);
  });

  test('a new phone takes the sign-in lock along; other changes keep the app signed in', async () => {
    const bikash = ctx.id('9800000002');
    const signIn = (phone: string, password: string) =>
      ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });
    const token = await login(ctx.app, '9800000002', 'bikash-password');
    assert.equal((await edit(himal, bikash, { name: 'Bikash Kumar Rai' })).status, 303);
    const progress = () =>
      ctx.app.inject({
        method: 'GET',
        url: '/api/mobile/training/progress',
        headers: bearer(token),
      });
    assert.equal((await progress()).statusCode, 200, 'a new name keeps the session');

    // Five wrong passwords lock the phone, after which even the right password gets 423.
    for (let i = 0; i < 5; i++) await signIn('9800000002', 'wrong-password');
    assert.equal((await signIn('9800000002', 'bikash-password')).statusCode, 423);
    assert.equal((await edit(himal, bikash, { phone: '9800000088' })).status, 303);
    assert.equal((await progress()).statusCode, 401, 'a new phone ends the session');
    // If the lock stayed behind with the old number, a change of phone would be a way to clear it.
    assert.equal((await signIn('9800000088', 'bikash-password')).statusCode, 423);
    // The old phone is no one's now, and holds no lock.
    assert.equal((await signIn('9800000002', 'bikash-password')).statusCode, 401);
    // Sixteen minutes on the test clock are enough for the lock to run out, with no real waiting.
    ctx.clock.advance(16 * 60 * 1000);
    assert.equal((await signIn('9800000088', 'bikash-password')).statusCode, 200);
    // Puts phone and name back for the tests that follow.
    await edit(himal, bikash, { phone: '9800000002', name: 'Bikash Rai' });
  });

  test('what needs a second look asks for a tick, and the tick lets it through', async () => {
    const bikash = ctx.id('9800000002');
    // Each case holds a label, the fields to change, the tick the page should ask for and the
    // message it should show.
    const cases: [string, Record<string, string>, string, RegExp][] = [
      ['landline', { phone: '01-4412345' }, 'acceptPhone', /not a Nepal mobile number/],
      ['new role', { role: 'Janitor' }, 'acceptRole', /"Janitor" is a new role/],
      ['new region', { region: 'Gandaki' }, 'acceptRegion', /"Gandaki" is a new region/],
    ];
    for (const [name, fields, tick, message] of cases) {
      const asked = await edit(himal, bikash, fields);
      assert.equal(asked.status, 400, name);
      assert.match(pageText(asked.text), message, name);
      assert.ok(asked.text.includes(`name="${tick}"`), name);
      // Saved edits pile up over the loop. The role case already sends the landline number back
      // from the form, without acceptPhone, and is asked about the role alone.
      const taken = await edit(himal, bikash, { ...fields, [tick]: 'yes' });
      assert.equal(taken.status, 303, name);
    }
    const now = await ctx.consoleStorage.trainees.get(bikash);
    assert.deepEqual([now?.phone, now?.role, now?.region], ['014412345', 'Janitor', 'Gandaki']);
    // Saved once, a field is not asked about again.
    assert.equal((await edit(himal, bikash, { name: 'Bikash Rai' })).status, 303);
  });

  test('a manager edits within scope only and cannot move a trainee out of it', async () => {
    const bagmati = await ctx.signedIn('bagmati');
    const chandra = ctx.id('9800000003');
    const other = ctx.id('9800000009');
    // Koshi, Tara Foods: out of this manager's sight altogether.
    for (const id of [chandra, other]) {
      assert.equal((await bagmati.get(`/console/trainees/${id}/edit`)).status, 404);
    }
    await bagmati.get('/console/trainees');
    // Posted without the edit helper, which would stop at the form's 404. The body names a region
    // within this manager's scope, so the refusal has to rest on where Chandra is stored, not on
    // what was sent.
    const blind = await bagmati.post(`/console/trainees/${chandra}/edit`, {
      phone: '9800000003',
      name: 'Moved',
      role: 'Cashier',
      region: 'Bagmati',
    });
    assert.equal(blind.status, 404);

    await ctx.load({ trainees: [trainee({ phone: '9800000004', name: 'Dipa Tamang' })] });
    const dipa = (await ctx.consoleStorage.trainees.byPhones(['9800000004'])).get('9800000004')!.id;
    // Koshi is a region the company already has, so the 400 comes from the manager's scope and not
    // from an unticked new region.
    const out = await edit(bagmati, dipa, { region: 'Koshi', company: 'Tara Foods' });
    assert.equal(out.status, 400);
    assert.match(pageText(out.text), /outside your scope/);
    // A company typed into a manager's form is ignored: the trainee stays in the company.
    const moved = await edit(bagmati, dipa, { name: 'Dipa T.', company: 'Tara Foods' });
    assert.equal(moved.status, 303);
    const now = await ctx.consoleStorage.trainees.get(dipa);
    assert.deepEqual(
      [now?.name, now?.companyName, now?.region],
      ['Dipa T.', 'Himal Retail', 'Bagmati'],
    );
  });

  test('an owner moves a trainee to another company; both companies read the entry', async () => {
    const owner = await ctx.signedIn('root');
    await ctx.load({ trainees: [trainee({ phone: '9800000005', name: 'Ek Raj' })] });
    const ek = (await ctx.consoleStorage.trainees.byPhones(['9800000005'])).get('9800000005')!.id;
    // No tick is needed, because Tara Foods already has a trainee with the same role and region.
    const moved = await edit(owner, ek, { company: 'Tara Foods' });
    assert.equal(moved.status, 303);
    assert.equal((await ctx.consoleStorage.trainees.get(ek))?.companyName, 'Tara Foods');
    // The entry is looked up under the company left and then under the company joined, since each
    // must be able to see the move.
    const found = await ctx.consoleStorage.audit.list({ companyName: 'Himal Retail' }, {}, 5);
    const left = found.entries.find((e) => e.subjectId === ek && e.action === 'trainee.updated');
    assert.deepEqual(left?.details, {
      fields: ['company'],
      before: ['Himal Retail'],
      after: ['Tara Foods'],
    });
    const joined = await ctx.consoleStorage.audit.list({ companyName: 'Tara Foods' }, {}, 5);
    assert.ok(joined.entries.some((e) => e.subjectId === ek && e.action === 'trainee.updated'));
    // Nothing changed: nothing written.
    const newest = async () =>
      (await ctx.consoleStorage.audit.list({ companyName: null }, {}, 1)).entries[0]?.id;
    // The newest entry over all companies is noted first; the same id after the empty edit shows
    // that no audit entry was added.
    const entries = await newest();
    const again = await edit(owner, ek, {});
    assert.equal(again.status, 303);
    assert.match(again.location ?? '', /done=unedited/);
    assert.equal(await newest(), entries);
  });

  test('the add form asks the same, and takes a known role in its own spelling', async () => {
    await himal.get('/console/trainees/new');
    // Three values are off, but just one needs a decision: case, spaces and punctuation in role
    // and region are evened out to known spellings, while the eight-digit phone has to be ticked.
    const typed = { phone: '98410001', name: 'Gita Rai', role: 'CASHIER!!', region: ' bagmati ' };
    const asked = await himal.post('/console/trainees/new', typed);
    assert.equal(asked.status, 400);
    assert.match(pageText(asked.text), /not a Nepal mobile number/);
    // The question comes before any write, so the trainee must not exist until the tick is sent.
    assert.equal((await ctx.consoleStorage.trainees.byPhones(['98410001'])).size, 0);
    const added = await himal.post('/console/trainees/new', { ...typed, acceptPhone: 'yes' });
    assert.equal(added.status, 303);
    const gita = (await ctx.consoleStorage.trainees.byPhones(['98410001'])).get('98410001');
    assert.deepEqual([gita?.role, gita?.region], ['Cashier', 'Bagmati']);
  });
});
