/*
 * Drives the web console over real HTTP, and the trainee API by injected requests, checking report
 * figures, access limits, exports, lesson editing and file uploads. One app and one loaded fixture
 * serve the tests down to the upload group, and four signed-in clients are reused among them. The
 * tests therefore depend on their order: the report and export checks expect untouched modules,
 * while the later lesson and upload tests change the same rows and build on each other's results.
 * The last group starts a second app with its own database. Pages are checked by reading text and
 * table cells out of the HTML with small regex helpers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { blankQuestion, formFields, formFromModule } from '../src/console/module-form.js';
import { parseCsvText } from '../src/console/csv.js';
import { XLSX_MEDIA_TYPE } from '../src/console/xlsx.js';
import { ConsoleClient, makeConsoleApp, pageText, sheetRows } from './console-helpers.js';
import { StorageUnavailableError } from '../src/storage/engine/sql.js';
import { bearer, login, module } from './helpers.js';
import { HIMAL, loadReportFixture, OTHER } from './report-fixture.js';

/**
 * The console is reached through ctx.origin, the trainee API through ctx.app.inject, and stored
 * rows are read through ctx.consoleStorage or ctx.sql. Several assertions can then compare what a
 * page says with what was really written.
 */
const ctx = await makeConsoleApp();
/**
 * The returned ids map a module key such as 'm1' to its database id, which the addresses below
 * need. The accounts that follow share this data and differ only in role, company and regions.
 */
const ids = await loadReportFixture({ ...ctx, db: ctx.sql });
await ctx.addAccount('owner', 'owner');
await ctx.addAccount('himal', 'manager', { companyName: HIMAL });
await ctx.addAccount('bagmati', 'manager', { companyName: HIMAL, regions: ['Bagmati'] });
await ctx.addAccount('other', 'manager', { companyName: OTHER });

/**
 * Signs in a new client with its own cookies. A successful sign-in answers with a redirect, so 303
 * is the good case and a redisplayed form would fail here. The language goes out as
 * Accept-Language, which is how the same account can be read in Nepali further down.
 */
async function as(username: string, language = 'en'): Promise<ConsoleClient> {
  const client = new ConsoleClient(ctx.origin, { 'accept-language': language });
  const page = await client.signIn(username);
  assert.equal(page.status, 303, `sign-in of ${username}`);
  return client;
}

/**
 * These sessions are opened once, after the accounts exist, and stay in use for the tests below. A
 * test that signed one of them out would break the ones after it.
 */
const owner = await as('owner');
const himal = await as('himal');
const bagmati = await as('bagmati');
const other = await as('other');

/** The text of the element with the id, tags dropped. */
function byId(html: string, id: string): string {
  // The lazy match ends at the first closing p, table, div or span, whichever comes first, not at
  // the element's own closing tag. For <p id="x">a <span>b</span> c</p> the captured part is "a
  // <span>b", so "c" is lost. Use it on elements without such children before the text of
  // interest.
  const match = new RegExp(`id="${id}"[^>]*>([\\s\\S]*?)</(p|table|div|span)>`).exec(html);
  assert.ok(match, `no element #${id}`);
  return pageText(match[1]);
}

/** The cells of a table's body rows, as text. */
function rows(html: string, tableId: string): string[][] {
  // A missing table or an empty body gives an empty list instead of an error. Callers compare with
  // the expected rows or their number, so a missing table still fails the test there.
  const table = new RegExp(`<table[^>]*id="${tableId}"[\\s\\S]*?</table>`).exec(html)?.[0] ?? '';
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(table)?.[1] ?? '';
  // Both th and td count as cells, so a row's heading is index 0 and the data columns follow it.
  // The numeric indexes used by the callers, such as r[2], count from there.
  return [...body.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) => pageText(cell[1])),
  );
}

/**
 * Fetches a path with the client's cookies copied by hand, because the callers need the raw bytes
 * and headers. It serves the xlsx downloads too, where the text is of no use. Redirects are not
 * followed, so a lost session would show as its own status and not as the sign-in page.
 */
async function csv(client: ConsoleClient, path: string) {
  const response = await fetch(`${ctx.origin}${path}`, {
    headers: {
      cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      'accept-language': 'en',
    },
    redirect: 'manual',
  });
  // Decoding through Buffer keeps a leading byte-order mark as one character, whereas
  // response.text() would drop it. That is why callers cut the first character with slice(1)
  // before they read the header line.
  const bytes = Buffer.from(await response.arrayBuffer());
  return { response, bytes, text: bytes.toString('utf8') };
}

