/*
 * Checks that one phone number means one trainee, however it is written. The first groups send
 * different spellings through the sign-in routes, the import and the command line, and expect the
 * canonical form back. The last two put old-style rows straight into the tables, run a migration's
 * SQL on them and compare the result with fixed values or with phoneKey. Tests in a group share
 * one app or database, so they use separate phone numbers to keep their state apart.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { ImportError } from '../src/content.js';
import { phoneKey } from '../src/phone.js';
import { MIGRATIONS } from '../src/storage/engine/migrations.js';
import {
  BARE_COUNTRY_CODE_DROPPED,
  phoneKeyQuery,
  PHONES_IN_ONE_FORM,
} from '../src/storage/engine/phone-migration.js';
import { createStore } from '../src/storage/store.js';
import {
  DAY,
  makeApp,
  module,
  openTestDatabase,
  RELAXED_LIMITS,
  runCli,
  tempDatabase,
  trainee,
} from './helpers.js';

const PASSWORD = 'correct horse';
const STORED = '9800000001';
// Ways people write the one number.
const WRITTEN = [
  ' 980 000 0001 ',
  '980-000-0001',
  '+9779800000001',
  '९८०००००००१',
  '977 9800000001',
  '977-980-000-0001',
  '+977 9800000001',
];

/**
 * The ctx type is taken from makeApp, so it follows whatever that helper returns.
 */
function post(ctx: Awaited<ReturnType<typeof makeApp>>, url: string, payload: object) {
  return ctx.app.inject({ method: 'POST', url, payload });
}

describe('sign-in with a phone in any written form', async () => {
  const ctx = await makeApp();
  // Each trainee serves one kind of test: 0001 signs in, 0002 changes a temporary password, 0003
  // gets locked and 0004 meets the rate limit. Sharing one number would let failures or counts
  // from one test change the answers of another.
  await ctx.load({
    trainees: [
      trainee({ phone: STORED, password: PASSWORD }),
      trainee({ phone: '9800000002', temporaryPassword: 'temp-pass-2' }),
      trainee({ phone: '9800000003', password: PASSWORD }),
      trainee({ phone: '9800000004', password: PASSWORD }),
    ],
    modules: [module('m1', 1, [{ correct: 0 }])],
  });

  for (const written of WRITTEN) {
    test(`signs in as ${JSON.stringify(written)}`, async () => {
      const reply = await post(ctx, '/api/auth/login', { phone: written, password: PASSWORD });
      assert.equal(reply.statusCode, 200, reply.body);
      // The reply carries the stored form, not the spelling that was sent.
      assert.equal(reply.json().profile.phone, STORED);
    });
  }

  test('the password change takes the phone in another form', async () => {
    const reply = await post(ctx, '/api/auth/change-password', {
      phone: '+977 980-000-0002',
      currentPassword: 'temp-pass-2',
      newPassword: 'a new password',
    });
    assert.equal(reply.statusCode, 200, reply.body);
    // Signing in with a third spelling and the new password shows that the change reached the
    // stored trainee.
    const again = await post(ctx, '/api/auth/login', {
      phone: '९८०००००००२',
      password: 'a new password',
    });
    assert.equal(again.statusCode, 200);
  });

  test('wrong passwords in different forms lock the one number', async () => {
    // Moves the app's clock a day past the requests of the tests before, so that recent ones do
    // not weigh on this count.
    ctx.clock.advance(DAY);
    const statuses = [];
    for (const phone of [
      '980 000 0003',
      '980-000-0003',
      '+9779800000003',
      '९८०००००००३',
      '9800000003',
    ]) {
      statuses.push((await post(ctx, '/api/auth/login', { phone, password: 'wrong' })).statusCode);
    }
    // Five spellings add up to five failures of one number, and the fifth already answers 423.
    // Counted by spelling, each would have a single failure and the list would be all 401.
    assert.deepEqual(statuses, [401, 401, 401, 401, 423]);
    const locked = await post(ctx, '/api/auth/login', { phone: '9800000003', password: PASSWORD });
    // While the lock holds, even the right password is refused.
    assert.equal(locked.statusCode, 423);
  });

  test('the per-phone rate limit counts the number, not the spelling', async () => {
    ctx.clock.advance(DAY);
    // Five spellings taken in turn, i % 5, are each used twice in ten requests. The password is
    // right each time, so the lock after failures plays no part. The eleventh request uses a sixth
    // spelling and still gets 429, which a count per spelling would not give.
    const forms = ['9800000004', '980-000-0004', '+9779800000004', '९८०००००००४', ' 9800000004'];
    for (let i = 0; i < 10; i++) {
      const reply = await post(ctx, '/api/auth/login', { phone: forms[i % 5], password: PASSWORD });
      assert.equal(reply.statusCode, 200, `attempt ${i + 1}`);
    }
    const limited = await post(ctx, '/api/auth/login', {
      phone: '(980) 000-0004',
      password: PASSWORD,
    });
    assert.equal(limited.statusCode, 429);
  });
});

