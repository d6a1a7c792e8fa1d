/*
 * Runs the console's assignment pages end to end over HTTP, from saving terms to the due list, its
 * exports, edits and scope checks. One app, one clock and two signed-in clients are shared by the
 * tests, and each test leaves stored assignments and a moved clock for the next, so their order
 * matters. A typical step loads a form for its token and revision, posts it, then reads the result
 * back from a page, an export or the storage. The due dates and late days expected here all follow
 * from the starting time given to the app.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConsoleClient, makeConsoleApp, pageText, sheetRows } from './console-helpers.js';
import { DAY, module, trainee } from './helpers.js';

/**
 * Sent by both clients because the assertions match English labels and dates; the Nepali export
 * asks for its own language instead.
 */
const english = { 'accept-language': 'en' };

/**
 * The clock starts at 06:00 UTC on 11 March 2026, which is 11:45 in Nepal, the time shown later as
 * Asha's last attempt. Later tests count from this day: three days to finish means the 14th.
 */
async function setUp() {
  const ctx = await makeConsoleApp({ now: '2026-03-11T06:00:00Z' });
  // Each trainee has a part to play: Bikash is in Koshi, outside the manager's region, and his
  // name begins with an equals sign to test the exports; Chandra is not a cashier, so the cohort
  // must pass her by; Dipa belongs to another company. Asha has failed m1, so she has a last
  // attempt yet still owes the module.
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha Gurung' }),
      trainee({ phone: '9800000002', name: '=Bikash', region: 'Koshi' }),
      trainee({ phone: '9800000003', name: 'Chandra Shah', role: 'Supervisor' }),
      trainee({ phone: '9800000004', name: 'Dipa', companyName: 'Other Co' }),
    ],
    modules: [module('m1', 1, [{ correct: 0 }]), module('m2', 2, [{ correct: 0 }])],
    attempts: [{ phone: '9800000001', moduleKey: 'm1', daysAgo: 0, passed: false, score: 0 }],
  });
  await ctx.addAccount('boss', 'owner');
  await ctx.addAccount('bagmati', 'manager', { companyName: 'Himal Retail', regions: ['Bagmati'] });
  const owner = new ConsoleClient(ctx.origin, english);
  await owner.signIn('boss');
  const manager = new ConsoleClient(ctx.origin, english);
  await manager.signIn('bagmati');
  const modules = await ctx.store.listModules(0, 'en');
  // Looks the id up by the English title, so 'm1' finds 'm1 (en)'. It is turned into text because
  // form fields are text; an unknown key throws here.
  const moduleId = (key: string) => String(modules.find((m) => m.title === `${key} (en)`)!.id);
  return { ...ctx, owner, manager, moduleId };
}

/** A form body with a field given several times (the module checkboxes). */
function formBody(csrf: string, fields: Record<string, string | string[]>): string {
  const body = new URLSearchParams({ _csrf: csrf });
  for (const [name, value] of Object.entries(fields)) {
    // An array is sent as the same name repeated, one pair for each item. An empty array appends
    // nothing, which is how the test with no module chosen leaves the field out altogether.
    for (const one of Array.isArray(value) ? value : [value]) body.append(name, one);
  }
  return body.toString();
}

/**
 * Loads the form first, since the post needs the token from that page, then posts to the same
 * path. The status check stops a refused or missing page from showing up later as a confusing
 * failure of the post.
 */
async function submit(
  client: ConsoleClient,
  pathname: string,
  fields: Record<string, string | string[]>,
) {
  const form = await client.get(pathname);
  assert.equal(form.status, 200, form.text.slice(0, 300));
  return client.postRaw(
    pathname,
    formBody(form.csrf!, fields),
    'application/x-www-form-urlencoded',
  );
}

