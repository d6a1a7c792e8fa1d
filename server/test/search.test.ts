/*
 * Checks how trainees are found by name or phone, from the pure key functions up to the console
 * page and the migration that fills keys into an existing database. Names and typed words in
 * either script are folded to the same plain keys, and a trainee matches when a stored key starts
 * with a typed one. The groups with a database each build their own and load it before their tests
 * run, and the tests of a group share its rows. Paging and scope are checked on the storage
 * directly, the rest of the search through signed-in HTTP requests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { nameSearchKeys, prefixRange, querySearchKeys } from '../src/name-search.js';
import { phonePrefixes } from '../src/phone.js';
import type { Scope } from '../src/security/scope.js';
import { MIGRATIONS } from '../src/storage/engine/migrations.js';
import {
  LAST_ATTEMPT_FROM_ATTEMPTS,
  SEARCH_AND_ACTIVITY,
} from '../src/storage/engine/search-migration.js';
import { ConsoleClient, makeConsoleApp } from './console-helpers.js';
import { ENGINE, openTestDatabase, tempDatabase, trainee } from './helpers.js';

describe('search keys', () => {
  // Romanised by Sanscript (IAST), then folded: "सरिता" is "saritā", "शर्मा" "śarmā".
  test('the keys of names, checked against their romanisations', () => {
    // A Devanagari word romanised with a short final "a" gets two keys, with and without it:
    // "ramesa" and "rames". A long final vowel, as in "sarita", gives one. Latin spellings are
    // folded to match, "sh" to "s" and "ch" to "c". Apostrophes and hyphens split words, and a
    // name without letters has no keys.
    for (const [name, keys] of [
      ['सरिता शर्मा', ['sarita', 'sarma']],
      ['Sarita Sharma', ['sarita', 'sarma']],
      ['रमेश गुरुङ', ['ramesa', 'rames', 'gurunga', 'gurung']],
      ['Ramesh Gurung', ['rames', 'gurung']],
      ['अञ्जली क्षेत्री', ['anjali', 'ksetri']],
      ['Anjali Kshetri', ['anjali', 'ksetri']],
      ['Chandra O’Brien-Shah', ['candra', 'o', 'brien', 'sah']],
      ['--', []],
    ] as const) {
      assert.deepEqual(nameSearchKeys(name), keys, name);
    }
  });

  test('a typed word is found among the keys of the name in the other script', () => {
    for (const [typed, name] of [
      ['sarita', 'सरिता शर्मा'],
      ['सरिता', 'Sarita Sharma'],
      ['रमेश', 'Ramesh Gurung'],
      ['ramesh', 'रमेश गुरुङ'],
      ['गुरुङ', 'Ramesh Gurung'],
      ['shrestha', 'श्रेष्ठ'],
      ['श्रेष्ठ', 'Shrestha'],
    ]) {
      const keys = nameSearchKeys(name);
      // Each key of the typed word must begin some key of the name. "रमेश" is looked for among
      // "rames" and "gurung", so its query keys must not include "ramesa", although the name's own
      // keys do.
      for (const key of querySearchKeys(typed)) {
        assert.ok(
          keys.some((k) => k.startsWith(key)),
          `${typed} → ${key} in ${keys.join(' ')}`,
        );
      }
    }
  });

  test('a phone search stands for the beginnings of stored phones', () => {
    // A leading 977 may be a country code or the start of the stored number. "977 98000" is too
    // short to tell, so both readings are kept, while the full number leaves only one. Devanagari
    // digits count as digits, and text without digits gives no prefix.
    for (const [typed, prefixes] of [
      ['+977 980-000-0003', ['9800000003']],
      ['977 9800000003', ['9800000003']],
      ['977 98000', ['97798000', '98000']],
      ['००३', ['003']],
      ['Sarita', []],
    ] as const) {
      // Both sides are sorted because the order of the prefixes carries no meaning.
      assert.deepEqual(phonePrefixes(typed).sort(), [...prefixes].sort(), typed);
    }
  });
});

test('a prefix range holds exactly the texts that start with it, by code point', () => {
  // The upper end comes from raising the last code point by one: "r" becomes "s", and "9" becomes
  // ":". The highest code point has no successor, so it is dropped and the "a" before it is raised
  // to "b". After U+D7FF the surrogates are passed over, as they are no characters of their own.
  const cases: [string, string][] = [
    ['sar', 'sas'],
    ['#9', '#:'],
    ['a\u{10ffff}', 'b'],
    ['\ud7ff', '\ue000'],
  ];
  for (const [prefix, to] of cases) {
    assert.deepEqual(prefixRange(prefix), { from: prefix, to }, prefix);
    const { from } = prefixRange(prefix);
    // Tries the smallest text with the prefix, an ordinary one, and one near the top of the range,
    // where an upper end set too low would show.
    for (const text of [prefix, `${prefix}a`, `${prefix}\u{10ffff}\u{10ffff}`]) {
      assert.ok(text >= from && text < to, `${prefix} holds ${text}`);
    }
    // The range leaves out its upper end, so that text must not itself begin with the prefix.
    assert.ok(!to.startsWith(prefix), `${prefix} leaves out ${to}`);
  }
});

describe(`trainee search (${ENGINE})`, async () => {
  const ctx = await makeConsoleApp();
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'सरिता शर्मा' }),
      trainee({ phone: '9800000002', name: 'Sarita Thapa' }),
      trainee({ phone: '9800000003', name: 'रमेश गुरुङ' }),
      trainee({ phone: '9812340004', name: 'Hari Bahadur Rai' }),
    ],
  });
  await ctx.addAccount('owner', 'owner');
  const client = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
  await client.signIn('owner');
  // Reads the phones found from the page's `data-phone` attributes. They are sorted, so these
  // tests check who is found and not in which order.
  const phonesOf = async (query: string) =>
    [
      ...(await client.get(`/console/trainees?q=${encodeURIComponent(query)}`)).text.matchAll(
        /data-phone="(\d+)"/g,
      ),
    ]
      .map((m) => m[1])
      .sort();

  test('by name in either script, by any word, by its beginning', async () => {
    // Every typed word has to match the same trainee. "bah rai" finds Hari Bahadur Rai, while "rai
    // sarita" finds nobody, since the two words belong to different people. A "%" has no letters
    // to search by and must not act as a wildcard.
    for (const [query, phones] of [
      ['sarita', ['9800000001', '9800000002']],
      ['सरिता', ['9800000001', '9800000002']],
      ['SARITA sharma', ['9800000001']],
      ['ramesh', ['9800000003']],
      ['gurung', ['9800000003']],
      ['bahadur', ['9812340004']],
      ['हरि', ['9812340004']],
      ['bah rai', ['9812340004']],
      ['rai sarita', []],
      ['%', []],
    ] as const) {
      assert.deepEqual(await phonesOf(query), phones, query);
    }
  });

  test('by phone in every form it is typed in, from its start or its end', async () => {
    // Both the beginning "98123" and the endings "0004" and "340004" occur in one loaded phone
    // only, so each form must lead to that trainee alone.
    for (const query of [
      '9812340004',
      '+977 981-234-0004',
      '00977 9812340004',
      '977 9812340004',
      '९८१२३४०००४',
      '98123',
      '0004',
      '340004',
    ]) {
      assert.deepEqual(await phonesOf(query), ['9812340004'], query);
    }
  });

  test('a renamed trainee is found by the new name only', async () => {
    // Loading a known phone again renames the trainee. The old keys must go with the old name, or
    // "sarita" would still find two. This test stays last in the group because the first one
    // expects the old name.
    await ctx.load({ trainees: [trainee({ phone: '9800000002', name: 'Gita Thapa' })] });
    assert.deepEqual(await phonesOf('gita'), ['9800000002']);
    assert.deepEqual(await phonesOf('sarita'), ['9800000001']);
  });
});

// A server set up with a language's locale sorts text by it; there "+", a symbol, may weigh
// nothing, so "+4420…" would sort among the "4420…" and a phone's beginning would match both.
describe(
  `phone search in a database sorting text by a language (${ENGINE})`,
  { skip: ENGINE === 'sqlite' && 'SQLite compares text by its bytes' },
  async () => {
    const ctx = await makeConsoleApp({
      dbSetting: await tempDatabase({ icuLocale: 'und-u-ka-shifted-kv-symbol' }),
    });
    await ctx.load({
      trainees: [
        trainee({ phone: '+4420794600', name: 'Abroad' }),
        trainee({ phone: '4420794601', name: 'Landline' }),
        trainee({ phone: '9812340004', name: 'Mobile' }),
      ],
    });
    await ctx.addAccount('owner', 'owner');
    const client = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
    await client.signIn('owner');

    test('a phone is found by its own beginning, not by the other kind', async () => {
      // The plus sign decides: "+44" may find only the phone stored with it, and "4420" only the
      // one stored without it, though their digits begin alike.
      for (const [query, phones] of [
        ['+44', ['+4420794600']],
        ['+44 20 7946', ['+4420794600']],
        ['4420', ['4420794601']],
        ['98123', ['9812340004']],
      ] as const) {
        const page = await client.get(`/console/trainees?q=${encodeURIComponent(query)}`);
        // The pattern admits a plus sign, which the one in the group above does not, because a
        // phone stored here begins with one.
        const found = [...page.text.matchAll(/data-phone="([+\d]+)"/g)].map((m) => m[1]);
        assert.deepEqual(found.sort(), [...phones], query);
      }
    });
  },
);

describe(`pages of a search (${ENGINE})`, async () => {
  // Thirty trainees, every one a Kc; Sarita in both scripts is a third of them, named after
  // every Anil as a common name is. Analysed, so that PostgreSQL knows the table's size:
  // "sarita" is then cut from its sorted matches, "kc" (all of them) walked along the name
  // index; either way the pages must be the same.
  const ctx = await makeConsoleApp();
  // Of every three names one is Sarita, in Latin script for even `i` and in Devanagari for odd.
  // The number at the end runs backwards, from 29 for the first trainee to 00 for the last, so the
  // order of loading cannot pass for name order.
  const names = Array.from({ length: 30 }, (_, i) => {
    const first = i % 3 !== 0 ? 'Anil' : i % 2 === 0 ? 'Sarita' : 'सरिता';
    return `${first} Kc ${String(29 - i).padStart(2, '0')}`;
  });
  // Even `i` belongs to Himal Retail, and `i % 4` of 0 or 1 to Bagmati, apart from 5. The
  // manager's scope therefore holds the trainees with `i % 4 === 0`: 0, 4, 8 and so on up to 28,
  // eight in all.
  await ctx.load({
    trainees: names.map((name, i) =>
      trainee({
        phone: `98000001${String(i).padStart(2, '0')}`,
        name,
        companyName: i % 2 === 0 ? 'Himal Retail' : 'Other Co',
        role: i === 7 ? 'Supervisor' : i === 8 ? 'Guard' : 'Cashier',
        region: i === 5 ? 'Karnali' : i % 4 < 2 ? 'Bagmati' : 'Koshi',
      }),
    ),
  });
  await ctx.sql.run('ANALYZE');
  const owner = { kind: 'all' } as const;
  const manager = { kind: 'company', companyName: 'Himal Retail', regions: ['Bagmati'] } as const;
  const filter = { query: '', company: '', role: '', region: '', status: '' } as const;
  // Compares by character code, not by a language's rules, so the Latin names come before the
  // Devanagari ones whatever the locale of the machine.
  const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

  test('hold every match once, in name order, with the count of all', async () => {
    for (const [scope, query, expected] of [
      [owner, 'sarita', names.filter((n) => !n.startsWith('Anil'))],
      [owner, 'kc', names],
      [owner, 'सरिता kc', names.filter((n) => !n.startsWith('Anil'))],
      [manager, 'sarita', names.filter((n, i) => !n.startsWith('Anil') && i % 4 === 0)],
      [manager, 'kc', names.filter((_, i) => i % 4 === 0)],
    ] as const) {
      const seen: string[] = [];
      // The offsets run to 36, past the thirty names, so the last pages are empty. The total must
      // still count all matches there. A name repeated or lost between two pages would show in the
      // comparison of `seen` below.
      for (let offset = 0; offset < 40; offset += 4) {
        const page = await ctx.consoleStorage.trainees.search(
          scope,
          { ...filter, query },
          offset,
          4,
        );
        assert.equal(page.total, expected.length, `${scope.kind} ${query} total`);
        seen.push(...page.trainees.map((t) => t.name));
      }
      assert.deepEqual(seen, [...expected].sort(byName), `${scope.kind} ${query}`);
    }
  });

  test('the filters offer each company, role and region there is, within scope', async () => {
    const choices = (scope: Scope) => ctx.consoleStorage.reports.filterChoices(scope);
    assert.deepEqual(await choices(owner), {
      companies: ['Himal Retail', 'Other Co'],
      roles: ['Cashier', 'Guard', 'Supervisor'],
      regions: ['Bagmati', 'Karnali', 'Koshi'],
    });
    // Trainee 8, the one Guard, is Himal Retail's in Bagmati; 7, the Supervisor, Other Co's;
    // Karnali is only in one of Other Co's Cashier cohorts, between two others.
    assert.deepEqual(await choices(manager), {
      companies: ['Himal Retail'],
      roles: ['Cashier', 'Guard'],
      regions: ['Bagmati'],
    });
    // An empty list of regions sets no limit on the region, so this scope sees all three regions
    // of its company.
    assert.deepEqual(await choices({ kind: 'company', companyName: 'Other Co', regions: [] }), {
      companies: ['Other Co'],
      roles: ['Cashier', 'Supervisor'],
      regions: ['Bagmati', 'Karnali', 'Koshi'],
    });
  });
});

describe(`the schema step for search and activity (${ENGINE})`, () => {
  test('an existing database gets search keys and each trainee’s latest attempt', async () => {
    const db = await openTestDatabase(await tempDatabase());
    // The backfill is called by hand below. This makes sure that the list of migrations really
    // holds the same function.
    assert.ok(MIGRATIONS.some((m) => m.backfill === SEARCH_AND_ACTIVITY.backfill));
    const now = Date.parse('2026-03-01T00:00:00Z');
    for (const [id, phone, name] of [
      [1, '9800000001', 'सरिता शर्मा'],
      [2, '9800000002', 'Ramesh Gurung'],
      [3, '9800000003', 'No Attempts'],
    ] as const) {
      await db.run(
        `INSERT INTO trainees (id, phone, name, role, region, company_name, password_hash,
           password_is_temporary, created_at, updated_at)
         VALUES (?, ?, ?, 'Cashier', 'Bagmati', 'Himal', 'x', 0, ?, ?)`,
        [id, phone, name, now, now],
      );
    }
    await db.run(
      `INSERT INTO modules (id, key, position, passing_score, question_count, quiz_revision,
         quiz_fingerprint, answer_key, option_counts, created_at, updated_at)
       VALUES (1, 'm', 1, 80, 1, 1, 'f', '[0]', '[2]', ?, ?)`,
      [now, now],
    );
    // Trainee 1 gets two attempts, so the step has to choose the later one, and trainee 3 gets
    // none.
    for (const [trainee, at] of [
      [1, now + 5],
      [1, now + 9],
      [2, now + 7],
    ]) {
      await db.run(
        `INSERT INTO attempts (trainee_id, module_id, quiz_revision, score, passed, day, created_at)
         VALUES (?, 1, 1, 100, 1, '2026-03-01', ?)`,
        [trainee, at],
      );
    }
    // As a database from before the step meets it: no keys, no latest attempts.
    await db.run('DELETE FROM trainee_words');
    await db.run('UPDATE trainees SET last_attempt_at = NULL');
    // The statement and the backfill share one transaction, so the step applies as a whole or not
    // at all.
    await db.transaction(async (tx) => {
      await tx.exec(LAST_ATTEMPT_FROM_ATTEMPTS);
      await SEARCH_AND_ACTIVITY.backfill(tx);
    });
    const words = await db.all<{ word: string; trainee_id: number }>(
      'SELECT word, trainee_id FROM trainee_words ORDER BY trainee_id, word',
    );
    // Each trainee has name keys and one key made of "#" and the phone reversed: 9800000001
    // becomes "#1000000089". Reversed, the end of a phone is the beginning of a key, so a search
    // by last digits can use prefix ranges too.
    assert.deepEqual(
      words.map((w) => `${Number(w.trainee_id)}:${w.word}`),
      [
        '1:#1000000089',
        '1:sarita',
        '1:sarma',
        '2:#2000000089',
        '2:gurung',
        '2:rames',
        '3:#3000000089',
        '3:attempts',
        '3:no',
      ],
    );
    const last = await db.all<{ id: number; last_attempt_at: number | null }>(
      'SELECT id, last_attempt_at FROM trainees ORDER BY id',
    );
    // Null is kept apart from numbers because `Number(null)` is 0, which would read as an attempt
    // at the start of the epoch.
    assert.deepEqual(
      last.map((r) => (r.last_attempt_at === null ? null : Number(r.last_attempt_at))),
      [now + 9, now + 7, null],
    );
    await db.close();
  });
});