describe('import and the command line store one form', async () => {
  const ctx = await makeApp({ config: RELAXED_LIMITS });

  test('written forms are stored canonical and attempts find their trainee', async () => {
    // The attempt spells the phone differently from the trainee row of the same import, so both
    // have to be brought to one form before they are matched.
    const report = await ctx.load({
      trainees: [trainee({ phone: '+977 980-000-0010', password: PASSWORD })],
      modules: [module('m1', 1, [{ correct: 0 }])],
      attempts: [{ phone: '980 000 0010', moduleKey: 'm1', daysAgo: 1, passed: true, score: 100 }],
    });
    assert.deepEqual(report.traineesCreated, ['9800000010']);
    assert.equal(report.attemptsAdded, 1);
    // Another spelling later updates the same trainee.
    const update = await ctx.load({
      trainees: [trainee({ phone: '९८०००००० १०', name: 'Renamed' })],
    });
    assert.deepEqual(update.traineesCreated, []);
    assert.equal(update.traineesUpdated, 1);
    assert.equal((await ctx.store.findTraineeByPhone('9800000010'))?.name, 'Renamed');
  });

  test('two rows that are one number are refused, both named', async () => {
    // The rejection is turned into a plain value so that its fields can be examined. If the import
    // went through, the report would land here and the instanceof check would fail.
    const error = await ctx
      .load({
        trainees: [
          trainee({ phone: '9800000020' }),
          trainee({ phone: '9800000021' }),
          trainee({ phone: '+977-980-000-0020' }),
        ],
      })
      .catch((e: unknown) => e);
    assert.ok(error instanceof ImportError);
    // The issue points at the later row, index 2, and its message names the earlier one with both
    // spellings, so that the two rows can be found in the source data. The row between them is not
    // reported.
    assert.deepEqual(error.issues, [
      {
        path: 'trainees[2].phone',
        message:
          '"+977-980-000-0020" is the phone of trainees[0] ("9800000020"): both are 9800000020',
        code: 'repeated',
        params: { value: '9800000020' },
      },
    ]);
    // The first row of the pair is not stored either: a clash does not let the earlier row win.
    assert.equal(await ctx.store.findTraineeByPhone('9800000020'), undefined);
  });

  test('create-trainee and reset-password take any written form', async () => {
    // All three commands run against this one database; the second and third depend on the trainee
    // that the first creates.
    const env = { TIVARO_DB: await tempDatabase() };
    const create = (phone: string) =>
      runCli(
        ['create-trainee', '--phone', phone, '--name', 'Maya', '--role', 'Cashier'].concat([
          '--region',
          'Koshi',
          '--company',
          'Himal Retail',
        ]),
        env,
      );
    const created = await create('+977 980-000-0030');
    assert.equal(created.code, 0, created.stderr);
    assert.match(created.stdout, /Created trainee 9800000030 /);
    const twice = await create('९८००००००३०');
    // The Devanagari spelling is the same number, so the command exits with 1 instead of adding a
    // second trainee.
    assert.equal(twice.code, 1);
    assert.match(twice.stderr, /9800000030 exists already/);
    const reset = await runCli(['reset-password', '--phone', '980.000.0030'], env);
    assert.equal(reset.code, 0, reset.stderr);
    assert.match(reset.stdout, /New temporary password for 9800000030/);
  });
});

