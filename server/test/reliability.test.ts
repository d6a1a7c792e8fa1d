/*
 * Exercises the server over real connections under load, sudden death and shutdown. The first
 * block races identical submissions against an app in this process; the other two start the server
 * as a child process on a temporary database and send it signals. Attempts carry an idempotency
 * key, and the tests rest on its promise: a key has one stored attempt and one reply, even after a
 * crash. The database is prepared and closed before a child process opens it.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import { importContent } from '../src/importer.js';
import {
  exited,
  makeApp,
  module,
  openTestDatabase,
  openTestStore,
  RELAXED_LIMITS,
  startServer,
  tempDatabase,
  trainee,
  waitUntil,
  attemptsWithKey,
  storedReplies,
} from './helpers.js';

const PASSWORD = 'correct horse';
/**
 * The right answers are 0, 1, 0. The default answers of submit, 0, 1, 1, therefore get two of
 * three.
 */
const content = {
  trainees: [trainee({ phone: '9801', password: PASSWORD })],
  modules: [module('alpha', 1, [{ correct: 0 }, { correct: 1 }, { correct: 0 }])],
};

async function signIn(base: string): Promise<string> {
  const reply = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '9801', password: PASSWORD }),
  });
  assert.equal(reply.status, 200);
  return ((await reply.json()) as { token: string }).token;
}

/**
 * Returns the raw response without checking its status, so each caller decides what counts as
 * success. Module id 1 relies on a fresh database in which content is the first import.
 */
function submit(base: string, token: string, idempotencyKey: string, answers = [0, 1, 1]) {
  return fetch(`${base}/api/mobile/training/attempt`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ moduleId: 1, moduleRevision: 1, answers, idempotencyKey }),
  });
}

describe('200 concurrent submissions of one attempt', async () => {
  const ctx = await makeApp({ config: RELAXED_LIMITS });
  await ctx.load(content);
  // Port 0 lets the system pick a free port, and listen returns the address to use.
  const base = await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const token = await signIn(base);

  test('store exactly one attempt, and every reply is the same', async () => {
    // All 200 requests start before any is awaited, so they compete for the same key instead of
    // arriving one after another.
    const replies = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const reply = await submit(base, token, 'one-key');
        return { status: reply.status, body: await reply.text() };
      }),
    );
    assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
    // Bodies are compared as text, so even a different field order between the first reply and a
    // replayed one would fail.
    assert.equal(new Set(replies.map((r) => r.body)).size, 1);
    // The per-question list is split off and checked by length only. Two right answers of three
    // give 200 / 3, about 66.7, which does not pass.
    const { review, ...verdict } = JSON.parse(replies[0].body) as { review: unknown[] };
    assert.deepEqual(verdict, { success: true, score: 200 / 3, passed: false });
    assert.equal(review.length, 3);
    assert.equal(await attemptsWithKey(ctx.db, 'one-key'), 1);
  });
});

describe('a server killed in the middle of a stream of submissions', async () => {
  const dbFile = await tempDatabase();
  const seedStore = await openTestStore(dbFile);
  await importContent(seedStore, content, {
    clock: { now: () => Date.now() },
    timeZone: 'Asia/Kathmandu',
    passwordHashCost: 10,
  });
  await seedStore.close();

  test('restarts with an intact database that holds every acknowledged attempt', async () => {
    const { child, base } = await startServer(dbFile);
    const token = await signIn(base);
    // Holds the exact body of each attempt the server confirmed. These are the attempts that must
    // survive the kill.
    const acknowledged = new Map<string, string>();
    let sent = 0;
    let stop = false;

    // Eight writers in parallel; the kill lands while several requests are in flight.
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const key = `w${w}-${i}`;
        const answers = [i % 2, 1, w % 2];
        sent++;
        try {
          const reply = await submit(base, token, key, answers);
          // The body is read in full before the key is stored. A reply cut off midway throws
          // instead and is not counted as acknowledged.
          if (reply.status === 200) acknowledged.set(key, await reply.text());
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await waitUntil(
      () => acknowledged.size >= 150,
      () => `${acknowledged.size} of ${sent} submissions acknowledged`,
      60_000,
    );
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything.
    child.kill('SIGKILL');
    await exited(child);
    // Set only after the process has gone, so the writers are still sending when the kill lands.
    stop = true;
    await Promise.all(writers);
    assert.equal(child.signalCode, 'SIGKILL');
    assert.ok(sent > acknowledged.size, 'some requests were cut off by the kill');

    const restarted = await startServer(dbFile);
    const health = await fetch(`${restarted.base}/healthz`);
    assert.equal(health.status, 200);

    const db = await openTestDatabase(dbFile);
    try {
      if (db.engine === 'sqlite') {
        assert.deepEqual(await db.get('PRAGMA integrity_check'), { integrity_check: 'ok' });
      }
      const stored = await storedReplies(db);
      // Checks one direction only. An attempt may be stored without its reply having reached the
      // client, but an acknowledged one must be there with the same body.
      for (const [key, body] of acknowledged) assert.equal(stored.get(key), body, `attempt ${key}`);
      // A replay through the restarted server gives the same acknowledged reply.
      const [someKey, someBody] = [...acknowledged][0];
      const w = Number(/^w(\d+)-(\d+)$/.exec(someKey)![1]);
      const i = Number(/^w(\d+)-(\d+)$/.exec(someKey)![2]);
      // Uses the token issued before the kill, so the session must have survived the restart too.
      const replay = await submit(restarted.base, token, someKey, [i % 2, 1, w % 2]);
      assert.equal(await replay.text(), someBody);
    } finally {
      // Runs even when an assertion fails, so the second server does not outlive the test.
      await db.close();
      restarted.child.kill('SIGTERM');
      await exited(restarted.child);
    }
    assert.equal(restarted.child.exitCode, 0, 'a SIGTERM shuts down cleanly');
  });
});

describe('SIGTERM while a client has sent half a request', async () => {
  const dbFile = await tempDatabase();
  // No trainees or modules are imported, as the login request below is never completed.
  await (await openTestStore(dbFile)).close();

  test('ends the process within a bounded time, and says so in the log', async () => {
    // At the debug level the server logs each request once its headers are read.
    const { child, base, output } = await startServer(dbFile, { LOG_LEVEL: 'debug' });
    const { port } = new URL(base);
    const socket = net.connect({ port: Number(port), host: '127.0.0.1' });
    // A socket error without a listener would throw and end the test run, and the server may reset
    // this connection while shutting down.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    // The header promises 100 bytes of body but only 9 are sent, so the server keeps waiting for
    // the rest.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":',
    );
    await waitUntil(
      () => /"msg":"incoming request"/.test(output()),
      () => `the half request was not read:\n${output()}`,
    );
    const started = Date.now();
    child.kill('SIGTERM');
    // The timer resolves to false after 15 seconds, so a server that hangs gives a failed
    // assertion rather than an endless wait.
    const ended = await Promise.race([
      exited(child).then(() => true),
      new Promise<boolean>((r) => setTimeout(r, 15_000, false)),
    ]);
    // Closed only after the race, so the process has to end while the client still holds its
    // connection open.
    socket.destroy();
    assert.equal(ended, true, `still running ${Date.now() - started} ms after SIGTERM`);
    assert.equal(child.exitCode, 0, `${child.signalCode}\n${output()}`);
    // The dot does not match a line break, so the signal and the message must stand in the same
    // log line.
    assert.match(output(), /"signal":"SIGTERM".*shutting down/);
    assert.match(output(), /closing the connections still open/);
    assert.match(output(), /"msg":"shut down"/);
  });
});
