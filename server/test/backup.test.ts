/*
 * Drives backup and restore end to end, through command-line runs and live server processes. The
 * first test works on either engine: trainees keep submitting attempts while a backup is taken,
 * the copy is restored into a fresh database, and the keys found there are compared with those the
 * server had acknowledged. The SQLite-only tests after it check which commands are refused, with
 * what exit code and message, and that a refused restore leaves the database alone. Files made
 * here share one temporary directory, so a new test needs file names of its own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { postgresBinDir } from '../scripts/postgres-cluster.mjs';
import {
  openTestDatabase,
  exited,
  ENGINE,
  freshDatabase,
  module,
  runCli,
  startServer,
  tempDatabase,
  tempDir,
  trainee,
  waitUntil,
  storedReplies,
} from './helpers.js';

const dir = tempDir();
/**
 * Sets both the number of trainees and the number of concurrent submitters, since there is one
 * worker per signed-in trainee.
 */
const WORKERS = 6;
const PASSWORD = 'a-good-password';

/** Runs a PostgreSQL client tool; throws with its output when it fails. */
function pgTool(tool: string, args: string[]): Promise<void> {
  // Without a known binary directory the bare tool name is run, which leaves the lookup to PATH.
  const binDir = postgresBinDir();
  const command = binDir ? path.join(binDir, tool) : tool;
  return new Promise((resolve, reject) => {
    // No shell is involved, so a connection string in the arguments needs no quoting. A tool that
    // cannot start, exits non-zero or runs past two minutes ends in the rejection.
    execFile(command, args, { timeout: 120_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${tool} failed: ${error.message}\n${stdout}${stderr}`)) : resolve(),
    );
  });
}

/** The backup and restore an operator runs for the engine under test. */
const OPERATOR = {
  async backup(db: string, file: string) {
    if (ENGINE === 'postgres') {
      // As in the operator's guide: the custom format, one consistent snapshot.
      await pgTool('pg_dump', ['--format=custom', `--file=${file}`, `--dbname=${db}`]);
      return;
    }
    // runCli hands back a failing exit code instead of throwing, so the code has to be asserted
    // here or a failed backup would go unnoticed until the restore.
    const result = await runCli(['backup', '--to', file], { TIVARO_DB: db });
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /integrity ok/);
  },
  async restore(file: string, into: string) {
    if (ENGINE === 'postgres') {
      // By default pg_restore carries on after an SQL error; --exit-on-error stops at the first
      // one. --no-owner leaves the restored objects to the connecting role, so the original owner
      // need not exist.
      await pgTool('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${into}`, file]);
      return;
    }
    // TIVARO_DB names the target here, whereas in the backup above it names the source.
    const result = await runCli(['restore', '--from', file], { TIVARO_DB: into });
    assert.equal(result.code, 0, result.stderr);
  },
};

