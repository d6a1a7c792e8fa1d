// The deployment the operator's guide describes, run for real: Debian's nginx with the
// site file from docs/ (TLS at the proxy, a throwaway certificate), the server started
// for production behind it on plain http, and the app's web build served by the server
// itself on the same origin. Clients reach nginx from different loopback addresses, so
// the server's per-client limits can be seen to follow the real client.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { byId, expectSignInScreen, expectVisible, openApp, submitSignIn } from '../src/app.js';
import { launchBrowser, newPhoneContext } from '../src/browser.js';
import { makeLoopbackCertificate, type Certificate } from '../src/cert.js';
import { CONTENT_FILE, trainee } from '../src/content.js';
import { getFreePort, isPortFree, sleep } from '../src/net.js';
import { LOGS_DIR, REPO_ROOT, SERVER_CLI } from '../src/paths.js';
import { runProcess, startProcess, stopProcess, type Started } from '../src/processes.js';
import { appSourceHash, buildAppForServer, cachedBuildPort } from '../src/webBuild.js';

const SITE_FILE = path.join(REPO_ROOT, 'docs', 'nginx-tivaro.conf');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));
const SETUP_TIMEOUT_MS = 10 * 60_000;
const CLIENT_LIMIT = 4;

type Reply = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/**
 * The docs' site file with this run's ports and certificate. Every replacement must find
 * its text, so a change to the file that the test no longer covers fails here.
 */
function siteForTest(ports: { https: number; http: number; upstream: number }, cert: Certificate) {
  let site = fs.readFileSync(SITE_FILE, 'utf8');
  const replace = (pattern: RegExp, by: string) => {
    assert.match(site, pattern, `${SITE_FILE} still has ${pattern}`);
    site = site.replace(pattern, by);
  };
  replace(/^\s*listen \[::\]:.*$/gm, '');
  replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`);
  replace(/listen 80;/, `listen 127.0.0.1:${ports.http};`);
  replace(/server 127\.0\.0\.1:3000;/, `server 127.0.0.1:${ports.upstream};`);
  replace(/ssl_certificate \S+;/, `ssl_certificate ${cert.certFile};`);
  replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${cert.keyFile};`);
  return site;
}

