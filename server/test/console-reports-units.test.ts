/*
 * Tests the building blocks of console reports and the lesson editor without starting a server:
 * CSV and workbook streams, charts, lesson HTML, the module form, report filters, matrix paging
 * and asset addresses. Most tests call a function and compare its result. The stream tests instead
 * count how many pages a generator has been asked for, which shows whether the writer waits for
 * its reader. The module form tests pass data through the import's own check, so form and import
 * have to agree on shapes and field names.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { checkModuleInput } from '../src/content.js';
import { loadAssets } from '../src/console/assets.js';
import { barChart, niceStep } from '../src/console/charts.js';
import { csvCell, csvChunks, csvLine, csvStream } from '../src/console/csv-stream.js';
import { lessonHtml } from '../src/console/lesson-preview.js';
import { MATRIX_COLUMNS, MATRIX_ROWS, matrixPage } from '../src/console/matrix-pages.js';
import { readReportFilter } from '../src/console/report-filters.js';
import { xlsxStream } from '../src/console/xlsx.js';
import {
  blankForm,
  fieldErrors,
  formFromModule,
  readAction,
  readModuleForm,
  reshape,
  toImportShape,
} from '../src/console/module-form.js';
import { sheetRows } from './console-helpers.js';
import { module, tempDir, waitUntil } from './helpers.js';

describe('CSV cells', () => {
  // Three rules meet here. Separators, quotes and line breaks put a cell in quotes, with inner
  // quotes doubled. A leading =, +, - or @ gets an apostrophe so that a spreadsheet shows text and
  // runs no formula. A plus sign followed by digits alone is a phone number and stays as it is.
  // For `=a,"b"` the apostrophe goes on first and the quoting wraps it.
  const cases: [string | number | null, string][] = [
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['semi;colon', '"semi;colon"'],
    ['सीता शर्मा', 'सीता शर्मा'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['-1+2', "'-1+2"],
    ['@cmd', "'@cmd"],
    ['+cmd', "'+cmd"],
    ['+9779800000001', '+9779800000001'],
    ['=a,"b"', `"'=a,""b"""`],
    [66.5, '66.5'],
    [null, ''],
  ];
  for (const [value, expected] of cases) {
    // JSON form keeps the line break in one of the values visible in the test's name.
    test(JSON.stringify(value), () => assert.equal(csvCell(value), expected));
  }

  test('a file is the byte-order mark, the header, then one line per row, CRLF', async () => {
    async function* pages() {
      yield [{ a: 'x', b: 1 }];
      // An empty page in the middle must add nothing to the file, not even a blank line or an
      // empty chunk.
      yield [];
      yield [
        { a: 'y,z', b: 2 },
        { a: 'w', b: 3 },
      ];
    }
    const chunks: string[] = [];
    for await (const chunk of csvChunks(['A', 'B'], pages(), (r) => [r.a, r.b])) chunks.push(chunk);
    // The header is a chunk of its own and each page with rows becomes one chunk, so memory use
    // follows the page size and not the file size.
    assert.deepEqual(chunks, ['\ufeffA,B\r\n', 'x,1\r\n', '"y,z",2\r\nw,3\r\n']);
    assert.equal(csvLine(['a', null]), 'a,\r\n');
  });

  test('the stream reads the next page only when the reader wants more', async () => {
    let read = 0;
    async function* pages() {
      // About a megabyte in all, far more than a stream's buffer holds, so reading ahead without
      // limit would be obvious in `read`.
      for (let i = 0; i < 1000; i++) {
        read++;
        yield [{ text: 'x'.repeat(1000) }];
      }
    }
    const stream = csvStream(['text'], pages(), (r) => [r.text]);
    const iterator = stream[Symbol.asyncIterator]();
    // Reading once sets the stream going. Nothing is read after this, so the buffer can fill up.
    await iterator.next();
    // Once its buffer is full a stream that heeds its reader asks for nothing more; one turn of
    // the event loop later, a stream that does not would have run through every page.
    await waitUntil(
      () => stream.readableLength >= stream.readableHighWaterMark,
      () => `${stream.readableLength} bytes buffered after ${read} pages`,
    );
    await new Promise((resolve) => setImmediate(resolve));
    // The bound is loose on purpose: 100 pages are roughly 100 kB of text, and the exact number
    // read depends on buffer sizes.
    assert.ok(read < 100, `read ${read} pages ahead of the reader`);
    // Ends the stream with most pages unread, so that it does not outlive the test.
    stream.destroy();
  });
});

describe('workbook exports', () => {
  // 400 pages of 50 rows make 20,000 rows, enough for the writer to fill its buffers long before
  // the end.
  const PAGES = 400;
  const ROWS = 50;
  const rowsOf = (page: number) =>
    Array.from({ length: ROWS }, (_, i) => [`98${page}`, `सरिता ${page}-${i}`, i]);

  test('pages are read as the zip and the reader take them, and every row arrives', async () => {
    let read = 0;
    async function* pages() {
      for (let p = 0; p < PAGES; p++) {
        read++;
        yield rowsOf(p);
      }
    }
    const stream = xlsxStream('Sheet', ['phone', 'name', 'n'], pages(), (r) => r);
    // Nobody reads: once the reader's buffer is full a writer that heeds the zip and the
    // reader stops; one that does not has written every page into memory by then.
    await waitUntil(
      () => stream.readableLength >= stream.readableHighWaterMark,
      () => `${stream.readableLength} bytes buffered after ${read} pages`,
    );
    // The zip does its work asynchronously, so a writer that ignores its reader gets a little time
    // to run on before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(read < PAGES / 2, `read ${read} of ${PAGES} pages ahead of the reader`);
    const chunks: Buffer[] = [];
    // Only now is the stream drained, which also proves that a writer that had stopped starts
    // again.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const rows = await sheetRows(Buffer.concat(chunks));
    // The extra row is the header: 1 + 400 × 50 = 20,001.
    assert.equal(rows.length, 1 + PAGES * ROWS);
    // The last row is page 399, row 49, so the expected cells are 98399, the name ending in
    // 399-49, and 49. A stream that lost its tail would fail here.
    assert.deepEqual(
      rows.at(-1)?.map((c) => c.value),
      [`98${PAGES - 1}`, `सरिता ${PAGES - 1}-${ROWS - 1}`, ROWS - 1],
    );
  });

  test('a reader that goes away stops the reading of pages', async () => {
    let read = 0;
    let closed = false;
    async function* pages() {
      // Destroying the stream has to close the generator, and closing it runs the `finally` block.
      // In production code that is the place where a page source would let go of what it holds.
      try {
        for (let p = 0; p < PAGES; p++) {
          read++;
          yield rowsOf(p);
        }
      } finally {
        closed = true;
      }
    }
    const stream = xlsxStream('Sheet', ['phone', 'name', 'n'], pages(), (r) => r);
    // One chunk is read first because a generator that was never started is closed without running
    // its `finally`, and `closed` would stay false.
    await stream[Symbol.asyncIterator]().next();
    stream.destroy();
    // The generator is closed some time after `destroy` returns, so the test waits for the flag
    // instead of reading it at once.
    await waitUntil(
      () => closed,
      () => `pages still open after ${read}`,
    );
    assert.ok(read < PAGES, `read all ${read} pages for a reader that left`);
  });
});

describe('charts', () => {
  test('gridline steps are round', () => {
    // The steps are 1, 2 or 5 times a power of ten, and here the largest value spans at most four
    // of them: 40 with step 10 gives four, 1234 with step 500 fewer than three. Zero still gives
    // 1, so an empty chart has a usable step.
    assert.deepEqual(
      [0, 3, 7, 40, 95, 1234].map((n) => niceStep(n)),
      [1, 1, 2, 10, 50, 500],
    );
  });

  test('a bar chart is an image with a title, a description and a bar per value', () => {
    // Covers the three cases that differ: a bar with a tick label, a zero value, and a label whose
    // angle brackets would break the SVG if copied in as they are.
    const svg = barChart(
      [
        { label: '1 Mar', value: 3, tick: '1 Mar' },
        { label: '2 Mar', value: 0 },
        { label: '3 <Mar>', value: 7 },
      ],
      { id: 'passes', title: 'Passes per day', description: 'Most on 3 Mar: 7' },
    );
    assert.match(svg, /^<svg [^>]*role="img" aria-labelledby="passes-title passes-desc"/);
    assert.match(svg, /<title id="passes-title">Passes per day<\/title>/);
    assert.match(svg, /<desc id="passes-desc">Most on 3 Mar: 7<\/desc>/);
    // No bar for a zero; each bar names its value; text is escaped.
    assert.equal(svg.match(/<rect /g)?.length, 2);
    assert.match(svg, /<title>3 &lt;Mar&gt;: 7<\/title>/);
    assert.doesNotMatch(svg, /<Mar>/);
  });
});

describe('lesson preview', () => {
  test('renders as the app does: headings, bullets in one list, bold runs, escaped text', () => {
    const html = lessonHtml(
      '# Title\n\nFirst **bold** line\n- one\n* **two**\n\n### Small <b>\n####  not a heading',
    );
    // Headings come out two levels lower, # as h3 and ### as h5. A list may follow a paragraph
    // line directly, and - and * bullets next to each other share one list. Four hashes are no
    // heading, so that line stays a paragraph with its hashes and both spaces.
    assert.equal(
      html,
      '<h3 class="lesson-h1">Title</h3><p>First <strong>bold</strong> line</p>' +
        '<ul><li>one</li><li><strong>two</strong></li></ul>' +
        '<h5 class="lesson-h3">Small &lt;b&gt;</h5><p>####  not a heading</p>',
    );
  });
});

describe('module form', () => {
  // Builds a new form on each call, so a test can change fields freely without affecting the
  // others.
  const filled = () => {
    const form = formFromModule(
      (() => {
        // The form is made from a checked module and not from raw input. The assertion also
        // narrows the result's type, which makes `check.module` available.
        const check = checkModuleInput(module('safety', 1, [{ correct: 1 }, { correct: 0 }]));
        assert.ok(check.ok);
        return check.module;
      })(),
    );
    return form;
  };

  test('a stored module goes to the form and back to the same import shape', () => {
    const original = module('safety', 1, [{ correct: 1 }, { correct: 0 }]) as Record<string, any>;
    // A full circle: module to form, form to import shape, and through the import's check again.
    // The English texts must then equal those of the raw module.
    const check = checkModuleInput(toImportShape(filled(), 1));
    assert.ok(check.ok);
    assert.deepEqual(check.module.texts.en, {
      title: original.en?.title,
      description: original.en?.description,
      contentMd: original.en?.contentMd,
      quiz: original.en?.quiz,
    });
  });

  test('fields sent by the browser are read back, counts from the hidden fields', () => {
    // Option 2 is the only one sent, but the hidden count says 3, so options 0 and 1 are still
    // there. The answer stays text, and the key loses its surrounding spaces.
    const form = readModuleForm({
      key: ' first-aid ',
      passingScore: '75',
      'en.title': 'First aid',
      questionCount: '1',
      'quiz[0].optionCount': '3',
      'en.quiz[0].question': 'Q?',
      'en.quiz[0].options[2]': 'C',
      'quiz[0].correct': '2',
    });
    assert.equal(form.key, 'first-aid');
    assert.equal(form.questions[0].options.length, 3);
    assert.equal(form.questions[0].options[2].en, 'C');
    assert.equal(form.questions[0].correct, '2');
  });

  test('a pass mark is read as written in decimals, nothing else', () => {
    const shaped = (passingScore: string) => {
      const form = filled();
      form.passingScore = passingScore;
      return toImportShape(form, 1).passingScore;
    };
    // JavaScript's own conversion would read 0x50 as 80 and 1e2 as 100. Such input is kept as
    // typed so that the import's check can refuse it, an empty field becomes undefined, and .5 is
    // not read because it lacks a leading digit.
    assert.deepEqual(['80', ' 72.5 ', '0x50', '1e2', '', '.5'].map(shaped), [
      80,
      72.5,
      '0x50',
      '1e2',
      undefined,
      '.5',
    ]);
  });

  test("the import's findings land on the form's fields", () => {
    const form = filled();
    form.key = '';
    form.passingScore = 'lots';
    // Only parts of `ne` are emptied. The rest keeps the language present, so the gaps are
    // reported and the language is not dropped as a whole.
    form.texts.ne.title = '';
    form.questions[0].options[1].ne = '';
    form.questions[1].correct = '';
    const check = checkModuleInput(toImportShape(form, 1));
    assert.ok(!check.ok);
    const errors = fieldErrors(check.issues);
    // The order is part of the expectation: fields shared by both languages first, then those of a
    // single language. Indexes count from zero, so `quiz[1]` is the second question.
    assert.deepEqual(
      [...errors.values()].map((e) => [e.field, e.code]),
      [
        ['key', 'empty'],
        ['passingScore', 'wrongType'],
        ['quiz[1].correct', 'missing'],
        ['ne.title', 'empty'],
        ['ne.quiz[0].options[1]', 'empty'],
      ],
    );
  });

  test('a language left empty is absent; both empty is a finding about the whole module', () => {
    const form = filled();
    // A language counts as empty only when its texts, questions and options are all blank, hence
    // the loop below.
    form.texts.ne = { title: '', description: '', contentMd: '' };
    for (const q of form.questions) {
      q.question.ne = '';
      for (const o of q.options) o.ne = '';
    }
    const shape = toImportShape(form, 1);
    // The property itself must be missing, which a comparison with undefined would not show.
    assert.equal('ne' in shape, false);
    assert.ok(checkModuleInput(shape).ok);
    // The key is filled in so that the missing languages are what is wrong. No single field can
    // carry that finding, so it is filed under `form`.
    const empty = checkModuleInput(toImportShape({ ...blankForm(), key: 'k' }, 1));
    assert.ok(!empty.ok);
    assert.equal(fieldErrors(empty.issues).get('form')?.code, 'noLanguage');
  });

  test('shape buttons add and remove questions and options, keeping the answer on its option', () => {
    const form = filled();
    form.questions[0].options.push({ en: 'third', ne: 'तेस्रो' });
    // The answer is the index of the right option as text. After the push there are three options,
    // and '2' is the one just added.
    form.questions[0].correct = '2';
    const fewer = reshape(form, readAction({ action: 'removeOption:0:1' }));
    assert.equal(fewer.questions[0].options.length, 2);
    // Removing option 1 moves the right option from index 2 to 1, and the answer has to move with
    // it or it would point past the end.
    assert.equal(fewer.questions[0].correct, '1');
    // A question keeps at least two options, so a further removal changes nothing.
    assert.equal(
      reshape(fewer, readAction({ action: 'removeOption:0:1' })).questions[0].options.length,
      2,
    );
    // Both calls start from `form` with its two questions and give 3 and 1, which also shows that
    // `reshape` leaves the form it is given unchanged.
    assert.equal(reshape(form, readAction({ action: 'addQuestion' })).questions.length, 3);
    assert.equal(reshape(form, readAction({ action: 'removeQuestion:1' })).questions.length, 1);
    // Only Save, or no button named at all, writes; any other button only shows the form.
    assert.deepEqual(
      ['save', '', 'preview', 'nonsense'].map((action) => readAction({ action }).kind),
      ['save', 'save', 'preview', 'preview'],
    );
  });
});

test('report filters match company, role and region as stored; dates are read trimmed', () => {
  const read = readReportFilter(
    {
      company: 'Himal ',
      role: 'Cashier ',
      region: ' Koshi',
      from: ' 2026-03-01 ',
      to: '2026-03-09',
    },
    { kind: 'all' },
  );
  // The names keep their spaces because they are matched against stored values: a company stored
  // as 'Himal ' would not be found by 'Himal'. A date has one written form, so spaces around it
  // mean nothing.
  assert.deepEqual(
    [read.filter.company, read.filter.role, read.filter.region, read.filter.from, read.filter.to],
    ['Himal ', 'Cashier ', ' Koshi', '2026-03-01', '2026-03-09'],
  );
  assert.deepEqual(read.errors, {});
});

describe('completion matrix pages', () => {
  // The sizes are chosen to leave a short third page in both directions: 85 cohorts are 2 × 40 + 5
  // and 45 modules are 2 × 20 + 5. Changing `MATRIX_ROWS` or `MATRIX_COLUMNS` means choosing new
  // sizes here.
  const modules = Array.from({ length: 45 }, (_, i) => ({
    id: i + 1,
    key: `m${i + 1}`,
    title: `M${i + 1}`,
  }));
  // Each cell is (cohort + module id) mod 11, so neighbouring cells differ and a slice that is off
  // by one fails. The result is 0 to 10 and never exceeds the cohort's size.
  const cohorts = Array.from({ length: 85 }, (_, c) => ({
    companyName: 'Himal Retail',
    role: `Role ${c}`,
    region: 'Bagmati',
    size: 10,
    passed: modules.map((m) => (c + m.id) % 11),
  }));
  const base = '/console/overview';
  // Just the region is set, so the links below also show that empty filters are left out of the
  // address.
  const params = { company: '', role: '', region: 'Bagmati', from: '', to: '' };

  test('each page holds a slice of cohorts and modules, and its cells are theirs', () => {
    const cases: [Record<string, string>, number, number, number, number][] = [
      // query, first cohort, cohorts, first module, modules
      [{}, 0, MATRIX_ROWS, 0, MATRIX_COLUMNS],
      [{ rows: '3' }, 2 * MATRIX_ROWS, 5, 0, MATRIX_COLUMNS],
      [{ rows: '2', columns: '3' }, MATRIX_ROWS, MATRIX_ROWS, 2 * MATRIX_COLUMNS, 5],
      // Past the end is the last page; odd values the first.
      [{ rows: '99', columns: '9' }, 2 * MATRIX_ROWS, 5, 2 * MATRIX_COLUMNS, 5],
      [{ rows: '-1', columns: 'x' }, 0, MATRIX_ROWS, 0, MATRIX_COLUMNS],
    ];
    for (const [query, firstCohort, cohortCount, firstModule, moduleCount] of cases) {
      const page = matrixPage({ modules, cohorts }, query, base, params);
      const label = JSON.stringify(query);
      assert.equal(page.cohorts.length, cohortCount, label);
      assert.equal(page.modules.length, moduleCount, label);
      assert.equal(page.cohorts[0].role, `Role ${firstCohort}`, label);
      assert.equal(page.modules[0].id, firstModule + 1, label);
      // For rows 2 and columns 3 the first cohort is number 40 and the modules are 41 to 45, so
      // the cells must be 4, 5, 6, 7 and 8.
      assert.deepEqual(
        page.cohorts[0].passed,
        cohorts[firstCohort].passed.slice(firstModule, firstModule + moduleCount),
        label,
      );
    }
  });

  test('links keep the filters and the other direction, and walking them reaches every cell', () => {
    const first = matrixPage({ modules, cohorts }, {}, base, params);
    assert.equal(first.rowPager.previous, null);
    assert.equal(first.rowPager.next, '/console/overview?region=Bagmati&rows=2');
    assert.equal(first.columnPager.next, '/console/overview?region=Bagmati&columns=2');
    const middle = matrixPage({ modules, cohorts }, { rows: '2', columns: '2' }, base, params);
    // Page 1 is the default and is not written out: going back from rows 2 drops `rows` altogether
    // but keeps `columns=2`.
    assert.equal(middle.rowPager.previous, '/console/overview?region=Bagmati&columns=2');
    assert.equal(middle.columnPager.next, '/console/overview?region=Bagmati&rows=2&columns=3');
    const shown = (p: { from: number; to: number; total: number }) => [p.from, p.to, p.total];
    // `from` and `to` count from 1 and include both ends, as a reader would see them: 1 to 40 of
    // 85, and 21 to 40 of 45.
    assert.deepEqual(shown(first.rowPager), [1, MATRIX_ROWS, 85]);
    assert.deepEqual(shown(middle.columnPager), [MATRIX_COLUMNS + 1, 2 * MATRIX_COLUMNS, 45]);

    const seen = new Set<string>();
    // Three pages each way make nine, visited by number up to the totals that the pagers
    // themselves report.
    for (let rows = 1; rows <= first.rowPager.pages; rows++) {
      for (let columns = 1; columns <= first.columnPager.pages; columns++) {
        const page = matrixPage(
          { modules, cohorts },
          { rows: String(rows), columns: String(columns) },
          base,
          params,
        );
        for (const cohort of page.cohorts) {
          cohort.passed.forEach((passed, i) => {
            const id = page.modules[i].id;
            // 'Role ' has five characters, so 'Role 42' leads back to `cohorts[42]`. Module ids
            // start at 1, hence the `id - 1`.
            assert.equal(passed, cohorts[Number(cohort.role.slice(5))].passed[id - 1]);
            seen.add(`${cohort.role}:${id}`);
          });
        }
      }
    }
    // 85 × 45 = 3825 different cells. A set ignores repeats, so this number is reached only if no
    // cell is left out.
    assert.equal(seen.size, cohorts.length * modules.length);
  });
});

describe('console asset addresses', () => {
  test('follow the content: a changed file gets a new address, the old one is gone', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'site.css'), 'body { color: black }');
    writeFileSync(path.join(dir, 'notes.txt'), 'not served');
    const before = loadAssets(dir);
    // The same file name with new content, so any difference in address can come only from the
    // content.
    writeFileSync(path.join(dir, 'site.css'), 'body { color: teal }');
    const after = loadAssets(dir);
    // `before` is asked after the file has changed, and its address still differs from the new
    // one, so an address is fixed when the folder is loaded.
    const [first, second] = [before.url('site.css'), after.url('site.css')];
    assert.match(first, /^\/console\/assets\/site\.[0-9a-f]{12}\.css$/);
    assert.notEqual(first, second);
    const name = (url: string) => url.split('/').pop()!;
    assert.equal(after.find(name(first)), undefined);
    assert.equal(after.find(name(second))?.body.toString(), 'body { color: teal }');
    assert.equal(after.find('notes.txt'), undefined);
    // Looking up an unserved name gives undefined, which a request for a wrong address may well
    // cause, but asking for its address throws, so a page cannot link to a file that is not
    // served.
    assert.throws(() => after.url('notes.txt'));
  });
});