async function post(base: string, url: string, body: unknown, token?: string) {
  const reply = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a reply that is not JSON rejects before the caller
  // can compare the status.
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

test(
  'a backup taken while trainees submit restores every attempt acknowledged before it began',
  { timeout: 180_000 },
  async () => {
    const db = await tempDatabase();
    // Gives distinct ten-digit numbers: 98 followed by 20000000 + i, so 9820000000 up to
    // 9820000005 for six workers.
    const phones = Array.from({ length: WORKERS }, (_, i) => `98${String(20_000_000 + i)}`);
    writeFileSync(
      path.join(dir, 'content.json'),
      JSON.stringify({
        trainees: phones.map((phone) => trainee({ phone, password: PASSWORD })),
        modules: [module('safety', 1, [{ correct: 1 }, { correct: 0 }])],
      }),
    );
    const imported = await runCli(['import', path.join(dir, 'content.json')], { TIVARO_DB: db });
    assert.equal(imported.code, 0, imported.stderr);
    // The sign-ins below all come from this one process at once, so the per-client limit is raised
    // far above their number.
    const server = await startServer(db, { LOGIN_LIMIT_PER_CLIENT: '1000' });

    const tokens = await Promise.all(
      phones.map(async (phone) => {
        const reply = await post(server.base, '/api/auth/login', { phone, password: PASSWORD });
        assert.equal(reply.status, 200);
        return reply.body.token as string;
      }),
    );
    // The module id and quiz revision are read back through the API with the first trainee's
    // token, then used in the submissions of all workers.
    const list = await fetch(`${server.base}/api/mobile/training`, {
      headers: { authorization: `Bearer ${tokens[0]}` },
    });
    const moduleId = ((await list.json()) as { modules: { id: number }[] }).modules[0].id;
    const detail = await fetch(`${server.base}/api/mobile/training/${moduleId}`, {
      headers: { authorization: `Bearer ${tokens[0]}` },
    });
    const revision = ((await detail.json()) as { module: { quizRevision: number } }).module
      .quizRevision;

    // One trainee per worker, each submitting one attempt after another until told to stop.
    const acknowledged: { key: string; at: number }[] = [];
    // Workers look at this flag only between requests. Setting it lets a submission in flight
    // finish and be recorded before its loop ends.
    let stop = false;
    const workers = tokens.map(async (token, w) => {
      for (let n = 0; !stop; n++) {
        // The key is unique across workers and rounds: w2-7 is the eighth attempt of the third
        // worker. The check after the restore looks for these keys.
        const key = `w${w}-${n}`;
        // The answers alternate with n: an odd n sends [1, 0], which matches the imported key, and
        // an even n sends [0, 0], which gets only the second question right.
        const reply = await post(
          server.base,
          '/api/mobile/training/attempt',
          { moduleId, moduleRevision: revision, answers: [n % 2, 0], idempotencyKey: key },
          token,
        );
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
        // Recorded only once the reply has arrived, so a time before the backup's start proves the
        // server had already answered by then.
        acknowledged.push({ key, at: performance.now() });
      }
    });
    // Waiting for 50 replies ensures that there are attempts to look for in the copy and that the
    // submitters are in full flow when the backup starts.
    await waitUntil(
      () => acknowledged.length >= 50,
      () => `${acknowledged.length} attempts acknowledged`,
      60_000,
    );

    const backupFile = path.join(dir, `backup-${ENGINE}.db`);
    const began = performance.now();
    await OPERATOR.backup(db, backupFile);
    const ended = performance.now();
    // The order matters: the workers are stopped and awaited before the server gets its signal, so
    // that no submission is cut off by the shutdown and fails its status check.
    stop = true;
    await Promise.all(workers);
    server.child.kill('SIGTERM');
    await exited(server.child);

    // Only these keys must be in the copy. One acknowledged during the backup may fall on either
    // side of the snapshot, so nothing is demanded of it.
    const before = acknowledged.filter((a) => a.at < began).map((a) => a.key);
    // Without this overlap the test could pass on a backup of an idle database and prove nothing
    // about concurrent writes.
    assert.ok(
      acknowledged.some((a) => a.at > began && a.at < ended),
      'submissions went on while the backup ran',
    );

    const { setting: restored, drop } = await freshDatabase();
    try {
      await OPERATOR.restore(backupFile, restored);
      if (ENGINE === 'sqlite') {
        const file = new Database(restored, { readonly: true });
        assert.deepEqual(file.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
        file.close();
      }
      const check = await openTestDatabase(restored);
      try {
        const keys = new Set((await storedReplies(check)).keys());
        // The comparison runs one way: extra keys in the restored database are fine, a missing one
        // is not.
        const missing = before.filter((key) => !keys.has(key));
        assert.deepEqual(missing, [], `${before.length} acknowledged before the backup`);
      } finally {
        // The connection is closed before a server is started on the same database.
        await check.close();
      }
      // The restored database serves: its trainees sign in.
      const again = await startServer(restored);
      const reply = await post(again.base, '/api/auth/login', {
        phone: phones[0],
        password: PASSWORD,
      });
      assert.equal(reply.status, 200);
      again.child.kill('SIGTERM');
      await exited(again.child);
    } finally {
      await drop();
    }
  },
);

describe(
  'backup and restore refuse what would lose or break data',
  { skip: ENGINE !== 'sqlite' },
  () => {
    // Running the command on a path with no file yet creates the database. The account "sita"
    // doubles as a marker that later shows whether the content survived.
    const seeded = async (name: string) => {
      const file = path.join(dir, `${name}.db`);
      const result = await runCli(
        ['create-console-user', '--username', 'sita', '--role', 'owner'],
        {
          TIVARO_DB: file,
        },
      );
      assert.equal(result.code, 0, result.stderr);
      return file;
    };

    test('restore refuses while a server uses the database, which goes on serving', async () => {
      const live = await seeded('live');
      const backup = path.join(dir, 'live-backup.db');
      // The backup is made before the server starts, so the restore below has a good file and the
      // open database is the only reason to refuse it.
      assert.equal((await runCli(['backup', '--to', backup], { TIVARO_DB: live })).code, 0);
      const server = await startServer(live);
      const result = await runCli(['restore', '--from', backup], { TIVARO_DB: live });
      assert.equal(result.code, 1);
      assert.match(result.stderr, /is in use \(a running server or command has it open\)/);
      assert.equal((await fetch(`${server.base}/healthz`)).status, 200);
      server.child.kill('SIGTERM');
      await exited(server.child);

      // The same command succeeds once the server has exited, which ties the earlier refusal to
      // the running server.
      const stopped = await runCli(['restore', '--from', backup], { TIVARO_DB: live });
      assert.equal(stopped.code, 0, stopped.stderr);
      assert.match(
        stopped.stdout,
        /The database that was there is kept as .*live\.before-restore-\d{8}T\d{9}Z\.db/,
      );
    });

    // Each entry holds the case's name, a function that makes the bad file at the given path, and
    // the message expected on stderr.
    const badBackups: [string, (file: string) => void, RegExp][] = [
      [
        'a backup newer than the server',
        (file) => {
          const db = new Database(file);
          db.pragma('user_version = 9999');
          db.close();
        },
        /schema version 9999, newer than this server/,
      ],
      [
        'a file that is no database',
        (file) => writeFileSync(file, 'not a database at all, '.repeat(100)),
        /not a SQLite database|cannot be opened/,
      ],
      ['an empty SQLite file', (file) => new Database(file).close(), /holds no Tivaro database/],
    ];
    for (const [name, make, message] of badBackups) {
      test(`restore refuses ${name}, and the database stays as it was`, async () => {
        const target = await seeded(`target-${name.replace(/\W/g, '-')}`);
        const bad = path.join(dir, `bad-${name.replace(/\W/g, '-')}.db`);
        // Only the "newer" case starts from a real backup, whose version is then raised. It is
        // picked by a word in its name, so renaming that case would leave it altering an empty
        // file instead.
        if (name.includes('newer')) {
          assert.equal((await runCli(['backup', '--to', bad], { TIVARO_DB: target })).code, 0);
        }
        make(bad);
        const result = await runCli(['restore', '--from', bad], { TIVARO_DB: target });
        assert.equal(result.code, 1, result.stdout);
        assert.match(result.stderr, message);
        // Opened read-only and read directly: the marker account must still be there after the
        // refused restore.
        const db = new Database(target, { readonly: true });
        assert.equal(db.prepare('SELECT username FROM console_accounts').pluck().get(), 'sita');
        db.close();
      });
    }

    test('backup --keep N keeps the N newest time-stamped copies', async () => {
      const source = await seeded('kept');
      const folder = path.join(dir, 'kept-backups');
      // Three runs with --keep 2 must leave two files. The name given to --to acts as a pattern:
      // tivaro.db becomes tivaro-, a time stamp, then .db.
      for (let i = 0; i < 3; i++) {
        const result = await runCli(
          ['backup', '--to', path.join(folder, 'tivaro.db'), '--keep', '2'],
          {
            TIVARO_DB: source,
          },
        );
        assert.equal(result.code, 0, result.stderr);
      }
      const copies = readdirSync(folder).sort();
      assert.equal(copies.length, 2, copies.join(', '));
      for (const name of copies) assert.match(name, /^tivaro-\d{8}T\d{9}Z\.db$/);
    });

    // Arguments, extra environment, exit code and message. Code 2 stands for a command line that
    // is itself wrong, code 1 for a well-formed command that cannot be carried out.
    const refusals: [string[], Record<string, string>, number, RegExp][] = [
      [['backup'], {}, 2, /backup needs --to FILE/],
      [['backup', '--to', 'x.db', '--keep', '0'], {}, 2, /--keep needs a whole number from 1/],
      [['restore'], {}, 2, /restore needs --from FILE/],
      [
        ['backup', '--to', 'x.db'],
        { TIVARO_DB: path.join(dir, 'absent.db') },
        1,
        /There is no database at/,
      ],
      [['restore', '--from', path.join(dir, 'absent-backup.db')], {}, 1, /There is no backup at/],
      [
        ['backup', '--to', 'x.db'],
        { TIVARO_DB: 'postgres://u@127.0.0.1:1/x' },
        1,
        /use pg_dump and pg_restore/,
      ],
    ];
    for (const [args, env, code, message] of refusals) {
      test(`${args.join(' ')}: exit ${code}`, async () => {
        // The case's own environment is spread last, so a case that sets TIVARO_DB replaces the
        // default path.
        const result = await runCli(args, { TIVARO_DB: path.join(dir, 'refusal.db'), ...env });
        assert.equal(result.code, code, result.stdout + result.stderr);
        assert.match(result.stderr, message);
      });
    }
  },
);
