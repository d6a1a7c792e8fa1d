import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConsoleClient, makeConsoleApp, pageText, type Page } from './console-helpers.js';
import { trainee } from './helpers.js';

const HEADER = 'phone,name,role,region';

/** The rows of a preview page: line, phone, name and the check column's text. */
function previewRows(page: Page): { line: number; phone: string; name: string; check: string }[] {
  const body =
    /<table class="table[^"]*" id="preview-table">[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/.exec(
      page.text,
    )?.[1];
  if (!body) return [];
  return [...body.matchAll(/<tr class="row-\w+">([\s\S]*?)<\/tr>/g)].map((match) => {
    const cells = [...match[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) => pageText(c[1]));
    return { line: Number(cells[0]), phone: cells[1], name: cells[2], check: cells[5] };
  });
}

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
  await ctx.addAccount('koshi', 'manager', { companyName: 'Himal Retail', regions: ['Koshi'] });
  const english = { 'accept-language': 'en-GB,en;q=0.8' };
  const client = new ConsoleClient(ctx.origin, english);
  await client.signIn('himal');
  await client.get('/console/upload');
  const upload = (bytes: Uint8Array | string, who = client) =>
    who.upload('/console/upload', { name: 'staff.csv', bytes });

  test('files as spreadsheets save them all read alike', async () => {
    const utf8 = (text: string) => new TextEncoder().encode(text);
    const bom = (text: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)]);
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
    assert.equal(page.status, 200);
    // On a phone the rows stack, each cell labelled with its column: the problems too.
    const headers = [...page.text.matchAll(/<th scope="col"[^>]*>([^<]+)<\/th>/g)].map((m) => m[1]);
    const firstRow = /<tr class="row-\w+">([\s\S]*?)<\/tr>/.exec(page.text)?.[1] ?? '';
    assert.deepEqual(
      [...firstRow.matchAll(/<td data-label="([^"]+)"/g)].map((m) => m[1]),
      headers,
    );
    assert.match(page.text, /<table class="table table-stack" id="preview-table">/);
    const checks = previewRows(page).map((r) => [r.line, r.check]);
    assert.deepEqual(checks, [
      [2, 'Problem This is not a phone number.'],
      [3, 'Problem Name is missing.'],
      [4, 'New'],
      [5, 'Problem The same phone is on line 4 too.'],
      [6, 'Already there'],
      [7, 'Problem A trainee with this phone already exists, with other data.'],
      [8, 'New'],
    ]);
    assert.equal(uploadIdOf(page), null, 'no confirm button while a row has a problem');
    assert.equal((await ctx.consoleStorage.trainees.byPhones(['9811000011'])).size, 0);
  });

  test('a manager limited to regions may not upload others', async () => {
    const koshi = new ConsoleClient(ctx.origin, english);
    await koshi.signIn('koshi');
    await koshi.get('/console/upload');
    const page = await upload(`${HEADER}\n9811000020,Outside,Cashier,Bagmati\n`, koshi);
    assert.deepEqual(
      previewRows(page).map((r) => r.check),
      ['Problem This region is outside your scope.'],
    );
  });

  test('a form the parser cannot read is a bad request on both upload pages', async () => {
    const bodies: [string, string, string][] = [
      ['cut off', '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc', 'boundary=x'],
      ['no boundary', 'junk', ''],
    ];
    await ctx.addAccount('lessons-owner', 'owner');
    const owner = new ConsoleClient(ctx.origin, english);
    await owner.signIn('lessons-owner');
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
      assert.doesNotMatch(page.text, /name="company"/, label);
    }
  });

  test('confirming creates every new row at once, with passwords shown once', async () => {
    await client.get('/console/upload');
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
    const confirmed = await client.post('/console/upload/confirm', { upload: uploadId });
    const done = await client.follow(confirmed);
    assert.equal(done.status, 200);
    const passwords = [
      ...done.text.matchAll(
        /<tr data-phone="(\d+)">[\s\S]*?<td class="secret-cell">([^<]+)<\/td>/g,
      ),
    ];
    assert.deepEqual(
      passwords.map((m) => m[1]),
      ['9811000040', '9811000041'],
    );
    const href = /id="download-passwords" href="data:text\/csv;charset=utf-8;base64,([^"]+)"/.exec(
      done.text,
    )?.[1];
    const csv = Buffer.from(href ?? '', 'base64').toString('utf8');
    assert.ok(csv.startsWith('\ufeffphone,name,role,region,company,temporary password\r\n'));
    assert.ok(csv.includes(`9811000040,Nima Sherpa,Cashier,Koshi,Himal Retail,${passwords[0][2]}`));

    // The shown password is the trainee's temporary one.
    const signIn = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9811000040', password: passwords[0][2] },
    });
    assert.equal(signIn.json().code, 'PASSWORD_CHANGE_REQUIRED');

    const again = await client.post('/console/upload/confirm', { upload: uploadId });
    assert.equal(again.status, 410, 'a second press creates nothing');
    const reload = await client.get(confirmed.location!);
    assert.equal(reload.status, 410);
    assert.ok(!reload.text.includes(passwords[0][2]), 'the passwords are shown once only');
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
    await ctx.load({ trainees: [trainee({ phone: '9811000052', name: 'Someone Else' })] });
    const page = await client.post('/console/upload/confirm', { upload: uploadId });
    assert.equal(page.status, 409);
    assert.ok(pageText(page.text).includes('9811000052'));
    const created = await ctx.consoleStorage.trainees.byPhones(['9811000050', '9811000051']);
    assert.equal(created.size, 0);
  });
});
