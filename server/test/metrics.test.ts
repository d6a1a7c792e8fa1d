/*
 * Tests the metrics endpoint in its three settings: off, on the app's own port behind a token, and
 * on a separate port of a real server process. The main test makes a known number of requests and
 * sign-ins on a fresh app, scrapes once, and compares exact counts. Scraped text is first turned
 * into a map from series to value, so the assertions do not depend on the order of lines or
 * labels.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';

import { bearer, exited, login, makeApp, startServer, tempDatabase, trainee } from './helpers.js';

const TOKEN = 'scrape-token-0123456789abcdef';

/** Prometheus text format: `name{a="x",b="y"} value` lines, comments skipped. */
function parseMetrics(text: string): Map<string, number> {
  // Labels are sorted and lose their quotes, so `name{b="y",a="x"} 3` is stored as `name{a=x,b=y}`
  // with the value 3. A series without labels gets empty braces, and lookups must use the same
  // form.
  const series = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // A line that is neither blank, a comment nor a sample fails the test instead of being
    // skipped. A timestamp after the value would fail here too.
    const match = /^([a-zA-Z_:][\w:]*)(\{.*\})? (\S+)$/.exec(line);
    assert.ok(match, `not a sample line: ${line}`);
    const labels = match[2]
      ? [...match[2].matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)]
          .map(([, name, value]) => `${name}=${value}`)
          .sort()
          .join(',')
      : '';
    series.set(`${match[1]}{${labels}}`, Number(match[3]));
  }
  return series;
}

/**
 * Port 0 lets the system choose. The promise resolves only once the probing server has closed, so
 * the port is free again for the caller.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('metrics', () => {
  test('are off by default', async () => {
    const { app } = await makeApp();
    // Even with a token the address answers 404, as an unknown page does.
    const reply = await app.inject({ url: '/metrics', headers: bearer(TOKEN) });
    assert.equal(reply.statusCode, 404);
    assert.equal(app.metrics, null);
  });

  test('behind a token: requests, sign-ins, lockouts, boards, pools and the process', async () => {
    const ctx = await makeApp({ config: { metrics: { port: null, token: TOKEN } } });
    await ctx.load({
      trainees: [
        trainee({ phone: '9800000011', password: 'a-good-password' }),
        trainee({ phone: '9800000012', password: 'a-good-password' }),
      ],
    });
    // No header, a wrong token, and the right token as the bare header value. The refusals must
    // also show no metric names.
    for (const headers of [{}, bearer('wrong-token-0123456789abcdef'), { authorization: TOKEN }]) {
      const refused = await ctx.app.inject({ url: '/metrics', headers });
      assert.equal(refused.statusCode, 401, JSON.stringify(headers));
      assert.doesNotMatch(refused.body, /tivaro_/);
    }

    const token = await login(ctx.app, '9800000011', 'a-good-password');
    // The first four wrong passwords answer 401 and the fifth 423. The counters below must
    // therefore show 4 invalid, 1 locked and 1 lockout. A second trainee is used so that the
    // signed-in one is not locked.
    for (let i = 0; i < 5; i++) {
      const wrong = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: '9800000012', password: 'not-the-password' },
      });
      assert.equal(wrong.statusCode, i < 4 ? 401 : 423);
    }
    for (let i = 0; i < 3; i++) {
      await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(token) });
      await ctx.app.inject({ url: '/api/mobile/training/progress', headers: bearer(token) });
    }
    // An address without a route is counted under `unmatched`. Using the raw path as a label would
    // let callers create a new series with each made-up address.
    await ctx.app.inject({ url: '/no/such/page' });

    const reply = await ctx.app.inject({ url: '/metrics', headers: bearer(TOKEN) });
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const m = parseMetrics(reply.body);
    const count = (route: string, status: number, method = 'GET') =>
      m.get(
        `tivaro_http_request_duration_seconds_count{method=${method},route=${route},status=${status}}`,
      );
    // A missing series reads as undefined and fails against its number, so the 0 for waiting
    // hashes also requires that the series is exposed.
    const expected: [string, number | undefined, number][] = [
      ['module list requests', count('/api/mobile/training', 200), 3],
      ['progress requests', count('/api/mobile/training/progress', 200), 3],
      ['sign-ins answered 200', count('/api/auth/login', 200, 'POST'), 1],
      ['unmatched addresses in one series', count('unmatched', 404), 1],
      ['successful sign-ins', m.get('tivaro_sign_ins_total{kind=trainee,outcome=success}'), 1],
      ['wrong passwords', m.get('tivaro_sign_ins_total{kind=trainee,outcome=invalid}'), 4],
      ['refused as locked', m.get('tivaro_sign_ins_total{kind=trainee,outcome=locked}'), 1],
      ['lockouts', m.get('tivaro_sign_in_lockouts_total{kind=trainee}'), 1],
      ['hashes waiting', m.get('tivaro_hash_pool_jobs{state=waiting}'), 0],
    ];
    for (const [what, actual, value] of expected) assert.equal(actual, value, what);

    // A result that has not occurred may have no series yet, so a missing one counts as 0. The
    // three progress requests must add up to 3 either way.
    const misses = m.get('tivaro_board_reads_total{result=miss}') ?? 0;
    const hits = m.get('tivaro_board_reads_total{result=hit}') ?? 0;
    assert.equal(hits + misses, 3, 'every board read counted once');
    if (ctx.store.engine === 'sqlite') {
      assert.deepEqual({ misses, hits }, { misses: 1, hits: 2 });
    } else {
      // PostgreSQL's change version is the cluster's snapshot, which any other database of the
      // cluster moves too (the other test files'), so a later read may rebuild as well.
      assert.ok(misses >= 1, 'the first read builds the board');
    }

    // Compares the whole set of load series, so an extra or missing state fails as well.
    const load = [...m.keys()].filter((key) => key.startsWith('tivaro_storage_load{'));
    assert.deepEqual(
      load.sort(),
      ctx.store.engine === 'sqlite'
        ? ['tivaro_storage_load{engine=sqlite,state=write_queue}']
        : [
            'tivaro_storage_load{engine=postgres,state=idle}',
            'tivaro_storage_load{engine=postgres,state=in_use}',
            'tivaro_storage_load{engine=postgres,state=waiting}',
          ],
    );
    assert.ok((m.get('tivaro_process_resident_memory_bytes{}') ?? 0) > 1e6, 'process memory');
    assert.ok(m.has('tivaro_nodejs_eventloop_lag_p99_seconds{}'), 'event-loop delay');
  });

  test('on a port of their own, not on the server port', async () => {
    const metricsPort = await freePort();
    const server = await startServer(await tempDatabase(), { METRICS_PORT: String(metricsPort) });
    const main = await fetch(`${server.base}/metrics`);
    assert.equal(main.status, 404);
    // Makes one request on the main port, which the scrape of the other port must report: both
    // listeners belong to one process and share its counters.
    await fetch(`${server.base}/healthz`);
    // The separate port is read without an Authorization header, and it serves no other address,
    // as the 404 below shows.
    const scrape = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    assert.equal(scrape.status, 200);
    const m = parseMetrics(await scrape.text());
    assert.equal(
      m.get('tivaro_http_request_duration_seconds_count{method=GET,route=/healthz,status=200}'),
      1,
    );
    assert.equal((await fetch(`http://127.0.0.1:${metricsPort}/other`)).status, 404);
    // Waits for the child process to end, so it does not outlive the test.
    server.child.kill('SIGTERM');
    await exited(server.child);
  });
});
