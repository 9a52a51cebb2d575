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

/** Whose hash it is: the client address key, and the browser when it signed in there before. */
export interface HashTurn {
  client: string;
  /** Set only for a device cookie that holds for the account signed in to. */
  known?: { account: number; device: string };
}

interface Job {
  password: string;
  salt: Uint8Array;
  keylen: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/** Lines are served in this order: known browsers, then quiet addresses, then everyone. */
const KNOWN = 0;
const FIRST = 1;
const NORMAL = 2;
type Tier = typeof KNOWN | typeof FIRST | typeof NORMAL;

/** One line of waiting hashes (a known browser's, or a client address's) and how many run now. */
interface Line {
  key: string;
  tier: Tier;
  client: string;
  /** The account of a known browser's line. */
  account: number | undefined;
  waiting: Job[];
  running: number;
  /** When a worker last took one of its hashes, for taking turns. */
  servedAt: number;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
  line: Line | undefined;
}

const CLOSED = 'the scrypt pool is closed';
/** Addresses remembered as recently seen, at most; the oldest are forgotten first. */
const MAX_REMEMBERED = 100_000;

/**
 * Runs scrypt on worker threads of our own. libuv's pool has four threads unless
 * UV_THREADPOOL_SIZE is set before the process starts, which would make concurrent sign-ins
 * queue behind each other; here the number of parallel hashes is under our control.
 *
 * Hashes are scheduled fairly by line: a free worker takes the next hash of the line with the
 * fewest hashes running (taking turns among equals), and one client may keep at most
 * `perClient` hashes waiting. When the whole line is full, a newcomer with fewer waiting
 * hashes than the longest line pushes out that line's newest hash, so a flood from a few
 * addresses answers "busy" to them and not to everyone else. No worker idles while a hash
 * waits, so a single busy client still gets the whole pool.
 *
 * Many addresses holding a hash each would still fill the line for good, so two shares of
 * `reserved` places each are kept apart and served first: one for known browsers (a device
 * cookie for the account), a line per browser and at most `perAccount` hashes per account in
 * it, so the owner of one account cannot take it over with its own cookie; then one for
 * addresses that have had no hash taken in for `quietMs`: each flooding address soon has one
 * taken and then waits in the common line for a minute, a student arriving has had none.
 */
export class ScryptPool {
  private readonly slots: Slot[] = [];
  private readonly lines = new Map<string, Line>();
  /** Hashes waiting in each tier. */
  private readonly waitingIn: [number, number, number] = [0, 0, 0];
  /** Hashes of each account in the known share, waiting or running. */
  private readonly accounts = new Map<number, number>();
  /** Hashes of each client in the pool, waiting or running. */
  private readonly present = new Map<string, number>();
  /** Hashes of each client running now, in any line. */
  private readonly running = new Map<string, number>();
  /** When each address last had a hash taken into the pool, oldest first. */
  private readonly seen = new Map<string, number>();
  private turn = 0;
  private closed = false;

  constructor(
    readonly size = Math.max(1, Math.min(8, availableParallelism())),
    readonly maxWaiting = 4 * size,
    readonly perClient = Math.max(1, Math.ceil(maxWaiting / 4)),
    readonly reserved = Math.max(1, Math.ceil(maxWaiting / 4)),
    readonly perAccount = 2,
    readonly quietMs = 60_000,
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
    const idle = this.slots.some((s) => s.job === undefined) || this.slots.length < this.size;
    const line = this.lineFor(turn, idle);
    // A hash only waits while every worker is busy; then the lines decide who may wait. A
    // refused one leaves its address quiet, so a student refused in a crowd is still a
    // newcomer when the app tries again.
    if (!idle && line.tier === NORMAL && !this.makeRoom(line)) {
      return Promise.reject(new PoolBusyError());
    }
    this.see(turn.client);
    return new Promise((resolve, reject) => {
      this.lines.set(line.key, line);
      line.waiting.push({ password, salt, keylen, options, resolve, reject });
      this.waitingIn[line.tier] += 1;
      this.count(this.present, turn.client, 1);
      if (line.account !== undefined) this.count(this.accounts, line.account, 1);
      this.dispatch();
    });
  }

  /** Hashes waiting for a worker. */
  get queued(): number {
    return this.waitingIn[0] + this.waitingIn[1] + this.waitingIn[2];
  }

