/*
 * Checks what the SQLite engine promises about isolation, the order and grouping of writes, file
 * modes, locks and lost files, on real files in temporary folders. Writes go through a queue and
 * run in the order asked for, while reads outside a transaction see only what is committed. A
 * second `better-sqlite3` connection often stands in for another process that writes or holds the
 * lock. In most groups the tests share one database, and some expect rows left by the tests before
 * them, so their order matters.
 */
import assert from 'node:assert/strict';
import { chmodSync, renameSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { StorageUnavailableError } from '../src/storage/engine/sql.js';
import { createWriteQueue, openSqlite } from '../src/storage/engine/sqlite.js';
import { tempDir } from './helpers.js';

describe('SQLite engine', async () => {
  const dir = tempDir();
  const db = await openSqlite(path.join(dir, 'engine.db'));
  after(() => db.close());
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');

  test('a read outside a transaction never sees its uncommitted writes', async () => {
    // Two promises steer the overlap: `written` tells the test that the row is inserted, and
    // `held` keeps the transaction open until `release` is called. A promise runs its executor at
    // once, so both functions are set before they are used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    let seenInside: number | undefined;
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO notes (body) VALUES ('pending')");
      seenInside = (await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes'))?.n;
      wrote();
      await held;
    });
    // Without this wait the read below might run before the insert, and a count of 0 would prove
    // nothing.
    await written;
    const outside = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes');
    assert.equal(outside?.n, 0, 'the read connection sees only committed rows');
    // This must come before awaiting `tx`, which cannot finish while `held` is pending. The row
    // "pending" stays in the table, and the next test expects it.
    release();
    await tx;
    assert.equal(seenInside, 1, 'the transaction sees its own write');
    assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes'))?.n, 1);
  });

  test('writes run one at a time in order, and a failed transaction leaves nothing', async () => {
    const order: string[] = [];
    const results = await Promise.allSettled([
      db.transaction(async (t) => {
        await t.run("INSERT INTO notes (body) VALUES ('a')");
        // The pause leaves the other two time to overtake, which they would do if writes were not
        // run one at a time.
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push('a');
      }),
      db.transaction(async (t) => {
        await t.run("INSERT INTO notes (body) VALUES ('doomed')");
        order.push('b');
        throw new Error('no');
      }),
      db.run("INSERT INTO notes (body) VALUES ('c')").then(() => order.push('c')),
    ]);
    // `order` records what ran and the rows record what was kept. The failed job therefore shows
    // as "b" here, but its row is missing from the table below.
    assert.deepEqual(order, ['a', 'b', 'c']);
    assert.equal(results[1].status, 'rejected');
    const bodies = await db.all<{ body: string }>('SELECT body FROM notes ORDER BY id');
    assert.deepEqual(
      bodies.map((b) => b.body),
      ['pending', 'a', 'c'],
    );
  });

  test('the change version moves with each commit, of this process or another', async () => {
    const before = await db.changeVersion();
    assert.equal(await db.changeVersion(), before, 'a read moves nothing');
    await db.run("INSERT INTO notes (body) VALUES ('d')");
    const afterOwn = await db.changeVersion();
    assert.notEqual(afterOwn, before);
    // A separate connection stands for another process: its commit does not pass through the
    // engine, which has to notice it from the database.
    const other = new Database(path.join(dir, 'engine.db'));
    other.prepare("INSERT INTO notes (body) VALUES ('e')").run();
    other.close();
    // Another process's commit is seen from the next turn of the event loop on: the reads
    // of one turn share a snapshot.
    await new Promise((resolve) => setImmediate(resolve));
    assert.notEqual(await db.changeVersion(), afterOwn);
    const notes = await db.all<{ body: string }>("SELECT body FROM notes WHERE body = 'e'");
    assert.equal(notes.length, 1);
  });

  test('the reads of one turn share a snapshot, which a commit of this process ends', async () => {
    const count = async () =>
      Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes'))?.n);
    // Counting first opens the snapshot for this turn. The commit of "f" below comes after it and
    // must stay unseen until the turn ends.
    const before = await count();
    const other = new Database(path.join(dir, 'engine.db'));
    other.prepare("INSERT INTO notes (body) VALUES ('f')").run();
    assert.equal(await count(), before, 'the same turn reads its snapshot');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await count(), before + 1, 'the next turn reads the other commit');
    // No turn passes between the write and the read: the write's commit ends the snapshot.
    const write = db.run("INSERT INTO notes (body) VALUES ('g')");
    // This read is started while the write is still pending and is not checked itself. It is there
    // so that a snapshot it might open cannot outlive the commit: the count after the write must
    // take in both "f" and "g".
    await count();
    await write;
    assert.equal(await count(), before + 2, 'its own write is read at once');
    other.close();
  });

  test('a statement on a finished transaction is refused', async () => {
    // The type is taken from the callback's own parameter, so it follows the signature of
    // `transaction`.
    let leaked: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    await db.transaction(async (t) => {
      leaked = t;
    });
    // The handle outlives its transaction here. Were the statement let through, it would run
    // outside the transaction its caller believes in.
    await assert.rejects(leaked!.run("INSERT INTO notes (body) VALUES ('late')"), /ended/);
  });
});

