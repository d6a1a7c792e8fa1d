/*
 * Runs the real command line and server as a user would, and checks exit codes and printed text.
 * Starts with unsafe settings must end with code 1 and a message that names the setting. The last
 * group starts a server over TLS, creates an owner and starts again on the same database, so its
 * steps depend on their order. waitFor bridges the time until a running server has printed a line.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  exited,
  hasOpenssl,
  runCli,
  selfSignedCertificate,
  startServer,
  tempDatabase,
  tempDir,
} from './helpers.js';

const dir = tempDir();

describe('a production start refuses unsafe settings, each named', () => {
  // A plain file where a folder is needed: no database can be created below it, whatever rights
  // the process has.
  const notAFolder = path.join(dir, 'a-file');
  writeFileSync(notAFolder, '');
  // Each row is a name, the settings and the expected message. The rows after the first set
  // TRUST_PROXY, so that plain http without a proxy is not their fault as well.
  const cases: [string, Record<string, string>, RegExp][] = [
    ['plain http, no proxy', {}, /plain http with no proxy in front: set TLS_CERT_FILE/],
    [
      'a plain-http public address',
      { TRUST_PROXY: '127.0.0.1', PUBLIC_ORIGIN: 'http://training.example.com' },
      /PUBLIC_ORIGIN http:\/\/training\.example\.com is plain http/,
    ],
    [
      'a web app elsewhere with CORS_ORIGINS empty',
      { TRUST_PROXY: '127.0.0.1', WEB_APP_ORIGIN: 'https://app.example.com' },
      /WEB_APP_ORIGIN is https:\/\/app\.example\.com but CORS_ORIGINS is empty/,
    ],
    [
      'a web app elsewhere missing from CORS_ORIGINS',
      {
        TRUST_PROXY: '127.0.0.1',
        WEB_APP_ORIGIN: 'https://app.example.com',
        CORS_ORIGINS: 'https://other.example.com',
      },
      /WEB_APP_ORIGIN https:\/\/app\.example\.com is not in CORS_ORIGINS/,
    ],
    [
      'a database under a file',
      { TRUST_PROXY: '127.0.0.1', TIVARO_DB: path.join(notAFolder, 'tivaro.db') },
      /TIVARO_DB .*a-file\/tivaro\.db cannot be written by this process/,
    ],
    [
      'a database on a read-only file system',
      { TRUST_PROXY: '127.0.0.1', TIVARO_DB: '/proc/tivaro.db' },
      /TIVARO_DB \/proc\/tivaro\.db cannot be written/,
    ],
  ];
  for (const [name, env, message] of cases) {
    // The flag and the environment variable must both switch on the same checks, so every case
    // runs twice.
    for (const how of ['--production', 'NODE_ENV=production'] as const) {
      test(`${name} (${how})`, async () => {
        // The case's own settings are spread last, so a row with its own TIVARO_DB replaces the
        // default path. That path is built from the case name, with characters such as spaces
        // turned into dashes.
        const result = await runCli(
          how === '--production' ? ['serve', '--production'] : ['serve'],
          {
            TIVARO_DB: path.join(dir, `${name.replace(/\W/g, '-')}.db`),
            PORT: '0',
            ...(how === 'NODE_ENV=production' ? { NODE_ENV: 'production' } : {}),
            ...env,
          },
        );
        assert.equal(result.code, 1, result.stdout + result.stderr);
        assert.match(result.stderr, /^Refusing a production start:/);
        assert.match(result.stderr, message);
        // The refusal has to come before the server opens its port.
        assert.doesNotMatch(result.stdout, /listening/);
      });
    }
  }

  test('the demo data is refused in production', async () => {
    const result = await runCli(['serve', '--production', '--seed-demo-if-empty'], {
      TIVARO_DB: path.join(dir, 'demo.db'),
      TRUST_PROXY: '127.0.0.1',
      PORT: '0',
    });
    assert.equal(result.code, 1);
    assert.match(result.stderr, /--seed-demo-if-empty loads the demo company: not in production/);
  });

  test('outside production, an unwritable database still stops the start with its reason', async () => {
    const result = await runCli(['serve'], { TIVARO_DB: '/proc/tivaro.db', PORT: '0' });
    assert.equal(result.code, 1);
    // The same fault as in the table, but with a different opening, since no production check is
    // involved here.
    assert.match(result.stderr, /^Cannot start: TIVARO_DB \/proc\/tivaro\.db cannot be written/);
  });
});

describe('a production start that is safe', () => {
  test(
    'serves, says where the console is, and asks for a first owner only until one exists',
    { skip: !hasOpenssl() && 'openssl is needed for a test certificate' },
    async () => {
      // Both starts and the command between them use this database; that is how the second start
      // knows of the owner.
      const db = await tempDatabase();
      const { certFile, keyFile } = selfSignedCertificate(dir);
      const env = { TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile, NODE_ENV: 'production' };
      const first = await startServer(db, env);
      assert.match(first.base, /^https:\/\/127\.0\.0\.1:\d+$/);
      // The server keeps running, so its output is polled instead of read once at exit.
      await waitFor(first.output, /No console owner yet: npm run server -- create-console-user/);
      assert.match(first.output(), new RegExp(`Console at ${first.base}/console`));
      first.child.kill('SIGTERM');
      // Waits for the process to end before another one opens the same database.
      await exited(first.child);

      // No server is running now, so the printed address comes from the settings alone. A fixed
      // port makes it predictable, where port 0 would not.
      const owner = await runCli(['create-console-user', '--username', 'sita', '--role', 'owner'], {
        TIVARO_DB: db,
        PORT: '43117',
        ...env,
      });
      assert.equal(owner.code, 0, owner.stderr);
      assert.match(owner.stdout, /Open the console at https:\/\/127\.0\.0\.1:43117\/console$/m);

      // With PUBLIC_ORIGIN set, the console line has to show that address instead of the local
      // one.
      const second = await startServer(db, {
        ...env,
        PUBLIC_ORIGIN: 'https://training.example.com',
      });
      await waitFor(second.output, /Console at https:\/\/training\.example\.com\/console/);
      assert.doesNotMatch(second.output(), /No console owner yet/);
      second.child.kill('SIGTERM');
      await exited(second.child);
    },
  );

  test('create-console-user names the public address when one is set', async () => {
    const result = await runCli(['create-console-user', '--username', 'ram', '--role', 'owner'], {
      TIVARO_DB: await tempDatabase(),
      PUBLIC_ORIGIN: 'https://training.example.com/',
    });
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /Open the console at https:\/\/training\.example\.com\/console$/m);
  });
});

/** Waits until the output holds the line, failing loudly after a deadline. */
async function waitFor(output: () => string, line: RegExp): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!line.test(output())) {
    // Prints all the output so far, so that a failure shows what the server said instead.
    if (Date.now() > deadline) assert.fail(`no ${line} in:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
