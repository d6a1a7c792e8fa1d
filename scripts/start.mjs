#!/usr/bin/env node
// One command for the whole system: the training server (migrated, seeded with demo
// data when its database is empty) and the app's dev server. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { ensurePackages } from './ensure.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
ensurePackages(root);

const children = [];
let stopping = false;

function run(name, args, options) {
  const child = spawn(npm, args, { cwd: root, stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[start] ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  // Give both a moment to close their ports, then leave regardless.
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise((resolve) => child.once('exit', resolve)),
    ),
  ).then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const port = process.env.PORT ?? '3000';
const host = process.env.HOST ?? '127.0.0.1';
run('server', ['run', 'server', '--', 'serve', '--seed-demo-if-empty'], {
  env: { ...process.env, PORT: port, HOST: host },
});

// A development build talks plain http to the local server unless told otherwise.
const apiUrl =
  process.env.EXPO_PUBLIC_API_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
run('app', ['run', 'start', '-w', 'mobile'], {
  env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl },
});
console.log(`[start] server on http://${host}:${port}, app pointed at ${apiUrl}`);
console.log('[start] press w in the Expo prompt for the web app; Ctrl-C stops both.');
