/*
 * Runs the server's command line as a child process and talks to it over HTTPS on 127.0.0.1. One
 * config supplies the environment for both the long-running serve child and one-off commands, so
 * they share a database, a log file and a clock. Starting spawns the child, then polls /healthz
 * through the same request method callers use; stopping hands the child to stopProcess. The child
 * handle is the one piece of state that changes.
 */
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOGS_DIR, REPO_ROOT, SERVER_CLI } from './paths.js';
import { sleep } from './net.js';
import {
  runProcess,
  startProcess,
  stopProcess,
  type RunResult,
  type Started,
} from './processes.js';

export interface ServerConfig {
  dbFile: string;
  port: number;
  certFile: string;
  keyFile: string;
  /**
   * The client trusts this text as its CA, so it must vouch for the certificate in certFile, which
   * the server loads.
   */
  certPem: string;
  corsOrigins: string[];
  /** Name used for the log file under artifacts/logs. */
  logName: string;
  /** A file holding how many milliseconds the server's clock runs ahead. */
  clockFile?: string;
}

const SHIFT_CLOCK = path.join(path.dirname(fileURLToPath(import.meta.url)), 'shift-clock.mjs');

/**
 * Body stays undefined when text does not parse as JSON.
 */
export interface JsonReply {
  status: number;
  body: unknown;
  text: string;
}

const STARTUP_TIMEOUT_MS = 30_000;

/** The real training server, run through its command-line entry. */
export class TrainingServer {
  private process: Started | undefined;

  constructor(private readonly config: ServerConfig) {}

  get origin(): string {
    return `https://127.0.0.1:${this.config.port}`;
  }

  /**
   * Already true while start is still polling, before the server has answered.
   */
  get isRunning(): boolean {
    return this.process !== undefined;
  }

  private env(): NodeJS.ProcessEnv {
    // Later keys win, so a PORT set in the developer's shell cannot override the config.
    return {
      ...process.env,
      TIVARO_DB: this.config.dbFile,
      PORT: String(this.config.port),
      HOST: '127.0.0.1',
      TLS_CERT_FILE: this.config.certFile,
      TLS_KEY_FILE: this.config.keyFile,
      CORS_ORIGINS: this.config.corsOrigins.join(','),
      NODE_ENV: 'production',
      ...(this.config.clockFile ? { TIVARO_E2E_CLOCK_FILE: this.config.clockFile } : {}),
    };
  }

  private nodeArgs(): string[] {
    // Node options must precede the script path, or the CLI would receive them as its own
    // arguments.
    return this.config.clockFile
      ? ['--import', 'tsx', '--import', SHIFT_CLOCK]
      : ['--import', 'tsx'];
  }

  private get logFile(): string {
    return path.join(LOGS_DIR, `server-${this.config.logName}.log`);
  }

  /** Runs one CLI command against this server's database; throws with its output on failure. */
  async cli(...args: string[]): Promise<RunResult> {
    const result = await runProcess(process.execPath, [...this.nodeArgs(), SERVER_CLI, ...args], {
      cwd: REPO_ROOT,
      env: this.env(),
      logFile: this.logFile,
      timeoutMs: 60_000,
    });
    // A command killed at the 60 s limit has code null, so it throws here too.
    if (result.code !== 0) {
      throw new Error(
        `server CLI "${args.join(' ')}" exited with ${result.code}:\n${result.stdout}\n${result.stderr}`,
      );
    }
    return result;
  }

  importContent(file: string): Promise<RunResult> {
    return this.cli('import', file);
  }

  async start(): Promise<void> {
    if (this.process) return;
    const started = startProcess(process.execPath, [...this.nodeArgs(), SERVER_CLI, 'serve'], {
      cwd: REPO_ROOT,
      env: this.env(),
      logFile: this.logFile,
    });
    // Stored before polling because the timeout path below calls stop, which needs it.
    this.process = started;
    const deadline = Date.now() + STARTUP_TIMEOUT_MS;
    // Undefined means still running; null means a signal ended it or it failed to spawn.
    let exitCode: number | null | undefined;
    void started.exited.then((code) => {
      exitCode = code;
    });
    for (;;) {
      if (exitCode !== undefined) {
        this.process = undefined;
        throw new Error(`server exited with ${exitCode} during start:\n${started.output()}`);
      }
      try {
        const reply = await this.request('GET', '/healthz');
        if (reply.status === 200) return;
      } catch {
        // not listening yet
      }
      // Checked only after an attempt, so a request that hangs for its 10 s timeout can push the
      // failure to about 40 s.
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(
          `server did not answer /healthz within ${STARTUP_TIMEOUT_MS} ms:\n${started.output()}`,
        );
      }
      await sleep(150);
    }
  }

  async stop(): Promise<void> {
    const started = this.process;
    // Cleared before the wait, so await stop before starting again, or the old child may still
    // hold the port.
    this.process = undefined;
    if (started) await stopProcess(started);
  }

  /** One JSON request straight to the server, verifying its certificate. */
  request(
    method: string,
    urlPath: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<JsonReply> {
    // Only undefined means no body; null is sent as JSON null.
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port: this.config.port,
          method,
          path: urlPath,
          headers,
          ca: this.config.certPem,
          timeout: 10_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            // Joined before decoding, since a three-byte Devanagari letter can be split between
            // chunks.
            const text = Buffer.concat(chunks).toString('utf8');
            let body: unknown = undefined;
            try {
              body = JSON.parse(text);
            } catch {
              // not JSON (the privacy page, for one)
            }
            // Any HTTP status resolves, 404 included; only connection, TLS or timeout errors
            // reject.
            resolve({ status: res.statusCode ?? 0, body, text });
          });
        },
      );
      // The timeout event alone does not end the request; destroying it raises the error that
      // rejects the promise.
      req.on('timeout', () => req.destroy(new Error(`${method} ${urlPath} timed out`)));
      req.on('error', reject);
      if (payload !== undefined) req.write(payload);
      req.end();
    });
  }
}
