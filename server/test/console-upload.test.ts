/*
 * Follows a roster file from its bytes to stored trainees: it is uploaded, shown as a preview,
 * confirmed by the upload id found there, and its new passwords are displayed once. Small helpers
 * read the preview back out of the HTML, while others build archives and workbooks to send. Each
 * suite runs its own application, but tests within a suite share its data, so they use distinct
 * phone numbers wherever a row has to count as new. Broken files must come back as messages on the
 * upload page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crc32, deflateRawSync } from 'node:zlib';

import ExcelJS from 'exceljs';

import { parseCsvText } from '../src/console/csv.js';
import { XLSX_MEDIA_TYPE } from '../src/console/xlsx.js';
import {
  ConsoleClient,
  makeConsoleApp,
  pageText,
  sheetRows,
  type Page,
} from './console-helpers.js';
import { trainee } from './helpers.js';

const HEADER = 'phone,name,role,region';

/** The rows of a preview page: line, phone, name and the check column's text. */
function previewRows(page: Page): { line: number; phone: string; name: string; check: string }[] {
  const body =
    /<table class="table[^"]*" id="preview-table">[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/.exec(
      page.text,
    )?.[1];
  // A page without the preview table, such as a refused upload, gives an empty list, so
  // comparisons with expected rows fail without a crash.
  if (!body) return [];
  return [...body.matchAll(/<tr class="row-\w+">([\s\S]*?)<\/tr>/g)].map((match) => {
    const cells = [...match[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) => pageText(c[1]));
    // Cells 3 and 4, the role and region, are skipped; the check column is the sixth cell, index
    // 5.
    return { line: Number(cells[0]), phone: cells[1], name: cells[2], check: cells[5] };
  });
}

/**
 * A null result means that the page offers nothing to confirm, which several tests use as their
 * proof that a file is blocked.
 */
const uploadIdOf = (page: Page) => /name="upload" value="([^"]+)"/.exec(page.text)?.[1] ?? null;

