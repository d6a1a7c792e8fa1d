/*
 * Exercises the audit log at four levels: cursors and scopes on the storage object, the HTML
 * pages, the CSV download, and the archiving of old entries by function and by command. The paging
 * and retention tests each build a fresh app, so their counts start from an empty log. The filter
 * group seeds one database in its suite body and shares it, along with the signed-in clients,
 * among its tests. Those tests rely on running in order, because the last one adds more imports
 * and resets that would change the counts expected by the earlier ones.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { archiveExpiredAudit } from '../src/audit-retention.js';
import type { NewAuditEntry } from '../src/storage/console/audit-log.js';
import { ConsoleClient, makeConsoleApp, pageText } from './console-helpers.js';
import { DAY, runCli, tempDatabase, tempDir } from './helpers.js';
import { hashPassword } from '../src/security/secrets.js';

/**
 * Fixed so that ages such as NOW - 366 * DAY fall on the same side of a cutoff in every run.
 */
const NOW = Date.parse('2026-03-11T06:00:00Z');
const actor = { kind: 'cli', name: 'tester' } as const;

/**
 * The default company applies only when the argument is left out; an explicit null stays null and
 * gives an entry that belongs to no company.
 */
function entry(n: number, companyName: string | null = 'Himal Traders'): NewAuditEntry {
  return {
    action: 'module.updated',
    subjectKind: 'module',
    subjectId: n,
    subjectLabel: `module ${n}`,
    companyName,
  };
}

describe('audit log pages', () => {
  test('older and newer cursors walk every entry once, newest first, both ways', async () => {
    const ctx = await makeConsoleApp();
    // All 23 entries get the same time, so the expected order cannot come from the timestamp
    // alone. Even numbers belong to Everest (2 to 22, eleven entries) and odd ones to no company.
    for (let n = 1; n <= 23; n++) {
      await ctx.consoleStorage.audit.record(actor, [entry(n, n % 2 === 0 ? 'Everest' : null)], NOW);
    }
    const { audit } = ctx.consoleStorage;
    const labels = (page: { entries: { subjectLabel: string }[] }) =>
      page.entries.map((e) => e.subjectLabel);
    const all = Array.from({ length: 23 }, (_, i) => `module ${23 - i}`);

    // A null companyName here lifts the company limit rather than selecting entries without a
    // company: the walk must return Everest's entries as well.
    const pages = [await audit.list({ companyName: null }, {}, 10)];
    assert.equal(pages[0].newer, null);
    // The older cursor is null on the last page, which ends the walk; 23 entries by tens give
    // pages starting at modules 23, 13 and 3.
    while (pages[pages.length - 1].older !== null) {
      pages.push(await audit.list({ companyName: null }, { before: pages.at(-1)!.older! }, 10));
    }
    assert.deepEqual(pages.map(labels).flat(), all);
    assert.deepEqual(
      pages.map((p) => p.entries.length),
      [10, 10, 3],
    );

    // Back from the last page: the same pages, and the newest one says so.
    const back = [pages[2]];
    // An after cursor must give the entries directly above the page, not the newest ones: from
    // modules 3 to 1 it leads to 13 to 4, and from there to 23 to 14.
    while (back[back.length - 1].newer !== null) {
      back.push(await audit.list({ companyName: null }, { after: back.at(-1)!.newer! }, 10));
    }
    assert.deepEqual(back.map(labels), [labels(pages[2]), labels(pages[1]), labels(pages[0])]);
    assert.equal(back[2].newer, null);

    // A company's entries page on their own.
    const everest = await audit.list({ companyName: 'Everest' }, {}, 5);
    assert.deepEqual(labels(everest), [
      'module 22',
      'module 20',
      'module 18',
      'module 16',
      'module 14',
    ]);
    // Of Everest's eleven entries the first page took five, so modules 12, 10, 8, 6, 4 and 2
    // remain. The limit of 50 is not reached, and older is null.
    const rest = await audit.list({ companyName: 'Everest' }, { before: everest.older! }, 50);
    assert.equal(rest.entries.length, 6);
    assert.equal(rest.older, null);
  });

  test('the page links older and newer entries; an odd cursor shows the newest', async () => {
    const ctx = await makeConsoleApp();
    await ctx.addAccount('owner', 'owner');
    // Sixty entries fill one page of 50 (modules 60 to 11) and leave ten for the second, which is
    // why the second page must show module 10 and not module 11.
    for (let n = 1; n <= 60; n++) await ctx.consoleStorage.audit.record(actor, [entry(n)], NOW);
    const client = new ConsoleClient(ctx.origin);
    await client.signIn('owner');

    const first = await client.get('/console/audit');
    const older = /href="(\/console\/audit\?before=\d+)"/.exec(first.text)?.[1];
    assert.ok(older, 'the newest page links to older entries');
    // Nothing is newer than the first page, so it must not offer a link that would lead to an
    // empty one.
    assert.doesNotMatch(first.text, /audit\?after=/);

    const second = await client.get(older);
    assert.match(pageText(second.text), /module 10\b/);
    assert.doesNotMatch(pageText(second.text), /module 11\b/);
    const newer = /href="(\/console\/audit\?after=\d+)"/.exec(second.text)?.[1];
    assert.ok(newer);
    assert.match(pageText((await client.get(newer)).text), /module 60\b/);

    // Not a number, negative, zero, and too large for a 64-bit integer: each must fall back to the
    // newest page instead of failing in parsing or in the query.
    for (const odd of ['?before=abc', '?before=-1', '?after=0', '?before=99999999999999999999']) {
      const page = await client.get(`/console/audit${odd}`);
      assert.equal(page.status, 200, odd);
      assert.match(pageText(page.text), /module 60\b/, odd);
    }
  });
});

