/*
 * Checks how a content file gets into the database: which files are refused, what a first and a
 * repeated load change, what the command line reports and how password hashing runs side by side.
 * Tests start from a fresh sound file and alter their own copy. The validation and effects suites
 * load in-process through a shared context, and the effects tests build on what earlier ones
 * stored. The command-line suite runs the program against temporary databases and opens some of
 * them afterwards to see what was left. The large import calls the importer directly, so that it
 * can pass in its own hash function.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { DEMO_FILE } from '../src/config.js';
import { ImportError } from '../src/content.js';
import { importContent } from '../src/importer.js';
import { hashPassword, verifyPassword } from '../src/security/secrets.js';
import {
  makeApp,
  module,
  openTestDatabase,
  openTestStore,
  RELAXED_LIMITS,
  runCli,
  tempDatabase,
  tempDir,
  trainee,
} from './helpers.js';

/**
 * Untyped on purpose, since the cases below put wrong types into the file and delete required
 * fields.
 */
type Mutable = Record<string, any>;

/**
 * Builds a new object on each call, because callers change it in place. The three trainees cover a
 * permanent password, a temporary one and none at all. The module charlie exists in English only,
 * so its quiz can be changed without a matching change in a second language.
 */
function validFile(): Mutable {
  return {
    trainees: [
      trainee({ phone: '9801', password: 'perma-pass-1' }),
      trainee({ phone: '9802', temporaryPassword: 'temp-pass-2' }),
      trainee({ phone: '9803' }),
    ],
    modules: [
      module('alpha', 1, [{ correct: 0 }, { options: 3, correct: 2 }]),
      module('bravo', 2, [{ correct: 1 }]),
      module('charlie', 3, [{ options: 4, correct: 3 }], { languages: ['en'] }),
    ],
    attempts: [{ phone: '9801', moduleKey: 'alpha', daysAgo: 1, passed: true, score: 100 }],
  };
}

/**
 * Each row holds a label, a change to the file and the place where the problem must be reported.
 * The void operator makes an arrow return undefined, so the value of an assignment is not mistaken
 * for a replacement file; the last row returns a list on purpose to replace the whole file.
 * Indexes count from zero: charlie's question has four options, 0 to 3, so a correct answer of 4
 * is the first one out of range. Where the two languages disagree, the place named is the one in
 * ne.
 */
const badFiles: [string, (f: Mutable) => unknown, string][] = [
  [
    'a correct answer past the options',
    (f) => void (f.modules[2].en.quiz[0].correct = 4),
    'modules[2].en.quiz[0].correct',
  ],
  [
    'a correct answer given as text',
    (f) => void (f.modules[0].en.quiz[0].correct = '0'),
    'modules[0].en.quiz[0].correct',
  ],
  [
    'languages that disagree on an answer',
    (f) => void (f.modules[0].ne.quiz[1].correct = 1),
    'modules[0].ne.quiz[1].correct',
  ],
  [
    'languages with different option counts',
    (f) => void f.modules[1].ne.quiz[0].options.push('x'),
    'modules[1].ne.quiz[0].options',
  ],
  [
    'languages with different question counts',
    (f) => void f.modules[0].ne.quiz.pop(),
    'modules[0].ne.quiz',
  ],
  [
    'a module without any language',
    (f) => void (delete f.modules[1].en, delete f.modules[1].ne),
    'modules[1]',
  ],
  ['an empty quiz', (f) => void (f.modules[2].en.quiz = []), 'modules[2].en.quiz'],
  [
    'a question with one option',
    (f) => void (f.modules[2].en.quiz[0].options = ['only']),
    'modules[2].en.quiz[0].options',
  ],
  ['a blank title', (f) => void (f.modules[0].en.title = '  '), 'modules[0].en.title'],
  ['a NUL in a name', (f) => void (f.trainees[1].name = 'Bi\u0000kash'), 'trainees[1].name'],
  [
    'a passing score over 100',
    (f) => void (f.modules[0].passingScore = 120),
    'modules[0].passingScore',
  ],
  ['a position as text', (f) => void (f.modules[0].position = '1'), 'modules[0].position'],
  ['a repeated module key', (f) => void (f.modules[1].key = 'alpha'), 'modules[1].key'],
  ['a repeated phone', (f) => void (f.trainees[2].phone = '9801'), 'trainees[2].phone'],
  ['a short password', (f) => void (f.trainees[0].password = 'seven77'), 'trainees[0].password'],
  ['both kinds of password', (f) => void (f.trainees[1].password = 'perma-pass-2'), 'trainees[1]'],
  ['a missing company', (f) => void delete f.trainees[0].companyName, 'trainees[0].companyName'],
  [
    'a phone repeated in another written form',
    (f) => void (f.trainees[2].phone = ' 9801 '),
    'trainees[2].phone',
  ],
  [
    'a misspelt field',
    (f) => void (f.trainees[2].temporaryPasword = 'temp-pass-3'),
    'trainees[2].temporaryPasword',
  ],
  [
    'an attempt for an unknown phone',
    (f) => void (f.attempts[0].phone = '9899'),
    'attempts[0].phone',
  ],
  [
    'an attempt for an unknown module',
    (f) => void (f.attempts[0].moduleKey = 'zulu'),
    'attempts[0].moduleKey',
  ],
  ['a negative daysAgo', (f) => void (f.attempts[0].daysAgo = -1), 'attempts[0].daysAgo'],
  ['modules that are not a list', (f) => void (f.modules = {}), 'modules'],
  ['a file that is a list', () => [], '(file)'],
];