describe('progress figures over HTTP against the hand-worked fixture', () => {
  test('overview: counts this week and the completion matrix', async () => {
    const page = await himal.get('/console/overview');
    assert.equal(page.status, 200);
    assert.equal(byId(page.text, 'stat-trainees'), '4');
    assert.equal(byId(page.text, 'stat-active'), '3');
    assert.equal(byId(page.text, 'stat-passed'), '3');
    // The group sizes 2 + 1 + 1 add up to the 4 trainees above. Each row then has one cell per
    // module, holding the percentage and the counts behind it.
    assert.deepEqual(rows(page.text, 'matrix'), [
      ['Cashier · Bagmati', '2', '100% 2 of 2', '50% 1 of 2'],
      ['Cashier · Koshi', '1', '0% 0 of 1', '0% 0 of 1'],
      ['Supervisor · Bagmati', '1', '0% 0 of 1', '0% 0 of 1'],
    ]);
    // Bands are classes beside the written figure, never the only sign.
    assert.match(page.text, /class="num band band-high"><a [^>]*><strong>100%/);
    // Charts are drawn on the server, with a table of the same figures.
    assert.match(
      page.text,
      /<svg [^>]*role="img" aria-labelledby="chart-passes-title chart-passes-desc"/,
    );
    // Only the last two days are compared, so the length of the chart's period can change without
    // touching this test. The two figures add up to the 3 passes in the matrix.
    assert.deepEqual(rows(page.text, 'passes-table').slice(-2), [
      ['2026-03-10', '1'],
      ['2026-03-11', '2'],
    ]);
    // The first column is the streak length and the second the number of trainees: 2 + 1 + 1
    // accounts for the 4 trainees, so no longer streak is expected.
    assert.deepEqual(rows(page.text, 'streaks-table').slice(0, 3), [
      ['0', '2'],
      ['1', '1'],
      ['2', '1'],
    ]);
  });

  test("module page: attempts, pass rate, mean, median and each question's wrong answers", async () => {
    const page = await himal.get(`/console/modules/${ids.get('m1')}`);
    assert.equal(page.status, 200);
    // The figures support each other. 40% is 2 passes in 5 attempts. With three questions, 5
    // attempts give 15 answers, of which 2 + 1 + 2 = 5 are wrong, so 10 of 15 are right, which is
    // the mean of 66.7%.
    assert.equal(byId(page.text, 'stat-attempts'), '5');
    assert.equal(byId(page.text, 'stat-pass-rate'), '40%');
    assert.equal(byId(page.text, 'stat-average'), '66.7%');
    assert.equal(byId(page.text, 'stat-median'), '66.7%');
    // The picked columns are the share of wrong answers, the explanation, and the wrong option
    // chosen with its count. A dash stands for an explanation that is absent.
    assert.deepEqual(
      rows(page.text, 'questions').map((r) => [r[2], r[3], r[4]]),
      [
        // No explanations written yet.
        ['40% 2 of 5', '—', '“option 1 (en)” (2)'],
        ['20% 1 of 5', '—', '“option 2 (en)” (1)'],
        ['40% 2 of 5', '—', '“option 0 (en)” (2)'],
      ],
    );
    // A separate client signs in to the same account, so the language of the shared English
    // session is left alone for later tests.
    const ne = await as('himal', 'ne');
    const nepali = await ne.get(`/console/modules/${ids.get('m1')}`);
    assert.match(pageText(nepali.text), /m1 question 1 \(ne\)/);
    assert.match(pageText(nepali.text), /प्रश्नहरू/);
  });

  test('filters live in the address; a bad date says so and filters nothing', async () => {
    // The range ends a day before the fixture's last passes. Those are one in each module column,
    // so 2 of 2 becomes 1 of 2 and 1 of 2 becomes 0 of 2. The denominator stays at 2 because the
    // range limits passes, not trainees.
    const ranged = await himal.get('/console/overview?from=2026-03-09&to=2026-03-10&role=Cashier');
    assert.deepEqual(rows(ranged.text, 'matrix')[0], [
      'Cashier · Bagmati',
      '2',
      '50% 1 of 2',
      '0% 0 of 2',
    ]);
    // The filters must travel with the link, otherwise the export would cover more than the page
    // shows. The order is role, from, to whatever order the address had, and the ampersands are
    // escaped because the link is read from HTML.
    assert.match(
      ranged.text,
      /href="\/console\/exports\?role=Cashier&amp;from=2026-03-09&amp;to=2026-03-10"/,
    );
    // The value has the right shape but names a day that does not exist, so a check of the pattern
    // alone would let it through. Pages still answer 200 with unfiltered figures, unlike the
    // downloads, which answer 400 for the same value.
    const bad = await himal.get('/console/overview?from=2026-02-30');
    assert.equal(bad.status, 200);
    assert.match(bad.text, /id="filter-from-error">Enter a date as YYYY-MM-DD/);
    assert.equal(byId(bad.text, 'stat-trainees'), '4');
  });
});

