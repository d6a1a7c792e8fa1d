// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder,
// started on a free 127.0.0.1 port, removed again on stop. PostgreSQL refuses to run as
// root, so as root it runs as the "postgres" system user, which then owns the folder.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

/** The folder of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBinDir() {
  const fromPath = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = [];
  if (fromPath.status === 0) candidates.push(fromPath.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) {
      candidates.push(path.join(debian, version, 'bin'));
    }
  }
  return candidates.find((dir) => existsSync(path.join(dir, 'initdb'))) ?? null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const FOLDER_PREFIX = 'tivaro-pg-';
const OWNER_FILE = 'owner.pid';
const stopArgs = (data) => ['-D', data, '-m', 'immediate', '-w', 'stop'];

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return error.code === 'EPERM';
  }
}

/**
 * Stops and removes the clusters of runs that died without stopping them (a bench killed
 * from outside): each cluster's folder names the process that started it.
 */
function sweepAbandoned(base, run) {
  for (const name of readdirSync(base)) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const dir = path.join(base, name);
    let owner;
    try {
      owner = Number(readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue; // a folder still being set up, or one from before owners were recorded
    }
    if (!Number.isInteger(owner) || owner <= 0 || isAlive(owner)) continue;
    const data = path.join(dir, 'data');
    try {
      if (existsSync(path.join(data, 'postmaster.pid'))) run('pg_ctl', stopArgs(data));
    } catch {
      // already stopped
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

function systemUser(name) {
  const result = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  if (result.status !== 0) return null;
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  return { uid: Number(result.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * Starts a cluster and resolves with its superuser URL and a stop function. Settings favour
 * speed over durability (no fsync): the data is thrown away afterwards, unless `keepIn`
 * names a folder, where the cluster is made the first time, started again on later calls
 * and left on stop (a benchmark's big data sets, generated once).
 */
export async function startCluster({ binDir = postgresBinDir(), durable = false, keepIn } = {}) {
  if (!binDir) throw new Error('PostgreSQL is not installed (no initdb found)');
  const asRoot = userInfo().uid === 0;
  const runAs = asRoot ? systemUser('postgres') : null;
  if (asRoot && !runAs) throw new Error('running as root needs a "postgres" system user');
  // The "postgres" user must be able to reach the folder: a private TMPDIR will not do.
  const base = runAs && (statSync(tmpdir()).mode & 0o001) === 0 ? '/tmp' : tmpdir();
  const run = (tool, args) => {
    const command = path.join(binDir, tool);
    if (runAs)
      execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    else execFileSync(command, args, { stdio: 'pipe' });
  };
  sweepAbandoned(base, run);
  const dir = keepIn ?? mkdtempSync(path.join(base, FOLDER_PREFIX));
  const data = path.join(dir, 'data');
  if (keepIn) mkdirSync(dir, { recursive: true });
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  if (!keepIn) writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
  if (keepIn && existsSync(path.join(data, 'postmaster.pid'))) {
    try {
      run('pg_ctl', stopArgs(data)); // left running by a run killed from outside
    } catch {
      // a stale pid file: the start below clears it
    }
  }
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-locale', '-E', 'UTF8']);
  }
  const port = await freePort();
  const settings = [
    "listen_addresses = '127.0.0.1'",
    `port = ${port}`,
    `unix_socket_directories = '${dir}'`,
    'max_connections = 400',
    'shared_buffers = 128MB',
    ...(durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
  ];
  const conf = path.join(data, 'postgresql.auto.conf');
  writeFileSync(conf, `${settings.join('\n')}\n`);
  if (runAs) chownSync(conf, runAs.uid, runAs.gid);
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      if (keepIn) {
        // A clean shutdown: the next start needs no recovery.
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        return;
      }
      try {
        run('pg_ctl', stopArgs(data));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
