import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { archiveExpiredAudit } from '../src/audit-retention.js';
import type { NewAuditEntry } from '../src/storage/console/audit-log.js';
import { ConsoleClient, makeConsoleApp, pageText } from './console-helpers.js';
import { DAY, runCli, tempDatabase, tempDir } from './helpers.js';

const NOW = Date.parse('2026-03-11T06:00:00Z');
const actor = { kind: 'cli', name: 'tester' } as const;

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
    for (let n = 1; n <= 23; n++) {
      await ctx.consoleStorage.audit.record(actor, [entry(n, n % 2 === 0 ? 'Everest' : null)], NOW);
    }
    const { audit } = ctx.consoleStorage;
    const labels = (page: { entries: { subjectLabel: string }[] }) =>
      page.entries.map((e) => e.subjectLabel);
    const all = Array.from({ length: 23 }, (_, i) => `module ${23 - i}`);

    const pages = [await audit.list({ companyName: null }, {}, 10)];
    assert.equal(pages[0].newer, null);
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
    const rest = await audit.list({ companyName: 'Everest' }, { before: everest.older! }, 50);
    assert.equal(rest.entries.length, 6);
    assert.equal(rest.older, null);
  });

  test('the page links older and newer entries; an odd cursor shows the newest', async () => {
    const ctx = await makeConsoleApp();
    await ctx.addAccount('owner', 'owner');
    for (let n = 1; n <= 60; n++) await ctx.consoleStorage.audit.record(actor, [entry(n)], NOW);
    const client = new ConsoleClient(ctx.origin);
    await client.signIn('owner');

    const first = await client.get('/console/audit');
    const older = /href="(\/console\/audit\?before=\d+)"/.exec(first.text)?.[1];
    assert.ok(older, 'the newest page links to older entries');
    assert.doesNotMatch(first.text, /audit\?after=/);

    const second = await client.get(older);
    assert.match(pageText(second.text), /module 10\b/);
    assert.doesNotMatch(pageText(second.text), /module 11\b/);
    const newer = /href="(\/console\/audit\?after=\d+)"/.exec(second.text)?.[1];
    assert.ok(newer);
    assert.match(pageText((await client.get(newer)).text), /module 60\b/);

    for (const odd of ['?before=abc', '?before=-1', '?after=0', '?before=99999999999999999999']) {
      const page = await client.get(`/console/audit${odd}`);
      assert.equal(page.status, 200, odd);
      assert.match(pageText(page.text), /module 60\b/, odd);
    }
  });
});

describe('audit retention', () => {
  test('entries past the retention move whole to a file, the move is audited, newer ones stay', async () => {
    const ctx = await makeConsoleApp();
    const { audit } = ctx.consoleStorage;
    await audit.record(actor, [entry(1), entry(2, null)], NOW - 400 * DAY);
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

    const left = (await audit.list({ companyName: null }, {}, 10)).entries;
    assert.deepEqual(
      left.map((e) => [e.action, e.subjectLabel]),
      [
        ['audit.archived', path.basename(result.file)],
        ['module.updated', 'module 4'],
      ],
    );
    assert.equal(left[0].details.entries, 3);

    assert.equal(await archiveExpiredAudit(ctx.sql, config, NOW, actor), null, 'nothing twice');
    assert.equal(readdirSync(dir).length, 1);
  });

  test('a directory that cannot be written loses nothing', async () => {
    const ctx = await makeConsoleApp();
    await ctx.consoleStorage.audit.record(actor, [entry(1)], NOW - 30 * DAY);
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
    await ctx.consoleStorage.audit.record(actor, [entry(1)], Date.now() - 40 * DAY);
    const dir = tempDir();
    const env = { TIVARO_DB: dbSetting, AUDIT_ARCHIVE_DIR: dir };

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
