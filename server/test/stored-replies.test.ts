// Stored attempt replies, packed small: replays give the first reply's very bytes, for rows
// written before the packing (moved by the schema step) and after it, across a restart and
// on a second node; another body under a used key is refused. On the engine under test.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import { canonicalPhone } from '../src/phone.js';
import { MIGRATIONS } from '../src/storage/engine/migrations.js';
import { REPLIES_PACKED } from '../src/storage/engine/reply-migration.js';
import type { SqlDatabase } from '../src/storage/engine/sql.js';
import {
  keyBytes,
  keyText,
  packedTextsId,
  packReply,
  unpackReply,
} from '../src/storage/training/packed-replies.js';
import { createStore } from '../src/storage/store.js';
import { attemptRequestHash } from '../src/training/request-hash.js';
import {
  bearer,
  ENGINE,
  freshDatabase,
  legacyHash,
  login,
  module,
  openTestDatabase,
  RELAXED_LIMITS,
  storedReplies,
  TestClock,
  testConfig,
} from './helpers.js';

describe('packed replies', () => {
  const row = { module_id: 7, quiz_revision: 3, answers: '[1,0,2]', passed: 0 };
  // The hash covers the module id and revision in the form they were sent: 7 and '7' hash
  // differently. The row holds only numbers, so the cases below check that the packed form keeps
  // track of which one it was.
  const hash = attemptRequestHash(7, 3, '[1,0,2]');
  // Fourteen characters repeated 3000 times make 42,000 characters, or 114,000 bytes in UTF-8.
  const long = 'लामो व्याख्या '.repeat(3000);
  test('unpack to the very reply and request hash, whatever the reply holds', () => {
    for (const [name, reply, requestHash, texts] of [
      ['a review', '{"success":true,"score":0,"passed":false,"review":[]}', hash, null],
      ['the module id sent as text', '{"x":1}', attemptRequestHash('7', 3, '[1,0,2]'), null],
      ['the revision sent as text', '{"x":1}', attemptRequestHash(7, '3', '[1,0,2]'), null],
      ['a hash of no form of the row', '{"x":1}', 'f'.repeat(64), null],
      ['a hash that is not hex', '{}', 'h', null],
      ['not JSON at all', 'ok \u0001 "', hash, null],
      ['texts past the preset window', `{"review":[{"explanation":"${long}"}]}`, hash, long],
    ] as const) {
      // Explanation texts are kept apart from the packed reply, which refers to them by id. An id
      // of 300 does not fit in one byte: cut to one, it would come back as 44.
      const packed = packReply(
        row,
        requestHash,
        reply,
        texts === null ? null : { id: 300, body: texts },
      );
      assert.equal(packedTextsId(packed), texts === null ? null : 300, name);
      // Unpacking gets the same row and texts that packing got; the packed bytes are not meant to
      // stand on their own.
      assert.deepEqual(unpackReply(row, packed, texts), { requestHash, responseBody: reply }, name);
    }
    const plain =
      '{"success":true,"score":100,"passed":false,"review":[{"chosen":1,"right":true}]}';
    // The plain reply is 80 characters long, so fewer than 16 bytes is possible only if what the
    // row and the fixed wording already say is not stored again.
    assert.ok(packReply(row, hash, plain, null).length < 16, 'a plain review packs to a few bytes');
  });

  test('keys are stored in a form that tells every two keys apart', () => {
    const uuid = randomUUID();
    // The hex digits of the third key are the ASCII codes of 'abcdefghijklmnop', so storing both
    // as bare 16 bytes would make them collide. The 15 and 17 letter keys stand on either side of
    // that length, and the upper-case UUID must come back in upper case.
    const keys = [
      uuid,
      uuid.toUpperCase(),
      // The same 16 bytes, as a UUID and as a text.
      '61626364-6566-6768-696a-6b6c6d6e6f70',
      'abcdefghijklmnop',
      'abcdefghijklmno',
      'abcdefghijklmnopq',
      'कुञ्जी',
      'k',
    ];
    const stored = keys.map((k) => Buffer.from(keyBytes(k)).toString('hex'));
    assert.equal(new Set(stored).size, keys.length);
    assert.equal(keyBytes(uuid).length, 16);
    for (const key of keys) assert.equal(keyText(keyBytes(key)), key);
    // A NUL character is refused outright rather than stored in some altered form.
    assert.throws(() => keyBytes('a\u0000b'), { name: 'UnstorableTextError' });
  });
});

/**
 * Found by its backfill rather than written as a number, so migrations added later do not move it.
 * If the packing step were version 9, this would be 8.
 */
