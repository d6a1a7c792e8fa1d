// Set-up that the root commands do for themselves, so that a fresh clone needs
// nothing but Node and npm: install the packages, and for the browser tests,
// Debian's chromium with the fonts that Devanagari and emoji need.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function ensurePackages(root) {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[setup] installing packages (npm ci)…');
  const { status } = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (status !== 0) throw new Error('npm ci failed; see the output above.');
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function hasDebPackage(name) {
  return spawnSync('dpkg', ['-s', name], { stdio: 'ignore' }).status === 0;
}

/** Returns a reason when the browser tests cannot run here, or null when they can. */
export function ensureBrowser() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return null;
  const missing = [];
  if (!onPath('chromium') && !onPath('chromium-browser')) missing.push('chromium');
  if (onPath('dpkg')) {
    for (const font of ['fonts-noto-core', 'fonts-noto-color-emoji']) {
      if (!hasDebPackage(font)) missing.push(font);
    }
  }
  if (missing.length === 0) return null;
  if (!onPath('apt-get')) {
    return `install ${missing.join(', ')} (or set CHROMIUM_PATH) to run the browser tests`;
  }
  const root = process.getuid?.() === 0;
  const prefix = root ? [] : ['sudo', '-n'];
  if (!root && !onPath('sudo')) {
    return `run: apt-get install ${missing.join(' ')}`;
  }
  console.log(`[setup] installing ${missing.join(', ')} with apt-get…`);
  const run = (args) => {
    const argv = [...prefix, ...args];
    return spawnSync(argv[0], argv.slice(1), {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status;
  };
  if (run(['apt-get', 'update']) !== 0 || run(['apt-get', 'install', '-y', ...missing]) !== 0) {
    return `could not install ${missing.join(', ')}; run: sudo apt-get install ${missing.join(' ')}`;
  }
  return null;
}
