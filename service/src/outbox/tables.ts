import type { Generated } from 'kysely';

// Times are milliseconds since the epoch; PostgreSQL returns bigint columns as strings.
type Millis = number | string;

/** `pending` until a sender has handed the mail over (`sent`) or stopped trying (`failed`). */
export type MailStatus = 'pending' | 'sent' | 'failed';

export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  /** Erased once the mail is sent or given up: a reset mail carries a live token. */
  body: string | null;
  status: MailStatus;
  created_at: Millis;
  /** When a sender may take the row; while one holds it, the end of its lease. */
  next_attempt_at: Millis;
  attempts: Generated<number>;
  /** Names the sender's claim, so a sender whose lease ran out cannot mark another's work. */
  claim: string | null;
  done_at: Millis | null;
}

export interface OutboxTables {
  mail_outbox: MailOutboxTable;
}
