import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ARTIFACTS_DIR, LOGS_DIR, MOBILE_DIR, REPO_ROOT } from './paths.js';
import { runProcess } from './processes.js';

const CACHE_DIR = path.join(ARTIFACTS_DIR, 'web-cache');
const COMPLETE_MARKER = '.complete';
const BUILD_TIMEOUT_MS = 8 * 60_000;

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else if (entry.isFile()) out.push(full);
  }
  return out.sort();
}

/**
 * Fingerprint of everything that goes into the app bundle: the app's sources, its
 * top-level config files and the lock file of the installed packages.
 */
export function appSourceHash(): string {
  const hash = createHash('sha256');
  const topLevel = fs
    .readdirSync(MOBILE_DIR, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(MOBILE_DIR, entry.name))
    .sort();
  const files = [...topLevel, ...listFiles(path.join(MOBILE_DIR, 'src'))];
  files.push(path.join(REPO_ROOT, 'package-lock.json'));
  for (const file of files) {
    hash.update(path.relative(REPO_ROOT, file));
    hash.update('\0');
    hash.update(fs.readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The port a cached build of these sources was made for, if one exists. */
export function cachedBuildPort(sourceHash: string): number | undefined {
  if (!fs.existsSync(CACHE_DIR)) return undefined;
  for (const name of fs.readdirSync(CACHE_DIR)) {
    const match = /^([0-9a-f]+)-(\d+)$/.exec(name);
    if (
      match &&
      match[1] === sourceHash &&
      fs.existsSync(path.join(CACHE_DIR, name, COMPLETE_MARKER))
    ) {
      return Number(match[2]);
    }
  }
  return undefined;
}

export interface ExportOptions {
  /** Folder of the Expo project to export. */
  projectDir: string;
  outputDir: string;
  /** Added to this process's environment; an undefined value removes the variable. */
  env: Record<string, string | undefined>;
  logName: string;
}

/** Runs `expo export -p web` for one project; throws with the bundler's output on failure. */
export async function exportWeb(options: ExportOptions): Promise<void> {
  fs.mkdirSync(LOGS_DIR, { recursive: true });
  const args = ['expo', 'export', '-p', 'web', '--output-dir', options.outputDir];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...options.env,
  };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const result = await runProcess('npx', args, {
    cwd: options.projectDir,
    env,
    logFile: path.join(LOGS_DIR, `export-${options.logName}.log`),
    timeoutMs: BUILD_TIMEOUT_MS,
  });
  if (result.code !== 0 || !fs.existsSync(path.join(options.outputDir, 'index.html'))) {
    throw new Error(
      `expo export -p web failed in ${options.projectDir} (exit ${result.code}):\n` +
        `${result.stdout.slice(-4000)}\n${result.stderr.slice(-4000)}`,
    );
  }
}

export function jsFilesOf(exportDir: string): string[] {
  return listFiles(exportDir).filter((file) => file.endsWith('.js'));
}

/**
 * The web export of the app pointed at `apiOrigin`, built once per source
 * fingerprint and port and reused by later test files of the run.
 */
export async function buildAppForServer(sourceHash: string, port: number): Promise<string> {
  const apiOrigin = `https://127.0.0.1:${port}`;
  const finalDir = path.join(CACHE_DIR, `${sourceHash}-${port}`);
  if (fs.existsSync(path.join(finalDir, COMPLETE_MARKER))) return finalDir;

  fs.mkdirSync(CACHE_DIR, { recursive: true });
  // Builds of older sources are of no further use.
  for (const name of fs.readdirSync(CACHE_DIR)) {
    if (!name.startsWith(`${sourceHash}-`))
      fs.rmSync(path.join(CACHE_DIR, name), { recursive: true, force: true });
  }
  const workDir = path.join(CACHE_DIR, `.build-${process.pid}-${Date.now()}`);
  await exportWeb({
    projectDir: MOBILE_DIR,
    outputDir: workDir,
    env: { EXPO_PUBLIC_API_URL: apiOrigin, NODE_ENV: 'production' },
    logName: 'app',
  });
  // A bundle with a stale inlined address would send every request elsewhere.
  const bundles = jsFilesOf(workDir).map((file) => fs.readFileSync(file, 'utf8'));
  if (!bundles.some((text) => text.includes(apiOrigin))) {
    throw new Error(`the web export does not contain the server origin ${apiOrigin}`);
  }
  fs.writeFileSync(path.join(workDir, COMPLETE_MARKER), new Date().toISOString());
  fs.rmSync(finalDir, { recursive: true, force: true });
  fs.renameSync(workDir, finalDir);
  return finalDir;
}
