#!/usr/bin/env node
// The benchmarks: lesson-text parsing (app), API throughput (server), the console's
// roster preview and trainee list (console), its progress pages and export (reports),
// the console beside one on a company ten times larger (scale), the audit log's filters
// at a million entries (audit), the trainee search at 100,000 trainees (search),
// and the web build's bundle size and start-up time (browser). Each prints its own
// figures and targets; the targets of all parts are repeated together at the end.
//   npm run bench [-- mobile|server|console|reports|scale|audit|search|e2e ...]
import { spawn } from 'node:child_process';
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
  reports: ['server', 'bench:reports'],
  scale: ['server', 'bench:scale'],
  audit: ['server', 'bench:audit'],
  search: ['server', 'bench:search'],
  e2e: ['e2e', 'bench'],
};
const parts = Object.keys(PARTS).filter((p) => only.length === 0 || only.includes(p));

/** Runs one part's bench, passing its output through and keeping its target lines. */
function run(part) {
  return new Promise((resolve) => {
    const started = performance.now();
    const [workspace, script] = PARTS[part];
    const child = spawn(npm, ['run', script, '-w', workspace], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const targets = [];
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // A verdict line names its target and says how it went.
        if (
          /\btarget\b/i.test(line) &&
          /\b(ok|MISSED|PASS|FAIL|within target|OVER TARGET)\b/.test(line)
        ) {
          targets.push(line.trim());
        }
      }
    });
    child.on('close', (code) =>
      resolve({ part, code, targets, seconds: (performance.now() - started) / 1000 }),
    );
  });
}

const results = [];
for (const part of parts) {
  console.log(`\n=== ${part} bench ===`);
  results.push(await run(part));
}

console.log('\n=== targets of every part ===');
for (const { part, code, targets, seconds } of results) {
  const status = code === 0 ? `${seconds.toFixed(0)} s` : `FAILED (exit ${code})`;
  console.log(`${part} (${status})`);
  for (const line of targets) console.log(`  ${line}`);
}
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
