/*
 * Stores sessions as rows tied to an account and reached by a hash the caller has already
 * computed. Opening one also clears the account's stale rows, and finding one brings back the
 * account's address key with the time of last use. Reading judges no expiry: the caller compares
 * that time and then calls touch or remove.
 */
import type { Db } from '../db';

export interface StoredSession {
  accountId: number;
  emailKey: string;
  lastUsedAt: number;
}

/** The `sessions` table; rows are found by the id's hash, never by the id. */
export class SessionRepository {
  constructor(private readonly db: Db) {}

  /** Stores a new session, removing the account's sessions last used at or before `staleFrom`. */
  async open(idHash: string, accountId: number, now: number, staleFrom: number): Promise<void> {
    // One transaction, so the stale rows are gone only if the new row is stored too.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('sessions')
        .where('account_id', '=', accountId)
        .where('last_used_at', '<=', staleFrom)
        .execute();
      await trx
        .insertInto('sessions')
        .values({ id_hash: idHash, account_id: accountId, created_at: now, last_used_at: now })
        .execute();
    });
  }

  async find(idHash: string): Promise<StoredSession | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select(['sessions.account_id', 'sessions.last_used_at', 'accounts.email_key'])
      .where('sessions.id_hash', '=', idHash)
      .executeTakeFirst();
    // A missing row passes through as undefined; Number() is there because PostgreSQL returns
    // bigint columns as strings.
    return (
      row && {
        accountId: row.account_id,
        emailKey: row.email_key,
        lastUsedAt: Number(row.last_used_at),
      }
    );
  }

  async touch(idHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id_hash', '=', idHash)
      .execute();
  }

  async remove(idHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
  }
}
