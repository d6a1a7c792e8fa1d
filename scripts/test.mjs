#!/usr/bin/env node
// Every test of the repository: the app's unit and screen tests, the server's tests
// over real HTTP and SQLite, and the browser journeys against both. Runs each suite
// even when an earlier one fails, then reports them together.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { ensureBrowser, ensurePackages } from './ensure.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const only = process.argv.slice(2);

const suites = [
  { name: 'app', args: ['test', '-w', 'mobile', '--', '--ci'] },
  { name: 'server', args: ['test', '-w', 'server'] },
  { name: 'e2e', args: ['test', '-w', 'e2e'] },
].filter((suite) => only.length === 0 || only.includes(suite.name));

ensurePackages(root);
if (suites.some((suite) => suite.name === 'e2e')) {
  const problem = ensureBrowser();
  if (problem) {
    console.error(`[setup] ${problem}`);
    process.exit(1);
  }
}

const results = [];
for (const suite of suites) {
  console.log(`\n=== ${suite.name} tests ===`);
  const started = Date.now();
  const { status, signal } = spawnSync(npm, suite.args, { cwd: root, stdio: 'inherit' });
  results.push({
    ...suite,
    ok: status === 0,
    seconds: (Date.now() - started) / 1000,
    status,
    signal,
  });
}

console.log('\n=== summary ===');
for (const r of results) {
  const how = r.ok ? 'passed' : `FAILED (${r.signal ?? `exit ${r.status}`})`;
  console.log(`${r.name.padEnd(8)} ${how} in ${r.seconds.toFixed(0)} s`);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