describe('scope on every page and export', () => {
  test('each account sees only its own trainees, whatever the address says', async () => {
    // The owner's totals are the sums of the two companies: 4 + 1 trainees and 5 + 1 attempts.
    // Naming another company has no effect for a manager, so the figures stay at 4 and 5. Asking
    // for a region outside the account's own gives 0, not the account's own region and not the one
    // asked for.
    const cases: [string, ConsoleClient, string, string, string][] = [
      // account, client, query, trainees on the overview, attempts of m1
      ['owner', owner, '', '5', '6'],
      ['owner, one company', owner, `?company=${encodeURIComponent(OTHER)}`, '1', '1'],
      ['manager', himal, '', '4', '5'],
      ['manager naming another company', himal, `?company=${encodeURIComponent(OTHER)}`, '4', '5'],
      ['manager of one region', bagmati, '', '3', '4'],
      ['manager of one region asking for another', bagmati, '?region=Koshi', '0', '0'],
      ['manager of another company', other, '', '1', '1'],
    ];
    // The same query goes to two different pages, since a limit kept on the overview alone would
    // still show other trainees' attempts on the module page.
    for (const [label, client, query, trainees, attempts] of cases) {
      const overview = await client.get(`/console/overview${query}`);
      assert.equal(byId(overview.text, 'stat-trainees'), trainees, label);
      const m1 = await client.get(`/console/modules/${ids.get('m1')}${query}`);
      assert.equal(byId(m1.text, 'stat-attempts'), attempts, label);
    }
  });

  test('exports hold only the scope, and the company filter is an owner-only choice', async () => {
    // Cuts off the header line and the empty piece after the final CR LF, then keeps the first
    // column. The Set is needed because the progress export has a line per trainee and module.
    // Line breaks inside quoted names are bare LF and do not split a record, and the phone comes
    // before any name containing a comma.
    const phones = (text: string) => [
      ...new Set(
        text
          .split('\r\n')
          .slice(1, -1)
          .map((l) => l.split(',')[0]),
      ),
    ];
    // Two trainees of the company are absent here for different reasons: one belongs to the other
    // region, and one is deactivated and so not part of the progress export.
    const bagmatiProgress = await csv(bagmati, '/console/exports/progress.csv');
    assert.deepEqual(phones(bagmatiProgress.text), ['9800000101', '9800000102', '9800000104']);
    const otherTrainees = await csv(
      other,
      `/console/exports/trainees.csv?company=${encodeURIComponent(HIMAL)}`,
    );
    assert.deepEqual(phones(otherTrainees.text), ['9800000201']);
    const himalPage = await himal.get('/console/exports');
    assert.doesNotMatch(himalPage.text, /id="filter-company"/);
    const ownerPage = await owner.get('/console/exports');
    assert.match(ownerPage.text, /id="filter-company"/);
  });

  test('lesson pages are for owners; no cookie, or a trainee token, opens nothing', async () => {
    const m1 = ids.get('m1');
    // Both roles are tried on the same paths, so a 403 for the manager cannot be explained by a
    // path that fails for everyone.
    for (const path of [
      '/console/lessons',
      '/console/lessons/new',
      `/console/lessons/${m1}/edit`,
      '/console/lessons/upload',
    ]) {
      assert.equal((await himal.get(path)).status, 403, path);
      assert.equal((await owner.get(path)).status, 200, path);
    }
    for (const path of [
      '/console/lessons/preview',
      `/console/lessons/${m1}/move`,
      '/console/lessons/upload/confirm',
    ]) {
      // A wrong form token also answers 403, as the preview test shows. Opening a page before the
      // post keeps that refusal apart from the one meant here, which is about the role.
      await himal.get('/console/overview');
      assert.equal(
        (await himal.post(path, { md: '# x', direction: 'up', upload: 'x' })).status,
        403,
        path,
      );
    }
    // The token is a valid one from the trainee API. The console must treat it like no sign-in at
    // all, so the trainee gets the same 303 as the anonymous request and not a 403.
    const token = await login(ctx.app, '9800000101', 'fixture-pass-1');
    for (const path of [
      '/console/overview',
      `/console/modules/${m1}`,
      '/console/exports/progress.csv',
      '/console/exports/trainees.csv',
      '/console/lessons',
    ]) {
      const anonymous = await fetch(`${ctx.origin}${path}`, { redirect: 'manual' });
      assert.equal(anonymous.status, 303, path);
      // The requested path is handed on in next, and the pattern requires a path on the same site
      // instead of a full address.
      assert.match(anonymous.headers.get('location') ?? '', /^\/console\/sign-in\?next=/);
      const trainee = await fetch(`${ctx.origin}${path}`, {
        headers: bearer(token),
        redirect: 'manual',
      });
      assert.equal(trainee.status, 303, path);
    }
  });
});