describe('the schema step that brings stored phones to one form', async () => {
  // The step is found by its SQL text, not by position, so migrations added later do not disturb
  // the test. It is undefined if the list does not hold the step, which the first test reports.
  const step = MIGRATIONS.find((m) => m.sqlite === PHONES_IN_ONE_FORM.sqlite);
  const db = await openTestDatabase(await tempDatabase());
  after(() => db.close());

  test('it is one of the schema versions', () => assert.ok(step));

  test('rewrites phones stored as typed, keeps two that would clash', async () => {
    // One row for each outcome: a spelling that is free to be rewritten, a canonical number, a
    // second spelling of that same number, and a text that is no phone and only loses its outer
    // spaces.
    for (const [phone, name] of [
      ['+977 980-000-0040', 'typed'],
      ['9800000041', 'stored'],
      ['980 000 0041', 'clash'],
      [' staff-7 ', 'no phone'],
    ]) {
      // Written with plain SQL because the import would bring the phone to one form before storing
      // it.
      await db.run(
        `INSERT INTO trainees (phone, name, role, region, company_name, password_hash,
           password_is_temporary, created_at, updated_at)
         VALUES (?, ?, 'r', 'g', 'c', 'h', 0, 0, 0)`,
        [phone, name],
      );
    }
    // One guard is keyed by a typed spelling, the other by a canonical number. Only the second is
    // left after the step: the first is removed, not rewritten to 9800000040.
    await db.run(
      'INSERT INTO login_guards (phone, failures, locked_until, updated_at) VALUES (?, 3, NULL, 0), (?, 2, NULL, 0)',
      ['980 000 0040', '9800000041'],
    );
    // As a database from before the step meets it.
    await db.transaction((tx) => tx.exec(PHONES_IN_ONE_FORM[db.engine]));

    assert.deepEqual(await db.all('SELECT name, phone FROM trainees ORDER BY id'), [
      { name: 'typed', phone: '9800000040' },
      // Two trainees that would share a number keep what they have.
      { name: 'stored', phone: '9800000041' },
      { name: 'clash', phone: '980 000 0041' },
      { name: 'no phone', phone: 'staff-7' },
    ]);
    assert.deepEqual(await db.all('SELECT phone FROM login_guards'), [{ phone: '9800000041' }]);
    const store = createStore(db);
    // The store looks for the canonical number, so this finds the trainee only because the row was
    // rewritten.
    assert.equal((await store.findTraineeByPhone('9800000040'))?.name, 'typed');
  });

  test('its SQL reads every character as phoneKey does', async () => {
    const samples = [
      '9800000001',
      '+977 980-000-0001',
      '009779800000001',
      '0091 98123 45678',
      '+91 98123 45678',
      '९८०००००००१',
      '+९७७ ९८०००००००१',
      '12345',
      '1234567890123456',
      '+',
      '98++00000001',
      '',
    ];
    // PostgreSQL text holds no NUL character.
    for (let code = db.engine === 'postgres' ? 1 : 0; code <= 0xffff; code++) {
      // Surrogate code units are halves of a pair and no characters on their own, so they cannot
      // be stored as valid text.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const c = String.fromCharCode(code);
      // Puts the character inside a number, around a number, around plain text and inside the
      // country prefix, since it may be a digit, a separator, a space to trim or a reason to
      // reject in each place. With code 0 included this makes 4 * 63,488 samples besides the fixed
      // ones.
      samples.push(
        `980${c}0000001`,
        `${c}9800000001${c}`,
        `${c}staff${c}`,
        `00${c}977${c}98000000`,
      );
    }
    await db.exec('CREATE TABLE phone_samples (id INTEGER PRIMARY KEY, phone TEXT NOT NULL)');
    // Each row binds two values, so a full batch has 2,000 parameters; one statement for all
    // samples would pass the databases' limits.
    const BATCH = 1000;
    await db.transaction(async (tx) => {
      for (let start = 0; start < samples.length; start += BATCH) {
        const batch = samples.slice(start, start + BATCH);
        // The id is the index in samples (start + i), and the comparison below uses it to get back
        // to the raw text.
        await tx.run(
          `INSERT INTO phone_samples (id, phone) VALUES ${batch.map(() => '(?, ?)').join(', ')}`,
          batch.flatMap((phone, i) => [start + i, phone]),
        );
      }
    });
    const rows = await db.all<{ id: number; key: string }>(
      phoneKeyQuery(db.engine, 'phone_samples', 'id'),
    );
    // Without this count, a row missing from the query's result would pass unnoticed.
    assert.equal(rows.length, samples.length);
    const wrong = rows.filter((row) => row.key !== phoneKey(samples[row.id]));
    // Shows at most five differences, each as raw text, key from SQL and key from phoneKey, so
    // that a broad mismatch stays readable.
    assert.deepEqual(
      wrong.slice(0, 5).map((row) => [samples[row.id], row.key, phoneKey(samples[row.id])]),
      [],
    );
  });
});