  /** Hashes being computed now. */
  get computing(): number {
    return this.slots.filter((s) => s.job !== undefined).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    const jobs = [...this.lines.values()].flatMap((line) => line.waiting.splice(0));
    for (const job of jobs) job.reject(new Error(CLOSED));
    this.lines.clear();
    this.waitingIn.fill(0);
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  /** The line a hash joins: the first share it may use, else its client's normal line. */
  private lineFor({ client, known }: HashTurn, idle: boolean): Line {
    if (
      known &&
      (this.accounts.get(known.account) ?? 0) < this.perAccount &&
      (idle || this.waitingIn[KNOWN] < this.reserved)
    ) {
      return this.line(`k:${known.account}:${known.device}`, KNOWN, client, known.account);
    }
    // An idle worker takes it at once: the share is for hashes that would wait.
    if (!idle && this.quiet(client) && this.waitingIn[FIRST] < this.reserved)
      return this.line(`f:${client}`, FIRST, client);
    return this.line(`c:${client}`, NORMAL, client);
  }

  private line(key: string, tier: Tier, client: string, account?: number): Line {
    return (
      this.lines.get(key) ?? {
        key,
        tier,
        client,
        account,
        waiting: [],
        running: 0,
        servedAt: 0,
      }
    );
  }

  private count<K>(map: Map<K, number>, key: K, by: number): void {
    const left = (map.get(key) ?? 0) + by;
    if (left > 0) map.set(key, left);
    else map.delete(key);
  }

  /** No hash taken in for `quietMs` and nothing in the pool now. */
  private quiet(client: string): boolean {
    const at = this.seen.get(client);
    return (at === undefined || this.now() - at >= this.quietMs) && !this.present.has(client);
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
  private makeRoom(line: Line): boolean {
    if (line.waiting.length >= this.perClient) return false;
    if (this.waitingIn[NORMAL] < this.maxWaiting) return true;
    let longest: Line | undefined;
    for (const other of this.lines.values()) {
      if (other.tier !== NORMAL) continue;
      if (!longest || other.waiting.length > longest.waiting.length) longest = other;
    }
    if (!longest || longest.waiting.length <= line.waiting.length + 1) return false;
    (longest.waiting.pop() as Job).reject(new PoolBusyError());
    this.waitingIn[NORMAL] -= 1;
    this.count(this.present, longest.client, -1);
    this.forgetIfDone(longest);
    return true;
  }

  /** Hashes running now that count against `line`: a known browser's own, else its client's. */
  private load(line: Line): number {
    return line.tier === KNOWN ? line.running : (this.running.get(line.client) ?? 0);
  }

  /** The next line to serve: the first tier with a hash waiting, then fewest running, then served longest ago. */
  private next(): Line | undefined {
    let best: Line | undefined;
    let bestLoad = 0;
    for (const line of this.lines.values()) {
      if (line.waiting.length === 0) continue;
      const load = this.load(line);
      if (
        !best ||
        line.tier < best.tier ||
        (line.tier === best.tier &&
          (load < bestLoad || (load === bestLoad && line.servedAt < best.servedAt)))
      ) {
        best = line;
        bestLoad = load;
      }
    }
    return best;
  }

  private dispatch(): void {
    for (;;) {
      const line = this.next();
      if (!line) return;
      const slot = this.slots.find((s) => s.job === undefined) ?? this.spawn();
      if (!slot) return;
      const job = line.waiting.shift() as Job;
      this.waitingIn[line.tier] -= 1;
      line.running += 1;
      this.count(this.running, line.client, 1);
      line.servedAt = ++this.turn;
      slot.job = job;
      slot.line = line;
      slot.worker.postMessage({
        password: job.password,
        salt: job.salt,
        keylen: job.keylen,
        options: job.options,
      });
    }
  }

  private forgetIfDone(line: Line): void {
    if (line.running === 0 && line.waiting.length === 0) this.lines.delete(line.key);
  }

  /** Frees the slot's share of its line; forgets a line with nothing left. */
  private finish(slot: Slot): Job | undefined {
    const { job, line } = slot;
    slot.job = undefined;
    slot.line = undefined;
    if (line) {
      line.running -= 1;
      this.count(this.running, line.client, -1);
      this.count(this.present, line.client, -1);
      if (line.account !== undefined) this.count(this.accounts, line.account, -1);
      this.forgetIfDone(line);
    }
    return job;
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, job: undefined, line: undefined };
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