describe('import validation', async () => {
  const ctx = await makeApp({ config: RELAXED_LIMITS });
  // Row counts of the four tables an import fills, taken before and after a refused load. Table
  // names cannot be bound as SQL parameters, so they are put into the text from this fixed list.
  const counts = () =>
    Promise.all(
      ['trainees', 'modules', 'module_texts', 'attempts'].map(
        async (table) => (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n,
      ),
    );

  for (const [label, mutate, place] of badFiles) {
    test(`${label}: rejected at ${place}, nothing written`, async () => {
      const file = validFile();
      // Undefined for the rows that change the file in place; the ?? below then loads the changed
      // file.
      const replaced = mutate(file);
      const before = await counts();
      await assert.rejects(ctx.load(replaced ?? file), (error: unknown) => {
        assert.ok(error instanceof ImportError);
        // Looks for the expected place among the issues instead of demanding a single one, as one
        // change may cause several.
        assert.ok(
          error.issues.some((issue) => issue.path === place),
          `expected ${place} among ${JSON.stringify(error.issues)}`,
        );
        // assert.rejects fails unless its validation function returns true.
        return true;
      });
      // The rest of the file is sound, so equal counts show that the good trainees and modules
      // were not written either.
      assert.deepEqual(await counts(), before);
    });
  }

  test('every problem of a file is listed, not only the first', async () => {
    const file = validFile();
    file.modules[0].passingScore = -1;
    file.trainees[1].name = 7;
    // Turns the rejection into a value. If the load succeeded by mistake, the value would be the
    // report and the instanceof check would fail.
    const error = await ctx.load(file).catch((e: unknown) => e);
    assert.ok(error instanceof ImportError);
    // Trainee problems come before module problems, although the module was spoilt first here, so
    // the list has a fixed order that does not follow the edits.
    assert.deepEqual(
      error.issues.map((i) => i.path),
      ['trainees[1].name', 'modules[0].passingScore'],
    );
  });
});

describe('import effects', async () => {
  // One database for the whole suite: the first test fills it, and the re-import test needs those
  // trainees, modules and the attempt to be there.
  const ctx = await makeApp({ config: RELAXED_LIMITS });

  test('passwords: permanent, temporary, or generated and reported once', async () => {
    const report = await ctx.load(validFile());
    assert.deepEqual(report.traineesCreated, ['9801', '9802', '9803']);
    assert.equal(report.generatedPasswords.length, 1);
    // The only trainee without a password in the file is 9803. The report hands over the plain
    // text, which the login below needs.
    const generated = report.generatedPasswords[0];
    assert.equal(generated.phone, '9803');
    assert.ok(generated.password.length >= 8);
    const login = (phone: string, password: string) =>
      ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });
    assert.equal((await login('9801', 'perma-pass-1')).statusCode, 200);
    // The passwords are right, yet both a temporary and a generated one give 403 instead of 200:
    // neither opens a normal session.
    assert.equal((await login('9802', 'temp-pass-2')).statusCode, 403);
    assert.equal((await login('9803', generated.password)).statusCode, 403);
  });

  test('a re-import updates profiles, keeps passwords and module ids, adds no duplicate history', async () => {
    // Read before the second load and in key order, so the later comparison shows any module that
    // was deleted and inserted again under a new id.
    const ids = await ctx.db.all('SELECT key, id FROM modules ORDER BY key');
    const file = validFile();
    file.trainees[0].name = 'Renamed';
    // A password in the file counts only for a new trainee. This one must be ignored, and the
    // check at the end proves that the first one still works.
    file.trainees[0].password = 'another-pass';
    file.trainees[2].temporaryPassword = 'temp-pass-3';
    const report = await ctx.load(file);
    assert.deepEqual(report.traineesCreated, []);
    assert.deepEqual(report.generatedPasswords, []);
    assert.deepEqual(report.passwordsKept, ['9801', '9802', '9803']);
    assert.equal(report.attemptsAdded, 0);
    // The past attempt in the file is recognised as stored already, so it is counted as skipped
    // and not added again.
    assert.equal(report.attemptsSkipped, 1);
    assert.deepEqual(report.quizRevisionsRaised, []);
    assert.deepEqual(await ctx.db.all('SELECT key, id FROM modules ORDER BY key'), ids);
    const account = await ctx.store.findTraineeByPhone('9801');
    assert.equal(account?.name, 'Renamed');
    assert.equal(await verifyPassword('perma-pass-1', account.passwordHash), true);
  });

  test('profile texts are kept without the spaces around them, as the console keeps them', async () => {
    const file = validFile();
    // Spaces stand on both sides, at the end or at the start, while the inner space of 'Himal
    // Retail' has to survive.
    Object.assign(file.trainees[0], {
      name: ' Spaced Out ',
      role: 'Cashier ',
      region: ' Koshi',
      companyName: 'Himal Retail ',
    });
    await ctx.load(file);
    const { name, role, region, companyName } = (await ctx.store.findTraineeByPhone('9801'))!;
    assert.deepEqual(
      [name, role, region, companyName],
      ['Spaced Out', 'Cashier', 'Koshi', 'Himal Retail'],
    );
  });

  // The last column says whether the quiz revision must rise. Questions, options and correct
  // answers raise it; lesson text, title, description, position and passing score do not.
  const quizChanges: [string, (f: Mutable) => void, boolean][] = [
    ['a reworded question', (f) => void (f.modules[0].ne.quiz[0].question = 'नयाँ प्रश्न'), true],
    ['a reworded option', (f) => void (f.modules[0].en.quiz[1].options[0] = 'new option'), true],
    [
      'a new correct answer in both languages',
      (f) => {
        // Both languages have to change together, or the file would be refused because they
        // disagree on the answer.
        f.modules[0].en.quiz[0].correct = 1;
        f.modules[0].ne.quiz[0].correct = 1;
      },
      true,
    ],
    [
      'an added question',
      (f) => {
        // This module has no second language, so adding the question once keeps the file valid.
        f.modules[2].en.quiz.push({ question: 'More?', options: ['a', 'b'], correct: 0 });
      },
      true,
    ],
    [
      'a new lesson text, title and description',
      (f) => {
        f.modules[0].en.contentMd = '# New text';
        f.modules[0].en.title = 'New title';
        f.modules[0].ne.description = 'नयाँ विवरण';
      },
      false,
    ],
    [
      'a new position and passing score',
      (f) => {
        f.modules[0].position = 9;
        f.modules[0].passingScore = 90;
      },
      false,
    ],
  ];
  for (const [label, change, raises] of quizChanges) {
    test(`${label} ${raises ? 'raises' : 'keeps'} the quiz revision`, async () => {
      const revision = async (key: string) =>
        (
          await ctx.db.get<{ r: number }>('SELECT quiz_revision AS r FROM modules WHERE key = ?', [
            key,
          ])
        )?.r;
      // Puts the sound file back first, because the previous row left its change in the database.
      // That load may itself raise a revision, so the starting values are read after it.
      await ctx.load(validFile());
      const before = { alpha: await revision('alpha'), charlie: await revision('charlie') };
      const file = validFile();
      change(file);
      const report = await ctx.load(file);
      const after = { alpha: await revision('alpha'), charlie: await revision('charlie') };
      const raised = report.quizRevisionsRaised;
      // One entry at most, even when the change touches both languages of a module: the revision
      // belongs to the module.
      assert.equal(raised.length, raises ? 1 : 0);
      for (const key of ['alpha', 'charlie'] as const) {
        // Ties the report to the stored numbers. If alpha is reported and stood at 3, it must now
        // be 4, while charlie, not reported, must be unchanged. A rise that goes unreported fails
        // as well.
        assert.equal(after[key], before[key]! + (raised.includes(key) ? 1 : 0));
      }
    });
  }
});