describe('transactions asked for together', async () => {
  const db = await openSqlite(path.join(tempDir(), 'batch.db'));
  after(() => db.close());
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const bodies = async () =>
    (await db.all<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((b) => b.body);
  // Takes anything with a `get`, so the same count can be made inside a transaction through `t` or
  // outside it through `db`.
  const count = async (run: { get: typeof db.get }) =>
    (await run.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes'))?.n;

  test('share one commit, each sees those before it, and one that fails is undone alone', async () => {
    await db.run('DELETE FROM notes');
    let seenInside: number | undefined;
    let seenOutside: number | undefined;
    // The three are asked for without an await in between, which is what lets the engine put them
    // into one batch.
    const results = await Promise.allSettled([
      db.transaction((t) => t.run("INSERT INTO notes (body) VALUES ('a')")),
      db.transaction(async (t) => {
        await t.run("INSERT INTO notes (body) VALUES ('doomed')");
        throw new Error('no');
      }),
      db.transaction(async (t) => {
        // Inside the batch the count is 1: "a" is there and "doomed" is already undone. At the
        // same moment a read through `db` gives 0, because the shared commit is still to come.
        seenInside = await count(t);
        seenOutside = await count(db);
        await t.run("INSERT INTO notes (body) VALUES ('c')");
      }),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal(seenInside, 1, "the third sees the first's row and not the undone one");
    assert.equal(seenOutside, 0, 'nothing is committed before the batch ends');
    assert.deepEqual(await bodies(), ['a', 'c']);
  });

  test('when the whole transaction is lost, only the job that lost it fails', async () => {
    await db.run('DELETE FROM notes');
    let after: string | undefined;
    const results = await Promise.allSettled([
      db.transaction((t) => t.run("INSERT INTO notes (body) VALUES ('before')")),
      // What SQLite does of its own accord on some faults (a full disk, say); the job's
      // statements after it must not commit on their own.
      db.transaction(async (t) => {
        // This ends the transaction the jobs share, and with it work done for other jobs. The test
        // expects "before" in the table exactly once all the same, so that job's row must be
        // neither lost nor doubled.
        await t.exec('ROLLBACK');
        // Catching the refusal lets the job's function end normally. Its promise must still
        // reject, so the engine has to notice the lost transaction by itself.
        await t.run("INSERT INTO notes (body) VALUES ('stray')").catch((error: Error) => {
          after = error.message;
        });
      }),
      db.transaction((t) => t.run("INSERT INTO notes (body) VALUES ('after')")),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.match(after ?? '', /ended/);
    assert.deepEqual(await bodies(), ['before', 'after']);
  });

  test('a commit refused over one job fails that job alone', async () => {
    // A deferred foreign key is checked at commit, not at the insert. The pet of the missing owner
    // 2 is therefore accepted as a statement, and only the commit refuses it, without any job
    // having thrown.
    await db.exec(`CREATE TABLE owners (id INTEGER PRIMARY KEY);
      CREATE TABLE pets (owner_id INTEGER REFERENCES owners (id) DEFERRABLE INITIALLY DEFERRED)`);
    const results = await Promise.allSettled([
      db.transaction((t) => t.run('INSERT INTO owners (id) VALUES (1)')),
      db.transaction((t) => t.run('INSERT INTO pets (owner_id) VALUES (2)')),
      db.transaction((t) => t.run('INSERT INTO pets (owner_id) VALUES (1)')),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    // Owner 1 comes from the first job and the kept pet from the third, so both survive the
    // refusal caused by the second.
    assert.deepEqual(await db.all('SELECT owner_id FROM pets'), [{ owner_id: 1 }]);
  });

  test('a bulk transaction commits alone: the ones beside it do not wait for its end', async () => {
    await db.run('DELETE FROM notes');
    let committedBefore: number | undefined;
    let committedAfter: number | undefined;
    await Promise.all([
      db.transaction((t) => t.run("INSERT INTO notes (body) VALUES ('before')")),
      db.transaction(
        async (t) => {
          // Reads through `db`, which sees committed rows only. A count of 1 means that "before"
          // was committed ahead of the bulk transaction, not together with it.
          committedBefore = await count(db);
          await t.run("INSERT INTO notes (body) VALUES ('bulk')");
        },
        { bulk: true },
      ),
      db.transaction(async () => {
        // A count of 2 means that the bulk row is committed by the time this job runs.
        committedAfter = await count(db);
      }),
    ]);
    assert.equal(
      committedBefore,
      1,
      'the one asked for before is committed when the bulk one runs',
    );
    assert.equal(committedAfter, 2, 'the one asked for after runs once the bulk one is committed');
  });
});

test('a batch that breaks down fails its jobs, and the queue goes on', async () => {
  let calls = 0;
  const queue = createWriteQueue(async (jobs) => {
    if (++calls === 1) throw new Error('broke');
    for (const job of jobs) job.resolve('ran');
  });
  const first = queue.transaction(async () => undefined, Infinity);
  await assert.rejects(first, /broke/);
  // The result is the function's own, so `enqueue` does not go through the runner. The transaction
  // after it resolves with what the runner gave, not with the undefined its function returns.
  assert.equal(await queue.enqueue(async () => 'alone'), 'alone');
  assert.equal(await queue.transaction(async () => undefined, Infinity), 'ran');
});

describe('database files', () => {
  test('a new folder is 0700 and the files 0600, whatever the umask', async () => {
    // With a umask of 0 the system takes no permissions away, so the modes seen below are those
    // the engine asked for. The umask belongs to the whole process, hence the restoring in
    // `finally`.
    const previous = process.umask(0);
    try {
      // Neither "made" nor "here" exists yet, so the engine has to create two levels, and both are
      // checked.
      const file = path.join(tempDir(), 'made', 'here', 'tivaro.db');
      const db = await openSqlite(file);
      await db.run('CREATE TABLE t (x INTEGER)');
      await db.run('INSERT INTO t VALUES (1)');
      try {
        assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);
        assert.equal(statSync(path.dirname(path.dirname(file))).mode & 0o777, 0o700);
        // The `-wal` and `-shm` files exist while the database is in use and normally go when its
        // last connection closes, so the modes are read before `close`.
        for (const suffix of ['', '-wal', '-shm']) {
          assert.equal(statSync(file + suffix).mode & 0o777, 0o600, `tivaro.db${suffix}`);
        }
      } finally {
        await db.close();
      }
    } finally {
      process.umask(previous);
    }
  });

  test('files left readable by others are closed up when opened', async () => {
    const file = path.join(tempDir(), 'old.db');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE t (x INTEGER)');
    // The old connection stays open until the end of the test, because closing it would remove the
    // two side files whose modes are to be tightened.
    for (const suffix of ['', '-wal', '-shm']) chmodSync(file + suffix, 0o644);
    const db = await openSqlite(file);
    try {
      for (const suffix of ['', '-wal', '-shm']) {
        assert.equal(statSync(file + suffix).mode & 0o777, 0o600, `old.db${suffix}`);
      }
    } finally {
      await db.close();
      old.close();
    }
  });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Builds a check for `rejects`. With true the error must carry a number of seconds after which to
 * retry, as for a lock; with false it must carry null, as for a database file that is gone.
 */
const unavailable = (retry: boolean) => (error: unknown) =>
  error instanceof StorageUnavailableError && (error.retryAfterSeconds !== null) === retry;

describe('another connection holding the write lock', async () => {
  const file = path.join(tempDir(), 'locked.db');
  // Two seconds is long beside the 30 ms pause in the first test, yet short enough for the second
  // test to wait out in full.
  const db = await openSqlite(file, { lockWaitMs: 2000 });
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const other = new Database(file);
  after(async () => {
    other.close();
    await db.close();
  });
  const bodies = async () =>
    (await db.all<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((r) => r.body);

  test('reads go on and the thread stays free while a write waits for the lock', async () => {
    // `BEGIN IMMEDIATE` takes the write lock at once, not at the first write, so the engine's
    // write is sure to find it held.
    other.exec('BEGIN IMMEDIATE');
    other.exec("INSERT INTO notes (body) VALUES ('import')");
    let written = false;
    // The write is not awaited, since it cannot end before the other connection commits further
    // down in this same test. A wait that blocked the thread would keep that commit from being
    // reached.
    const write = db.run("INSERT INTO notes (body) VALUES ('mine')").then(() => (written = true));
    assert.deepEqual(await bodies(), [], 'a read is answered meanwhile');
    // Timers fire, so nothing sleeps on the thread; the other connection can commit.
    await pause(30);
    assert.equal(written, false);
    other.exec('COMMIT');
    await write;
    assert.deepEqual(await bodies(), ['import', 'mine']);
  });

  test('a write that outwaits its deadline fails as busy; the next one goes through', async () => {
    other.exec('BEGIN IMMEDIATE');
    const statement = db.run("INSERT INTO notes (body) VALUES ('late')");
    const transaction = db.transaction((t) => t.run("INSERT INTO notes (body) VALUES ('late')"));
    // Both are awaited at once: whichever gives up first must not be left unhandled.
    await Promise.all([
      assert.rejects(statement, unavailable(true)),
      assert.rejects(transaction, unavailable(true)),
    ]);
    // Gives the lock back and drops the other connection's empty transaction. The last check also
    // shows that neither "late" row was written after its caller had been told of the failure.
    other.exec('ROLLBACK');
    await db.run("INSERT INTO notes (body) VALUES ('after')");
    assert.deepEqual(await bodies(), ['import', 'mine', 'after']);
  });
});

describe('the database file deleted or replaced under an open engine', () => {
  for (const how of ['deleted', 'replaced'] as const) {
    test(`${how}: health check and writes are refused, reads still answer`, async () => {
      const dir = tempDir();
      const file = path.join(dir, 'gone.db');
      const db = await openSqlite(file);
      try {
        await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
        await db.run("INSERT INTO notes (body) VALUES ('kept')");
        // The check passes while the file is in place, so the refusal below can only come from
        // what happens to the file next.
        await db.healthCheck();
        if (how === 'deleted') {
          // On POSIX systems a deleted file lives on for those who have it open. The engine could
          // still write to it, but the rows would be gone once it closed, which is why writes must
          // be refused.
          unlinkSync(file);
        } else {
          const stranger = new Database(path.join(dir, 'other.db'));
          stranger.close();
          // Renaming puts a different file under the same path, so looking only at whether the
          // path exists would not notice the change.
          renameSync(path.join(dir, 'other.db'), file);
        }
        await assert.rejects(db.healthCheck(), unavailable(false));
        await assert.rejects(
          db.run("INSERT INTO notes (body) VALUES ('lost')"),
          unavailable(false),
        );
        await assert.rejects(
          db.transaction((t) => t.run("INSERT INTO notes (body) VALUES ('lost')")),
          unavailable(false),
        );
        // Reads still go to the file that was opened first, so the row written before the change
        // is found in both cases.
        const rows = await db.all<{ body: string }>('SELECT body FROM notes');
        assert.deepEqual(
          rows.map((r) => r.body),
          ['kept'],
        );
      } finally {
        await db.close();
      }
    });
  }
});