const BEFORE = (MIGRATIONS.find((m) => m.backfill === REPLIES_PACKED.backfill)?.version ?? 0) - 1;
/**
 * Rows are inserted past the importer, so the phone must already be in its canonical form for the
 * login with '9801000001' to find it.
 */
const PHONE = canonicalPhone('9801000001') as string;
const PASSWORD = 'correct horse';
const NOW = Date.parse('2026-03-11T06:00:00Z');

/** The bytes of the attempts table's own pages (no index, no free page). */
const ATTEMPTS_BYTES =
  ENGINE === 'sqlite'
    ? "SELECT SUM(pgsize) AS n FROM dbstat WHERE name = 'attempts'"
    : "SELECT pg_relation_size('attempts') AS n";

/** The schema as it stood before the packing, and a way to write rows into it. */
async function databaseBeforePacking(setting: string): Promise<{
  insert: (sql: string, params: unknown[]) => Promise<void>;
  bytes: () => Promise<number>;
  close: () => Promise<void>;
}> {
  const steps = MIGRATIONS.filter((m) => m.version <= BEFORE);
  if (ENGINE === 'sqlite') {
    // The bare driver is used because `openTestDatabase` would bring the schema up to date, and
    // the old columns would be gone before a row could be written to them.
    const raw = new Database(setting);
    for (const m of steps) raw.exec(m.sqlite);
    // Records how far the schema has come, so that the next opening runs the packing step and not
    // the ones before it. On Postgres the `schema_version` table does the same.
    raw.pragma(`user_version = ${BEFORE}`);
    return {
      insert: async (sql, params) => {
        raw.prepare(sql).run(...params);
      },
      bytes: async () => Number(raw.prepare(ATTEMPTS_BYTES).pluck().get()),
      close: async () => {
        raw.close();
      },
    };
  }
  const raw = new pg.Client({ connectionString: setting });
  await raw.connect();
  for (const m of steps) await raw.query(m.postgres);
  await raw.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
  await raw.query(`INSERT INTO schema_version (version) VALUES (${BEFORE})`);
  return {
    insert: async (sql, params) => {
      let n = 0;
      // Callers write SQLite's `?`; Postgres wants numbered parameters, so `VALUES (?, ?)` becomes
      // `VALUES ($1, $2)`. Each question mark is replaced, even inside a literal, so the SQL
      // passed in must hold none but placeholders.
      await raw.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    },
    // The pg driver returns a bigint as a string, hence the conversion.
    bytes: async () => Number((await raw.query<{ n: string }>(ATTEMPTS_BYTES)).rows[0].n),
    close: () => raw.end(),
  };
}

type Node = {
  post: (body: object) => Promise<{ status: number; body: string }>;
  close: () => Promise<void>;
  db: SqlDatabase;
};

/** A server over the database, as a node starts: migrating it first when it is behind. */
async function startNode(setting: string): Promise<Node> {
  const db = await openTestDatabase(setting);
  const store = createStore(db);
  const app = await buildApp({
    store,
    clock: new TestClock(NOW),
    config: testConfig(setting, RELAXED_LIMITS),
  });
  const token = await login(app, '9801000001', PASSWORD);
  return {
    db,
    async post(body) {
      // The language decides which explanations a fresh reply carries; the last test looks for the
      // Nepali one. The body is handed back as raw text, because parsing it would hide differences
      // in key order or escaping.
      const reply = await app.inject({
        method: 'POST',
        url: '/api/mobile/training/attempt',
        headers: { ...bearer(token), 'accept-language': 'ne-NP' },
        payload: body,
      });
      return { status: reply.statusCode, body: reply.body };
    },
    async close() {
      // The app goes first, as its requests use the store.
      await app.close();
      await store.close();
    },
  };
}

