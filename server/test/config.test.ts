/*
 * Checks how loadConfig turns environment variables and a base directory into settings, and how it
 * refuses bad ones with a ConfigError. The environment is passed in as a plain object, so the real
 * process environment plays no part in the cases. The last test carries a loaded configuration
 * through to a running server: the same config object opens the database, builds the app and
 * supplies the certificate that the client checks the server against.
 */
import assert from 'node:assert/strict';
import https from 'node:https';
import path from 'node:path';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.js';
import { ConfigError, DEFAULT_DB_FILE, loadConfig, SERVER_DIR } from '../src/config.js';
import { openDatabase } from '../src/storage/engine/open.js';
import { createStore } from '../src/storage/store.js';
import { systemClock } from '../src/time.js';
import { hasOpenssl, selfSignedCertificate, tempDir } from './helpers.js';

describe('settings', () => {
  test('defaults', () => {
    // The second argument is the directory relative paths start from. It leaves no trace in the
    // default database file, which hangs off SERVER_DIR, so starting the server from another
    // directory still finds the same data.
    const config = loadConfig({}, '/somewhere');
    assert.deepEqual(config.database, { engine: 'sqlite', file: DEFAULT_DB_FILE });
    assert.equal(DEFAULT_DB_FILE, path.join(SERVER_DIR, 'data', 'tivaro.db'));
    assert.equal(config.port, 3000);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.timeZone, 'Asia/Kathmandu');
    assert.equal(config.tokenTtlMs, 30 * 24 * 60 * 60 * 1000);
    assert.equal(config.production, false);
    assert.deepEqual(config.corsOrigins, []);
    assert.equal(config.tls, null);
    assert.deepEqual(config.trustProxy, []);
  });

  test('TIVARO_DB: a postgres URL selects PostgreSQL, anything else is a SQLite file', () => {
    const cases: [string, unknown][] = [
      [
        'postgres://app:secret@db:5432/tivaro',
        { engine: 'postgres', url: 'postgres://app:secret@db:5432/tivaro' },
      ],
      ['POSTGRESQL://db/tivaro', { engine: 'postgres', url: 'POSTGRESQL://db/tivaro' }],
      ['tivaro.db', { engine: 'sqlite', file: '/srv/tivaro.db' }],
      ['postgres.db', { engine: 'sqlite', file: '/srv/postgres.db' }],
      ['data:tivaro.db', { engine: 'sqlite', file: '/srv/data:tivaro.db' }],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(loadConfig({ TIVARO_DB: value }, '/srv').database, expected, value);
    }
  });

  test('values given', () => {
    const config = loadConfig(
      {
        TIVARO_DB: 'data/x.db',
        PORT: '8080',
        HOST: '0.0.0.0',
        TIVARO_TIME_ZONE: 'UTC',
        TOKEN_TTL_DAYS: '0.5',
        NODE_ENV: 'production',
        CORS_ORIGINS: 'https://a.example, https://b.example:8443',
        TRUST_PROXY: '10.0.0.5, 10.1.0.0/16 ,fd00::/8,loopback',
      },
      '/srv/tivaro',
    );
    assert.deepEqual(
      config.database,
      { engine: 'sqlite', file: '/srv/tivaro/data/x.db' },
      'relative to where the command was typed',
    );
    assert.equal(config.port, 8080);
    // Fractions of a day count: 0.5 days of 24 hours is 12 hours.
    assert.equal(config.tokenTtlMs, 12 * 60 * 60 * 1000);
    assert.equal(config.production, true);
    // Entries are split at commas and trimmed, so spaces on either side of a comma do not end up
    // in a value.
    assert.deepEqual(config.corsOrigins, ['https://a.example', 'https://b.example:8443']);
    assert.deepEqual(config.trustProxy, ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback']);
  });

  // The patterns are anchored at the start, so each message has to open with the name of the
  // setting that needs changing.
  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /^PORT must be a whole number from 0 to 65535/],
    [{ PORT: '70000' }, /^PORT/],
    [{ TIVARO_TIME_ZONE: 'Asia/Atlantis' }, /^TIVARO_TIME_ZONE "Asia\/Atlantis" is not a known/],
    [{ TOKEN_TTL_DAYS: '0' }, /^TOKEN_TTL_DAYS/],
    [{ TOKEN_TTL_DAYS: 'forever' }, /^TOKEN_TTL_DAYS/],
    [{ CORS_ORIGINS: 'app.example' }, /^CORS_ORIGINS holds "app.example"/],
    [{ CORS_ORIGINS: 'https://app.example/path' }, /^CORS_ORIGINS holds/],
    [{ TLS_CERT_FILE: 'cert.pem' }, /^TLS_CERT_FILE and TLS_KEY_FILE must be set together/],
    [{ TLS_CERT_FILE: 'nope.pem', TLS_KEY_FILE: 'nope.key' }, /^TLS_CERT_FILE cannot be read/],
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL/],
    [{ LOGIN_LIMIT_PER_PHONE: '0' }, /^LOGIN_LIMIT_PER_PHONE/],
    [{ TRUST_PROXY: 'proxy.example' }, /^TRUST_PROXY holds "proxy.example"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY holds "10.0.0.0\/33"/],
    [{ TRUST_PROXY: '10.0.0.0/8/1' }, /^TRUST_PROXY/],
    [{ TIVARO_DB: 'mysql://u@db/tivaro' }, /^TIVARO_DB must be a SQLite file or a postgres/],
    [{ TIVARO_DB: 'http://db.example/tivaro' }, /^TIVARO_DB .*http:\/\/ URL/],
    [{ TIVARO_DB: 'postgres://[bad' }, /^TIVARO_DB is not a valid postgres:\/\/ URL/],
    [{ PUBLIC_ORIGIN: 'training.example.com' }, /^PUBLIC_ORIGIN is "training.example.com"/],
    [{ PUBLIC_ORIGIN: 'https://x.example/app' }, /^PUBLIC_ORIGIN .*origins only/],
    [{ WEB_APP_ORIGIN: 'ftp://x.example' }, /^WEB_APP_ORIGIN .*origins only/],
    [{ METRICS_PORT: '0' }, /^METRICS_PORT must be a whole number from 1/],
    [{ METRICS_TOKEN: 'short' }, /^METRICS_TOKEN must be at least 16 characters/],
  ];
  for (const [env, message] of bad) {
    test(`rejects ${JSON.stringify(env)} with one line`, () => {
      // With a predicate, assert.throws passes only when it returns true, so the class, the
      // wording and the single line are checked together. The new temporary directory holds no
      // nope.pem, which makes the unreadable-certificate row fail at reading.
      assert.throws(
        () => loadConfig(env, tempDir()),
        (error: unknown) =>
          error instanceof ConfigError &&
          message.test(error.message) &&
          !error.message.includes('\n'),
      );
    });
  }
});