describe('CSV exports', () => {
  test('dates that cannot be used give the form with its message, never a file of every date', async () => {
    // The three queries fail in different ways: an end before the start, text that is not a date,
    // and a day missing from the calendar. Each is tried on both exports.
    for (const query of ['from=2026-03-09&to=2026-03-01', 'from=not-a-day', 'to=2026-02-30']) {
      for (const file of ['progress', 'trainees']) {
        const { response, text } = await csv(himal, `/console/exports/${file}.csv?${query}`);
        assert.equal(response.status, 400, `${file} ${query}`);
        // With no content-disposition and an HTML type, the browser shows the message instead of
        // saving it under the export's name. The absent download link keeps the user from asking
        // again with the same unusable dates.
        assert.equal(response.headers.get('content-disposition'), null);
        assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
        assert.doesNotMatch(text, /id="export-progress"/, 'no download link');
      }
    }
    const fine = await himal.get('/console/exports?from=2026-03-01&to=2026-03-09');
    assert.match(fine.text, /id="export-progress" href="[^"]*from=2026-03-01/);
  });

  test('each export is also a workbook of the same cells: texts as text cells, counts as numbers', async () => {
    for (const file of ['progress', 'trainees']) {
      // The region filter keeps the trainee with the formula-like name in both files, which the
      // check for that name below relies on.
      const csvFile = await csv(owner, `/console/exports/${file}.csv?region=Bagmati`);
      const workbook = await csv(owner, `/console/exports/${file}.xlsx?region=Bagmati`);
      assert.equal(workbook.response.status, 200, file);
      assert.equal(workbook.response.headers.get('content-type'), XLSX_MEDIA_TYPE);
      assert.equal(
        workbook.response.headers.get('content-disposition'),
        `attachment; filename="tivaro-${file}-2026-03-11.xlsx"`,
      );
      // The byte-order mark has to go before parsing, or it would stick to the first header name.
      // The parsed records include the header, so they line up with the sheet's rows from index 0.
      // Only a quote mark followed by =, +, - or @ is removed, so an ordinary apostrophe survives.
      const parsed = parseCsvText(csvFile.text.slice(1), 1000);
      assert.ok(parsed.ok);
      // A workbook's text cell is never run as a formula: no guard mark is needed there.
      const expected = parsed.table.records.map(({ fields }) =>
        fields.map((text) => (/^'[=+\-@]/.test(text) ? text.slice(1) : text)),
      );
      // Inside this loop rows is the list of sheet rows and hides the HTML helper of the same
      // name. Empty cells come back as null and counts as numbers, so both are turned into strings
      // before the comparison with the CSV.
      const rows = await sheetRows(workbook.bytes);
      assert.deepEqual(
        rows.map((cells) => cells.map(({ value }) => (value === null ? '' : String(value)))),
        expected,
        file,
      );
      assert.ok(expected.flat().includes('=Dipak'), 'the fixture holds a formula-like name');
      // The header row is skipped. The format '@' marks a cell as text, so a spreadsheet keeps a
      // phone as typed instead of reading it as a number once the cell is edited.
      for (const cell of rows.slice(1).flat()) {
        if (typeof cell.value === 'string') assert.equal(cell.numFmt, '@', String(cell.value));
      }
      // Phones are texts; attempts, scores and streaks are numbers.
      assert.ok(rows.slice(1).every((cells) => typeof cells[0].value === 'string'));
      assert.ok(rows.slice(1).some((cells) => cells.some((c) => typeof c.value === 'number')));
    }
    const page = await owner.get('/console/exports?region=Bagmati');
    assert.match(
      page.text,
      /id="export-trainees-xlsx" href="\/console\/exports\/trainees\.xlsx\?[^"]*region=Bagmati/,
    );
  });

  test('UTF-8 with byte-order mark, quoted commas, quotes and newlines, formulas defused', async () => {
    const { response, bytes, text } = await csv(himal, '/console/exports/progress.csv');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(
      response.headers.get('content-disposition') ?? '',
      /^attachment; filename="tivaro-progress-2026-03-11\.csv"$/,
    );
    // These are the three bytes of the UTF-8 byte-order mark. Spreadsheet programs use it to
    // recognise the encoding, and without it the Nepali names could open as garbled text.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = text.slice(1).split('\r\n');
    assert.equal(
      lines[0],
      'Phone,Name,Company,Role,Region,Module key,Module,Attempts,Best score,Passed,First passed',
    );
    // One header, 4 trainees times 2 modules, and the empty piece after the last CR LF make 10. A
    // name with a line break does not add to this, since its break is LF alone.
    assert.equal(lines.length, 1 + 4 * 2 + 1);
    // A field holding a comma or a quote is wrapped in quotes and its inner quotes are doubled, so
    // the comma before "Jr." does not start a new column.
    assert.ok(
      lines.includes(
        '9800000102,"Bikash ""BK"" Lama, Jr.",Himal Retail,Cashier,Bagmati,m1,m1 (en),2,100,Yes,2026-03-11',
      ),
    );
    // With 0 attempts the best score is left blank, so it cannot be mistaken for a score of 0. The
    // trailing comma is the empty column for the first pass.
    assert.ok(
      text.includes('9800000103,"सीता\nशर्मा",Himal Retail,Cashier,Koshi,m2,m2 (en),0,,No,'),
    );
    // The leading apostrophe makes a spreadsheet take the name as text. Without it, a name
    // starting with = would be worked out as a formula when the file is opened.
    assert.ok(
      lines.includes("9800000104,'=Dipak,Himal Retail,Supervisor,Bagmati,m2,m2 (en),1,50,No,"),
    );

    // The trainees export still lists a deactivated trainee and marks the status, though the
    // overview's count of 4 leaves that trainee out.
    const trainees = await csv(owner, '/console/exports/trainees.csv');
    const gone = trainees.text.split('\r\n').find((l) => l.startsWith('9800000105'));
    assert.equal(
      gone,
      '9800000105,Gone Gurung,Himal Retail,Cashier,Bagmati,Deactivated,1,1,1,2026-03-10,2026-03-11',
    );
  });

  test('an export that fails before its first row is a readable error page, not a download', async (t) => {
    // eslint-disable-next-line require-yield
    t.mock.method(ctx.consoleStorage.reports, 'traineePages', async function* () {
      // Throwing on the first pull means no row has gone out yet, so the status and headers can
      // still become those of an error page. The 2 passed here is the value expected in
      // Retry-After. The mock belongs to the test context and is undone when the test ends.
      throw new StorageUnavailableError('busy', 2);
    });
    // fetch asks for gzip, as browsers do.
    const { response, text } = await csv(owner, '/console/exports/trainees.csv');
    assert.equal(response.status, 503);
    assert.equal(response.headers.get('retry-after'), '2');
    assert.equal(response.headers.get('content-disposition'), null);
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    assert.ok(pageText(text).includes('The database is busy or out of reach just now.'));
  });
});

