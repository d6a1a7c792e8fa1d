/*
 * Brings a test database one schema version beyond what the server knows, then checks that opening
 * it again is refused with a message naming both versions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { migrate, MIGRATIONS, type Migration } from '../src/storage/engine/migrations.js';
import { ENGINE, openTestDatabase, tempDatabase } from './helpers.js';

describe('migrations', () => {
  test(`${ENGINE}: a database newer than the server is refused, and an older one catches up`, async () => {
    const setting = await tempDatabase();
    const extra: Migration = {
      version: MIGRATIONS.length + 1,
      sqlite: 'CREATE TABLE later (id INTEGER PRIMARY KEY);',
      postgres: 'CREATE TABLE later (id INTEGER PRIMARY KEY);',
    };
    const db = await openTestDatabase(setting);
    // The database opens at the server's own version, so only the extra migration remains to run.
    // Querying its table shows that the SQL ran, not just that the number went up.
    assert.equal(await migrate(db, [...MIGRATIONS, extra]), extra.version);
    assert.deepEqual(await db.all('SELECT COUNT(*) AS n FROM later'), [{ n: 0 }]);
    await db.close();
    await assert.rejects(openTestDatabase(setting), {
      message: `The database is at schema version ${extra.version}, newer than this server (${MIGRATIONS.length}).`,
    });
  });
});
