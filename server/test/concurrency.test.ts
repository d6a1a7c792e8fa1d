// Two stores on one PostgreSQL database stand for two nodes: what they do at the same
// moment must add up as if done one after another. SQLite serves from one process, so
// there both are the same store and its write queue does the ordering. (Two SQLite
// writers in one process would wait on each other's lock while holding the only thread.)
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { importContent } from '../src/importer.js';
import { ENGINE, module, openTestStore, tempDatabase, trainee } from './helpers.js';

describe('two stores on one database at once', async () => {
  const db = await tempDatabase();
  const first = await openTestStore(db);
  const stores = [first, ENGINE === 'postgres' ? await openTestStore(db) : first];
  after(() => Promise.all([...new Set(stores)].map((s) => s.close())));
  await importContent(
    stores[0],
    {
      trainees: [trainee({ phone: '9801', password: 'correct horse' })],
      modules: [module('alpha', 1, [{ correct: 0 }])],
    },
    { clock: { now: () => Date.now() }, timeZone: 'Asia/Kathmandu', passwordHashCost: 10 },
  );
  const policy = { maxFailures: 1000, lockMs: 60_000, forgetAfterMs: 86_400_000 };
  const now = Date.parse('2026-03-11T06:00:00Z');

  test('sign-in failures are all counted', async () => {
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => stores[i % 2].recordLoginFailure('9801', now, policy)),
    );
    // The next failure is the 41st: with a limit of 41 it locks, with 42 it would not.
    const locks = await stores[0].recordLoginFailure('9801', now, { ...policy, maxFailures: 41 });
    assert.equal(locks, now + policy.lockMs);
  });

  test('a rate limit lets exactly its number of tries through', async () => {
    const waits = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        stores[i % 2].takeRateLimit([{ bucket: 'phone:9801', limit: 10 }], 60_000, now),
      ),
    );
    assert.equal(waits.filter((w) => w === 0).length, 10);
    assert.deepEqual(new Set(waits.filter((w) => w > 0)), new Set([60_000]));
    // The window slides: a minute after the first try, one more may go.
    assert.equal(
      await stores[1].takeRateLimit([{ bucket: 'phone:9801', limit: 10 }], 60_000, now + 60_001),
      0,
    );
  });

  test('duplicates of one attempt store one row and give one reply', async () => {
    const account = await stores[0].findTraineeByPhone('9801');
    const key = await stores[0].getAnswerKey(1);
    assert.ok(account && key);
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        stores[i % 2].recordAttempt({
          traineeId: account.id,
          moduleId: key.moduleId,
          quizRevision: key.quizRevision,
          answers: [0],
          score: 100,
          passed: true,
          day: '2026-03-11',
          createdAt: now,
          idempotencyKey: 'same',
          requestHash: 'h',
          responseBody: `{"n":${i}}`,
        }),
      ),
    );
    const stored = outcomes.filter((o) => o.stored);
    assert.equal(stored.length, 1);
    const bodies = new Set(outcomes.map((o) => (o.stored ? 'first' : o.existing.responseBody)));
    assert.equal(bodies.size, 2, 'the first, and one stored reply for all the others');
    const standings = await stores[1].cohortStandings(account, '2026-03-08', '2026-03-14');
    assert.deepEqual(
      standings.map((s) => [s.completions, s.streakLength, s.passDays]),
      [[1, 1, ['2026-03-11']]],
    );
  });
});
