import type { Mail, Mailer } from '../accounts/mailer';
import type { ClaimedMail, OutboxRepository } from './repository';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A mail that could not be handed over for this long after it was written is given up. */
export const GIVE_UP_MS = DAY;
/** Longer than a send can take (the SMTP time-outs of mailer.ts), so no two senders overlap. */
export const LEASE_MS = 2 * MINUTE;
/** How often every instance looks for mail written elsewhere or due for another try. */
export const POLL_MS = 5 * SECOND;
const BATCH = 10;
const FIRST_RETRY_MS = 30 * SECOND;
const LONGEST_RETRY_MS = HOUR;
/** Sent and given-up rows are kept this long, for an operator to look at. */
const KEEP_DONE_MS = 7 * DAY;

/** The wait after the `failures`-th failed attempt: 30 s, doubling up to an hour. */
export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

export interface SenderLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SenderOptions {
  pollMs?: number;
  leaseMs?: number;
  now?: () => number;
}

/**
 * Hands the outbox's due mail to the mailer: claimed under a lease, marked sent, or tried
 * again later and given up after a day. Any number of senders may work on one database.
 */
export class OutboxSender {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  /** Said once until the outbox answers again, not on every poll. */
  private unreachable = false;
  /** Polls and nudges only between start and stop. */
  private state: 'new' | 'started' | 'stopped' = 'new';
  private purgedAt = 0;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly now: () => number;

  constructor(
    private readonly repo: OutboxRepository,
    private readonly mailer: Mailer,
    private readonly log: SenderLog,
    opts: SenderOptions = {},
  ) {
    this.pollMs = opts.pollMs ?? POLL_MS;
    this.leaseMs = opts.leaseMs ?? LEASE_MS;
    this.now = opts.now ?? (() => Date.now());
  }

  /** Sends what is due now (mail left by an instance that died, too), then polls. */
  start(): void {
    this.state = 'started';
    this.kick();
  }

  /** Mail was just written: send it now rather than at the next poll. */
  nudge(): void {
    if (this.state === 'started') this.kick();
  }

  /**
   * Stops polling and waits for the mail being sent; what is left stays due for another
   * instance or the next start.
   */
  async stop(): Promise<void> {
    this.state = 'stopped';
    clearTimeout(this.timer);
    await this.running;
  }

  /** One pass over the due mail; the number sent. */
  async sendDue(): Promise<number> {
    let sent = 0;
    for (;;) {
      const now = this.now();
      if (now - this.purgedAt > HOUR) {
        await this.repo.purge(now - KEEP_DONE_MS);
        this.purgedAt = now;
      }
      const claimed = await this.repo.claim(now, this.leaseMs, BATCH);
      const errors = (await Promise.all(claimed.map((m) => this.sendOne(m)))).filter(
        (e) => e !== undefined,
      );
      sent += claimed.length - errors.length;
      if (errors.length) {
        // One line a batch, not one a mail: an SMTP server that is down fails them all.
        this.log.warn({ err: errors[0], failed: errors.length }, 'mail not sent');
      }
      if (claimed.length < BATCH || this.state === 'stopped') return sent;
    }
  }

  private kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.loop().finally(() => {
      this.running = undefined;
      if (this.state !== 'started') return;
      this.timer = setTimeout(() => this.kick(), this.pollMs);
      this.timer.unref();
    });
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.sendDue();
        this.unreachable = false;
      } catch (err) {
        if (!this.unreachable) this.log.warn({ err }, 'outbox not reachable; trying again');
        this.unreachable = true;
      }
    } while (this.again);
  }

  /** The error when the mail could not be sent. */
  private async sendOne(m: ClaimedMail): Promise<unknown> {
    try {
      await this.mailer.send(m.mail);
    } catch (err) {
      await this.failed(m);
      return err ?? new Error('mail not sent');
    }
    if (!(await this.repo.markSent(m, this.now()))) {
      this.log.warn({ mail: m.id }, 'mail sent after its lease ran out; it may go out twice');
    }
    return undefined;
  }

  private async failed(m: ClaimedMail): Promise<void> {
    const now = this.now();
    const next = now + retryDelay(m.attempts);
    if (next - m.createdAt <= GIVE_UP_MS) {
      await this.repo.retryAt(m, next);
      return;
    }
    await this.repo.giveUp(m, now);
    this.log.error(
      { mail: m.id, attempts: m.attempts, to: domainOf(m.mail) },
      'mail given up after a day of failed attempts',
    );
  }
}

/** Enough to tell a broken mail domain apart, without putting a student's address in the log. */
function domainOf(mail: Mail): string {
  return mail.to.slice(mail.to.lastIndexOf('@') + 1);
}
