/*
 * Runs a dry npm install at the repository root, under the Node that runs the tests, and expects
 * no complaint about engines.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

import { SERVER_ROOT } from './helpers.js';

const REPO_ROOT = path.dirname(SERVER_ROOT);

test('installing the locked packages asks for no Node but the README’s Node 20', async () => {
  // A dry run reads the lock and the engines of every package in it, and changes nothing.
  const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
    // The promise resolves on failure too, so the assertions get npm's output. A timeout leaves
    // the code null, which also fails the last one.
    execFile(
      process.platform === 'win32' ? 'npm.cmd' : 'npm',
      ['install', '--dry-run', '--engine-strict', '--ignore-scripts', '--no-audit', '--no-fund'],
      { cwd: REPO_ROOT, timeout: 120_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? (error.code as number) : 0, output: stdout + stderr }),
    );
  });
  assert.doesNotMatch(output, /EBADENGINE/);
  assert.equal(code, 0, output);
});