describe('roster upload', async () => {
  const ctx = await makeConsoleApp();
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha Gurung', region: 'Bagmati' }),
      trainee({ phone: '9800000002', name: 'Bikash Rai', region: 'Koshi' }),
    ],
  });
  await ctx.addAccount('himal', 'manager', { companyName: 'Himal Retail' });
  // Same company as the first manager but limited to one region, so a refusal of Bagmati can only
  // come from the region.
  await ctx.addAccount('koshi', 'manager', { companyName: 'Himal Retail', regions: ['Koshi'] });
  // A browser-like header with a regional variant and a weight, which must still lead to English
  // texts.
  const english = { 'accept-language': 'en-GB,en;q=0.8' };
  const client = new ConsoleClient(ctx.origin, english);
  await client.signIn('himal');
  await client.get('/console/upload');
  // A checked file is shown by the preview page it redirects to.
  const upload = async (bytes: Uint8Array | string, who = client) => {
    const sent = await who.upload('/console/upload', { name: 'staff.csv', bytes });
    return sent.status === 303 ? who.follow(sent) : sent;
  };

  test('files as spreadsheets save them all read alike', async () => {
    const utf8 = (text: string) => new TextEncoder().encode(text);
    // Puts the three bytes of the UTF-8 byte order mark in front. If they were left in the text,
    // they would become part of the first header name.
    const bom = (text: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)]);
    // The same trainee is written five ways. The row of bare semicolons must vanish rather than
    // count as an empty trainee, and the third file lacks a final line break. Nothing is
    // confirmed, so the phone stays "New" each time.
    const cases: [string, Uint8Array][] = [
      ['comma, BOM, CRLF', bom(`${HEADER}\r\n9811000001,Maya Rai,Cashier,Koshi\r\n`)],
      [
        'semicolon, no BOM',
        utf8('phone;name;role;region\n9811000001;Maya Rai;Cashier;Koshi\n;;;\n'),
      ],
      [
        'headers in another order and case',
        utf8('Name,PHONE,Region,Role\nMaya Rai,9811000001,Koshi,Cashier'),
      ],
      ['Nepali headers', utf8('फोन,नाम,भूमिका,क्षेत्र\n9811000001,Maya Rai,Cashier,Koshi\n')],
      ['quoted fields', utf8(`${HEADER}\n"9811000001","Maya Rai","Cashier","Koshi"\n`)],
    ];
    for (const [label, bytes] of cases) {
      const page = await upload(bytes);
      assert.equal(page.status, 200, label);
      const rows = previewRows(page);
      assert.deepEqual(
        rows.map((r) => [r.phone, r.name, r.check]),
        [['9811000001', 'Maya Rai', 'New']],
        label,
      );
    }
  });

  test('quotes, separators and line breaks inside fields, and Devanagari, stay intact', async () => {
    const page = await upload(
      `${HEADER}\n+977 981-1000002,"Rai, ""Maya""",Cashier,Koshi\n९८११०००००३,"सीता
शर्मा",Cashier,Koshi\n`,
    );
    assert.equal(page.status, 200);
    const rows = previewRows(page);
    assert.deepEqual(
      rows.map((r) => [r.line, r.phone, r.name]),
      [
        [2, '9811000002', 'Rai, "Maya"'],
        [3, '9811000003', 'सीता शर्मा'],
      ],
    );
  });

  test('every row shows its problems and nothing can be confirmed', async () => {
    const page = await upload(
      [
        HEADER,
        'not-a-phone,Bad Phone,Cashier,Koshi',
        '9811000010,,Cashier,Koshi',
        '9811000011,First Copy,Cashier,Koshi',
        '981 100 0011,Second Copy,Cashier,Koshi',
        '9800000001,Asha Gurung,Cashier,Bagmati',
        '9800000002,Bikash Renamed,Cashier,Koshi',
        '9811000012,Fine Row,Cashier,Koshi',
      ].join('\n'),
    );
    // Faults in rows are part of the preview, so the answer is 200; a 400 is for a file that
    // cannot be read as a roster at all.
    assert.equal(page.status, 200);
    // On a phone the rows stack, each cell labelled with its column: the problems too.
    const headers = [...page.text.matchAll(/<th scope="col"[^>]*>([^<]+)<\/th>/g)].map((m) => m[1]);
    const firstRow = /<tr class="row-\w+">([\s\S]*?)<\/tr>/.exec(page.text)?.[1] ?? '';
    // Comparing with the headings just read, not with fixed texts, keeps the labels tied to the
    // real columns in number and order.
    assert.deepEqual(
      [...firstRow.matchAll(/<td data-label="([^"]+)"/g)].map((m) => m[1]),
      headers,
    );
    assert.match(page.text, /<table class="table table-stack" id="preview-table">/);
    const checks = previewRows(page).map((r) => [r.line, r.check]);
    // Problems first, then what the file changes, the unchanged last.
    assert.deepEqual(checks, [
      [2, 'Problem This is not a phone number.'],
      [3, 'Problem Name is missing.'],
      [5, 'Problem The same phone is on line 4 too.'],
      [4, 'New'],
      [7, 'Changed Name: Bikash Rai → Bikash Renamed'],
      [8, 'New'],
      [6, 'Already there'],
    ]);
    assert.equal(uploadIdOf(page), null, 'no confirm button while a row has a problem');
    assert.equal((await ctx.consoleStorage.trainees.byPhones(['9811000011'])).size, 0);
  });

  test('a manager limited to regions may not upload others', async () => {
    const koshi = new ConsoleClient(ctx.origin, english);
    await koshi.signIn('koshi');
    await koshi.get('/console/upload');
    // Himal's manager could upload this row; only the account limited to Koshi gets the problem.
    const page = await upload(`${HEADER}\n9811000020,Outside,Cashier,Bagmati\n`, koshi);
    assert.deepEqual(
      previewRows(page).map((r) => r.check),
      ['Problem This region is outside your scope.'],
    );
  });

  test('a form the parser cannot read is a bad request on both upload pages', async () => {
    // The first body ends without its closing boundary, and the second is sent with no boundary
    // parameter at all, so neither can be split into fields.
    const bodies: [string, string, string][] = [
      ['cut off', '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc', 'boundary=x'],
      ['no boundary', 'junk', ''],
    ];
    await ctx.addAccount('lessons-owner', 'owner');
    const owner = new ConsoleClient(ctx.origin, english);
    await owner.signIn('lessons-owner');
    // The module page is tried as an owner and the roster page as a manager. Both answer as if no
    // file had been chosen, each with its own wording.
    const pages: [string, ConsoleClient, string][] = [
      ['/console/upload', client, 'Choose a file.'],
      ['/console/lessons/upload', owner, 'Choose a file to upload.'],
    ];
    for (const [pathname, who, message] of pages) {
      for (const [label, body, parameter] of bodies) {
        await who.get(pathname);
        const type = `multipart/form-data${parameter ? `; ${parameter}` : ''}`;
        const page = await who.postRaw(pathname, body, type);
        assert.equal(page.status, 400, `${pathname}, ${label}`);
        assert.ok(pageText(page.text).includes(message), `${pathname}, ${label}`);
      }
    }
  });

  test('bad files get a message on the upload page, never a server error', async () => {
    // Sizes are chosen to cross limits. A repeated row is 34 bytes: 300 of them put the NUL after
    // about 10,200 bytes, beyond the first 8 KB, and 140,000 make about 4.76 million bytes, above
    // 4 MB. In the Windows-1252 case the byte 0xE9 is followed by a line feed, which no UTF-8
    // sequence allows.
    const cases: [string, Uint8Array | string, number, string][] = [
      ['empty', '', 400, 'The file is empty.'],
      ['blank lines', '\n\n \n', 400, 'The file is empty.'],
      [
        'binary',
        new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
        400,
        'This is not a text file.',
      ],
      ['UTF-16', new Uint8Array([0xff, 0xfe, 0x70, 0x00, 0x68, 0x00]), 400, 'saved as UTF-16'],
      [
        'a NUL past the first 8 KB',
        `${HEADER}\n${'9811000029,Maya Rai,Cashier,Koshi\n'.repeat(300)}9811000030,Jo\u0000s,Cashier,Koshi\n`,
        400,
        'This is not a text file.',
      ],
      [
        'Windows-1252',
        new Uint8Array([...new TextEncoder().encode(`${HEADER}\n9811000030,Jos`), 0xe9, 0x0a]),
        400,
        'is not UTF-8 text',
      ],
      [
        'unclosed quote',
        `${HEADER}\n9811000031,"Maya,Cashier,Koshi\n`,
        400,
        'starts on line 2 never ends',
      ],
      [
        'missing column',
        'phone,name,role\n9811000032,Maya,Cashier\n',
        400,
        'lacks these columns: region',
      ],
      ['unknown column', 'phone,name,role,region,salary\n', 400, 'do not belong: salary'],
      ['header only', `${HEADER}\n`, 400, 'no trainees'],
      [
        'too large',
        `${HEADER}\n${'9811000033,Maya Rai,Cashier,Koshi\n'.repeat(140_000)}`,
        413,
        'larger than 4 MB',
      ],
    ];
    for (const [label, bytes, status, message] of cases) {
      await client.get('/console/upload');
      const page = await upload(bytes);
      assert.equal(page.status, status, label);
      assert.ok(
        pageText(page.text).includes(message),
        `${label}: ${pageText(page.text).slice(0, 400)}`,
      );
      // A manager's page stays a manager's: their company named, no company to type.
      assert.ok(pageText(page.text).includes('trainees you add: Himal Retail'), label);
      // A manager's company is fixed by the account, so the page shown after an error must not
      // start offering a field for it.
      assert.doesNotMatch(page.text, /name="company"/, label);
    }
  });

  test('confirming creates every new row at once, with passwords shown once', async () => {
    await client.get('/console/upload');
    // Two new trainees and one that already exists unchanged: the third row does not block
    // confirming, and it must not receive a password.
    const preview = await upload(
      `${HEADER}\n9811000040,Nima Sherpa,Cashier,Koshi\n9811000041,Pema Lama,Cashier,Koshi\n9800000001,Asha Gurung,Cashier,Bagmati\n`,
    );
    const uploadId = uploadIdOf(preview);
    assert.ok(uploadId);
    assert.equal(
      (await ctx.consoleStorage.trainees.byPhones(['9811000040'])).size,
      0,
      'not before confirming',
    );
    // The confirmation sends only the upload id and no rows, so what gets created is what the
    // server kept from the checked file.
    const confirmed = await client.post('/console/upload/confirm', { upload: uploadId });
    const done = await client.follow(confirmed);
    assert.equal(done.status, 200);
    // Captures the phone and password of each result row. Exactly two are expected, in file order.
    const passwords = [
      ...done.text.matchAll(
        /<tr data-phone="(\d+)">[\s\S]*?<td class="secret-cell"[^>]*>([^<]+)<\/td>/g,
      ),
    ];
    assert.deepEqual(
      passwords.map((m) => m[1]),
      ['9811000040', '9811000041'],
    );
    // The password file is embedded in the page as a data address, so downloading it needs no
    // second request after the passwords have been used up.
    const href = /id="download-passwords" href="data:text\/csv;charset=utf-8;base64,([^"]+)"/.exec(
      done.text,
    )?.[1];
    const csv = Buffer.from(href ?? '', 'base64').toString('utf8');
    // The file starts with a byte order mark, by which spreadsheets recognise UTF-8, and its lines
    // end in CR LF.
    assert.ok(csv.startsWith('\ufeffPhone,Name,Role,Region,Company,Temporary password\r\n'));
    assert.ok(csv.includes(`9811000040,Nima Sherpa,Cashier,Koshi,Himal Retail,${passwords[0][2]}`));

    // The shown password is the trainee's temporary one.
    const signIn = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9811000040', password: passwords[0][2] },
    });
    assert.equal(signIn.json().code, 'PASSWORD_CHANGE_REQUIRED');

    // Confirming uses up the upload id, so a double press or a resent form answers 410 rather than
    // creating trainees or new passwords.
    const again = await client.post('/console/upload/confirm', { upload: uploadId });
    assert.equal(again.status, 410, 'a second press creates nothing');
    const reload = await client.get(confirmed.location!);
    assert.equal(reload.status, 410);
    assert.ok(!reload.text.includes(passwords[0][2]), 'the passwords are shown once only');
    // The audit entry names the trainee and also the file the row came from.
    const audit = pageText((await client.get('/console/audit')).text);
    assert.ok(audit.includes('Nima Sherpa (9811000040)') && audit.includes('from staff.csv'));
  });

  test('confirming is all or none: a phone taken meanwhile leaves every row unwritten', async () => {
    await client.get('/console/upload');
    const preview = await upload(
      `${HEADER}\n9811000050,First,Cashier,Koshi\n9811000051,Second,Cashier,Koshi\n9811000052,Third,Cashier,Koshi\n`,
    );
    const uploadId = uploadIdOf(preview);
    assert.ok(uploadId);
    // Takes the third row's phone between preview and confirmation. The conflict is on the last
    // row on purpose: the two before it would be left behind if rows were written one by one
    // without undoing them.
    await ctx.load({ trainees: [trainee({ phone: '9811000052', name: 'Someone Else' })] });
    const page = await client.post('/console/upload/confirm', { upload: uploadId });
    assert.equal(page.status, 409);
    // The message has to name the phone in conflict, so that the manager can find the row.
    assert.ok(pageText(page.text).includes('9811000052'));
    // The first two rows had no conflict of their own, so their absence shows that the whole file
    // was dropped.
    const created = await ctx.consoleStorage.trainees.byPhones(['9811000050', '9811000051']);
    assert.equal(created.size, 0);
  });
});

