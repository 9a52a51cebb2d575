import { randomInt } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { GroupCommit } from '../db/groupCommit';
import { afterReply } from '../http/afterReply';
import { newClaim } from '../db/leasedQueue';
import type { PendingRetrievalRepository, Retrieval } from './pendingRetrievals';
import { BATCH, type QueueLog, type ResetQueue } from './resetQueue';
import { emailKey } from './service';

/**
 * How long a stored retrieval stays with the instance that stored or took it: far beyond its
 * pause and a busy queue, short enough that mail asked of an instance that died still comes.
 */
export const RETRIEVAL_LEASE_MS = 15_000;
/** How often every instance looks for retrievals whose hold has ended. */
export const SWEEP_MS = 5_000;
/** Requests arriving this close together are stored in one commit. */
const GROUP_MS = 2;
const GROUP_MAX = 500;
const AFTER_REPLY_MS = 50;

export interface RetrievalOptions {
  leaseMs?: number;
  sweepMs?: number;
  now?: () => number;
}

/**
 * Takes password retrievals in: stored before the reply, so that an answered request is
 * never lost with its instance, and looked up only after it. Storing does the same work for
 * every address, so the reply's timing tells nothing about the account.
 */
export class PasswordRetrievals {
  /** This instance's hold on the rows it stores. */
  private readonly claim = newClaim();
  private readonly writer: GroupCommit<Retrieval, boolean>;
  /** Address key → its row's write, until committed: a repeat waits for it too. */
  private readonly writes = new Map<string, Promise<boolean>>();
  private readonly pauses = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;
  private state: 'new' | 'started' | 'stopped' = 'new';
  /** Said once until sweeping works again, not on every sweep. */
  private unreachable = false;
  private readonly leaseMs: number;
  private readonly sweepMs: number;
  private readonly now: () => number;

  constructor(
    private readonly repo: PendingRetrievalRepository,
    private readonly queue: ResetQueue,
    private readonly log: QueueLog,
    opts: RetrievalOptions = {},
  ) {
    this.leaseMs = opts.leaseMs ?? RETRIEVAL_LEASE_MS;
    this.sweepMs = opts.sweepMs ?? SWEEP_MS;
    this.now = opts.now ?? (() => Date.now());
    this.writer = new GroupCommit(
      (items) => {
        const now = this.now();
        return this.repo.store(items, now, now + this.leaseMs);
      },
      GROUP_MS,
      GROUP_MAX,
    );
  }

  /**
   * Resolves once the retrieval is stored, or needs no row: its address is held already, here
   * or by another instance, or it is beyond the bounds (counted). The lookup starts a random
   * pause after the reply, so the work does not line up with the client's next request.
   */
  async accept(reply: FastifyReply, client: string, email: string): Promise<void> {
    const r: Retrieval = { client, emailKey: emailKey(email), claim: this.claim };
    const admission = this.queue.admit(r);
    if (admission === 'repeat') {
      await this.writes.get(r.emailKey);
      return;
    }
    if (admission === 'dropped') return;
    const write = this.writer.add(r);
    this.writes.set(r.emailKey, write);
    let stored: boolean;
    try {
      stored = await write;
    } catch (err) {
      this.queue.release(r);
      throw err;
    } finally {
      this.writes.delete(r.emailKey);
    }
    if (!stored) return this.queue.release(r);
    const pause: Promise<void> = afterReply(reply, AFTER_REPLY_MS + randomInt(AFTER_REPLY_MS * 4))
      .then(() => this.queue.enter(r))
      .finally(() => this.pauses.delete(pause));
    this.pauses.add(pause);
  }

  /** Takes over what instances that died left (and what failed here), then keeps looking. */
  start(): void {
    this.state = 'started';
    this.sweepNow();
  }

  /** Stops sweeping; what was accepted here is looked up before this resolves. */
  async close(): Promise<void> {
    this.state = 'stopped';
    clearTimeout(this.timer);
    await this.sweeping;
    await this.writer.close();
    await Promise.allSettled([...this.pauses]);
    await this.queue.close();
  }

  /** One pass: the number of retrievals taken over. */
  async sweep(): Promise<number> {
    let taken = 0;
    for (;;) {
      const limit = Math.min(BATCH, this.queue.room());
      const rows = await this.repo.takeOver(this.now(), this.leaseMs, limit);
      for (const r of this.queue.adopt(rows)) this.queue.enter(r);
      taken += rows.length;
      if (rows.length < limit || limit === 0 || this.state === 'stopped') return taken;
    }
  }

  private sweepNow(): void {
    this.sweeping = this.sweep()
      .then(
        () => (this.unreachable = false),
        (err: unknown) => {
          if (!this.unreachable) this.log.warn({ err }, 'pending retrievals not reachable');
          this.unreachable = true;
        },
      )
      .then(() => {
        this.sweeping = undefined;
        if (this.state !== 'started') return;
        this.timer = setTimeout(() => this.sweepNow(), this.sweepMs).unref();
      });
  }
}
