// Several server processes on one PostgreSQL database, as behind a load balancer: every
// guarantee of one server must hold when the requests of one trainee go to different nodes.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { hashPassword } from '../src/security/secrets.js';
import { createConsoleStorage } from '../src/storage/console/console-storage.js';
import { CONSOLE_PASSWORD, raceTwoOwners } from './console-helpers.js';
import {
  ENGINE,
  exited,
  module,
  openTestDatabase,
  runCli,
  startServer,
  tempDatabase,
  tempDir,
  trainee,
  waitUntil,
  attemptsWithKey,
  storedReplies,
} from './helpers.js';

const PASSWORD = 'correct horse';
/**
 * The phones are shared out so that a lock or a used-up sign-in limit in one test can't fail
 * another: 9802 ends locked and 9803 ends rate-limited. Only 9801 serves two tests, and it signs
 * in just twice.
 */
const PHONES = ['9801', '9802', '9803', '9804', '9805', '9806', '9807'];
/**
 * Alpha has two questions with right answers 0 and 1, so the answers [0, 0] score 50; bravo has
 * one, answered by 1. The tests below rely on these numbers.
 */
const content = {
  trainees: PHONES.map((phone) => trainee({ phone, password: PASSWORD })),
  modules: [
    module('alpha', 1, [{ correct: 0 }, { correct: 1 }]),
    module('bravo', 2, [{ correct: 1 }]),
  ],
};

/**
 * body stays raw text so that two replies can be compared character by character; json() parses it
 * only when a test asks.
 */
type Reply = { status: number; body: string; json: () => any };

/**
 * The method follows from the body: none means GET, one means POST. A POST without data, such as
 * the logout, must therefore pass an empty object.
 */
