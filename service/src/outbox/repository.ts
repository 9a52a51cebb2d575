import { sql, type Kysely } from 'kysely';
import type { Mail } from '../accounts/mailer';
import type { Db, DbKind } from '../db';
import { claimDue, type LeasedTable } from '../db/leasedQueue';
import type { Database } from '../db/schema';

/** A mail is due at `next_attempt_at`; a sender's claim moves it to the end of its lease. */
const OUTBOX: LeasedTable<'mail_outbox'> = {
  table: 'mail_outbox',
  key: 'id',
  lease: 'next_attempt_at',
};

/** A mail a sender has claimed: it may send it until its lease ends. */
export interface ClaimedMail {
  id: number;
  claim: string;
  mail: Mail;
  createdAt: number;
  /** This attempt included. */
  attempts: number;
}

/** Puts a mail in the outbox, due at once; given a transaction, it lands with that work or not at all. */
export async function enqueueMail(db: Kysely<Database>, mail: Mail, now: number): Promise<void> {
  await db
    .insertInto('mail_outbox')
    .values({
      recipient: mail.to,
      subject: mail.subject,
      body: mail.text,
      status: 'pending',
      created_at: now,
      next_attempt_at: now,
      claim: null,
      done_at: null,
    })
    .execute();
}

export class OutboxRepository {
  constructor(
    private readonly db: Db,
    private readonly kind: DbKind,
  ) {}

  /** Claims up to `limit` due mails until `now + leaseMs`; not due again before the lease ends. */
  async claim(now: number, leaseMs: number, limit: number): Promise<ClaimedMail[]> {
    const { claim, rows } = await claimDue(this.db, this.kind, OUTBOX, {
      now,
      leaseMs,
      limit,
      where: sql`status = ${'pending'}`,
      set: sql`attempts = attempts + 1`,
      returning: ['id', 'recipient', 'subject', 'body', 'created_at', 'attempts'],
    });
    return rows.map((row) => ({
      id: row.id,
      claim,
      mail: { to: row.recipient, subject: row.subject, text: row.body ?? '' },
      createdAt: Number(row.created_at),
      attempts: row.attempts,
    }));
  }

  /** False when the claim was lost (its lease ran out and another sender took the row). */
  async markSent(m: ClaimedMail, now: number): Promise<boolean> {
    return this.finish(m, { status: 'sent', body: null, done_at: now, claim: null });
  }

  async retryAt(m: ClaimedMail, at: number): Promise<void> {
    await this.finish(m, { next_attempt_at: at, claim: null });
  }

  async giveUp(m: ClaimedMail, now: number): Promise<void> {
    await this.finish(m, { status: 'failed', body: null, done_at: now, claim: null });
  }

  /** Mails not sent yet, and when the oldest of them was written. */
  async backlog(): Promise<{ count: number; oldestAt: number | undefined }> {
    const row = await this.db
      .selectFrom('mail_outbox')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('status', '=', 'pending')
      .executeTakeFirst();
    const oldest = row?.oldest;
    return {
      count: Number(row?.n ?? 0),
      oldestAt: oldest === null || oldest === undefined ? undefined : Number(oldest),
    };
  }

  /** Forgets mails sent or given up before `before`. */
  async purge(before: number): Promise<void> {
    await this.db
      .deleteFrom('mail_outbox')
      .where('status', '!=', 'pending')
      .where('done_at', '<', before)
      .execute();
  }

  private async finish(
    m: ClaimedMail,
    values: {
      status?: 'sent' | 'failed';
      body?: null;
      done_at?: number;
      next_attempt_at?: number;
      claim: null;
    },
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('mail_outbox')
      .set(values)
      .where('id', '=', m.id)
      .where('claim', '=', m.claim)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