// The tests may overlap because each one that runs the program makes its own temporary database,
// and the files written to the shared folder have different names.
describe('command line', { concurrency: true }, () => {
  const dir = tempDir();
  const write = (name: string, content: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, content);
    return file;
  };

  test('a bad import file: exit 1, the place named, nothing written', async () => {
    const db = await tempDatabase();
    const file = validFile();
    file.modules[2].en.quiz[0].correct = 9;
    const result = await runCli(['import', write('bad.json', JSON.stringify(file))], {
      TIVARO_DB: db,
    });
    assert.equal(result.code, 1);
    assert.match(result.stderr, /modules\[2\]\.en\.quiz\[0\]\.correct/);
    assert.match(result.stderr, /nothing was written/);
    // Opened after the program has ended, to check the claim on stderr against the database
    // itself.
    const store = await openTestStore(db);
    assert.equal(await store.countTrainees(), 0);
    await store.close();
  });

  // Columns are label, arguments, extra environment, exit code and expected message. The arguments
  // are functions so that broken.json is written when its test runs, not while the table is built.
  // An unknown command or option and a missing file argument exit with 2; a bad setting or an
  // unreadable file exits with 1. The PORT row runs seed-demo, so settings are checked for that
  // command too and not just for serve.
  const failures: [string, () => string[], Record<string, string>, number, RegExp][] = [
    [
      'a file that is not JSON',
      () => ['import', write('broken.json', '{"trainees": [')],
      {},
      1,
      /not valid JSON/,
    ],
    ['a missing file', () => ['import', path.join(dir, 'missing.json')], {}, 1, /Cannot read/],
    ['import without a file', () => ['import'], {}, 2, /exactly one FILE\.json/],
    ['an unknown command', () => ['frobnicate'], {}, 2, /Unknown command "frobnicate"/],
    ['an unknown option', () => ['serve', '--colour'], {}, 2, /Unknown option '--colour'/],
    [
      'a bad setting',
      () => ['seed-demo'],
      { PORT: 'eighty' },
      1,
      /Configuration error: PORT must be a whole number/,
    ],
    [
      'a bad time zone',
      () => ['serve'],
      { TIVARO_TIME_ZONE: 'Mars/Olympus' },
      1,
      /TIVARO_TIME_ZONE/,
    ],
    [
      'create-trainee without a role',
      () => ['create-trainee', '--phone', '98', '--name', 'N', '--region', 'R', '--company', 'C'],
      {},
      1,
      /--role: is missing/,
    ],
    [
      'create-trainee with a phone that is no Nepal mobile number',
      () =>
        ['create-trainee', '--phone', '98410001', '--name', 'N', '--role', 'R'].concat([
          '--region',
          'G',
          '--company',
          'C',
        ]),
      {},
      2,
      /98410001 is not a Nepal mobile number .*--not-mobile/,
    ],
    [
      'reset-password for an unknown phone',
      () => ['reset-password', '--phone', '9899'],
      {},
      1,
      /No trainee has the phone 9899/,
    ],
  ];
  for (const [label, args, env, code, message] of failures) {
    test(`${label}: exit ${code}`, async () => {
      // The row's environment is spread last, so a row could replace the database setting as well.
      const result = await runCli(args(), {
        TIVARO_DB: await tempDatabase(),
        ...env,
      });
      // Passing stderr as the message shows what the program said when the exit code is wrong.
      assert.equal(result.code, code, result.stderr);
      assert.match(result.stderr, message);
    });
  }

  test('create-trainee and reset-password print a temporary password once', async () => {
    const db = await tempDatabase();
    const env = { TIVARO_DB: db };
    // The short phone 9811 needs --not-mobile; without the flag, a number that is not a Nepal
    // mobile number is refused with exit code 2, as the table above shows.
    const created = await runCli(
      [
        'create-trainee',
        '--not-mobile',
        '--phone',
        '9811',
        '--name',
        'Maya',
        '--role',
        'Cashier',
        '--region',
        'Koshi',
        '--company',
        'Himal Retail',
      ],
      env,
    );
    assert.equal(created.code, 0, created.stderr);
    // Takes the first run of non-space characters after the colon, so a line like "Temporary
    // password for 9811: abc" gives "abc".
    const first = /Temporary password[^:]*: (\S+)/.exec(created.stdout)?.[1];
    assert.ok(first);
    // The company may be left out while every trainee works for one company.
    const second = await runCli(
      [
        'create-trainee',
        '--not-mobile',
        '--phone',
        '9812',
        '--name',
        'Hari',
        '--role',
        'Cashier',
        '--region',
        'Koshi',
      ],
      env,
    );
    assert.equal(second.code, 0, second.stderr);
    // Repeats the phone of the first trainee, so this one must fail and leave the first account in
    // place.
    const again = await runCli(
      [
        'create-trainee',
        '--not-mobile',
        '--phone',
        '9811',
        '--name',
        'Maya',
        '--role',
        'Cashier',
        '--region',
        'Koshi',
      ],
      env,
    );
    assert.equal(again.code, 1);
    assert.match(again.stderr, /exists already/);

    const store = await openTestStore(db);
    // With maxFailures at 1, a single failure locks the phone at once, for 3,600,000 ms or one
    // hour. The test ends long before that, so a lock that is gone afterwards was cleared by the
    // reset and did not run out. The time is the real one because the program runs as a process of
    // its own and does not see a test clock.
    await store.recordLoginFailure('9811', Date.now(), {
      maxFailures: 1,
      lockMs: 3_600_000,
      forgetAfterMs: 86_400_000,
    });
    await store.close();
    const reset = await runCli(['reset-password', '--phone', '9811'], env);
    assert.equal(reset.code, 0, reset.stderr);
    // Needs a value that ends its line, so prose after a colon does not match by accident.
    const fresh = /: (\S+)\n/.exec(reset.stdout)?.[1];
    assert.ok(fresh && fresh !== first);

    const after = await openTestStore(db);
    const account = await after.findTraineeByPhone('9811');
    // The reset has three effects to check here: the password is marked temporary, the printed one
    // is the one stored, and the lock is gone.
    assert.equal(account?.passwordIsTemporary, true);
    assert.equal(await verifyPassword(fresh, account.passwordHash), true);
    assert.equal(await after.getLockedUntil('9811', Date.now()), null, 'the lock is cleared');
    // The second trainee was created without a company and must have taken over that of the first.
    assert.equal((await after.findTraineeByPhone('9812'))?.companyName, 'Himal Retail');
    await after.close();
  });

  // When the file exists the expression is false and the test runs; otherwise it is the text,
  // which the test runner shows as the reason for skipping.
  test(
    'seed-demo loads the bundled demo data, twice without duplicates',
    { skip: !existsSync(DEMO_FILE) && 'server/demo/demo.json is not there yet' },
    async () => {
      const db = await tempDatabase();
      const first = await runCli(['seed-demo'], { TIVARO_DB: db });
      assert.equal(first.code, 0, first.stderr);
      // Same database as the first run, so the zeros checked below mean that the existing rows
      // were recognised.
      const second = await runCli(['seed-demo'], { TIVARO_DB: db });
      assert.equal(second.code, 0, second.stderr);
      assert.match(
        first.stdout,
        /Done in [\d.]+ s; \d+ passwords hashed in [\d.]+ s \(\d+\/s on \d+ threads\)\./,
      );
      // Not a terminal: no progress line, no control characters.
      const printed = first.stdout + first.stderr;
      assert.ok(!printed.includes('\r') && !printed.includes('\u001b'));
      assert.match(second.stdout, /0 trainees created/);
      assert.match(second.stdout, /0 past attempts added/);
      const store = await openTestDatabase(db);
      // A missing row counts as 0, which makes the lower bounds below fail instead of comparing
      // with undefined.
      const count = async (sql: string) => (await store.get<{ n: number }>(sql))?.n ?? 0;
      // Lower bounds let the demo data grow. The company count is exact, because create-trainee
      // accepts a missing company only while there is a single one.
      assert.ok((await count('SELECT COUNT(*) AS n FROM trainees')) >= 12);
      assert.ok((await count('SELECT COUNT(*) AS n FROM modules')) >= 6);
      assert.ok((await count('SELECT COUNT(*) AS n FROM attempts WHERE passed = 1')) > 0);
      assert.equal(await count('SELECT COUNT(DISTINCT company_name) AS n FROM trainees'), 1);
      await store.close();
    },
  );
});

