/*
 * Exports the web app three times in a row, with one server address, with another and with none,
 * and searches the resulting JavaScript for them. The order matters: each later export is checked
 * for addresses that a cache could carry over from an earlier one.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { ARTIFACTS_DIR, MOBILE_DIR } from '../src/paths.js';
import { exportWeb, jsFilesOf } from '../src/webBuild.js';

/**
 * Ten minutes cover the three exports together, not each one.
 */
const BUILD_TIMEOUT_MS = 10 * 60_000;
/**
 * The process id keeps runs at the same time out of each other's folder.
 */
const workDir = path.join(ARTIFACTS_DIR, `build-test-${process.pid}`);
after(() => fs.rmSync(workDir, { recursive: true, force: true }));

/**
 * Joins the script files, so the address is found whichever of them holds it.
 */
function bundleText(dir: string): string {
  return jsFilesOf(dir)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('\n');
}

async function exportWith(name: string, apiUrl: string | undefined): Promise<string> {
  const outputDir = path.join(workDir, name);
  await exportWeb({
    projectDir: MOBILE_DIR,
    outputDir,
    env: { EXPO_PUBLIC_API_URL: apiUrl, NODE_ENV: 'production' },
    logName: `build-test-${name}`,
  });
  return bundleText(outputDir);
}

void test(
  'release exports in a row each carry only their own server origin, with the cache left as it is',
  { timeout: BUILD_TIMEOUT_MS },
  async () => {
    // Fresh values, so that no earlier run's cache can hold the right answer by chance.
    const nonce = randomBytes(4).toString('hex');
    // The .invalid ending is reserved and never resolves to a real host.
    const first = `https://first-${nonce}.invalid`;
    const second = `https://second-${nonce}.invalid`;

    const firstBundle = await exportWith('first', first);
    assert.ok(firstBundle.includes(first), 'the first export holds its origin');

    const secondBundle = await exportWith('second', second);
    assert.ok(secondBundle.includes(second), 'the second export holds its origin');
    assert.ok(!secondBundle.includes(first), 'the second export holds no earlier origin');

    const unsetBundle = await exportWith('unset', undefined);
    assert.ok(
      !unsetBundle.includes(first) && !unsetBundle.includes(second),
      'an export without the variable picks up no earlier origin',
    );
  },
);