describe('lessons by form', () => {
  test('saving texts keeps the quiz revision, a changed answer raises it and the app is told', async () => {
    const m1 = ids.get('m1') ?? 0;
    const stored = await ctx.consoleStorage.modules.read(m1);
    assert.ok(stored, 'the module is stored');
    // The stored module is turned into form values, one field is changed, and formFields flattens
    // the result into what a browser would post. Starting from the stored state ensures that the
    // changed field is the only difference.
    const form = formFromModule(stored);
    await owner.get(`/console/lessons/${m1}/edit`);
    form.texts.en.title = 'Safe cash handling';
    // Only the title differs, so trainees in the middle of the quiz are not disturbed and the
    // revision stays at 1.
    const kept = await owner.post(`/console/lessons/${m1}/edit`, formFields(form));
    assert.equal(kept.status, 303);
    const keptList = await owner.get(kept.location ?? '');
    assert.match(
      byId(keptList.text, 'lessons-notice'),
      /Saved “Safe cash handling”\. The quiz is unchanged \(revision 1\)/,
    );

    const token = await login(ctx.app, '9800000101', 'fixture-pass-1');
    const before = await ctx.app.inject({
      url: `/api/mobile/training/${m1}`,
      headers: bearer(token),
    });
    assert.equal(before.json().module.quizRevision, 1);

    // Form values are strings, so the option index is '1'. Changing which option is correct
    // changes how answers are judged, so the revision must rise from 1 to 2.
    form.questions[2].correct = '1';
    await owner.get(`/console/lessons/${m1}/edit`);
    const raised = await owner.post(`/console/lessons/${m1}/edit`, formFields(form));
    const raisedList = await owner.get(raised.location ?? '');
    assert.match(byId(raisedList.text, 'lessons-notice'), /revision is now 2/);
    // The attempt carries the revision the trainee had loaded. It is now behind the stored one, so
    // it must be refused with a code the app can act on, instead of being marked against answers
    // the trainee never saw.
    const stale = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/training/attempt',
      headers: bearer(token),
      payload: {
        moduleId: m1,
        moduleRevision: 1,
        answers: [0, 1, 2],
        idempotencyKey: 'stale-key-1',
      },
    });
    assert.equal(stale.statusCode, 409);
    assert.equal(stale.json().code, 'QUIZ_CHANGED');

    const audit = await owner.get('/console/audit');
    assert.match(pageText(audit.text), /Edited the module .*quiz revision 2/);
  });

  test('a bad field gets its message beside it and keeps what was typed', async () => {
    await owner.get('/console/lessons/new');
    // An empty texts object gives a blank form. Three faults are then put in: a pass mark of 120,
    // an empty second option, and no correct option, which blankQuestion leaves unset. The empty
    // Nepali texts raise no message of their own.
    const form = formFromModule({ key: 'new-one', position: 0, passingScore: 80, texts: {} });
    form.texts.en = { title: 'Fire safety', description: '', contentMd: '# Fire' };
    form.questions = [{ ...blankQuestion(), question: { en: 'Where is the exit?', ne: '' } }];
    form.questions[0].options = [
      { en: 'Front', ne: '' },
      { en: '', ne: '' },
    ];
    form.passingScore = '120';
    const page = await owner.post('/console/lessons/new', formFields(form));
    assert.equal(page.status, 400);
    assert.match(page.text, /id="f-passingScore"[^>]*aria-invalid="true"/);
    assert.match(page.text, /id="f-passingScore-error">Must be from 0 to 100\./);
    assert.match(page.text, /id="f-en-quiz-0-options-1-error">This must not be empty\./);
    assert.match(page.text, /id="f-quiz-0-correct-error">This is needed\./);
    assert.match(page.text, /value="Where is the exit\?"/);
    // The summary names each field, and its language where the form has one per language.
    const summary = /id="error-summary"[\s\S]*?<\/div>/.exec(page.text)?.[0] ?? '';
    // Positions in field names start at 0 but the wording starts at 1, so quiz-0-options-1 is
    // reported as option 2 of question 1. Comparing the whole list also proves there are no
    // further messages.
    assert.deepEqual(
      [...summary.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) => pageText(m[1])),
      [
        'Pass mark (%): Must be from 0 to 100.',
        'Question 1: Option 2 (English): This must not be empty.',
        'Correct option of question 1: This is needed.',
      ],
    );

    // This form is filled in correctly apart from its key, which the fixture already uses. The
    // answer is therefore 409 for a clash with stored data, not 400 for a bad field.
    const taken = formFromModule({ key: 'm2', position: 0, passingScore: 80, texts: {} });
    taken.texts.en = { title: 'Copy', description: '', contentMd: '' };
    taken.questions = [
      {
        ...blankQuestion(),
        question: { en: 'Q', ne: '' },
        options: [
          { en: 'a', ne: '' },
          { en: 'b', ne: '' },
        ],
        correct: '0',
      },
    ];
    await owner.get('/console/lessons/new');
    const clash = await owner.post('/console/lessons/new', formFields(taken));
    assert.equal(clash.status, 409);
    assert.match(clash.text, /id="f-key-error">A module with this key exists already\./);
  });

  test('shape buttons and the preview work without script; the script gets the same preview', async () => {
    await owner.get('/console/lessons/new');
    // The action field says which button was pressed, here "add an option to question 0". The new
    // option has index 2, and the answer is the form again with status 200 instead of the redirect
    // that follows a save.
    const form = formFromModule({ key: 'k', position: 0, passingScore: 80, texts: {} });
    form.texts.ne.contentMd = '# शीर्षक\n- **गाढा** बुँदा';
    const more = await owner.post('/console/lessons/new', {
      ...formFields(form),
      action: 'addOption:0',
    });
    assert.equal(more.status, 200);
    assert.match(more.text, /name="ne.quiz\[0\].options\[2\]"/);
    assert.match(
      more.text,
      /<h3 class="lesson-h1">शीर्षक<\/h3><ul><li><strong>गाढा<\/strong> बुँदा<\/li><\/ul>/,
    );
    // The Markdown bold is rendered while the typed tag comes out escaped, so HTML in a lesson is
    // shown as text and not run by the page.
    const preview = await owner.post('/console/lessons/preview', { md: 'Plain **bold** <b>' });
    assert.equal(preview.text, '<p>Plain <strong>bold</strong> &lt;b&gt;</p>');
    const stale = await owner.post('/console/lessons/preview', { md: 'x', _csrf: 'forged' });
    assert.equal(stale.status, 403);
  });

  test('explanations and the review setting: saved without a new revision, told to the trainee, shown to managers', async () => {
    const m2 = ids.get('m2') ?? 0;
    const stored = await ctx.consoleStorage.modules.read(m2);
    assert.ok(stored, 'the module is stored');
    const revision = stored.quizRevision;
    const edit = await owner.get(`/console/lessons/${m2}/edit`);
    // A module without a setting of its own shows the default, chosen.
    assert.match(edit.text, /<option value="after a pass" selected>after a pass<\/option>/);
    // Neither the review setting nor an explanation changes which answer is right. The save must
    // keep the revision read above, or trainees would have their open quizzes refused for a mere
    // note.
    const form = formFromModule(stored);
    form.review = 'always';
    form.questions[0].explanation = { en: 'The drawer is counted first.', ne: 'पहिले दराज गनिन्छ।' };
    const saved = await owner.post(`/console/lessons/${m2}/edit`, formFields(form));
    assert.equal(saved.status, 303, pageText(saved.text).slice(0, 300));
    const list = await owner.get(saved.location ?? '');
    assert.match(
      byId(list.text, 'lessons-notice'),
      new RegExp(`unchanged \\(revision ${revision}\\)`),
    );
    const audit = await owner.get('/console/audit');
    assert.match(
      pageText(audit.text),
      new RegExp(`Edited the module .*quiz revision ${revision}; correct answers shown: always`),
    );
    const again = await owner.get(`/console/lessons/${m2}/edit`);
    assert.match(again.text, /<option value="always" selected>always<\/option>/);
    assert.match(again.text, /id="f-ne-quiz-0-explanation"[^>]*>पहिले दराज गनिन्छ।<\/textarea>/);
    // The form's review preview reads as the app will: the correct option, then why.
    const option = stored.texts.ne?.quiz[0].options[stored.texts.ne.quiz[0].correct] ?? '';
    // The match stops where the block of question 1 begins, so the text compared belongs to
    // question 0 alone. The expected text uses the module as read before the save, because the
    // question and its options were not touched.
    const preview = /id="review-preview-ne"[^>]*>([\s\S]*?)<div[^>]*data-review-question="1"/.exec(
      again.text,
    )?.[1];
    assert.equal(
      pageText(preview ?? ''),
      `${stored.texts.ne?.quiz[0].question} सही उत्तर: ${option} किन पहिले दराज गनिन्छ।`,
    );

    // "always": a failed attempt is told the correct option and why, in its language.
    const token = await login(ctx.app, '9800000101', 'fixture-pass-1');
    // Picks an index that is sure to be wrong: 1 when the correct option is 0, otherwise 0.
    const wrong = stored.texts.en?.quiz[0].correct === 0 ? 1 : 0;
    // Only the first answer is wrong, the rest are taken from the stored quiz. The old revision
    // number is accepted with 200, which shows from the app's side that the save did not raise it.
    // The request language ne-NP selects the Nepali explanation.
    const attempt = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/training/attempt',
      headers: { ...bearer(token), 'accept-language': 'ne-NP' },
      payload: {
        moduleId: m2,
        moduleRevision: revision,
        answers: (stored.texts.en?.quiz ?? []).map((q, i) => (i === 0 ? wrong : q.correct)),
        idempotencyKey: 'explained-1',
      },
    });
    assert.equal(attempt.statusCode, 200);
    assert.deepEqual(attempt.json().review[0], {
      chosen: wrong,
      right: false,
      correctOption: stored.texts.en?.quiz[0].correct,
      explanation: 'पहिले दराज गनिन्छ।',
    });

    // Managers read what the trainees were told beside how often the question goes wrong.
    const report = await himal.get(`/console/modules/${m2}`);
    // The manager's session is in English, so the same explanation appears in that language. The
    // second question has none and shows a dash.
    assert.deepEqual(
      rows(report.text, 'questions').map((r) => r[3]),
      ['The drawer is counted first.', '—'],
    );
  });

  test('a too long explanation and a setting outside the three are named beside their fields', async () => {
    const m2 = ids.get('m2') ?? 0;
    const stored = await ctx.consoleStorage.modules.read(m2);
    assert.ok(stored, 'the module is stored');
    const form = formFromModule(stored);
    form.review = 'sometimes';
    // One character over the limit of 500, the smallest length that must be refused.
    form.questions[1].explanation.en = 'x'.repeat(501);
    await owner.get(`/console/lessons/${m2}/edit`);
    const page = await owner.post(`/console/lessons/${m2}/edit`, formFields(form));
    assert.equal(page.status, 400);
    assert.match(page.text, /id="f-en-quiz-1-explanation-error">At most 500 characters\./);
    assert.match(
      page.text,
      /id="f-review-error">Must be one of &quot;after a pass&quot;, &quot;always&quot;, &quot;never&quot;\./,
    );
    // The stored module is compared as a whole, so a save that wrote the valid fields and dropped
    // the bad ones would fail here.
    assert.deepEqual(await ctx.consoleStorage.modules.read(m2), stored);
  });

  test('moving a module changes the order the app lists', async () => {
    const m2 = ids.get('m2') ?? 0;
    await owner.get('/console/lessons');
    // The move swaps m2 with m1 above it. It relies on the fixture's order still being in place,
    // so no earlier test may move these modules.
    const moved = await owner.post(`/console/lessons/${m2}/move`, { direction: 'up' });
    assert.equal(moved.status, 303);
    const list = await owner.get('/console/lessons');
    assert.deepEqual(
      rows(list.text, 'lessons-table').map((r) => [r[0], r[2]]),
      [
        ['1', 'm2'],
        ['2', 'm1'],
      ],
    );
    // The order is checked again through the trainee API, because a console list sorted on its own
    // would not prove that trainees see the change.
    const token = await login(ctx.app, '9800000103', 'fixture-pass-1');
    const training = await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(token) });
    assert.deepEqual(
      training.json().modules.map((m: { id: number }) => m.id),
      [m2, ids.get('m1')],
    );
  });
});

