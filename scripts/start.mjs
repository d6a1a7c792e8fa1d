#!/usr/bin/env node
// One command for the whole system: the training server (migrated, seeded with demo
// data when its database is empty) and the app's dev server. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { ensurePackages } from './ensure.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
ensurePackages(root);

const children = [];
let stopping = false;

// Both run as plain node processes (no npm or shell in between), so a signal sent
// to them reaches the process that holds the port.
function run(name, args, options) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[start] ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  return child;
}

const running = (child) => child.exitCode === null && child.signalCode === null;

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (running(child)) child.kill('SIGTERM');
  // Give both a moment to close their ports, then leave regardless.
  setTimeout(() => {
    for (const child of children) if (running(child)) child.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
  Promise.all(
    children.map((child) =>
      running(child) ? new Promise((resolve) => child.once('exit', resolve)) : null,
    ),
  ).then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

const port = process.env.PORT ?? '3000';
const host = process.env.HOST ?? '127.0.0.1';
run('server', ['--import', 'tsx', 'src/cli.ts', 'serve', '--seed-demo-if-empty'], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, PORT: port, HOST: host, INIT_CWD: root },
  // The server reads no input; the Expo prompt keeps the terminal.
  stdio: ['ignore', 'inherit', 'inherit'],
});

// A development build talks plain http to the local server unless told otherwise.
const localHost = host === '0.0.0.0' ? '127.0.0.1' : host;
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? `http://${localHost}:${port}`;
run('app', [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start'], {
  cwd: path.join(root, 'mobile'),
  env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl },
});
console.log(`[start] server on http://${host}:${port}, app pointed at ${apiUrl}`);
console.log('[start] press w in the Expo prompt for the web app; Ctrl-C stops both.');
