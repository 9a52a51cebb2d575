import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptOptions {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript so a worker needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ key: scryptSync(job.password, job.salt, job.keylen, job.options) });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
});
`;

/** Thrown instead of queueing when enough hashes already wait: each one holds much memory. */
export class PoolBusyError extends Error {
  constructor() {
    super('too many password hashes are waiting');
    this.name = 'PoolBusyError';
  }
}

interface Job {
  password: string;
  salt: Uint8Array;
  keylen: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

/**
 * Runs scrypt on worker threads of our own. libuv's pool has four threads unless
 * UV_THREADPOOL_SIZE is set before the process starts, which would make concurrent sign-ins
 * queue behind each other; here the number of parallel hashes is under our control.
 */
export class ScryptPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    readonly size = Math.max(1, Math.min(8, availableParallelism())),
    readonly maxWaiting = 4 * size,
  ) {}

  derive(
    password: string,
    salt: Uint8Array,
    keylen: number,
    options: ScryptOptions,
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the scrypt pool is closed'));
    // Jobs only wait while every worker is busy, so the queue length alone is the backlog.
    if (this.queue.length >= this.maxWaiting) return Promise.reject(new PoolBusyError());
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, keylen, options, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the scrypt pool is closed'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.job === undefined) ?? this.spawn();
      if (!slot) return;
      const job = this.queue.shift() as Job;
      slot.job = job;
      slot.worker.postMessage({
        password: job.password,
        salt: job.salt,
        keylen: job.keylen,
        options: job.options,
      });
    }
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = undefined;
      if (msg.key) job?.resolve(Buffer.from(msg.key));
      else job?.reject(new Error(msg.error ?? 'scrypt failed'));
      this.dispatch();
    });
    const drop = (err: Error): void => {
      const at = this.slots.indexOf(slot);
      if (at !== -1) this.slots.splice(at, 1);
      slot.job?.reject(err);
      slot.job = undefined;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', drop);
    worker.on('exit', (code) => drop(new Error(`scrypt worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
