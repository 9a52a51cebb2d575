import type { Retrieval } from './pendingRetrievals';

/** Addresses a batch looks up at once. */
export const BATCH = 100;
/** Client addresses with retrievals held, and retrievals each of them may have held. */
export const MAX_CLIENTS = 4000;
export const PER_CLIENT = 8;
/** Retrievals one instance holds at most, so its share of the stored rows is bounded too. */
export const MAX_HELD = MAX_CLIENTS * PER_CLIENT;
/** Batches looked up at once (PostgreSQL answers several; SQLite takes them in turn). */
export const WORKERS = 4;
/**
 * An idle worker waits this long for more to look up: retrievals arrive one by one after their
 * pauses, and a lookup each would cost a commit each (ending its row).
 */
const GATHER_MS = 10;
const SUMMARY_MS = 60_000;

export type DropReason = 'client' | 'full';
export type Admission = 'admitted' | 'repeat' | 'dropped';

export interface QueueLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * Password retrievals this instance holds, one per target address, from their admission
 * (before the row is stored) to the end of their lookup. Looked up in turn by the client that
 * asked: a crowd of clients asking for strangers' addresses takes one turn each, so a
 * student's own request is reached within one round. Work beyond the bounds is refused before
 * anything is stored, and counted; the count is logged once a minute.
 */
export class ResetQueue {
  /** Client key → retrievals due for their lookup, oldest first; in the order clients take turns. */
  private readonly lanes = new Map<string, Retrieval[]>();
  /** Address key → its retrieval, from admission to the end of the lookup. */
  private readonly held = new Map<string, Retrieval>();
  /** Client key → retrievals it has held. */
  private readonly perClient = new Map<string, number>();
  private readonly dropped: Record<DropReason, number> = { client: 0, full: 0 };
  private summary: NodeJS.Timeout | undefined;
  private gathering: NodeJS.Timeout | undefined;
  private readonly workers = new Set<Promise<void>>();

  constructor(
    private readonly work: (batch: Retrieval[]) => Promise<void>,
    private readonly log: QueueLog,
  ) {}

  /** Holds `r` when its address is not held already and its client is within its share. */
  admit(r: Retrieval): Admission {
    if (this.held.has(r.emailKey)) return 'repeat';
    const mine = this.perClient.get(r.client) ?? 0;
    if (mine >= PER_CLIENT) return this.drop('client');
    if (mine === 0 && this.perClient.size >= MAX_CLIENTS) return this.drop('full');
    this.hold(r);
    return 'admitted';
  }

  /**
   * Holds rows taken over from the database (at most `room()`): they were within bounds when
   * stored, so only this instance's total counts. The new ones are returned; one held here
   * already (its hold ran out in the queue) goes on under the new claim.
   */
  adopt(rows: Retrieval[]): Retrieval[] {
    const adopted: Retrieval[] = [];
    for (const r of rows) {
      const mine = this.held.get(r.emailKey);
      if (mine) {
        mine.claim = r.claim;
      } else {
        this.hold(r);
        adopted.push(r);
      }
    }
    return adopted;
  }

  /** Retrievals admitted and not yet looked up. */
  heldCount(): number {
    return this.held.size;
  }

  room(): number {
    return Math.max(0, MAX_HELD - this.held.size);
  }

  /** Lets go of a retrieval that will not be looked up here. */
  release(r: Retrieval): void {
    if (this.held.get(r.emailKey) !== r) return;
    this.held.delete(r.emailKey);
    const left = (this.perClient.get(r.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(r.client, left);
    else this.perClient.delete(r.client);
  }

  /** A held retrieval, stored, now due for its lookup. */
  enter(r: Retrieval): void {
    const lane = this.lanes.get(r.client);
    if (lane) lane.push(r);
    else this.lanes.set(r.client, [r]);
    if (this.workers.size < WORKERS) {
      this.gathering ??= setTimeout(() => this.startWorker(), GATHER_MS);
    }
  }

  /** Waits for the queue to empty and logs what was dropped since the last summary. */
  async close(): Promise<void> {
    while (this.gathering || this.workers.size) {
      if (this.gathering) this.startWorker();
      await Promise.all([...this.workers]);
    }
    this.report();
  }

  private startWorker(): void {
    clearTimeout(this.gathering);
    this.gathering = undefined;
    const worker: Promise<void> = this.drain().finally(() => this.workers.delete(worker));
    this.workers.add(worker);
  }

  private hold(r: Retrieval): void {
    this.held.set(r.emailKey, r);
    this.perClient.set(r.client, (this.perClient.get(r.client) ?? 0) + 1);
  }

  private drop(reason: DropReason): 'dropped' {
    this.dropped[reason] += 1;
    this.summary ??= setTimeout(() => this.report(), SUMMARY_MS).unref();
    return 'dropped';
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

  private take(): Retrieval[] {
    const batch: Retrieval[] = [];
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
        // The rows stay stored: taken over once their hold ends.
        this.log.error({ err, addresses: batch.length }, 'password retrievals failed');
      } finally {
        for (const r of batch) this.release(r);
      }
    }
  }
}