describe('a large import', async () => {
  test('hashes on every core at once, reports progress, and leaves the database free meanwhile', async () => {
    const ctx = await makeApp();
    // Pads the index to eight digits, so 7 becomes 9800000007. None of the 24 equals 9899999999,
    // the phone written from outside during the import.
    const phones = Array.from({ length: 24 }, (_, i) => `98${String(i).padStart(8, '0')}`);
    // A second store on the same database stands in for another process.
    const other = await openTestStore(ctx.dbSetting);
    // The first counter holds the hash calls under way now, the second the highest number seen.
    // Both change between awaits on a single thread, so they need no lock.
    let running = 0;
    let most = 0;
    let otherWrote = false;
    const progress: [number, number][] = [];
    // Calls the importer itself, so that the test can supply the hash function, the limit of five
    // and the progress callback.
    const report = await importContent(
      ctx.store,
      { trainees: phones.map((phone) => trainee({ phone, password: `password ${phone}` })) },
      {
        clock: ctx.clock,
        timeZone: ctx.config.timeZone,
        passwordHashCost: 10,
        hashConcurrency: 5,
        onHashProgress: (done, total) => progress.push([done, total]),
        hash: async (password) => {
          running++;
          most = Math.max(most, running);
          // The flag is set before the first await, so the hash calls that start meanwhile skip
          // this block. Otherwise several of them would try to create the same trainee.
          if (!otherWrote) {
            // Another process writes while the import hashes: the import holds no lock then,
            // or this write would wait for an import that waits for this hash, and fail.
            otherWrote = true;
            await other.createTrainee(
              { ...trainee({ phone: '9899999999' }), passwordHash: 'x', temporary: true },
              ctx.clock.now(),
            );
          }
          // Keeps this call open long enough for others to start. Without a pause, calls could
          // finish before they overlap and the peak would stay below five.
          await new Promise((resolve) => setTimeout(resolve, 2));
          running--;
          return hashPassword(password, 10);
        },
      },
    );
    await other.close();
    // Exact on purpose: a higher peak would break the limit, a lower one would mean that the
    // allowed slots were not all in use.
    assert.equal(most, 5);
    assert.ok(await ctx.store.findTraineeByPhone('9899999999'), 'the write made meanwhile');
    assert.equal(report.traineesCreated.length, 24);
    assert.equal(report.passwordsHashed, 24);
    assert.deepEqual(progress[0], [0, 24]);
    assert.deepEqual(progress.at(-1), [24, 24]);
    // One report before the first hash and one after each of the 24 gives 25 values, 0 to 24, with
    // no gap, repeat or step back.
    assert.deepEqual(
      progress.map(([done]) => done),
      Array.from({ length: 25 }, (_, i) => i),
    );
    // Each trainee got the hash of its own password, whatever order the hashes finished in.
    for (const phone of [phones[0], phones[13], phones[23]]) {
      // The password contains the phone, so a hash stored with the wrong trainee would not verify.
      // The first, a middle and the last trainee are checked.
      const account = await ctx.store.findTraineeByPhone(phone);
      assert.ok(account);
      assert.equal(await verifyPassword(`password ${phone}`, account.passwordHash), true, phone);
    }
  });
});
