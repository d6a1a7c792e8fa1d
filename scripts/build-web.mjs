#!/usr/bin/env node
// The app's web build for one server: the server's public origin is built into the
// bundle, and the files go where that server serves them from (server/web by default),
// so the app and its API share one address.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const USAGE = `Usage: npm run build:web -- [--origin https://training.example.np] [--out DIR]

  --origin URL   the address trainees open, as the server's PUBLIC_ORIGIN (default:
                 the PUBLIC_ORIGIN of this environment)
  --out DIR      where the build goes (default: server/web, where the server looks;
                 elsewhere, point the server's TIVARO_WEB_DIR at it)

The server serves the build from its next start on.`;

function fail(message) {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: { origin: { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  }));
} catch (error) {
  fail(error.message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const origin = (values.origin ?? process.env.PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, '');
if (!origin) fail('The server origin is needed: --origin, or PUBLIC_ORIGIN.');
let url;
try {
  url = new URL(origin);
} catch {
  fail(`--origin must be an address like https://training.example.np, not "${origin}"`);
}
if (url.origin !== origin || !['https:', 'http:'].includes(url.protocol)) {
  fail(`--origin must be a bare origin (scheme, host and port only), not "${origin}"`);
}
// A release build refuses a plain-http server, so such a build could never sign anyone in.
if (url.protocol !== 'https:') {
  fail(`--origin ${origin} is plain http: trainees' passwords would travel unencrypted`);
}

const out = values.out
  ? path.resolve(process.env.INIT_CWD ?? process.cwd(), values.out)
  : path.join(root, 'server', 'web');
const staging = `${out}.building-${process.pid}`;
mkdirSync(path.dirname(out), { recursive: true });
console.log(`[build:web] the app for ${origin}, into ${out}`);
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const { status } = spawnSync(npx, ['expo', 'export', '-p', 'web', '--output-dir', staging], {
  cwd: path.join(root, 'mobile'),
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    EXPO_PUBLIC_API_URL: origin,
    NODE_ENV: 'production',
    EXPO_NO_TELEMETRY: '1',
  },
});
if (status !== 0 || !existsSync(path.join(staging, 'index.html'))) {
  rmSync(staging, { recursive: true, force: true });
  console.error('[build:web] the export failed; the build in place, if any, is unchanged');
  process.exit(1);
}
// The old build stays whole until the new one is complete.
rmSync(out, { recursive: true, force: true });
renameSync(staging, out);
console.log(`[build:web] done: start the server (npm run server -- serve) to serve it`);