/** A zip archive of stored-as-deflated entries, as an .xlsx file is one. */
function zipOf(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position at which the next entry's local header will start. Each directory record needs it,
  // and after the loop it is where the directory itself begins.
  let offset = 0;
  for (const { name, data } of entries) {
    // Raw deflate, without the zlib wrapper, is what compression method 8 in the headers below
    // announces.
    const packed = deflateRawSync(data);
    const fileName = Buffer.from(name);
    // The fixed part of a local header. Buffer.alloc fills it with zeros, so the fields not
    // written here, such as flags and extra length, read as 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    // The checksum is taken over the unpacked data; the two sizes that follow are the packed one
    // first, then the unpacked one.
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // Points back to this entry's local header, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, packed);
    centrals.push(central, fileName);
    // For notes.txt holding "hello", this adds 30 for the header, 9 for the name and 7 packed
    // bytes, so the directory begins at 46.
    offset += local.length + fileName.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  // The closing record with no comment after it. Readers look for it at the end of the file to
  // find the directory.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is written twice, for this disk and for the whole archive; with a single file the
  // two are equal.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A workbook of one sheet holding these rows, as a spreadsheet would save it. */
async function workbookOf(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Trainees');
  // Cell types follow the JavaScript values: a number becomes a number cell and a string a text
  // cell. The test of lost leading zeros depends on this difference.
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe('spreadsheet round trips', async () => {
  const ctx = await makeConsoleApp();
  const HIMAL = 'Himal Retail';
  // Texts a spreadsheet would turn into numbers, dates or booleans, texts the formula guard
  // marks, and a line break stored as CR LF.
  const stored = [
    { phone: '0612345678', name: '1/2', role: '00123', region: 'Koshi' },
    { phone: '+447700900123', name: 'TRUE', role: '12:30', region: 'Koshi' },
    { phone: '9811000001', name: '=Dipak', role: '-Cashier', region: '@Koshi' },
    { phone: '9811000002', name: 'Sita\r\nSharma', role: '+Lead', region: 'Koshi' },
  ];
  await ctx.load({
    trainees: stored.map((row) => trainee({ ...row, companyName: HIMAL })),
  });
  await ctx.addAccount('himal', 'manager', { companyName: HIMAL });
  const client = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
  await client.signIn('himal');
  // Uses fetch directly because workbooks need the raw bytes and the headers. The session cookies
  // of the signed-in client have to be copied over by hand.
  const download = async (path: string) => {
    const response = await fetch(`${ctx.origin}${path}`, {
      headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    assert.equal(response.status, 200, path);
    return { response, bytes: Buffer.from(await response.arrayBuffer()) };
  };
  // The file name is a parameter here because the same rows are sent both as .csv and as .xlsx.
  const upload = async (name: string, bytes: Uint8Array | string) => {
    await client.get('/console/upload');
    const sent = await client.upload('/console/upload', { name, bytes });
    return sent.status === 303 ? client.follow(sent) : sent;
  };
  // Zero-based positions. The other export columns are left out, since a roster with columns that
  // do not belong is refused.
  const ROSTER_COLUMNS = [0, 1, 3, 4]; // phone, name, role, region of the trainee export

  test('a CSV export, its roster columns saved again by a spreadsheet, uploads as unchanged', async () => {
    const { bytes } = await download('/console/exports/trainees.csv');
    // The decoded text still begins with the byte order mark as one character; slice(1) removes
    // it, so that it does not stick to the first heading.
    const parsed = parseCsvText(bytes.toString('utf8').slice(1), 100);
    assert.ok(parsed.ok);
    // The spreadsheet keeps the guard's "'" as text and writes a line break in a cell as LF.
    const resaved = parsed.table.records
      .map(({ fields }) =>
        ROSTER_COLUMNS.map((i) => `"${fields[i].replace(/\r\n/g, '\n').replace(/"/g, '""')}"`),
      )
      .map((cells) => cells.join(','))
      .join('\r\n');
    const page = await upload('again.csv', resaved);
    assert.equal(page.status, 200, pageText(page.text).slice(0, 300));
    // "Already there" on each row shows that the guard mark is taken off again and that LF against
    // the stored CR LF is not counted as a change.
    assert.deepEqual(
      previewRows(page).map((r) => [r.phone, r.check]),
      stored.map((row) => [row.phone, 'Already there']),
    );
  });

  test('an .xlsx export keeps every text a text cell, and its roster columns upload as unchanged', async () => {
    const { response, bytes } = await download('/console/exports/trainees.xlsx');
    assert.equal(response.headers.get('content-type'), XLSX_MEDIA_TYPE);
    // No time is given to this suite's application, so the date in the file name comes from the
    // helper's default clock.
    assert.match(
      response.headers.get('content-disposition') ?? '',
      /^attachment; filename="tivaro-trainees-2026-03-11\.xlsx"$/,
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    const rows: (string | number)[][] = [];
    sheet.eachRow((row, line) => {
      const cells = ROSTER_COLUMNS.map((i) => row.getCell(i + 1));
      if (line > 1) {
        for (const cell of cells) {
          // As a number, 0612345678 would lose its leading zero. The "@" format checked next keeps
          // a spreadsheet from converting the text when the cell is edited.
          assert.equal(typeof cell.value, 'string', `row ${line}: ${JSON.stringify(cell.value)}`);
          assert.equal(cell.numFmt, '@', `row ${line} is formatted as text`);
        }
        assert.equal(typeof row.getCell(7).value, 'number', 'modules passed stays a number');
      }
      rows.push(cells.map((cell) => cell.value as string));
    });
    // XML reads a CR LF in a text as LF.
    assert.deepEqual(
      rows.slice(1),
      stored.map((row) => [row.phone, row.name.replace('\r\n', '\n'), row.role, row.region]),
    );
    // The rows go into a new workbook with only the four roster columns, the headings from the
    // export included.
    const page = await upload('again.xlsx', await workbookOf(rows));
    assert.equal(page.status, 200, pageText(page.text).slice(0, 300));
    assert.deepEqual(
      previewRows(page).map((r) => [r.phone, r.check]),
      stored.map((row) => [row.phone, 'Already there']),
    );
  });

  test('a phone that is a known one less its leading 0 or + is flagged, in CSV and .xlsx alike', async () => {
    const notMobile =
      'This is not a Nepal mobile number (10 digits, 96, 97 or 98 first). Check it; if it is right (a landline or a foreign number), tick the box.';
    // 612345678 is what a number cell leaves of 0612345678, and 447700900123 lacks the + of the
    // stored phone. The last row resembles no known phone and must come back without a remark.
    const rows = [
      ['phone', 'name', 'role', 'region'],
      [612345678, '1/2', '00123', 'Koshi'],
      ['447700900123', 'TRUE', '12:30', 'Koshi'],
      [9811000003, 'New Person', 'Cashier', 'Koshi'],
    ];
    const files: [string, Uint8Array | string][] = [
      ['staff.csv', rows.map((row) => row.join(',')).join('\n')],
      ['staff.xlsx', await workbookOf(rows)],
    ];
    for (const [name, bytes] of files) {
      const page = await upload(name, bytes);
      assert.equal(page.status, 200, name);
      assert.deepEqual(
        previewRows(page).map((r) => [r.phone, r.check]),
        [
          [
            '612345678',
            // Neither is a Nepal mobile number either, which asks its own tick.
            `New ${notMobile} A trainee has the phone 0612345678: a spreadsheet may have dropped its leading 0 or + here.`,
          ],
          [
            '447700900123',
            // Neither is a Nepal mobile number either, which asks its own tick.
            `New ${notMobile} A trainee has the phone +447700900123: a spreadsheet may have dropped its leading 0 or + here.`,
          ],
          ['9811000003', 'New'],
        ],
        name,
      );
      assert.match(page.text, /id="preview-warnings"/, name);
      // A suspicious phone is a warning and not a problem: the rows count as "New" and the upload
      // id is still offered.
      assert.ok(uploadIdOf(page), `${name}: still the manager's choice to confirm`);
    }
  });

  test('Devanagari lost to "?" or U+FFFD marks its rows as a file in the wrong encoding', async () => {
    // The first row loses its name, the second its role, and the third has one question mark at
    // the end of a readable name. Only fields made up mostly of such characters count as damaged.
    const page = await upload(
      'legacy.csv',
      `${HEADER}\n9811000004,???? ???????,Cashier,Koshi\n9811000005,Maya Rai,\ufffd\ufffd\ufffd\ufffd,Koshi\n9811000006,Maya?,Cashier,Koshi\n`,
    );
    assert.equal(page.status, 200);
    const checks = previewRows(page).map((r) => r.check);
    assert.match(checks[0], /^Problem Name is mostly "\?": .*"CSV UTF-8 \(Comma delimited\)"/);
    assert.match(checks[1], /^Problem Role is mostly "\?"/);
    assert.equal(checks[2], 'New', 'a single "?" is a character like any other');
    // Unlike a doubtful phone, lost text cannot be accepted by a tick, so the page has no upload
    // id.
    assert.equal(uploadIdOf(page), null, 'nothing to confirm');
    const form = await client.get('/console/upload');
    assert.ok(pageText(form.text).includes('"CSV UTF-8 (Comma delimited)"'), 'the hint says how');
  });

  test('workbooks that cannot be read get a message, never a server error', async () => {
    // A valid workbook with headings only. It serves as the "no trainees" case and, with its end
    // removed, as the damaged one.
    const good = await workbookOf([['phone', 'name', 'role', 'region']]);
    // Rows whose only cell is at the last column: reading every column up to it ran the
    // server out of memory or time; only a roster's first columns are read.
    const farOut = new ExcelJS.Workbook();
    const farSheet = farOut.addWorksheet('Trainees');
    farSheet.addRow(['phone', 'name', 'role', 'region']);
    // XFD is column 16384. The 2,999 rows each have one cell there, and since nothing is found in
    // the roster's columns they count as empty.
    for (let line = 2; line <= 3000; line++) farSheet.getCell(`XFD${line}`).value = 'x';
    // Losing the last 200 bytes takes away the archive's closing record. The 80 MB entry is one
    // repeated byte, so it packs to far below the 4 MB upload limit and is stopped only by the 64
    // MB limit on unpacked size.
    const cases: [string, Uint8Array, number, string][] = [
      ['cut off', good.subarray(0, good.length - 200), 400, 'cannot be read as an Excel workbook'],
      [
        'a zip of something else',
        zipOf([{ name: 'notes.txt', data: Buffer.from('hello') }]),
        400,
        'cannot be read as an Excel workbook',
      ],
      [
        'unpacking to 80 MB',
        zipOf([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(80 * 1024 * 1024, 32) }]),
        400,
        'unpacks to more than 64 MB',
      ],
      ['header only', good, 400, 'no trainees'],
      [
        'rows with a cell at column 16384 only',
        Buffer.from(await farOut.xlsx.writeBuffer()),
        400,
        'no trainees',
      ],
    ];
    for (const [label, bytes, status, message] of cases) {
      const page = await upload('staff.xlsx', bytes);
      assert.equal(page.status, status, label);
      assert.ok(pageText(page.text).includes(message), `${label}: ${pageText(page.text)}`);
    }
  });

  test("the passwords file's header is in the console's language", async () => {
    // The same account with another accept-language header, so a difference in the file's headings
    // can only come from the language.
    const nepali = new ConsoleClient(ctx.origin, { 'accept-language': 'ne' });
    await nepali.signIn('himal');
    await nepali.get('/console/upload');
    const preview = await nepali.follow(
      await nepali.upload('/console/upload', {
        name: 'staff.csv',
        bytes: `${HEADER}\n9811000007,Nima Sherpa,Cashier,Koshi\n`,
      }),
    );
    const done = await nepali.follow(
      await nepali.post('/console/upload/confirm', { upload: uploadIdOf(preview)! }),
    );
    const href = /id="download-passwords" href="data:text\/csv;charset=utf-8;base64,([^"]+)"/.exec(
      done.text,
    )?.[1];
    const csv = Buffer.from(href ?? '', 'base64').toString('utf8');
    // The first line is compared whole, with its byte order mark, so the order of the six columns
    // is fixed as well.
    assert.equal(csv.split('\r\n')[0], '\ufeffफोन,नाम,भूमिका,क्षेत्र,कम्पनी,अस्थायी पासवर्ड');
    // The same file as a workbook: the phone a text cell, the password beside it.
    const xlsx = new RegExp(
      `id="download-passwords-xlsx" href="data:${XLSX_MEDIA_TYPE.replace(/\./g, '\\.')};base64,([^"]+)" download="staff-passwords\\.xlsx"`,
    ).exec(done.text)?.[1];
    const rows = await sheetRows(Buffer.from(xlsx ?? '', 'base64'));
    assert.deepEqual(
      rows.map((cells) => cells.slice(0, 2).map((c) => c.value)),
      [
        ['फोन', 'नाम'],
        ['9811000007', 'Nima Sherpa'],
      ],
    );
    // The sixth column holds the password. It must equal the one on the page, because a file with
    // a different password would be useless for signing in.
    assert.equal(rows[1][5].value, /<td class="secret-cell"[^>]*>([^<]+)</.exec(done.text)?.[1]);
  });
});

describe('a refused upload form', async () => {
  const ctx = await makeConsoleApp();
  // An owner belongs to no single company, so this form has a company field in addition to the
  // file, and both can be at fault.
  await ctx.addAccount('boss', 'owner');
  const owner = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
  await owner.signIn('boss');
  // Collects the ids of all focused fields, so comparing with a list of one also proves that no
  // second field asks for focus.
  const autofocused = (page: Page) =>
    [...page.text.matchAll(/<(?:input|textarea|select)\b[^>]*\bautofocus\b[^>]*>/g)].map(
      (m) => /\bid="([^"]+)"/.exec(m[0])?.[1],
    );
  // Reads the list items in the error box. Without such a box the result is an empty list, which
  // fails the comparison with the expected messages.
  const summary = (page: Page) =>
    [
      ...(/id="upload-error"[\s\S]*?<\/div>/.exec(page.text)?.[0] ?? '').matchAll(
        /<li>([\s\S]*?)<\/li>/g,
      ),
    ].map((m) => pageText(m[1]));

  test('names every fault at once and puts focus on the first field at fault', async () => {
    // The last item of each case is the field to focus. With both missing it is the company, which
    // comes first in the messages, and a company of one space counts as missing. A null file means
    // that none was chosen.
    const cases: [string, Record<string, string>, string | null, string[], string][] = [
      [
        'no company, no file',
        { company: '' },
        null,
        ['Give the company.', 'Choose a file.'],
        'company',
      ],
      ['a company, no file', { company: 'Himal Retail' }, null, ['Choose a file.'], 'file'],
      [
        'no company, a file',
        { company: ' ' },
        `${HEADER}\n9811000001,Maya Rai,Cashier,Koshi\n`,
        ['Give the company.'],
        'company',
      ],
      [
        'a file that is no roster',
        { company: 'Himal Retail' },
        'just some words',
        [
          'The header row has columns that do not belong: just some words. Use phone, name, role and region.',
        ],
        'file',
      ],
    ];
    for (const [label, fields, file, messages, focus] of cases) {
      await owner.get('/console/upload');
      // A browser submits an empty file field as a part with no name and no bytes, which the first
      // branch imitates.
      const page =
        file === null
          ? await owner.upload('/console/upload', { name: '', bytes: '' }, fields)
          : await owner.upload('/console/upload', { name: 'staff.csv', bytes: file }, fields);
      assert.equal(page.status, 400, label);
      assert.deepEqual(summary(page), messages, label);
      assert.deepEqual(autofocused(page), [focus], label);
      // Two alternatives, because the id may stand before or after aria-invalid within the tag.
      assert.match(
        page.text,
        new RegExp(`id="${focus}"[^>]*aria-invalid="true"|aria-invalid="true"[^>]*id="${focus}"`),
        label,
      );
    }
  });

  test('on the module upload page, focus goes to the file field', async () => {
    // Nothing chosen and a file that does not parse as JSON are different faults, yet both belong
    // to the one file field, so the focus is the same.
    for (const [label, bytes] of [
      ['no file', ''],
      ['not JSON', '{ nope'],
    ] as const) {
      await owner.get('/console/lessons/upload');
      const page = await owner.upload('/console/lessons/upload', {
        name: label === 'no file' ? '' : 'module.json',
        bytes,
      });
      assert.equal(page.status, 400, label);
      assert.deepEqual(autofocused(page), ['module-file'], label);
    }
  });
});