describe('the schema step that drops a bare country code from stored phones', async () => {
  const db = await openTestDatabase(await tempDatabase());
  after(() => db.close());

  test('it is one of the schema versions', () =>
    assert.ok(MIGRATIONS.some((m) => m.sqlite === BARE_COUNTRY_CODE_DROPPED.sqlite)));

  test('shortens what canonicalPhone shortens, keeps two that would clash', async () => {
    // Only 977 before a whole mobile number may go. 9779541000107 leaves a number starting with
    // 95, 977984100010 leaves nine digits, and the +91 number merely contains 977, so these three
    // stay. The clash pair would both become 9841000160.
    const stored: [string, string][] = [
      ['9779841000107', 'long form'],
      ['9779841000160', 'clash, long'],
      ['9841000160', 'clash, short'],
      ['9779541000107', 'not a mobile'],
      ['977984100010', 'too short'],
      ['+919779841000199', 'foreign'],
      ['9800000001', 'plain'],
    ];
    for (const [phone, name] of stored) {
      await db.run(
        `INSERT INTO trainees (phone, name, role, region, company_name, password_hash,
           password_is_temporary, created_at, updated_at)
         VALUES (?, ?, 'r', 'g', 'c', 'h', 0, 0, 0)`,
        [phone, name],
      );
    }
    // The guard under the long form is dropped by the step, while the one whose phone does not
    // change survives.
    await db.run(
      'INSERT INTO login_guards (phone, failures, locked_until, updated_at) VALUES (?, 3, NULL, 0), (?, 2, NULL, 0)',
      ['9779841000107', '9800000001'],
    );
    await db.transaction((tx) => tx.exec(BARE_COUNTRY_CODE_DROPPED[db.engine]));

    const rows = await db.all<{ name: string; phone: string }>(
      'SELECT name, phone FROM trainees ORDER BY id',
    );
    // The expected phones come from phoneKey, which ties the SQL to the TypeScript rule. Clashing
    // rows are the exception: they must stay as they were.
    assert.deepEqual(
      rows.map((row) => [row.phone, row.name]),
      stored.map(([phone, name]) =>
        name.startsWith('clash') ? [phone, name] : [phoneKey(phone), name],
      ),
    );
    // A literal value, so the test does not rest on phoneKey alone.
    assert.equal(rows[0].phone, '9841000107');
    assert.deepEqual(await db.all('SELECT phone FROM login_guards'), [{ phone: '9800000001' }]);
    const store = createStore(db);
    assert.equal((await store.findTraineeByPhone(phoneKey('977 9841000107')))?.name, 'long form');
  });
});
