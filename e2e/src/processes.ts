import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

// Every child this harness starts is registered here, so that a failing test, an
// uncaught error or Ctrl-C never leaves a server, a bundler or a browser behind.
const running = new Set<ChildProcess>();
const exitHooks: Array<() => void> = [];
let hooksInstalled = false;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Children run in their own process group (detached), so the group id is the pid.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', () => {
    for (const child of running) killGroup(child, 'SIGKILL');
    for (const hook of exitHooks) {
      try {
        hook();
      } catch {
        // best effort on the way out
      }
    }
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const child of running) killGroup(child, 'SIGKILL');
      process.exit(130);
    });
  }
}

/** Runs `hook` synchronously when the process exits, however it exits. */
export function onProcessExit(hook: () => void): void {
  installHooks();
  exitHooks.push(hook);
}

/** Spawns a registered child in its own process group, with its output piped and logged. */
function spawnTracked(
  command: string,
  args: string[],
  options: SpawnOptions & { logFile?: string },
): { child: ChildProcess; log: fs.WriteStream | undefined } {
  installHooks();
  const child = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const log = options.logFile ? fs.createWriteStream(options.logFile, { flags: 'a' }) : undefined;
  return { child, log };
}

export interface Started {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

/**
 * Starts a long-running child in its own process group, appending its output to
 * `logFile` and keeping the last part of it in memory for error messages.
 */
export function startProcess(
  command: string,
  args: string[],
  options: SpawnOptions & { logFile?: string },
): Started {
  const { child, log } = spawnTracked(command, args, options);
  let tail = '';
  const collect = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-20_000);
    log?.write(chunk);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => {
    child.once('error', (error) => {
      tail += `\n${String(error)}`;
      running.delete(child);
      resolve(null);
    });
    child.once('exit', (code) => {
      running.delete(child);
      log?.end();
      resolve(code);
    });
  });
  return { child, exited, output: () => tail };
}

/** Stops a child started with `startProcess`: SIGTERM, then SIGKILL after `graceMs`. */
export async function stopProcess(started: Started, graceMs = 5000): Promise<void> {
  const { child } = started;
  if (child.exitCode !== null || child.signalCode !== null || !running.has(child)) {
    await started.exited;
    return;
  }
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
  await started.exited;
  clearTimeout(timer);
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end and collects its output. */
export async function runProcess(
  command: string,
  args: string[],
  options: SpawnOptions & { logFile?: string; timeoutMs?: number },
): Promise<RunResult> {
  const { child, log } = spawnTracked(command, args, options);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    log?.write(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    log?.write(chunk);
  });
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          stderr += `\n[killed after ${options.timeoutMs} ms]`;
          killGroup(child, 'SIGKILL');
        }, options.timeoutMs);
  const code = await new Promise<number | null>((resolve) => {
    child.once('error', (error) => {
      stderr += `\n${String(error)}`;
      resolve(null);
    });
    child.once('close', (exitCode) => resolve(exitCode));
  });
  if (timer) clearTimeout(timer);
  running.delete(child);
  log?.end();
  return { code, stdout, stderr };
}
