/*
 * Puts an app over a real SQLite file and then breaks the storage beneath it, first with a write
 * lock held by a second process and later by deleting the file. The tests share one engine, one
 * login token and one key counter, all set up in the describe body. Requests go through
 * `app.inject`, and their status codes show whether the storage trouble reached the client as a
 * plain refusal. Order matters: the last test unlinks the database, so a test that needs a working
 * file has to stand before it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { buildApp } from '../src/app.js';
import { importContent } from '../src/importer.js';
import { openSqlite } from '../src/storage/engine/sqlite.js';
import { createStore } from '../src/storage/store.js';
import {
  bearer,
  ENGINE,
  login,
  module,
  RELAXED_LIMITS,
  SERVER_ROOT,
  tempDir,
  TestClock,
  testConfig,
  trainee,
  waitUntil,
} from './helpers.js';

const PASSWORD = 'correct horse';

/** Another process that takes SQLite's write lock, as a long import does, until told. */
function holdWriteLock(file: string) {
  // With `-e` there is no script path in `process.argv`, so the file is at index 1. `BEGIN
  // IMMEDIATE` takes the write lock at once, and 'locked' is printed only after it is held.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.exec("UPDATE trainees SET name = name || '!'");
    process.stdout.write('locked\\n');
    process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });
  `;
  // `require` inside an `-e` script resolves from the working directory, so the child must start
  // in the server's root to find better-sqlite3.
  const child = spawn(process.execPath, ['-e', script, file], {
    cwd: SERVER_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  after(() => child.kill('SIGKILL'));
  const locked = new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve()),
  );
  // Listening starts here, before any release, so an exit that comes early is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    locked,
    // Any input makes the child commit. Waiting for its exit means the lock is gone when this
    // resolves.
    release: async () => {
      child.stdin.write('go\n');
      await exited;
    },
  };
}

describe('the database under a running server', { skip: ENGINE !== 'sqlite' }, async () => {
  const file = path.join(tempDir(), 'faults.db');
  // The first test's write has to sit out these 1.5 seconds; the second test must release the lock
  // within them.
  const engine = await openSqlite(file, { lockWaitMs: 1500 });
  // Counts the write transactions asked for, so a test knows when a write is on its way.
  let writesAsked = 0;
  const db = new Proxy(engine, {
    get(target, name, receiver) {
      // Counts the lookup of the method, which comes before the call, so a write that then waits
      // or fails is counted too.
      if (name === 'transaction') writesAsked++;
      return Reflect.get(target, name, receiver) as unknown;
    },
  });
  const store = createStore(db);
  const clock = new TestClock(Date.parse('2026-03-11T06:00:00Z'));
  const config = testConfig(file, RELAXED_LIMITS);
  const app = await buildApp({ store, clock, config });
  after(async () => {
    await app.close();
    await store.close();
  });
  await importContent(
    store,
    {
      trainees: [trainee({ phone: '9801', password: PASSWORD })],
      modules: [module('alpha', 1, [{ correct: 0 }])],
    },
    { clock, timeZone: config.timeZone, passwordHashCost: 10 },
  );
  const token = await login(app, '9801', PASSWORD);
  let keys = 0;
  // Each call raises `keys`, giving k1, k2 and so on, so no attempt is answered as a replay of an
  // earlier one.
  const attempt = () =>
    app.inject({
      method: 'POST',
      url: '/api/mobile/training/attempt',
      headers: bearer(token),
      payload: { moduleId: 1, moduleRevision: 1, answers: [0], idempotencyKey: `k${++keys}` },
    });
  const read = () => app.inject({ url: '/api/mobile/training', headers: bearer(token) });

  test('while another process holds the write lock, reads are answered', async () => {
    const holder = holdWriteLock(file);
    await holder.locked;
    try {
      const [list, health] = await Promise.all([read(), app.inject({ url: '/healthz' })]);
      assert.equal(list.statusCode, 200);
      assert.equal(health.statusCode, 200);
      // A write that outwaits its deadline is told to come back.
      const busy = await attempt();
      assert.equal(busy.statusCode, 503);
      assert.equal(busy.json().code, 'UNAVAILABLE');
      assert.ok(Number(busy.headers['retry-after']) > 0);
    } finally {
      await holder.release();
    }
  });

  test('a write waiting for the lock goes through once it is let go', async () => {
    const holder = holdWriteLock(file);
    await holder.locked;
    const asked = writesAsked;
    let settled = false;
    const pending = attempt().finally(() => (settled = true));
    // Without this wait, `settled` could be false merely because the request had not yet reached
    // the database.
    await waitUntil(
      () => writesAsked > asked,
      () => 'the attempt asked for no write',
    );
    assert.equal((await read()).statusCode, 200, 'a read meanwhile');
    assert.equal(settled, false, 'the write waits for the lock, neither through nor refused');
    await holder.release();
    const done = await pending;
    assert.equal(done.statusCode, 200, done.body);
    assert.equal(done.json().passed, true);
  });

  test('a deleted database file: /healthz is 503 and writes are refused', async () => {
    // On POSIX systems an open handle outlives the name of its file, so SQLite could go on writing
    // to a file nobody can open again. The server has to notice the loss itself.
    unlinkSync(file);
    const health = await app.inject({ url: '/healthz' });
    assert.equal(health.statusCode, 503);
    assert.equal(health.json().code, 'UNAVAILABLE');
    const write = await attempt();
    assert.equal(write.statusCode, 503);
    assert.deepEqual(Object.keys(write.json()).sort(), ['code', 'message', 'success']);
    // The refusal must not give away where the database lay.
    assert.doesNotMatch(write.body, /faults\.db|tmp/);
  });
});