test(
  'with TLS_CERT_FILE and TLS_KEY_FILE the server speaks HTTPS',
  { skip: !hasOpenssl() && 'no openssl to make a certificate' },
  async () => {
    const dir = tempDir();
    selfSignedCertificate(dir);
    // The database, certificate and key are given as bare names, which resolve against the
    // temporary directory.
    const config = loadConfig(
      {
        TIVARO_DB: 'tls.db',
        TLS_CERT_FILE: 'cert.pem',
        TLS_KEY_FILE: 'key.pem',
        LOG_LEVEL: 'silent',
      },
      dir,
    );
    assert.ok(config.tls);
    const store = createStore(await openDatabase(config.database));
    const app = await buildApp({ store, clock: systemClock, config });
    // Port 0 lets the system pick a free port, and the returned address carries the one it picked.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      assert.match(address, /^https:\/\//);
      const body = await new Promise<string>((resolve, reject) => {
        // A self-signed certificate has no authority behind it, so it is passed as its own; the
        // client would otherwise refuse the handshake.
        https
          .get(`${address}/healthz`, { ca: config.tls!.cert }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      assert.deepEqual(JSON.parse(body), { success: true, status: 'ok' });
    } finally {
      // The app goes first, since it serves its requests from the store.
      await app.close();
      await store.close();
    }
  },
);