// Both tests work on this one database, filled here before they run. The first counts the attempts
// and the second adds one, so they must stay in this order.
describe(`replies stored before and after the packing (${ENGINE})`, async () => {
  const { setting, drop } = await freshDatabase();
  after(drop);
  const before = await databaseBeforePacking(setting);
  const insert = before.insert;
  await insert(
    `INSERT INTO trainees (id, phone, name, role, region, company_name, password_hash,
       password_is_temporary, created_at, updated_at)
     VALUES (1, ?, 'Sita', 'Cashier', 'Bagmati', 'Himal Retail', ?, 0, ?, ?)`,
    [PHONE, legacyHash(PASSWORD), NOW, NOW],
  );
  // The answer key is `[1,0]`: answers `[1,0]` score 100, and `[1,1]` get only the first question
  // right and score 50.
  await insert(
    `INSERT INTO modules (id, key, position, passing_score, question_count, quiz_revision,
       quiz_fingerprint, answer_key, option_counts, created_at, updated_at)
     VALUES (1, 'm1', 1, 50, 2, 1, 'f', '[1,0]', '[2,2]', ?, ?)`,
    [NOW, NOW],
  );
  // Rows as the server wrote them before: the key and hash as text, the whole reply.
  const explained =
    '{"success":true,"score":100,"passed":true,"review":[{"chosen":1,"right":true,"correctOption":1,"explanation":"पहिलेको व्याख्या"},{"chosen":0,"right":true,"correctOption":0,"explanation":"\\"quoted\\" then"}]}';
  // Its review entries have neither `correctOption` nor `explanation`, so there is no explanation
  // text to share between rows.
  const hidden =
    '{"success":true,"score":50,"passed":false,"review":[{"chosen":1,"right":true},{"chosen":1,"right":false}]}';
  // Between them the rows cover a lower-case UUID, a plain text and an upper-case UUID as key, and
  // ids sent as numbers, as texts and as one of each.
  const old = [
    {
      key: randomUUID(),
      body: { moduleId: 1, moduleRevision: 1, answers: [1, 0] },
      reply: explained,
      passed: 1,
    },
    {
      key: 'retry-7',
      body: { moduleId: '1', moduleRevision: '1', answers: [1, 1] },
      reply: hidden,
      passed: 0,
    },
    {
      key: randomUUID().toUpperCase(),
      body: { moduleId: 1, moduleRevision: '1', answers: [1, 1] },
      reply: hidden,
      passed: 0,
    },
  ];
  // `module_id` and `quiz_revision` are stored as the number 1 in each row, whatever form the body
  // used. Only the request hash still tells the forms apart, and the step must carry that over.
  for (const o of old) {
    await insert(
      `INSERT INTO attempts (trainee_id, module_id, quiz_revision, answers, score, passed, day,
         created_at, idempotency_key, request_hash, response_body)
       VALUES (1, 1, 1, ?, ?, ?, '2026-03-10', ?, ?, ?, ?)`,
      [
        JSON.stringify(o.body.answers),
        o.passed ? 100 : 50,
        o.passed,
        NOW - 1000,
        o.key,
        attemptRequestHash(o.body.moduleId, o.body.moduleRevision, JSON.stringify(o.body.answers)),
        o.reply,
      ],
    );
  }
  // Imported history: no key, no reply.
  await insert(
    `INSERT INTO attempts (trainee_id, module_id, quiz_revision, score, passed, day, created_at)
     VALUES (1, 1, 1, 100, 1, '2026-02-01', ?)`,
    [NOW - 5000],
  );
  // Many more, each revealing the same long explanations, past a page of the step's reads.
  const wide = new Map<string, string>();
  // Odd rows answer `[1,0]`, both right, for 100 and a pass; even rows answer `[0,0]`, with only
  // the second right, for 50 and no pass. The explanations are the same in all 1200, so keeping
  // them once is what saves the space.
  for (let i = 0; i < 1200; i++) {
    const answers = [i % 2, 0];
    const key = `wide-${i}`;
    const reply = JSON.stringify({
      success: true,
      score: i % 2 ? 100 : 50,
      passed: i % 2 === 1,
      review: answers.map((chosen, q) => ({
        chosen,
        right: chosen === [1, 0][q],
        correctOption: [1, 0][q],
        explanation: `मूल्य र लेबल मिलाउनुहोस्, प्रश्न ${q + 1}। `.repeat(6),
      })),
    });
    wide.set(key, reply);
    await insert(
      `INSERT INTO attempts (trainee_id, module_id, quiz_revision, answers, score, passed, day,
         created_at, idempotency_key, request_hash, response_body)
       VALUES (1, 1, 1, ?, ?, ?, '2026-03-09', ?, ?, ?, ?)`,
      [
        JSON.stringify(answers),
        i % 2 ? 100 : 50,
        i % 2,
        NOW - 9000,
        key,
        attemptRequestHash(1, 1, JSON.stringify(answers)),
        reply,
      ],
    );
  }
  // Measured while the old columns still exist, since the first node to start rewrites the table.
  const bytesBefore = await before.bytes();
  await before.close();

  test('old rows replay byte for byte after the step, on two nodes and after a restart', async () => {
    // The first node runs the packing step; the second starts on a schema already moved, and must
    // read what the first one wrote.
    const first = await startNode(setting);
    const second = await startNode(setting);
    try {
      const columns = (
        await first.db.all<{ name: string }>(
          ENGINE === 'sqlite'
            ? "SELECT name FROM pragma_table_info('attempts')"
            : "SELECT column_name AS name FROM information_schema.columns WHERE table_name = 'attempts'",
        )
      ).map((c) => c.name);
      // With the old columns gone, a matching replay can only have come from the packed form.
      for (const gone of ['idempotency_key', 'request_hash', 'response_body'])
        assert.ok(!columns.includes(gone), gone);
      const stored = await storedReplies(first.db);
      for (const [key, reply] of wide) assert.equal(stored.get(key), reply, key);
      const bytesAfter = Number((await first.db.get<{ n: number }>(ATTEMPTS_BYTES))?.n);
      // The table must shrink to less than a fifth: from 1,000,000 bytes, 199,999 would pass and
      // 200,000 would not.
      assert.ok(bytesAfter * 5 < bytesBefore, `${bytesBefore} bytes, then ${bytesAfter}`);
      for (const node of [first, second]) {
        for (const o of old) {
          assert.deepEqual(
            await node.post({ ...o.body, idempotencyKey: o.key }),
            { status: 200, body: o.reply },
            o.key,
          );
        }
      }
    } finally {
      await first.close();
      await second.close();
    }
    const restarted = await startNode(setting);
    try {
      for (const o of old) {
        assert.deepEqual(await restarted.post({ ...o.body, idempotencyKey: o.key }), {
          status: 200,
          body: o.reply,
        });
        // Another body under the key, the module sent in another form included, is refused.
        for (const changed of [
          { ...o.body, answers: [0, 0] },
          { ...o.body, moduleId: typeof o.body.moduleId === 'number' ? '1' : 1 },
        ]) {
          // The second change asks for the same module with the same answers, only with the id as
          // a text instead of a number or the reverse. The hash differs, so it counts as another
          // request.
          const reply = await restarted.post({ ...changed, idempotencyKey: o.key });
          assert.equal(reply.status, 422, JSON.stringify(changed));
          assert.equal(JSON.parse(reply.body).code, 'IDEMPOTENCY_KEY_REUSED');
        }
      }
      const n = await restarted.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attempts');
      // Three old rows, 1200 wide ones and the imported one make 1204. Neither a replay nor a
      // refusal may have added a row.
      assert.equal(Number(n?.n), old.length + wide.size + 1);
    } finally {
      await restarted.close();
    }
  });

  test('new rows replay byte for byte after a restart, though the explanations changed', async () => {
    const db = await openTestDatabase(setting);
    const store = createStore(db);
    const { importContent } = await import('../src/importer.js');
    const content = (why: string, review: string) => {
      const m = module('m1', 1, [{ correct: 1 }, { correct: 0 }], {
        passingScore: 50,
      }) as unknown as Record<string, { quiz: Record<string, unknown>[] }>;
      // The reason is written into both languages with a suffix, so a reply shows which import and
      // which language its text came from.
      for (const language of ['en', 'ne'])
        m[language].quiz.forEach((q) => (q.explanation = `${why} (${language})`));
      return { modules: [{ ...m, review }] };
    };
    await importContent(store, content('किन यस्तो', 'always'), {
      clock: new TestClock(NOW),
      timeZone: 'Asia/Kathmandu',
      passwordHashCost: 10,
    });
    // The import replaces a quiz that was inserted by hand and may raise its revision, so the
    // number is read back instead of taken to be 1.
    const revision = Number(
      (await db.get<{ r: number }>("SELECT quiz_revision AS r FROM modules WHERE key = 'm1'"))?.r,
    );
    const node = await startNode(setting);
    const body = {
      moduleId: 1,
      moduleRevision: revision,
      answers: [0, 0],
      idempotencyKey: randomUUID(),
    };
    // With `[0,0]` the first answer is wrong, yet the explanations are shown, as the module was
    // imported with review set to 'always'.
    const first = await node.post(body);
    assert.equal(first.status, 200);
    assert.match(first.body, /किन यस्तो \(ne\)/);
    await node.close();
    // Explanations and review setting both change here. A reply built anew from the module would
    // differ from the first, so only a stored one can match it.
    await importContent(store, content('another reason', 'never'), {
      clock: new TestClock(NOW),
      timeZone: 'Asia/Kathmandu',
      passwordHashCost: 10,
    });
    await store.close();
    const restarted = await startNode(setting);
    try {
      assert.deepEqual(await restarted.post(body), first);
      // The key still guards its first body after the restart and the second import: other answers
      // are refused, not graded.
      const refused = await restarted.post({ ...body, answers: [1, 0] });
      assert.equal(refused.status, 422);
    } finally {
      await restarted.close();
    }
  });
});
