/*
 * Checks the PostgreSQL side of the storage engine. The placeholder test works on strings alone
 * and runs with any engine; the rest need a real PostgreSQL database and are skipped otherwise.
 * They cover number types, refused text and deadlocks.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { numberPlaceholders } from '../src/storage/engine/postgres.js';
import { ENGINE, openTestDatabase, tempDatabase } from './helpers.js';

test('"?" placeholders become numbered ones, quoted text stays', () => {
  // A question mark inside single or double quotes is text or a name and takes no number, so
  // counting goes on after it. The doubled quote in 'it''s ?' does not end the literal.
  const cases: [string, string][] = [
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' AS q, ?", "SELECT '?' AS q, $1"],
    [
      'SELECT "odd?name" FROM t WHERE a = ? AND b IN (?, ?)',
      'SELECT "odd?name" FROM t WHERE a = $1 AND b IN ($2, $3)',
    ],
    ["SELECT 'it''s ?' , ?", "SELECT 'it''s ?' , $1"],
  ];
  for (const [sql, expected] of cases) assert.equal(numberPlaceholders(sql), expected);
});

describe(
  'PostgreSQL engine',
  { skip: ENGINE !== 'postgres' && 'runs with TIVARO_TEST_ENGINE=postgres' },
  async () => {
    const db = await openTestDatabase(await tempDatabase());
    after(() => db.close());

    test('64-bit integers and numerics come back as numbers', async () => {
      // The bound value is beyond 32 bits but far below 2^53, so a JavaScript number holds it
      // exactly.
      const row = await db.get(
        'SELECT COUNT(*) AS n, CAST(? AS BIGINT) AS ms, CAST(2.5 AS NUMERIC) AS x',
        [1_767_000_000_000],
      );
      assert.deepEqual(row, { n: 1, ms: 1_767_000_000_000, x: 2.5 });
    });

    test('a NUL in a text is refused with a clear error, and the pool goes on', async () => {
      // A bad request's fault, not the server's: the console and the API answer 400.
      await assert.rejects(db.get('SELECT ? AS t', ['a\u0000b']), {
        name: 'UnstorableTextError',
        statusCode: 400,
        message: /NUL character/,
      });
      assert.deepEqual(await db.get('SELECT ? AS t', ['ok']), { t: 'ok' });
    });

    test('two transactions that wait on each other both end committed', async () => {
      await db.exec('CREATE TABLE pair (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
      await db.run('INSERT INTO pair (id, n) VALUES (1, 0), (2, 0)');
      let arrived = 0;
      // Holds a transaction, polling every 5 ms, until both have updated their first row. Without
      // it one could commit before the other began, and no deadlock would arise.
      const bothHoldOne = () =>
        new Promise<void>((resolve) => {
          arrived++;
          const check = () => (arrived >= 2 ? resolve() : setTimeout(check, 5));
          check();
        });
      const cross = (first: number, second: number) =>
        db.transaction(async (tx) => {
          await tx.run('UPDATE pair SET n = n + 1 WHERE id = ?', [first]);
          // PostgreSQL ends a deadlock by aborting one transaction, so its callback has to run
          // again. By then arrived is 2 and the rerun does not wait.
          if (arrived < 2) await bothHoldOne();
          await tx.run('UPDATE pair SET n = n + 1 WHERE id = ?', [second]);
        });
      await Promise.all([cross(1, 2), cross(2, 1)]);
      // Each row is raised once by each transaction; the aborted attempt leaves no trace.
      assert.deepEqual(await db.all('SELECT id, n FROM pair ORDER BY id'), [
        { id: 1, n: 2 },
        { id: 2, n: 2 },
      ]);
    });
  },
);
