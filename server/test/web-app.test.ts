/*
 * Checks how the server delivers a web build: a small one is written to a temporary directory,
 * handed to the app as webDir, and requested through injected calls. A table pairs each address
 * with its status, caching and body, separating build files, app addresses that get the page, and
 * paths that stay 404. A second app gets a directory that doesn't exist.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { makeApp } from './helpers.js';

/**
 * The hash in the name changes with the content, so this file may be cached as immutable, unlike
 * index.html and metadata.json. The leading slash makes it a URL; webBuild cuts it off for the
 * file path.
 */
const BUNDLE = '/_expo/static/js/web/index-4c7606c07b628b92ac5f6644db6f74e7.js';
const ICON = '/assets/icons/back.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';
const PAGE = `<!DOCTYPE html><html><head><title>Tivaro</title></head><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`;

/** A web build as the bundler lays it out, small. */
function webBuild(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tivaro-web-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'index.html': PAGE,
    [BUNDLE.slice(1)]: 'console.log("app");',
    [ICON.slice(1)]: 'png',
    'metadata.json': '{}',
    '.complete': 'built',
  };
  for (const [name, text] of Object.entries(files)) {
    // Bundle and icon lie in nested folders, which must exist before the write.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the web build served by the server', () => {
  test('files, deep links and the server paths beside them', async () => {
    const { app } = await makeApp({ config: { webDir: webBuild() } });
    // An address without a file, such as /lesson/2, gets the page so the app can route it, but
    // /missing.js and paths under /api get a real 404. The file .complete exists in the build and
    // is still not served.
    const cases: [url: string, status: number, cache: string | RegExp, body: RegExp][] = [
      ['/', 200, 'no-cache', /<div id="root">/],
      ['/lesson/2', 200, 'no-cache', /<div id="root">/],
      ['/lesson/2?from=link', 200, 'no-cache', /<div id="root">/],
      ['/results', 200, 'no-cache', /<div id="root">/],
      [BUNDLE, 200, 'public, max-age=31536000, immutable', /console\.log/],
      [ICON, 200, 'public, max-age=31536000, immutable', /png/],
      ['/metadata.json', 200, 'no-cache', /\{\}/],
      // Not files of the build, and not the app's addresses.
      ['/.complete', 404, 'no-store', /NOT_FOUND/],
      ['/missing.js', 404, 'no-store', /NOT_FOUND/],
      ['/api/nothing/here', 404, 'no-store', /NOT_FOUND/],
      ['/api', 404, 'no-store', /NOT_FOUND/],
      ['/verify', 404, 'no-store', /NOT_FOUND/],
      ['/privacy', 200, /./, /<html/i],
      ['/healthz', 200, /./, /ok/i],
    ];
    for (const [url, status, cache, body] of cases) {
      const reply = await app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(reply.statusCode, status, url);
      if (typeof cache === 'string') assert.equal(reply.headers['cache-control'], cache, url);
      assert.match(reply.body, body, url);
    }

    // No Accept header is sent this time, and the page comes all the same.
    const page = await app.inject({ url: '/lesson/2' });
    assert.match(String(page.headers['content-type']), /^text\/html/);
    // The page loads its bundle by src from its own origin, which this policy permits.
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    // A method other than GET or HEAD is no page view.
    const posted = await app.inject({ method: 'POST', url: '/lesson/2', payload: {} });
    assert.equal(posted.statusCode, 404);
    const head = await app.inject({ method: 'HEAD', url: BUNDLE });
    assert.equal(head.statusCode, 200);
  });

  // A missing directory doesn't stop the app from starting. With no-store, a 404 isn't kept by
  // caches and can't hide a build added later.
  test('without a build, the app addresses are plain 404s', async () => {
    const { app } = await makeApp({
      config: { webDir: path.join(tmpdir(), 'tivaro-no-such-build') },
    });
    for (const url of ['/', '/lesson/2']) {
      const reply = await app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(reply.statusCode, 404, url);
      assert.equal(reply.headers['cache-control'], 'no-store', url);
    }
  });
});