describe('module file upload', () => {
  const file = (data: unknown) => ({ name: 'modules.json', bytes: JSON.stringify(data) });

  test('preview shows what changes; confirm writes all, once', async () => {
    // This quiz differs from the stored m2, whose revision is still 1 because the earlier edits
    // left its quiz alone. That gives the expected step from 1 to 2. The second module has an
    // unused key and must show up as new.
    const m2 = module('m2', 2, [{ correct: 0 }, { correct: 0 }]);
    const fresh = module('hygiene', 9, [{ correct: 1 }], { title: 'स्वच्छता' });
    await owner.get('/console/lessons/upload');
    const preview = await owner.upload('/console/lessons/upload', file({ modules: [m2, fresh] }));
    assert.equal(preview.status, 200);
    const table = rows(preview.text, 'module-preview');
    assert.equal(table.length, 2);
    assert.match(table[0][6], /quiz changed \(revision 1 → 2\)/);
    assert.match(table[1][6], /New module/);
    // Neither file part has a review setting: the stored module keeps its own.
    assert.deepEqual(
      table.map((r) => r.slice(7)),
      [
        ['as now', '0 of 2'],
        ['after a pass', '0 of 1'],
      ],
    );
    // The preview has parsed the file and shown its changes, but the new key must still be free
    // until the confirmation.
    assert.equal(await ctx.consoleStorage.modules.keyTaken('hygiene'), false);

    // The preview page carries a value that stands for the uploaded file, and the confirmation
    // sends just that value. Once used it is gone: a second click or a reload gets 410 and cannot
    // write the modules again.
    const upload = /name="upload" value="([^"]+)"/.exec(preview.text)?.[1] ?? '';
    const done = await owner.post('/console/lessons/upload/confirm', { upload });
    assert.equal(done.status, 303);
    assert.equal(await ctx.consoleStorage.modules.keyTaken('hygiene'), true);
    const again = await owner.post('/console/lessons/upload/confirm', { upload });
    assert.equal(again.status, 410);
  });

  test('explanations and the review setting of a file are written on confirm', async () => {
    const m = module('explained', 10, [{ correct: 1 }, { correct: 0 }]) as Record<string, unknown>;
    const en = m.en as { quiz: Record<string, unknown>[] };
    // Only the second English question gets an explanation, which leads to "1 of 2" in the preview
    // and to undefined for the first question after saving.
    en.quiz[1].explanation = 'Two people check it.';
    await owner.get('/console/lessons/upload');
    const preview = await owner.upload(
      '/console/lessons/upload',
      file({ modules: [{ ...m, review: 'never' }] }),
    );
    assert.equal(preview.status, 200, pageText(preview.text).slice(0, 300));
    assert.deepEqual(rows(preview.text, 'module-preview')[0].slice(7), ['never', '1 of 2']);
    const upload = /name="upload" value="([^"]+)"/.exec(preview.text)?.[1] ?? '';
    assert.equal((await owner.post('/console/lessons/upload/confirm', { upload })).status, 303);
    // The confirmation gives no id back, so the new module is looked up by its key before its
    // stored form is read.
    const row = await ctx.sql.get<{ id: number }>("SELECT id FROM modules WHERE key = 'explained'");
    const saved = await ctx.consoleStorage.modules.read(Number(row?.id));
    assert.equal(saved?.review, 'never');
    assert.deepEqual(
      saved?.texts.en?.quiz.map((q) => q.explanation),
      [undefined, 'Two people check it.'],
    );
  });

  test('bad files get a message and write nothing', async () => {
    // Each case is a label, the file's content and the expected message. The byte 0xff cannot
    // occur in UTF-8, so the second file fails at decoding, before any JSON is parsed. Messages
    // about a module give the path to the faulty value, so its author can find it in a long file.
    const cases: [string, string | Uint8Array, RegExp][] = [
      ['not JSON', '{"modules": [', /not valid JSON/],
      ['not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), /not UTF-8/],
      [
        'trainees too',
        JSON.stringify({ modules: [], trainees: [] }),
        /"modules" list and nothing else/,
      ],
      [
        'a bad module',
        JSON.stringify({ modules: [{ ...module('x', 1, [{ correct: 5 }]) }] }),
        /modules\[0\]\.en\.quiz\[0\]\.correct: Choose the correct option\./,
      ],
      [
        'a review setting outside the three',
        JSON.stringify({ modules: [{ ...module('x', 1, [{ correct: 0 }]), review: 'often' }] }),
        /modules\[0\]\.review: Must be one of "after a pass", "always", "never"\./,
      ],
    ];
    for (const [label, bytes, message] of cases) {
      await owner.get('/console/lessons/upload');
      const page = await owner.upload('/console/lessons/upload', { name: 'm.json', bytes });
      assert.equal(page.status, 400, label);
      assert.match(pageText(page.text), message, label);
    }
    // Two of the refused files used the key 'x', so a partial write by either would show here.
    assert.equal(await ctx.consoleStorage.modules.keyTaken('x'), false);
  });
});