// The suite body awaits its setup once, before its tests run, so everything created here is common
// to all of them.
describe('audit log filters', async () => {
  const ctx = await makeConsoleApp();
  const { audit, trainees } = ctx.consoleStorage;
  // The owner signs in and reads but changes nothing, so filtering by this id is the case that
  // finds no entries.
  const ownerId = await ctx.addAccount('owner', 'owner');
  const managerId = await ctx.addAccount('himal', 'manager', { companyName: 'Himal Traders' });
  // Same company as himal but limited to one region, so any difference between what the two see
  // comes from the region alone.
  await ctx.addAccount('koshi', 'manager', { companyName: 'Himal Traders', regions: ['Koshi'] });
  const manager = { kind: 'console', accountId: managerId, name: 'himal' } as const;
  // Hashed once and reused for every trainee, the 205 of the last test included, since hashing is
  // slow by design and these tests never sign a trainee in.
  const hash = await hashPassword('temporary-1', 10);
  const row = (phone: string, name: string, region: string) => ({
    phone,
    name,
    role: 'Cashier',
    region,
    companyName: 'Himal Traders',
    passwordHash: hash,
  });
  // Day 1: a file of three; day 3: one reset; between them the command line's changes.
  const day1 = Date.parse('2026-03-01T06:00:00Z');
  // The ids come back in the order of the rows; Sarita's is skipped as no test needs it. The
  // import makes one audit entry holding three rows, and the third name looks like a spreadsheet
  // formula for the CSV test.
  const [, bikash, formula] = await trainees.createTrainees(
    [
      row('9800000001', 'Sarita Tamang', 'Koshi'),
      row('9800000002', 'Bikash Rai', 'Bagmati'),
      row('9800000003', '=HYPERLINK("x")', 'Bagmati'),
    ],
    manager,
    day1,
    { fileName: 'staff.csv' },
  );
  // Fifty-five entries on day 2, a millisecond apart: five more than a page holds, so the filtered
  // list has a second page.
  for (let n = 1; n <= 55; n++) await audit.record(actor, [entry(n)], day1 + DAY + n);
  await trainees.resetPassword(bikash, hash, manager, day1 + 2 * DAY);
  // One millisecond after Bikash's reset, so this one is listed first.
  await trainees.resetPassword(formula, hash, manager, day1 + 2 * DAY + 1);

  const clients = new Map<string, ConsoleClient>();
  for (const name of ['owner', 'himal', 'koshi']) {
    const client = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
    await client.signIn(name);
    clients.set(name, client);
  }
  // Gets the audit page as one of the signed-in readers and returns its table rows as plain text,
  // one label per entry. The header row is dropped, and a page without a table gives no labels, so
  // a count of 0 covers both an empty table and none.
  const shown = async (reader: string, query: string) => {
    const page = await clients.get(reader)!.get(`/console/audit${query}`);
    const table = /<table[^]*<\/table>/.exec(page.text)?.[0] ?? '';
    const labels = [...table.matchAll(/<tr>[^]*?<\/tr>/g)]
      .slice(1)
      .map((m) => pageText(m[0]).replace(/\s+/g, ' '));
    return { status: page.status, labels, text: pageText(page.text), html: page.text };
  };

  test('each filter, and filters together, narrow the entries', async () => {
    // The patterns are matched against the first rows only, and the count covers the rest: for the
    // command line's entries, module 55 must come first of 50. A trainee can be found by part of a
    // name, by the name in Devanagari, or by a phone with country code and dash: +977 980-0000002
    // finds 9800000002. The end date is inclusive, as the import made on 1 March is found with
    // to=2026-03-01.
    const cases: [string, string, RegExp[], number][] = [
      // reader, query, what the rows show in order, how many rows
      ['owner', '?action=trainees.imported', [/staff\.csv.*3 rows/], 1],
      ['owner', `?who=${managerId}`, [/Reset.*HYPERLINK/, /Reset.*Bikash Rai/, /Imported/], 3],
      ['owner', `?who=${ownerId}`, [], 0],
      ['owner', '?who=cli&action=module.updated', [/module 55/], 50],
      ['owner', '?trainee=sarita', [/Imported a file.*staff\.csv/], 1],
      ['owner', `?trainee=${encodeURIComponent('सरिता')}`, [/staff\.csv/], 1],
      ['owner', `?trainee=${encodeURIComponent('+977 980-0000002')}`, [/Reset/, /staff/], 2],
      ['owner', '?trainee=nobody', [], 0],
      ['owner', '?from=2026-03-03', [/Reset the password/, /Reset the password/], 2],
      ['owner', '?to=2026-03-01&action=trainees.imported', [/staff\.csv/], 1],
      ['owner', '?from=2026-03-02&to=2026-03-02&action=trainees.imported', [], 0],
      ['himal', '?action=trainee.passwordReset', [/HYPERLINK/, /Bikash Rai/], 2],
      // A manager of Koshi sees the file for its Koshi row, and not Bikash's reset.
      ['koshi', `?who=${managerId}`, [/staff\.csv.*1 rows/], 1],
    ];
    for (const [reader, query, expected, count] of cases) {
      const { status, labels } = await shown(reader, query);
      assert.equal(status, 200, query);
      assert.equal(labels.length, count, `${reader} ${query}: ${labels.join(' / ')}`);
      expected.forEach((pattern, i) => assert.match(labels[i], pattern, `${reader} ${query}`));
    }
    // This is the same entry that shows the owner three rows; for the Koshi manager the rows of
    // other regions are left out of it, names included.
    const koshi = await shown('koshi', '?action=trainees.imported');
    assert.match(koshi.text, /Sarita Tamang \(9800000001\)/);
    assert.doesNotMatch(koshi.text, /Bikash/);

    // 30 February has the right shape but is no real date. Bad dates are refused with a message,
    // unlike the odd values below, which are ignored.
    for (const [query, message] of [
      ['?from=2026-02-30', /Enter a date as YYYY-MM-DD/],
      ['?from=2026-03-05&to=2026-03-01', /The start date is after the end date/],
    ] as const) {
      const { status, text } = await shown('owner', query);
      assert.equal(status, 400, query);
      assert.match(text, message, query);
    }
    // Odd values filter nothing rather than failing.
    for (const query of ['?who=abc', '?action=drop', '?who=-1&action=']) {
      assert.equal((await shown('owner', query)).status, 200, query);
    }
  });

  test('pages keep their filters, and the file opens on its rows without script', async () => {
    const first = await shown('owner', '?who=cli&action=module.updated');
    const older = /href="(\/console\/audit\?[^"]*before=\d+)"/.exec(first.html)?.[1];
    assert.ok(older);
    // The link is taken from raw HTML, so its &amp; must be turned back into &, and shown() adds
    // the path itself. Had the link lost its filters, the rows would not be modules 5 to 1, what
    // is left of 55 after a page of 50.
    const second = await shown('owner', older.replace(/&amp;/g, '&').replace('/console/audit', ''));
    assert.equal(second.status, 200, older);
    assert.deepEqual(
      second.labels.map((l) => /module \d+/.exec(l)?.[0]),
      ['module 5', 'module 4', 'module 3', 'module 2', 'module 1'],
    );
    const file = await shown('owner', '?action=trainees.imported');
    assert.match(file.html, /<details class="audit-rows"><summary>3 rows<\/summary>/);
    assert.match(file.text, /Bikash Rai \(9800000002\): Added the trainee/);
  });

  /** The file's bytes as they came, its byte-order mark too. */
  const download = async (client: ConsoleClient, path: string, language = 'en') => {
    // Bypasses the client's own get but sends its cookies, so the request is still signed in.
    // Redirects are not followed, so one would appear as its own status rather than as the page
    // behind it.
    const response = await fetch(`${ctx.origin}${path}`, {
      headers: {
        cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        'accept-language': language,
      },
      redirect: 'manual',
    });
    const text = Buffer.from(await response.arrayBuffer()).toString('utf8');
    return { status: response.status, headers: response.headers, text };
  };

  test('the CSV holds the filtered entries, a file in one line, formulas kept inert', async () => {
    const csv = await download(clients.get('owner')!, `/console/audit.csv?who=${managerId}`);
    assert.equal(csv.status, 200);
    assert.match(csv.headers.get('content-type') ?? '', /text\/csv/);
    assert.ok(csv.text.startsWith('\ufeffWhen,Who,What,Whom,Company,Details\r\n'), csv.text);
    const lines = csv.text.trimEnd().split('\r\n');
    // The header and the manager's three entries, newest first: the two resets, then the import,
    // whose rows are joined by semicolons in a single cell.
    assert.equal(lines.length, 4);
    // A name that would run as a formula where it starts a cell is kept as text.
    assert.match(lines[1], /,himal,Reset the password,"'=HYPERLINK\(""x""\) \(9800000003\)",/);
    assert.match(lines[3], /himal,Imported a file,staff\.csv,Himal Traders,"from staff\.csv; /);
    assert.match(lines[3], /Sarita Tamang \(9800000001\): Added the trainee; Bikash Rai/);
    const nepali = new ConsoleClient(ctx.origin);
    await nepali.signIn('koshi');
    // Signed in as koshi again, so this covers two things: the header follows the requested
    // language, and the region limit holds for the download as it does for the page.
    const theirs = await download(nepali, '/console/audit.csv', 'ne');
    assert.ok(theirs.text.startsWith('\ufeffकहिले,कसले,के,कसलाई'), theirs.text.slice(0, 80));
    assert.match(theirs.text, /Sarita Tamang/);
    assert.doesNotMatch(theirs.text, /Bikash|HYPERLINK/);
    const bad = await download(clients.get('owner')!, '/console/audit.csv?to=tomorrow');
    assert.equal(bad.status, 400);
  });

  test('a name many trainees share finds their entries as a few trainees do', async () => {
    // Names run from Ramesh Thapa 0 to Ramesh Thapa 204, and the padded number makes each phone
    // ten digits long and unique.
    const many = Array.from({ length: 205 }, (_, n) =>
      row(`98100${String(n).padStart(5, '0')}`, `Ramesh Thapa ${n}`, 'Koshi'),
    );
    const ids = await trainees.createTrainees(many, manager, day1 + 3 * DAY, {
      fileName: 'many.csv',
    });
    await trainees.resetPassword(ids[7], hash, manager, day1 + 4 * DAY);
    // The first query fits all 205 names and the second only a few, yet both must give the same
    // two entries. The space after the 7 in the pattern below keeps names such as Ramesh Thapa 70
    // from passing.
    for (const query of ['?trainee=ramesh', '?trainee=ramesh%20thapa%207']) {
      const { labels } = await shown('owner', query);
      assert.equal(labels.length, 2, `${query}: ${labels.join(' / ')}`);
      assert.match(labels[0], /Reset the password.*Ramesh Thapa 7 /, query);
      assert.match(labels[1], /many\.csv.*205 rows/, query);
    }
  });
});