/** nginx as a plain process of this test: its own prefix, pid, logs and temp folders. */
async function startNginx(dir: string, site: string): Promise<Started> {
  assert.ok(NGINX, 'nginx is installed (apt-get install nginx)');
  // Run as root, nginx's workers become nobody: they must reach their temp folders.
  fs.chmodSync(dir, 0o755);
  const temps = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => {
    const folder = path.join(dir, `${name}-temp`);
    fs.mkdirSync(folder, { mode: 0o777 });
    fs.chmodSync(folder, 0o777);
    return `${name === 'body' ? 'client_body' : name}_temp_path ${folder};`;
  });
  fs.writeFileSync(path.join(dir, 'tivaro.conf'), site);
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${path.join(dir, 'access.log')};`,
      ...temps.map((line) => `  ${line}`),
      `  include ${path.join(dir, 'tivaro.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const args = ['-e', path.join(dir, 'error.log'), '-p', dir, '-c', path.join(dir, 'nginx.conf')];
  const check = spawnSync(NGINX, ['-t', ...args], { encoding: 'utf8' });
  assert.equal(check.status, 0, `nginx -t:\n${check.stderr}`);
  return startProcess(NGINX, [...args, '-g', 'daemon off;'], {
    cwd: dir,
    logFile: path.join(LOGS_DIR, 'nginx-proxy.log'),
  });
}

/** One request through nginx from a chosen loopback address, trusting only the test's certificate. */
function request(
  port: number,
  options: {
    path: string;
    method?: string;
    from?: string;
    body?: unknown;
    headers?: Record<string, string>;
  },
  ca: string,
): Promise<Reply> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: options.path,
        method: options.method ?? 'GET',
        localAddress: options.from ?? '127.0.0.1',
        ca,
        agent: false,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

void describe(
  'behind nginx with TLS, the app served by the server',
  { timeout: SETUP_TIMEOUT_MS },
  () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivaro-proxy-'));
    let nginx: Started | undefined;
    let server: Started | undefined;
    let browser: Browser | undefined;
    let port = 0;
    let cert: Certificate;
    const send = (options: Parameters<typeof request>[1]) => request(port, options, cert.certPem);

    before(async () => {
      fs.mkdirSync(LOGS_DIR, { recursive: true });
      // The bundle holds the origin it talks to: nginx's. A cached build for a free port is reused.
      const sourceHash = appSourceHash();
      const cached = cachedBuildPort(sourceHash);
      port = cached !== undefined && (await isPortFree(cached)) ? cached : await getFreePort();
      const build = buildAppForServer(sourceHash, port);
      build.catch(() => undefined);
      cert = await makeLoopbackCertificate(dir);
      const upstream = await getFreePort();
      const env = {
        ...process.env,
        TIVARO_DB: path.join(dir, 'tivaro.db'),
        PORT: String(upstream),
        HOST: '127.0.0.1',
        TRUST_PROXY: '127.0.0.1',
        PUBLIC_ORIGIN: `https://127.0.0.1:${port}`,
        LOGIN_LIMIT_PER_CLIENT: String(CLIENT_LIMIT),
        TIVARO_WEB_DIR: await build,
      };
      const imported = await runProcess(
        process.execPath,
        ['--import', 'tsx', SERVER_CLI, 'import', CONTENT_FILE],
        { cwd: REPO_ROOT, env, timeoutMs: 60_000 },
      );
      assert.equal(imported.code, 0, imported.stderr);
      server = startProcess(
        process.execPath,
        ['--import', 'tsx', SERVER_CLI, 'serve', '--production'],
        { cwd: REPO_ROOT, env, logFile: path.join(LOGS_DIR, 'server-proxy.log') },
      );
      nginx = await startNginx(
        dir,
        siteForTest({ https: port, http: await getFreePort(), upstream }, cert),
      );
      const deadline = Date.now() + 60_000;
      for (;;) {
        const reply = await send({ path: '/healthz' }).catch(() => undefined);
        if (reply?.status === 200) break;
        if (Date.now() > deadline) {
          assert.fail(`no answer through nginx:\n${server.output()}\n${nginx.output()}`);
        }
        await sleep(200);
      }
      browser = await launchBrowser();
    });

    after(async () => {
      await browser?.close().catch(() => undefined);
      if (nginx) await stopProcess(nginx);
      if (server) await stopProcess(server);
      fs.rmSync(dir, { recursive: true, force: true });
    });

    void test('the page, its files and the server routes carry their caching and security headers', async () => {
      const page = await send({ path: '/lesson/2' });
      assert.equal(page.status, 200);
      assert.match(page.body, /<div id="root">/);
      assert.equal(page.headers['cache-control'], 'no-cache');
      assert.match(String(page.headers['strict-transport-security']), /max-age=31536000/);
      const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page.body);
      assert.ok(bundle, page.body);
      const script = await send({ path: bundle[1] });
      assert.equal(script.status, 200);
      assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.ok(
        script.body.includes(`https://127.0.0.1:${port}`),
        'the bundle talks to this origin',
      );

      const api = await send({ path: '/api/no/such/route' });
      assert.equal(api.status, 404);
      assert.equal(api.headers['cache-control'], 'no-store');
      assert.match((await send({ path: '/privacy' })).body, /<html/i);

      // The console's form cookie is Secure: the server saw https in X-Forwarded-Proto.
      const signIn = await send({ path: '/console/sign-in' });
      assert.equal(signIn.status, 200);
      const cookies = [signIn.headers['set-cookie'] ?? []].flat();
      assert.ok(cookies.length > 0, 'the sign-in page sets its form cookie');
      for (const cookie of cookies) assert.match(cookie, /;\s*Secure/i, cookie);
    });

    void test('sign-in limits count each real client, and a forged X-Forwarded-For changes nothing', async () => {
      // A phone of its own each time, so that no phone's lockout is what refuses.
      let phone = 9800000090;
      const wrong = (from: string, forged?: string) =>
        send({
          path: '/api/auth/login',
          method: 'POST',
          from,
          body: { phone: String(phone++), password: 'not-a-password' },
          headers: forged ? { 'x-forwarded-for': forged } : {},
        });
      // Each attempt claims another address; the server counts them all against 127.0.0.2.
      const statuses: number[] = [];
      for (let i = 0; i <= CLIENT_LIMIT; i++) {
        statuses.push((await wrong('127.0.0.2', `203.0.113.${i + 1}`)).status);
      }
      assert.deepEqual(statuses, [...Array<number>(CLIENT_LIMIT).fill(401), 429]);
      // Another client behind the same proxy is not held back by the first.
      assert.equal((await wrong('127.0.0.3')).status, 401);
    });

    void test('in Chromium, a deep link opens the app from the one address, with no CORS', async () => {
      assert.ok(browser);
      const context = await newPhoneContext(browser, `https://127.0.0.1:${port}`);
      try {
        const page = await context.newPage();
        const problems: string[] = [];
        page.on('console', (message) => {
          // The build has no icon; the browser's own request for one is no fault of the page.
          const favicon = message.location().url.endsWith('/favicon.ico');
          if (message.type() === 'error' && !favicon) problems.push(message.text());
          // The web build asks for no orientation lock, which a browser tab would refuse.
          if (/orientation/i.test(message.text())) problems.push(message.text());
        });
        page.on('pageerror', (error) => problems.push(error.message));
        page.on('response', (response) => {
          if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
        });
        await openApp(page, '/lesson/1');
        await expectSignInScreen(page);
        const maya = trainee('9800000007');
        assert.equal(await submitSignIn(page, maya.phone, maya.password), 200);
        await expectVisible(byId(page, 'lesson-text'));
        assert.equal(new URL(page.url()).pathname, '/lesson/1');
        await page.reload();
        await expectVisible(byId(page, 'lesson-text'));
        await page.screenshot({ path: path.join(LOGS_DIR, 'proxy-lesson.png') });
        assert.deepEqual(problems, [], 'no console errors (a refused script or style shows here)');
      } finally {
        await context.close();
      }
    });
  },
);
