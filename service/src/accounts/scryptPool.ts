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

/** Whose hash it is: the client address key, and whether the browser signed in there before. */
export interface HashTurn {
  client: string;
  known?: boolean;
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
  client: Client | undefined;
}

/** One client's line of waiting hashes and how many of its hashes run now. */
interface Client {
  key: string;
  waiting: Job[];
  /** Its hashes waiting in the share kept ahead. */
  ahead: number;
  running: number;
  /** When a worker last took one of its hashes, for taking turns. */
  servedAt: number;
}

const CLOSED = 'the scrypt pool is closed';
/** Addresses remembered as recently seen, at most; the oldest are forgotten first. */
const MAX_REMEMBERED = 100_000;

/**
 * Runs scrypt on worker threads of our own. libuv's pool has four threads unless
 * UV_THREADPOOL_SIZE is set before the process starts, which would make concurrent sign-ins
 * queue behind each other; here the number of parallel hashes is under our control.
 *
 * Hashes are scheduled fairly by client: a free worker takes the next hash of the client with
 * the fewest hashes running (taking turns among equals), and one client may keep at most
 * `perClient` hashes waiting. When the whole line is full, a newcomer with fewer waiting
 * hashes than the longest line pushes out that line's newest hash, so a flood from a few
 * addresses answers "busy" to them and not to everyone else. No worker idles while a hash
 * waits, so a single busy client still gets the whole pool.
 *
 * Many addresses holding a hash each would still fill the line for good, so `reserved`
 * places are kept apart, and run first, for hashes of known browsers (a device cookie for
 * the account) and of addresses the pool has not seen for `quietMs`: a flood is seen all
 * the time, a student arriving is not.
 */
export class ScryptPool {
  private readonly slots: Slot[] = [];
  private readonly clients = new Map<string, Client>();
  /** The reserved share, first come first served. */
  private readonly ahead: { line: Client; job: Job }[] = [];
  /** When each address last offered a hash, oldest first. */
  private readonly seen = new Map<string, number>();
  private waitingCount = 0;
  private turn = 0;
  private closed = false;

  constructor(
    readonly size = Math.max(1, Math.min(8, availableParallelism())),
    readonly maxWaiting = 4 * size,
    readonly perClient = Math.max(1, Math.ceil(maxWaiting / 4)),
    readonly reserved = Math.max(1, Math.ceil(maxWaiting / 4)),
    readonly quietMs = 5000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  derive(
    password: string,
    salt: Uint8Array,
    keylen: number,
    options: ScryptOptions,
    turn: HashTurn = { client: '' },
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error(CLOSED));
    const { client } = turn;
    const line = this.clients.get(client) ?? {
      key: client,
      waiting: [],
      ahead: 0,
      running: 0,
      servedAt: 0,
    };
    const first = turn.known || this.quiet(client);
    this.see(client);
    const idle = this.slots.some((s) => s.job === undefined) || this.slots.length < this.size;
    // A hash only waits while every worker is busy; then the lines decide who may wait.
    const ahead = !idle && first && this.ahead.length < this.reserved;
    if (!idle && !ahead && !this.makeRoom(line)) return Promise.reject(new PoolBusyError());
    this.clients.set(client, line);
    return new Promise((resolve, reject) => {
      const job = { password, salt, keylen, options, resolve, reject };
      if (ahead) {
        this.ahead.push({ line, job });
        line.ahead += 1;
      } else {
        line.waiting.push(job);
        this.waitingCount += 1;
      }
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const jobs = [
      ...this.ahead.splice(0).map((a) => a.job),
      ...[...this.clients.values()].flatMap((line) => line.waiting.splice(0)),
    ];
    for (const job of jobs) job.reject(new Error(CLOSED));
    this.clients.clear();
    this.waitingCount = 0;
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  /** Not seen for `quietMs` and nothing in the pool now. */
  private quiet(client: string): boolean {
    const at = this.seen.get(client);
    return (at === undefined || this.now() - at >= this.quietMs) && !this.clients.has(client);
  }

  private see(client: string): void {
    const now = this.now();
    this.seen.delete(client);
    this.seen.set(client, now);
    for (const [key, at] of this.seen) {
      if (now - at < this.quietMs && this.seen.size <= MAX_REMEMBERED) break;
      this.seen.delete(key);
    }
  }

  /** True when `line` may queue one more hash, after pushing out another line's if need be. */
  private makeRoom(line: Client): boolean {
    if (line.waiting.length >= this.perClient) return false;
    if (this.waitingCount < this.maxWaiting) return true;
    let longest: Client | undefined;
    for (const other of this.clients.values()) {
      if (!longest || other.waiting.length > longest.waiting.length) longest = other;
    }
    if (!longest || longest.waiting.length <= line.waiting.length + 1) return false;
    (longest.waiting.pop() as Job).reject(new PoolBusyError());
    this.waitingCount -= 1;
    return true;
  }

  /** The next hash: the reserved share first, then the client with fewest running, then the one served longest ago. */
  private next(): { line: Client; job: Job } | undefined {
    const first = this.ahead.shift();
    if (first) {
      first.line.ahead -= 1;
      return first;
    }
    let best: Client | undefined;
    for (const line of this.clients.values()) {
      if (line.waiting.length === 0) continue;
      if (
        !best ||
        line.running < best.running ||
        (line.running === best.running && line.servedAt < best.servedAt)
      ) {
        best = line;
      }
    }
    if (!best) return undefined;
    this.waitingCount -= 1;
    return { line: best, job: best.waiting.shift() as Job };
  }

  private dispatch(): void {
    while (this.waitingCount > 0 || this.ahead.length > 0) {
      const slot = this.slots.find((s) => s.job === undefined) ?? this.spawn();
      if (!slot) return;
      const { line, job } = this.next() as { line: Client; job: Job };
      line.running += 1;
      line.servedAt = ++this.turn;
      slot.job = job;
      slot.client = line;
      slot.worker.postMessage({
        password: job.password,
        salt: job.salt,
        keylen: job.keylen,
        options: job.options,
      });
    }
  }

  /** Frees the slot's client share; forgets a client with nothing left. */
  private finish(slot: Slot): Job | undefined {
    const { job, client } = slot;
    slot.job = undefined;
    slot.client = undefined;
    if (client) {
      client.running -= 1;
      if (client.running === 0 && client.waiting.length === 0 && client.ahead === 0) {
        this.clients.delete(client.key);
      }
    }
    return job;
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, job: undefined, client: undefined };
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const job = this.finish(slot);
      if (msg.key) job?.resolve(Buffer.from(msg.key));
      else job?.reject(new Error(msg.error ?? 'scrypt failed'));
      this.dispatch();
    });
    const drop = (err: Error): void => {
      const at = this.slots.indexOf(slot);
      if (at !== -1) this.slots.splice(at, 1);
      this.finish(slot)?.reject(err);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', drop);
    worker.on('exit', (code) => drop(new Error(`scrypt worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
