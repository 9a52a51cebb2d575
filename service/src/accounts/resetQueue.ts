import { emailKey } from './service';

/** Addresses a batch looks up at once. */
export const BATCH = 100;
/** Client addresses with retrievals waiting, and retrievals each of them may have waiting. */
export const MAX_CLIENTS = 4000;
export const PER_CLIENT = 8;
/** Batches looked up at once (PostgreSQL answers several; SQLite takes them in turn). */
export const WORKERS = 4;
const SUMMARY_MS = 60_000;

export type DropReason = 'client' | 'full';

export interface QueueLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * Password retrievals waiting to be looked up, one per target address, served in turn by the
 * client that asked: a crowd of clients asking for strangers' addresses takes one turn each,
 * so a student's own request is reached within one round. Work beyond the bounds is dropped
 * and counted; the count is logged once a minute.
 */
export class ResetQueue {
  /** Client key → addresses it asked for, oldest first; in the order the clients take turns. */
  private readonly lanes = new Map<string, string[]>();
  /** Address keys waiting or being looked up: asking again for one of them does nothing. */
  private readonly waiting = new Set<string>();
  private readonly dropped: Record<DropReason, number> = { client: 0, full: 0 };
  private summary: NodeJS.Timeout | undefined;
  private readonly workers = new Set<Promise<void>>();

  constructor(
    private readonly work: (emails: string[]) => Promise<void>,
    private readonly log: QueueLog,
  ) {}

  add(client: string, email: string): void {
    const key = emailKey(email);
    if (this.waiting.has(key)) return;
    const lane = this.lanes.get(client);
    if (lane && lane.length >= PER_CLIENT) return this.drop('client');
    if (!lane && this.lanes.size >= MAX_CLIENTS) return this.drop('full');
    if (lane) lane.push(email);
    else this.lanes.set(client, [email]);
    this.waiting.add(key);
    if (this.workers.size < WORKERS) {
      const worker: Promise<void> = this.drain().finally(() => this.workers.delete(worker));
      this.workers.add(worker);
    }
  }

  /** Counts work dropped before it reached the queue. */
  drop(reason: DropReason): void {
    this.dropped[reason] += 1;
    this.summary ??= setTimeout(() => this.report(), SUMMARY_MS).unref();
  }

  /** Waits for the queue to empty and logs what was dropped since the last summary. */
  async close(): Promise<void> {
    while (this.workers.size) await Promise.all([...this.workers]);
    this.report();
  }

  private report(): void {
    clearTimeout(this.summary);
    this.summary = undefined;
    const { client, full } = this.dropped;
    if (client + full === 0) return;
    this.log.warn(
      { dropped: client + full, busyClient: client, queueFull: full },
      'password retrievals dropped in the last minute',
    );
    this.dropped.client = 0;
    this.dropped.full = 0;
  }

  private take(): string[] {
    const batch: string[] = [];
    while (batch.length < BATCH) {
      const first = this.lanes.entries().next();
      if (first.done) break;
      const [client, lane] = first.value;
      batch.push(lane.shift()!);
      // To the back of the line, behind every other client.
      this.lanes.delete(client);
      if (lane.length) this.lanes.set(client, lane);
    }
    return batch;
  }

  private async drain(): Promise<void> {
    for (let batch = this.take(); batch.length; batch = this.take()) {
      try {
        await this.work(batch);
      } catch (err) {
        this.log.error({ err, addresses: batch.length }, 'password retrievals failed');
      } finally {
        for (const email of batch) this.waiting.delete(emailKey(email));
      }
    }
  }
}
