#!/usr/bin/env node
// The benchmarks: lesson-text parsing (app), API throughput (server), the console's
// roster preview, and the web build's bundle size and start-up time (browser). Each
// prints its own targets.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const only = process.argv.slice(2);
// Each part: the workspace and the script that runs its benchmark.
const PARTS = {
  mobile: ['mobile', 'bench'],
  server: ['server', 'bench'],
  console: ['server', 'bench:console'],
  e2e: ['e2e', 'bench'],
};
const parts = Object.keys(PARTS).filter((p) => only.length === 0 || only.includes(p));

let failed = false;
for (const part of parts) {
  console.log(`\n=== ${part} bench ===`);
  const [workspace, script] = PARTS[part];
  const { status } = spawnSync(npm, ['run', script, '-w', workspace], {
    cwd: root,
    stdio: 'inherit',
  });
  if (status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
