import type { QueueLog } from './resetQueue';

/** How long a stored retrieval may wait before any instance takes it up as left behind. */
export const STALE_MS = 15_000;
const SWEEP_MS = 5_000;
const SWEEP_LIMIT = 500;
/** Rows an insert carries at most (4 values each, well under either database's limit). */
const CHUNK = 200;

export interface ResetAsk {
  client: string;
  email: string;
}

export interface IntakeDeps {
  store(asks: ResetAsk[]): Promise<void>;
  /** Stored retrievals older than `STALE_MS`. */
  stale(limit: number): Promise<ResetAsk[]>;
  /** Hands a retrieval to the queue that looks it up. */
  enqueue(ask: ResetAsk): void;
  log: QueueLog;
}

/**
 * Stores each retrieval before its reply says it was sent, so a crash right after the reply
 * loses nothing. Requests that come in while one insert runs go into the next together, so a
 * flood costs few writes. Every instance takes up retrievals left by one that died.
 */
export class ResetIntake {
  private next: ResetAsk[] = [];
  private nextStored: Promise<void> | undefined;
  private writing: Promise<void> | undefined;
  private failing = false;
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;

  constructor(private readonly deps: IntakeDeps) {}

  /** Resolves once the retrieval is stored (or storing it failed, which is logged). */
  record(ask: ResetAsk): Promise<void> {
    this.next.push(ask);
    this.nextStored ??= this.storeNext();
    return this.nextStored;
  }

  start(): void {
    this.sweep();
    this.timer = setInterval(() => this.sweep(), SWEEP_MS).unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await Promise.all([this.sweeping, this.nextStored]);
  }

  private async storeNext(): Promise<void> {
    // Always waits a turn first, so `record` has set `nextStored` before it is cleared here.
    do await this.writing;
    while (this.writing);
    const asks = this.next;
    this.next = [];
    this.nextStored = undefined;
    this.writing = this.write(asks).finally(() => (this.writing = undefined));
    await this.writing;
  }

  private async write(asks: ResetAsk[]): Promise<void> {
    try {
      for (let at = 0; at < asks.length; at += CHUNK) {
        await this.deps.store(asks.slice(at, at + CHUNK));
      }
      this.failing = false;
    } catch (err) {
      // Once until storing works again; the retrievals still go to the queue.
      if (!this.failing) this.deps.log.error({ err }, 'password retrievals not stored');
      this.failing = true;
    }
  }

  private sweep(): void {
    this.sweeping ??= this.deps
      .stale(SWEEP_LIMIT)
      .then((asks) => asks.forEach((ask) => this.deps.enqueue(ask)))
      .catch((err: unknown) => this.deps.log.error({ err }, 'stored password retrievals not read'))
      .finally(() => (this.sweeping = undefined));
  }
}