describe('a module edited by form, on a database of its own', async () => {
  const own = await makeConsoleApp();
  await own.addAccount('owner', 'owner');
  const editor = new ConsoleClient(own.origin, { 'accept-language': 'en' });
  await editor.signIn('owner');
  // A long Nepali lesson (far over a quarter MiB once form-encoded), lines in it, and a
  // question with a line break, as an import allows.
  const lesson = Array.from({ length: 2000 }, (_, i) => `पाठ ${i}: सुरक्षित रूपमा काम गर्नुहोस्।`);
  const imported = module('long-ne', 9, [{ correct: 1 }]) as unknown as Record<
    'en' | 'ne',
    { contentMd: string; quiz: { question: string }[] }
  >;
  // The English question keeps a line break on purpose: it is quiz text, so a break changed on the
  // way through the form would look like a changed quiz and raise the revision.
  imported.ne.contentMd = lesson.join('\n');
  imported.en.quiz[0].question = 'Line one\nLine two';
  await own.load({ modules: [imported] });
  const { id } = (await own.sql.get<{ id: number }>(
    "SELECT id FROM modules WHERE key = 'long-ne'",
  ))!;

  test('only Save writes, and a form sent back as a browser sends it saves as unchanged', async () => {
    const stored = await own.consoleStorage.modules.read(id);
    assert.ok(stored, 'the module is stored');
    const page = await editor.get(`/console/lessons/${id}/edit`);
    assert.match(
      page.text,
      /<textarea id="f-en-quiz-0-question"[^>]*>Line one\nLine two<\/textarea>/,
    );
    // Browsers send every line break of a text area as CR LF.
    const sent = Object.fromEntries(
      Object.entries(formFields(formFromModule(stored))).map(([k, v]) => [
        k,
        v.replace(/\n/g, '\r\n'),
      ]),
    );
    // Focus stays where the trainee-facing text is edited, not at the top of a long page.
    const focused: Record<string, string | null> = {
      preview: null,
      'addOption:0': 'f-ne-quiz-0-options-2',
      'removeOption:0:1': 'f-ne-quiz-0-options-1',
      'removeQuestion:0': 'f-ne-quiz-0-question',
      'no-such-button': null,
    };
    // The form is opened again before each button. An action name the server does not know is
    // treated like the preview: the form comes back with 200, no field gets the focus, and nothing
    // is stored.
    for (const [action, focus] of Object.entries(focused)) {
      await editor.get(`/console/lessons/${id}/edit`);
      const shown = await editor.post(`/console/lessons/${id}/edit`, { ...sent, action });
      assert.equal(shown.status, 200, action);
      assert.equal(
        /<(?:input|textarea) id="([^"]+)"[^>]* autofocus/.exec(shown.text)?.[1] ?? null,
        focus,
        action,
      );
      assert.deepEqual(
        await own.consoleStorage.modules.read(id),
        stored,
        `${action} wrote nothing`,
      );
    }
    await editor.get(`/console/lessons/${id}/edit`);
    // The posted texts have CR LF where the stored ones have LF. The revision stays at 1 and the
    // module equals its earlier state, so the breaks must be brought back to LF before they are
    // compared and stored.
    const saved = await editor.post(`/console/lessons/${id}/edit`, { ...sent, action: 'save' });
    assert.equal(saved.status, 303, pageText(saved.text).slice(0, 300));
    const list = await editor.get(saved.location ?? '');
    assert.match(byId(list.text, 'lessons-notice'), /The quiz is unchanged \(revision 1\)/);
    assert.deepEqual(await own.consoleStorage.modules.read(id), stored);
  });

  test('a save over a change made since the form was opened is refused, then goes through knowingly', async () => {
    const { id } = (await own.sql.get<{ id: number }>(
      "SELECT id FROM modules WHERE key = 'long-ne'",
    ))!;
    // Reads the hidden base value, which ties a form to the state of the module it was opened on.
    // Both tabs below send baseA, as two tabs opened at the same moment would.
    const baseOf = (html: string) => /name="base" value="([^"]+)"/.exec(html)?.[1] ?? '';
    const formA = formFromModule((await own.consoleStorage.modules.read(id))!);
    const baseA = baseOf((await editor.get(`/console/lessons/${id}/edit`)).text);
    assert.ok(baseA, 'the edit form carries what it was opened on');
    // Another tab saves a new title first.
    const formB = formFromModule((await own.consoleStorage.modules.read(id))!);
    formB.texts.en.title = 'Title from tab B';
    await editor.get(`/console/lessons/${id}/edit`);
    // Nothing has been saved since baseA was read, so this save is accepted. From here on baseA
    // describes an outdated module.
    const b = await editor.post(`/console/lessons/${id}/edit`, {
      ...formFields(formB),
      base: baseA,
      action: 'save',
    });
    assert.equal(b.status, 303);
    formA.texts.en.description = 'Description from tab A';
    await editor.get(`/console/lessons/${id}/edit`);
    // The page was opened again just before, but the post still sends baseA, so it counts as a
    // form from before the other tab's save. It is refused with 409, and the check below confirms
    // that the other tab's title survived.
    const a = await editor.post(`/console/lessons/${id}/edit`, {
      ...formFields(formA),
      base: baseA,
      action: 'save',
    });
    assert.equal(a.status, 409);
    assert.match(a.text, /Description from tab A/, 'what was typed is kept');
    assert.equal((await own.consoleStorage.modules.read(id))!.texts.en?.title, 'Title from tab B');
    // The refusal page comes with a new base, and sending it back means the user has seen the
    // warning. The same form now goes through. It still holds the title from before the other
    // tab's save, so that older title is sent along with the description.
    const again = await editor.post(`/console/lessons/${id}/edit`, {
      ...formFields(formA),
      base: baseOf(a.text),
      action: 'save',
    });
    assert.equal(again.status, 303);
    assert.equal(
      (await own.consoleStorage.modules.read(id))!.texts.en?.description,
      'Description from tab A',
    );
  });
});