async function call(
  base: string,
  url: string,
  options: { body?: unknown; token?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const reply = await fetch(`${base}${url}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const body = await reply.text();
  return { status: reply.status, body, json: () => JSON.parse(body) };
}

const signIn = (base: string, phone: string, password = PASSWORD) =>
  call(base, '/api/auth/login', { body: { phone, password } });

/**
 * A failed sign-in stops the test here, with the server's reply as the message, instead of
 * surfacing later as a puzzling 401.
 */
async function token(base: string, phone: string): Promise<string> {
  const reply = await signIn(base, phone);
  assert.equal(reply.status, 200, reply.body);
  return reply.json().token as string;
}

// On PostgreSQL the skip expression is false and the suite runs; on another engine it is the
// string, which node:test shows as the reason.
describe(
  'three nodes on one PostgreSQL database',
  { skip: ENGINE !== 'postgres' && 'runs with TIVARO_TEST_ENGINE=postgres' },
  async () => {
    const db = await tempDatabase();
    const file = path.join(tempDir(), 'content.json');
    writeFileSync(file, JSON.stringify(content));
    // All three start at once on an empty database: the migration must run exactly once.
    const nodes = await Promise.all([1, 2, 3].map(() => startServer(db)));
    // These are nodes[0], nodes[1] and nodes[2] in that order. b is killed near the end of the
    // suite, so a test added after that one can use only a and c.
    const [a, b, c] = nodes.map((n) => n.base);
    // The import runs in its own process with the servers already up, so they must serve content
    // that was not there when they started.
    const imported = await runCli(['import', file], { TIVARO_DB: db });
    assert.equal(imported.code, 0, imported.stderr);
    const sql = await openTestDatabase(db);
    const moduleId = async (key: string) =>
      (await sql.get<{ id: number }>('SELECT id FROM modules WHERE key = ?', [key]))!.id;

    test('duplicates of one attempt sent to all nodes at once store one attempt, one reply', async () => {
      const t = await token(a, '9801');
      const attempt = {
        moduleId: await moduleId('alpha'),
        moduleRevision: 1,
        answers: [0, 0],
        idempotencyKey: 'everywhere',
      };
      // Twenty copies go to each node without waiting for one another, so the duplicates meet
      // across processes and not only within one.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          call(nodes[i % 3].base, '/api/mobile/training/attempt', { body: attempt, token: t }),
        ),
      );
      assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
      assert.deepEqual(new Set(replies.map((r) => r.body)), new Set([replies[0].body]));
      const { review, ...verdict } = replies[0].json() as { review: unknown[] };
      assert.deepEqual(verdict, { success: true, score: 50, passed: false });
      assert.equal(review.length, 2);
      assert.equal(await attemptsWithKey(sql, 'everywhere'), 1);
      // The same key with other answers is refused on every node.
      for (const base of [a, b, c]) {
        // [0, 1] would be fully right for alpha, so the refusal can't come from the quality of the
        // answers, only from the reused key.
        const reused = await call(base, '/api/mobile/training/attempt', {
          body: { ...attempt, answers: [0, 1] },
          token: t,
        });
        assert.equal(reused.status, 422);
      }
    });

    test('wrong passwords sent to different nodes at once lock the phone on all of them', async () => {
      const wrong = await Promise.all(
        Array.from({ length: 7 }, (_, i) => signIn(nodes[i % 3].base, '9802', 'wrong password')),
      );
      const statuses = wrong.map((r) => r.status).sort();
      // Counted one after another: four failures, then the fifth locks, and so on. (With
      // the three tries below, the phone stays within its ten tries a minute.)
      assert.deepEqual(statuses, [401, 401, 401, 401, 423, 423, 423]);
      for (const base of [a, b, c]) {
        const right = await signIn(base, '9802');
        assert.equal(right.status, 423, 'locked for the right password too, on every node');
        assert.equal(right.json().code, 'ACCOUNT_LOCKED');
      }
    });

    test('the sign-in rate limit counts the tries of all nodes together', async () => {
      // Ten a minute per phone (the default); right passwords, so no lock gets in the way.
      const tries = await Promise.all(
        Array.from({ length: 24 }, (_, i) => signIn(nodes[i % 3].base, '9803')),
      );
      const statuses = tries.map((r) => r.status).sort();
      // Each node gets eight of the 24 tries, fewer than ten, so nodes counting on their own would
      // let all of them through. Fourteen refusals need one shared count.
      assert.deepEqual(statuses, [...Array(10).fill(200), ...Array(14).fill(429)]);
      for (const base of [a, b, c]) {
        const limited = await signIn(base, '9803');
        assert.equal(limited.status, 429);
        assert.equal(limited.json().code, 'RATE_LIMITED');
      }
    });

    test('a session ended on one node is refused on every node at once', async () => {
      const t = await token(a, '9804');
      // Every node accepts the token once before the logout, so one that went on trusting its own
      // memory of it would be caught afterwards.
      for (const base of [a, b, c]) {
        assert.equal((await call(base, '/api/mobile/training', { token: t })).status, 200);
      }
      assert.equal((await call(c, '/api/auth/logout', { body: {}, token: t })).status, 200);
      for (const base of [a, b, c]) {
        assert.equal((await call(base, '/api/mobile/training', { token: t })).status, 401);
      }

      // A new password on one node ends the sessions that the others know.
      const old = await token(b, '9805');
      // Node b issued this token and a has now accepted it; the change then goes through c, so
      // both nodes checked below must learn of it from elsewhere.
      assert.equal((await call(a, '/api/mobile/training/progress', { token: old })).status, 200);
      const changed = await call(c, '/api/auth/change-password', {
        body: { phone: '9805', currentPassword: PASSWORD, newPassword: 'a new password' },
      });
      assert.equal(changed.status, 200);
      for (const base of [a, b]) {
        assert.equal((await call(base, '/api/mobile/training', { token: old })).status, 401);
      }
    });

    test('an import, a pass and a password reset elsewhere show on the next request', async () => {
      const t = await token(a, '9806');
      const other = await token(b, '9807');
      const titles = async (base: string) =>
        (await call(base, '/api/mobile/training', { token: t }))
          .json()
          .modules.map((m: { title: string }) => m.title);
      // Reads the leaderboard as 9806, while the pass below is made by 9807, so the change has to
      // reach another trainee's view too.
      const board = async (base: string): Promise<string[]> =>
        (await call(base, '/api/mobile/training/progress', { token: t }))
          .json()
          .leaderboard.filter((row: { completionsThisWeek: number }) => row.completionsThisWeek > 0)
          .map((row: { displayName: string }) => row.displayName);
      // Warm every node's caches first.
      const before = await Promise.all([a, b, c].map(titles));
      // Kept to show that 9807 was not on the board before the pass; otherwise finding the name
      // later would prove nothing.
      const boardsBefore = await Promise.all([a, b, c].map(board));
      assert.deepEqual(
        before,
        [a, b, c].map(() => ['alpha (ne)', 'bravo (ne)']),
      );

      const changed = {
        ...content,
        modules: [...content.modules, module('charlie', 3, [{ correct: 0 }], { title: 'New' })],
      };
      writeFileSync(file, JSON.stringify(changed));
      const result = await runCli(['import', file], { TIVARO_DB: db });
      assert.equal(result.code, 0, result.stderr);
      for (const base of [a, b, c]) {
        assert.deepEqual(await titles(base), [...before[0], 'New (ne)'], `node ${base}`);
      }

      const pass = await call(b, '/api/mobile/training/attempt', {
        token: other,
        body: {
          moduleId: await moduleId('bravo'),
          moduleRevision: 1,
          answers: [1],
          idempotencyKey: 'seen-everywhere',
        },
      });
      assert.equal(pass.json().passed, true);
      for (const [i, base] of [a, b, c].entries()) {
        const names = await board(base);
        assert.ok(names.includes('Trainee 9807'), `the pass shows on node ${i + 1}`);
        assert.ok(!boardsBefore[i].includes('Trainee 9807'));
      }

      // The reset comes last because it ends the session that titles and board read with.
      const reset = await runCli(['reset-password', '--phone', '9806'], { TIVARO_DB: db });
      assert.equal(reset.code, 0, reset.stderr);
      for (const base of [a, b, c]) {
        assert.equal((await call(base, '/api/mobile/training', { token: t })).status, 401);
      }
    });

    test('two owners removing each other on two nodes at once leave one owner', async () => {
      const storage = createConsoleStorage(sql);
      const actor = { kind: 'cli' as const, name: 'test' };
      const hash = await hashPassword(CONSOLE_PASSWORD, 10);
      // Both accounts are written straight to the shared database, so neither node has created the
      // owners it is about to serve.
      for (const username of ['owner.a', 'owner.b']) {
        const id = await storage.accounts.create(
          { username, passwordHash: hash, role: 'owner', companyName: null, regions: [] },
          actor,
          Date.now(),
        );
        await storage.accounts.setPassword(id!, hash, false, actor, Date.now());
      }
      await raceTwoOwners(storage, [a, b], ['owner.a', 'owner.b'], 3);
    });

    test('a node killed mid-stream loses no acknowledged attempt', async () => {
      const t = await token(a, '9801');
      const alpha = await moduleId('alpha');
      // Idempotency key to reply body, for status 200 only: these are the promises checked after
      // the kill.
      const acknowledged = new Map<string, string>();
      let stop = false;
      let cut = 0;
      // Writer w sends attempt i to node (w + i) % 3, so it visits the nodes in turn and keeps
      // coming back to the killed one. The key holds w and i, from which the answers can be worked
      // out again: stream-4-7 goes to nodes[2] with the answers [1, 0].
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const base = nodes[(w + i) % 3].base;
          const key = `stream-${w}-${i}`;
          try {
            const reply = await call(base, '/api/mobile/training/attempt', {
              token: t,
              body: {
                moduleId: alpha,
                moduleRevision: 1,
                answers: [i % 2, w % 2],
                idempotencyKey: key,
              },
            });
            if (reply.status === 200) acknowledged.set(key, reply.body);
          } catch {
            // Such an attempt may or may not have been stored before the connection broke, so it
            // is counted but not checked.
            cut++; // sent to the node that was killed
          }
        }
      };
      const writers = Array.from({ length: 9 }, (_, w) => writer(w));
      const described = () => `${acknowledged.size} acknowledged, ${cut} cut off`;
      await waitUntil(() => acknowledged.size >= 120, described, 60_000);
      // SIGKILL can't be caught, so the process gets no chance to finish its requests. The 120
      // replies awaited above put this in the middle of the traffic.
      nodes[1].child.kill('SIGKILL');
      await exited(nodes[1].child);
      const atKill = acknowledged.size;
      // Sixty more replies are awaited after the process is gone, so the other two nodes must have
      // kept working.
      await waitUntil(() => acknowledged.size >= atKill + 60, described, 60_000);
      stop = true;
      // The writers finish their last requests first, so the map no longer changes while it is
      // compared.
      await Promise.all(writers);
      assert.ok(cut > 0, 'some requests died with the node');

      const stored = await storedReplies(sql);
      // The check runs one way: a stored attempt missing from the map is allowed, since a node can
      // die between storing and replying.
      for (const [key, body] of acknowledged) assert.equal(stored.get(key), body, `attempt ${key}`);
      // The surviving nodes go on serving, and replay what the killed one acknowledged.
      for (const base of [a, c]) {
        assert.equal((await call(base, '/healthz')).status, 200);
      }
      const [key, body] = [...acknowledged].find(([k]) => /^stream-\d+-\d+$/.test(k))!;
      // The empty first slot skips the whole match. w and i rebuild the answers the writer sent,
      // because the key with other answers would be refused with 422.
      const [, w, i] = /^stream-(\d+)-(\d+)$/.exec(key)!.map(Number);
      const replay = await call(c, '/api/mobile/training/attempt', {
        token: t,
        body: { moduleId: alpha, moduleRevision: 1, answers: [i % 2, w % 2], idempotencyKey: key },
      });
      assert.equal(replay.body, body);
    });

    // Has to run last, as it closes the shared connection and ends the nodes. nodes[1] is left out
    // because it is already dead.
    test('nodes stop cleanly', async () => {
      await sql.close();
      for (const node of [nodes[0], nodes[2]]) {
        node.child.kill('SIGTERM');
        await exited(node.child);
        // exitCode is null when a signal ended the process, so 0 shows that the server handled
        // SIGTERM and exited by itself.
        assert.equal(node.child.exitCode, 0);
      }
    });
  },
);
