#!/usr/bin/env node
// One command for the whole system: the training server (migrated, seeded with demo
// data when its database is empty) and the app's dev server. Ctrl-C stops both.
//
// The server's output goes to a log file, so the Expo prompt stays readable; once both
// are up, the addresses and the demo accounts are printed once.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { ensurePackages } from './ensure.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const USAGE = `Usage: npm start [-- options]

  --port N       port of the app's dev server (default 8081)
  --dev-client   open the app in a development build instead of Expo Go
  --empty        do not load the demo company into an empty database
  --help         this text

The training server listens on PORT (default 3000) at HOST (default 127.0.0.1); set
HOST=0.0.0.0 to reach it from a phone. Its log goes to server/data/server.log
(TIVARO_SERVER_LOG to move it).`;

function usageError(message) {
  console.error(`[start] ${message}\n\n${USAGE}`);
  process.exit(2);
}

function readOptions(args) {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        port: { type: 'string' },
        'dev-client': { type: 'boolean' },
        empty: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    usageError(error.message);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const appPort = values.port === undefined ? 8081 : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '8081') || appPort < 1 || appPort > 65535) {
    usageError(`--port needs a port number from 1 to 65535, not "${values.port}"`);
  }
  return { appPort, devClient: values['dev-client'] === true, empty: values.empty === true };
}

const options = readOptions(process.argv.slice(2));
ensurePackages(root);

const children = [];
let stopping = false;

// Both run as plain node processes (no npm or shell in between), so a signal sent
// to them reaches the process that holds the port.
function run(name, args, spawnOptions, onExit) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', ...spawnOptions });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      onExit?.();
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

/** The first IPv4 address of this machine that another device on the network can reach. */
function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

const port = process.env.PORT ?? '3000';
const host = process.env.HOST ?? '127.0.0.1';
const scheme = process.env.TLS_CERT_FILE && process.env.TLS_KEY_FILE ? 'https' : 'http';
const lan = host === '0.0.0.0' ? lanAddress() : undefined;
// A development build talks plain http to the local server unless told otherwise; with
// HOST=0.0.0.0 it takes the address a phone on the same network reaches.
const apiHost = lan ?? (host === '0.0.0.0' ? '127.0.0.1' : host);
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? `${scheme}://${apiHost}:${port}`;

const logFile = path.resolve(
  root,
  process.env.TIVARO_SERVER_LOG ?? path.join('server', 'data', 'server.log'),
);
mkdirSync(path.dirname(logFile), { recursive: true });
const log = createWriteStream(logFile, { flags: 'w' });
const shownLogFile = logFile.startsWith(root + path.sep) ? path.relative(root, logFile) : logFile;

/** Lines the server prints that start-up needs: its address, and passwords shown once. */
function watchServer(stream, onLine) {
  let pending = '';
  stream.on('data', (chunk) => {
    log.write(chunk);
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
}

function tailOfLog() {
  try {
    return readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

// Expo shows its key prompt only to a terminal, and never under CI.
const interactive = Boolean(process.stdin.isTTY) && !/^(1|true)$/i.test(process.env.CI ?? '');

const generated = [];
let serverAddress;
let ownerMissing = false;
const server = run(
  'server',
  ['--import', 'tsx', 'src/cli.ts', 'serve', ...(options.empty ? [] : ['--seed-demo-if-empty'])],
  {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: port, HOST: host, INIT_CWD: root },
    // The server reads no input; the Expo prompt keeps the terminal.
    stdio: ['ignore', 'pipe', 'pipe'],
  },
  () => console.error(`[start] the end of ${shownLogFile}:\n${tailOfLog()}`),
);
const serverReady = new Promise((resolve) => {
  const onLine = (line) => {
    const listening = /^Tivaro server listening at (\S+)/.exec(line);
    if (listening) {
      serverAddress = listening[1];
      resolve();
    }
    if (line.startsWith('No console owner yet')) ownerMissing = true;
    // "  9841234501  Nisha Tamang: Xa7-…" under "Temporary passwords (shown only now…)".
    const password = /^ {2}(\S+) {2}(.+): (\S+)$/.exec(line);
    if (password) generated.push({ phone: password[1], name: password[2], password: password[3] });
  };
  watchServer(server.stdout, onLine);
  watchServer(server.stderr, onLine);
});

const TEMPORARY = ' (temporary: the app asks for a new one)';

function demoAccounts() {
  try {
    const demo = JSON.parse(readFileSync(path.join(root, 'server', 'demo', 'demo.json'), 'utf8'));
    return demo.trainees
      .filter((t) => t.password || t.temporaryPassword)
      .map((t) => ({
        phone: t.phone,
        password: t.password ?? t.temporaryPassword,
        note: `${t.name}${t.temporaryPassword ? TEMPORARY : ''}`,
      }));
  } catch {
    return [];
  }
}

/** Resolves once the app's dev server answers, or after a minute regardless. */
async function appServerReady() {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      const reply = await fetch(`http://127.0.0.1:${options.appPort}/status`);
      if ((await reply.text()).includes('running')) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

function printSummary() {
  const lines = [
    '',
    '[start] Tivaro is running. Ctrl-C stops both.',
    `  server    ${serverAddress}, its log in ${shownLogFile}`,
    ...(ownerMissing
      ? [
          `  console   ${serverAddress}/console (a first owner: npm run server -- create-console-user`,
          '            --username <name> --role owner)',
        ]
      : [`  console   ${serverAddress}/console`]),
    interactive
      ? `  app       http://localhost:${options.appPort}: press w in the prompt above for a browser`
      : `  app       http://localhost:${options.appPort}: open it in a browser`,
    `            (the app talks to ${apiUrl})`,
  ];
  if (host === '0.0.0.0') {
    lines.push(
      options.devClient
        ? '  phone     open the development build and scan the QR code above'
        : '  phone     scan the QR code above: with Expo Go on Android, with the Camera on iOS',
      '            (the phone must be on the same network as this computer)',
    );
  } else {
    lines.push('  phone     start with HOST=0.0.0.0 npm start, so that a phone reaches the server');
  }
  const accounts = [
    ...(options.empty ? [] : demoAccounts()),
    ...generated.map((g) => ({ ...g, note: `${g.name}${TEMPORARY}` })),
  ];
  if (accounts.length > 0) {
    lines.push('  demo accounts (while the database holds the demo data):');
    for (const a of accounts)
      lines.push(`    ${a.phone.padEnd(12)} ${a.password.padEnd(16)} ${a.note}`);
    if (generated.length === 0) {
      lines.push('    the other demo trainees: npm run server -- reset-password --phone <phone>');
    }
  }
  console.log(lines.join('\n'));
}

await serverReady;
const expoArgs = ['start', '--port', String(options.appPort)];
expoArgs.push(options.devClient ? '--dev-client' : '--go');
run('app', [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), ...expoArgs], {
  cwd: path.join(root, 'mobile'),
  env: {
    // The versions are pinned by the lock file and checked by the tests; Expo's own check
    // asks the network, and only warns (three lines) on a machine without it.
    EXPO_NO_DEPENDENCY_VALIDATION: '1',
    ...process.env,
    EXPO_PUBLIC_API_URL: apiUrl,
  },
});
await appServerReady();
// Expo prints its prompt right after its server answers; the summary goes below it.
await new Promise((resolve) => setTimeout(resolve, 1500));
if (!stopping) printSummary();
