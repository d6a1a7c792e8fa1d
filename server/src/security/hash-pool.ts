// scrypt runs on worker threads of our own rather than on libuv's pool: that pool has
// four threads, is shared with file and DNS work, and its size can only be set before
// the process starts, so concurrent sign-ins would queue behind each other.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export type ScryptParams = { N: number; r: number; p: number; maxmem: number };

type Job = {
  input: Buffer;
  salt: Buffer;
  keyLength: number;
  params: ScryptParams;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
};

// Plain CommonJS, evaluated as is: the workers need neither TypeScript nor our modules.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ key: scryptSync(job.input, job.salt, job.keyLength, job.params) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

let size = availableParallelism();
const idle: Worker[] = [];
const busy = new Map<Worker, Job>();
const queue: Job[] = [];
let workerCount = 0;

/** How many hashes may run at once. */
export function hashThreads(): number {
  return size;
}

/** Hashes running and waiting now. */
export function hashPoolLoad(): { running: number; waiting: number } {
  return { running: busy.size, waiting: queue.length };
}

/**
 * Sets how many hashes may run at once (default: one per core). Extra idle workers end;
 * busy ones finish their hash first.
 */
export function setHashThreads(threads: number): void {
  if (!Number.isInteger(threads) || threads < 1) {
    throw new RangeError(`hash threads must be a whole number of at least 1 (got ${threads})`);
  }
  size = threads;
  while (workerCount > size && idle.length > 0) retire(idle.pop() as Worker);
  while (queue.length > 0 && workerCount < size) start(spawn(), queue.shift() as Job);
}

function retire(worker: Worker): void {
  workerCount--;
  worker.removeAllListeners();
  void worker.terminate();
}

function spawn(): Worker {
  const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  workerCount++;
  worker.unref();
  worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
    const job = busy.get(worker);
    busy.delete(worker);
    if (job) {
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? 'scrypt failed'));
    }
    release(worker);
  });
  // A worker that dies (out of memory, terminated) fails its job and is replaced on demand.
  worker.on('error', (error) => fail(worker, error));
  worker.on('exit', (code) => fail(worker, new Error(`hash worker stopped (${code})`)));
  return worker;
}

function fail(worker: Worker, error: Error): void {
  const job = busy.get(worker);
  busy.delete(worker);
  const spare = idle.indexOf(worker);
  if (spare >= 0) idle.splice(spare, 1);
  if (job || spare >= 0) workerCount--;
  worker.removeAllListeners();
  job?.reject(error);
  if (queue.length > 0 && workerCount < size) start(spawn(), queue.shift() as Job);
}

function start(worker: Worker, job: Job): void {
  busy.set(worker, job);
  // Only a busy worker keeps the process alive: a command that awaits a hash must not
  // exit under it, and an idle pool must not hold a finished one open.
  worker.ref();
  worker.postMessage({
    input: job.input,
    salt: job.salt,
    keyLength: job.keyLength,
    params: job.params,
  });
}

function release(worker: Worker): void {
  worker.unref();
  if (workerCount > size) {
    retire(worker);
    return;
  }
  const next = queue.shift();
  if (next) start(worker, next);
  else idle.push(worker);
}

/** scrypt on a pool worker; never blocks the calling thread. */
export function scryptInPool(
  input: Buffer,
  salt: Buffer,
  keyLength: number,
  params: ScryptParams,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const job: Job = { input, salt, keyLength, params, resolve, reject };
    const worker = idle.pop() ?? (workerCount < size ? spawn() : undefined);
    if (worker) start(worker, job);
    else queue.push(job);
  });
}