describe('audit retention', () => {
  test('entries past the retention move whole to a file, the move is audited, newer ones stay', async () => {
    const ctx = await makeConsoleApp();
    const { audit } = ctx.consoleStorage;
    await audit.record(actor, [entry(1), entry(2, null)], NOW - 400 * DAY);
    // With a retention of 365 days, the entries aged 400 and 366 days are due and the one aged 364
    // is not.
    await audit.record(actor, [entry(3)], NOW - 366 * DAY);
    await audit.record(actor, [entry(4)], NOW - 364 * DAY);
    const dir = tempDir();
    const config = { auditRetentionDays: 365, auditArchiveDir: dir };

    assert.equal(
      await archiveExpiredAudit(ctx.sql, { ...config, auditRetentionDays: null }, NOW, actor),
      null,
      'no retention keeps everything',
    );
    assert.equal((await audit.list({ companyName: null }, {}, 10)).entries.length, 4);

    const result = await archiveExpiredAudit(ctx.sql, config, NOW, actor);
    assert.ok(result);
    assert.equal(result.entries, 3);
    const lines = readFileSync(result.file, 'utf8').trimEnd().split('\n');
    // The file holds one JSON object per line, oldest first, keyed by database column name, with
    // details as an object rather than a string of JSON.
    const archived = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual(
      archived.map((row) => [row.subject_label, row.company_name, row.created_at, row.details]),
      [
        ['module 1', 'Himal Traders', NOW - 400 * DAY, {}],
        ['module 2', null, NOW - 400 * DAY, {}],
        ['module 3', 'Himal Traders', NOW - 366 * DAY, {}],
      ],
    );
    assert.deepEqual(readdirSync(dir), [path.basename(result.file)], 'no partial file left');

    // The move writes its own entry, labelled with the file's name, so the log still shows where
    // the three entries went.
    const left = (await audit.list({ companyName: null }, {}, 10)).entries;
    assert.deepEqual(
      left.map((e) => [e.action, e.subjectLabel]),
      [
        ['audit.archived', path.basename(result.file)],
        ['module.updated', 'module 4'],
      ],
    );
    assert.equal(left[0].details.entries, 3);

    // What remains is the 364-day-old entry and the new record of the move, neither of them due.
    // The result is then null and no empty file is created.
    assert.equal(await archiveExpiredAudit(ctx.sql, config, NOW, actor), null, 'nothing twice');
    assert.equal(readdirSync(dir).length, 1);
  });

  test('a directory that cannot be written loses nothing', async () => {
    const ctx = await makeConsoleApp();
    await ctx.consoleStorage.audit.record(actor, [entry(1)], NOW - 30 * DAY);
    // A regular file stands where the archive's parent directory should be, so no directory can be
    // made below it. The entry is 30 days old against a retention of 7, so it is due and would be
    // lost if it were deleted before the file was written.
    const blocker = path.join(tempDir(), 'a-file');
    writeFileSync(blocker, 'x');
    await assert.rejects(
      archiveExpiredAudit(
        ctx.sql,
        { auditRetentionDays: 7, auditArchiveDir: path.join(blocker, 'archive') },
        NOW,
        actor,
      ),
    );
    const left = (await ctx.consoleStorage.audit.list({ companyName: null }, {}, 10)).entries;
    assert.deepEqual(
      left.map((e) => e.subjectLabel),
      ['module 1'],
    );
  });

  test('archive-audit on the command line needs a retention, then moves and says how many', async () => {
    const dbSetting = await tempDatabase();
    const ctx = await makeConsoleApp({ dbSetting });
    // Dated from the real clock, not NOW, because the command takes the current time itself; 40
    // days is past the 30 set below.
    await ctx.consoleStorage.audit.record(actor, [entry(1)], Date.now() - 40 * DAY);
    const dir = tempDir();
    const env = { TIVARO_DB: dbSetting, AUDIT_ARCHIVE_DIR: dir };

    // Without a retention the command fails, unlike archiveExpiredAudit, which returns null:
    // someone who runs it by hand learns that nothing was moved.
    const refused = await runCli(['archive-audit'], env);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /AUDIT_RETENTION_DAYS is not set/);

    const moved = await runCli(['archive-audit'], { ...env, AUDIT_RETENTION_DAYS: '30' });
    assert.equal(moved.code, 0, moved.stderr);
    assert.match(moved.stdout, /Moved 1 audit entries to /);
    assert.equal(readdirSync(dir).length, 1);

    const bad = await runCli(['archive-audit'], { ...env, AUDIT_RETENTION_DAYS: 'soon' });
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /AUDIT_RETENTION_DAYS must be a whole number/);
  });
});