/** A CSV file's bytes as sent: a text reply drops the byte-order mark. */
async function csvOf(client: ConsoleClient, path: string, language = 'en') {
  // Calls fetch directly to get at the raw bytes and headers, so the client's cookies have to be
  // copied over by hand. Redirects are not followed, so one would appear as its own status and not
  // as the page it leads to.
  const response = await fetch(`${client.origin}${path}`, {
    headers: {
      cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      'accept-language': language,
    },
    redirect: 'manual',
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  return { response, bytes, text: bytes.toString('utf8') };
}

/**
 * Turns each due row into an array: the phone from the row's attribute, then the text of every
 * cell. So index 0 is the phone, 2 the module, 4 the due date and 5 the days late. The header row
 * has no such attributes and is skipped.
 */
const dueRows = (html: string) =>
  [...html.matchAll(/<tr data-phone="(\d+)" data-module="\d+">([\s\S]*?)<\/tr>/g)].map((m) => [
    m[1],
    ...[...m[2].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => pageText(c[1])),
  ]);

// The app is built once, before the tests are registered, so they all work on the same data.
describe('assignments in the console', async () => {
  const ctx = await setUp();
  const { owner, manager, moduleId } = ctx;

  test('bad terms are named beside their fields, the form is kept and nothing is stored', async () => {
    // Valid terms on their own; each case below overrides one part, so the error can only come
    // from that part.
    const base: Record<string, string | string[]> = {
      company: 'Himal Retail',
      audience: 'company',
      module: [moduleId('m1')],
      due: 'none',
    };
    // Each case gives the fields to change, the field whose error element must hold the message,
    // and part of that message. The first date is one day before the clock's 11 March; the second
    // does not exist in the calendar. Phone 9800000004 is Dipa, who is not of the chosen company.
    for (const [fields, field, message] of [
      [{ due: 'fixed', dueDate: '2026-03-10' }, 'dueDate', 'The due date has passed'],
      [{ due: 'fixed', dueDate: '2026-02-30' }, 'dueDate', 'Enter a date as YYYY-MM-DD'],
      [{ due: 'relative', dueDays: '0' }, 'dueDays', 'from 1 to 3650'],
      [{ refresherMonths: '0' }, 'refresherMonths', 'from 1 to 120'],
      [{ refresherMonths: '1000' }, 'refresherMonths', 'from 1 to 120'],
      [{ module: [] }, 'modules', 'Choose at least one module'],
      [{ audience: 'cohort' }, 'role', 'Enter a role, a region, or both'],
      [{ audience: 'trainees', phones: '9800000004' }, 'phones', '9800000004'],
    ] as [Record<string, string | string[]>, string, string][]) {
      const page = await submit(owner, '/console/assignments/new', { ...base, ...fields });
      assert.equal(page.status, 400, `${field}: ${page.status}`);
      assert.match(page.text, new RegExp(`id="${field}-error">[^<]*${message}`), field);
      // The company picked must still be selected on the page that comes back with the error.
      assert.match(page.text, /<option value="Himal Retail" selected>/);
    }
    // A manager of one region assigns inside it only, whatever the form sends.
    for (const fields of [
      { audience: 'company' },
      { audience: 'cohort', region: 'Koshi' },
      { audience: 'trainees', phones: '9800000002' },
      { audience: 'cohort', region: 'Bagmati', company: 'Other Co' },
    ] as Record<string, string>[]) {
      const page = await submit(manager, '/console/assignments/new', { ...base, ...fields });
      if (fields.company === 'Other Co') {
        // The company field is not theirs to set: the assignment is of their own company.
        assert.equal(page.status, 303);
        continue;
      }
      assert.equal(page.status, 400, JSON.stringify(fields));
      assert.match(page.text, /Choose a region of yours|Not trainees you can assign to/);
    }
    // A single stored row proves that none of the refused forms above left anything behind; the
    // row is the manager's last case, saved under Himal Retail although the form named Other Co.
    const stored = await ctx.consoleStorage.assignments.list({ kind: 'all' }, 'en');
    assert.deepEqual(
      stored.map((a) => [a.companyName, a.region]),
      [['Himal Retail', 'Bagmati']],
    );
    // Ends that one assignment, with the revision its page carries. A later test takes the first
    // assignment not yet ended, so an open one left here could be picked by mistake.
    const endForm = await owner.get(`/console/assignments/${stored[0].id}`);
    const revision = /name="revision" value="(\d+)"/.exec(endForm.text)![1];
    assert.equal(
      (await owner.post(`/console/assignments/${stored[0].id}/end`, { revision })).status,
      303,
    );
  });

  test('a cohort due within days: joiners get their own date, the list and CSV follow the clock', async () => {
    // Covers Asha and Bikash, the two cashiers, for two modules each, so four trainee and module
    // pairs are due on 14 March.
    const made = await submit(owner, '/console/assignments/new', {
      company: 'Himal Retail',
      audience: 'cohort',
      role: 'Cashier',
      module: [moduleId('m1'), moduleId('m2')],
      due: 'relative',
      dueDays: '3',
      refresherMonths: '12',
    });
    assert.equal(made.status, 303, made.text.slice(0, 500));
    const list = await owner.follow(made);
    assert.match(pageText(list.text), /The assignment was saved/);
    assert.match(
      pageText(list.text),
      /Himal Retail: Cashier .*m1 \(en\), m2 \(en\) within 3 days of joining every 12 months Active/,
    );

    // Two days later a new cashier joins by the form: due three days from then.
    ctx.clock.advance(2 * DAY);
    // Both clients sign in again after each two-day jump, so the requests that follow do not
    // depend on a session opened before it.
    await Promise.all([owner.signIn('boss'), manager.signIn('bagmati')]);
    const added = await submit(manager, '/console/trainees/new', {
      phone: '9800000005',
      name: 'Elina',
      role: 'Cashier',
      region: 'Bagmati',
    });
    assert.equal(added.status, 303);

    // Day 4 (the 15th): the first cashiers are a day late, Elina is due on the 16th.
    ctx.clock.advance(2 * DAY);
    await Promise.all([owner.signIn('boss'), manager.signIn('bagmati')]);
    const due = await owner.get('/console/due?when=overdue');
    assert.equal(due.status, 200);
    assert.deepEqual(dueRows(due.text), [
      [
        '9800000001',
        'Asha Gurung 9800000001',
        'm1 (en)',
        'Overdue',
        '14 Mar 2026',
        '1',
        '11 Mar 2026, 11:45',
      ],
      ['9800000001', 'Asha Gurung 9800000001', 'm2 (en)', 'Overdue', '14 Mar 2026', '1', 'Never'],
      ['9800000002', '=Bikash 9800000002', 'm1 (en)', 'Overdue', '14 Mar 2026', '1', 'Never'],
      ['9800000002', '=Bikash 9800000002', 'm2 (en)', 'Overdue', '14 Mar 2026', '1', 'Never'],
    ]);
    // Elina joined on 13 March, so three days give her the 16th, one day ahead of the clock. Not
    // being late, she has a dash for the days.
    const soon = dueRows((await owner.get('/console/due?when=soon')).text);
    assert.deepEqual(
      soon.map((r) => [r[0], r[2], r[4], r[5]]),
      [
        ['9800000005', 'm1 (en)', '16 Mar 2026', '—'],
        ['9800000005', 'm2 (en)', '16 Mar 2026', '—'],
      ],
    );

    // The overview counts the late pairs of the view, the trainee page and the module page
    // show them too.
    const overdueStat = (html: string) =>
      pageText(/id="stat-overdue">([\s\S]*?)<\/p>/.exec(html)![1]);
    // The owner's four are two cashiers times two modules. The manager sees Asha's two, and the
    // Koshi filter leaves Bikash's two; Elina's pairs are not late and count nowhere.
    assert.equal(overdueStat((await owner.get('/console/overview')).text), '4');
    assert.equal(overdueStat((await manager.get('/console/overview')).text), '2');
    assert.equal(overdueStat((await owner.get('/console/overview?region=Koshi')).text), '2');
    const { id: asha } = (await ctx.consoleStorage.trainees.byPhones(['9800000001'])).get(
      '9800000001',
    )!;
    const traineePage = await manager.get(`/console/trainees/${asha}`);
    const assigned =
      /<table class="table table-stack" id="assigned-table">([\s\S]*?)<\/table>/.exec(
        traineePage.text,
      )![1];
    assert.deepEqual(
      [...assigned.matchAll(/<tr data-module="\d+">([\s\S]*?)<\/tr>/g)].map((m) => pageText(m[1])),
      ['m1 (en) Overdue 14 Mar 2026 — —', 'm2 (en) Overdue 14 Mar 2026 — —'],
    );
    const modulePage = await manager.get(`/console/modules/${moduleId('m1')}`);
    // In Bagmati m1 is assigned to Asha and Elina. Neither has passed, and only Asha is past her
    // date.
    assert.equal(
      pageText(/id="completion">([\s\S]*?)<\/dl>/.exec(modulePage.text)![1]),
      'Assigned to 2 trainees Passed, of those assigned 0 (0%) Overdue 1',
    );

    // The manager of Bagmati sees only Bagmati, on the page and in the file.
    const theirs = dueRows((await manager.get('/console/due')).text).map((r) => r[0]);
    assert.deepEqual([...new Set(theirs)], ['9800000001', '9800000005']);
    // The query asks for another company, but the manager's scope still decides: the file holds a
    // header and four lines, two each for Asha and Elina.
    const csv = await csvOf(manager, '/console/exports/due.csv?company=Other%20Co');
    assert.equal(csv.response.status, 200);
    assert.match(csv.response.headers.get('content-disposition')!, /tivaro-due-2026-03-15\.csv/);
    assert.ok(csv.text.startsWith('\ufeffPhone,Name,Company,Role,Region,Module,Status,Due date'));
    assert.equal(csv.text.split('\r\n').filter(Boolean).length, 1 + 4);
    assert.doesNotMatch(csv.text, /9800000002/);
    const ownerCsv = await csvOf(owner, '/console/exports/due.csv?when=overdue&region=Koshi');
    // The CSV puts an apostrophe before a name starting with an equals sign, so a spreadsheet
    // reads it as text and not as a formula. The line ends in a comma because Bikash has no last
    // attempt.
    assert.deepEqual(ownerCsv.text.split('\r\n').slice(1, 3), [
      "9800000002,'=Bikash,Himal Retail,Cashier,Koshi,m1 (en),Overdue,2026-03-14,1,",
      "9800000002,'=Bikash,Himal Retail,Cashier,Koshi,m2 (en),Overdue,2026-03-14,1,",
    ]);

    // In Nepali each date has its Bikram Sambat column beside it.
    const nepali = (
      await csvOf(owner, '/console/exports/due.csv?when=overdue&region=Koshi', 'ne')
    ).text.split('\r\n');
    assert.match(nepali[0], /अन्तिम मिति,अन्तिम मिति \(वि\.सं\.\),ढिला दिन,/);
    // The line ends with two empty fields where the English one has a single empty one, as the
    // missing last attempt has a Bikram Sambat column too.
    assert.match(nepali[1], /,2026-03-14,2082-11-30,1,,$/);

    // The same lines as a workbook, the phone a text cell.
    const workbook = await csvOf(owner, '/console/exports/due.xlsx?when=overdue&region=Koshi');
    assert.match(
      workbook.response.headers.get('content-disposition')!,
      /tivaro-due-2026-03-15\.xlsx/,
    );
    const sheet = await sheetRows(workbook.bytes);
    // Here the name keeps its bare equals sign, without the apostrophe that the CSV adds.
    assert.deepEqual(
      sheet.slice(1, 3).map((cells) => cells.slice(0, 3).map((c) => c.value)),
      [
        ['9800000002', '=Bikash', 'Himal Retail'],
        ['9800000002', '=Bikash', 'Himal Retail'],
      ],
    );
    assert.equal(sheet.length, ownerCsv.text.split('\r\n').filter(Boolean).length);
    assert.match(
      (await owner.get('/console/due?when=overdue')).text,
      /href="\/console\/exports\/due\.xlsx\?when=overdue" id="due-xlsx"/,
    );

    // Audited: who made it, and what it holds.
    const audit = await ctx.consoleStorage.audit.list({ companyName: null }, {}, 50);
    assert.ok(
      audit.entries.some((e) => e.action === 'assignment.created' && e.actorName === 'boss'),
    );
  });

  test('an edit from an old form is refused with the typed form kept; an ended one stays ended', async () => {
    const [a] = (await ctx.consoleStorage.assignments.list({ kind: 'all' }, 'en')).filter(
      (x) => x.endedAt === null,
    );
    const path = `/console/assignments/${a.id}`;
    const first = await owner.get(path);
    const old = /name="revision" value="(\d+)"/.exec(first.text)![1];
    const change = {
      revision: old,
      audience: 'cohort',
      role: 'Cashier',
      module: [moduleId('m1')],
      due: 'relative',
      dueDays: '5',
      refresherMonths: '',
    };
    assert.equal(
      (
        await owner.postRaw(
          path,
          formBody(first.csrf!, change),
          'application/x-www-form-urlencoded',
        )
      ).status,
      303,
    );
    // Posts again with the revision already used up by the edit just saved. The answer must be a
    // conflict that shows the typed 9, while the stored value stays at the 5 saved first.
    const stale = await owner.postRaw(
      path,
      formBody(first.csrf!, { ...change, dueDays: '9' }),
      'application/x-www-form-urlencoded',
    );
    assert.equal(stale.status, 409);
    assert.match(pageText(stale.text), /Someone changed this assignment/);
    assert.match(stale.text, /id="dueDays" name="dueDays" type="text" value="9"/);
    assert.equal(
      (await ctx.consoleStorage.assignments.get({ kind: 'all' }, a.id, 'en'))!.dueWithinDays,
      5,
    );

    // The conflict page carries the current revision, and ending the assignment with it succeeds.
    // The edit after that sends the same number and must be refused because the assignment has
    // ended.
    const current = /name="revision" value="(\d+)"/.exec(stale.text)![1];
    assert.equal((await owner.post(`${path}/end`, { revision: current })).status, 303);
    const late = await owner.postRaw(
      path,
      formBody(first.csrf!, { ...change, revision: current }),
      'application/x-www-form-urlencoded',
    );
    assert.equal(late.status, 409);
    assert.match(pageText(late.text), /has been ended and can no longer be changed/);
    const ended = await ctx.consoleStorage.assignments.get({ kind: 'all' }, a.id, 'en');
    assert.notEqual(ended!.endedAt, null);
    assert.equal(dueRows((await owner.get('/console/due')).text).length, 0);
    // Exactly three entries are expected, so the two refused edits must leave no trace in the
    // audit. Sorting makes the check independent of the order in which the list returns them.
    const actions = (await ctx.consoleStorage.audit.list({ companyName: null }, {}, 50)).entries
      .filter((e) => e.subjectKind === 'assignment' && e.subjectId === a.id)
      .map((e) => e.action);
    assert.deepEqual(actions.sort(), [
      'assignment.created',
      'assignment.ended',
      'assignment.updated',
    ]);
  });

  test('an assignment outside the scope is not found, to read or to change', async () => {
    await ctx.addAccount('other', 'manager', { companyName: 'Other Co' });
    const other = new ConsoleClient(ctx.origin, english);
    await other.signIn('other');
    // Every assignment stored by now belongs to Himal Retail, so whichever comes first is foreign
    // to this manager. The post carries no revision, and the answer must still be not found.
    const [a] = await ctx.consoleStorage.assignments.list({ kind: 'all' }, 'en');
    assert.equal((await other.get(`/console/assignments/${a.id}`)).status, 404);
    assert.equal((await other.post(`/console/assignments/${a.id}/end`, {})).status, 404);
    assert.doesNotMatch((await other.get('/console/assignments')).text, /Himal Retail/);
  });
});
