import { randomBytes } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import type { Db, DbKind } from '../db';
import type { Database } from '../db/schema';
import { enqueueMail } from '../outbox/repository';
import type { Mail } from './mailer';
import { endRetrieval, type Retrieval } from './pendingRetrievals';
import type { AccountsTable, PasswordResetsTable } from './tables';

export interface Account {
  id: number;
  fullname: string;
  email: string;
  department: string;
  phone: string;
  passwordHash: string;
}

export interface NewAccount {
  fullname: string;
  email: string;
  emailKey: string;
  department: string;
  phone: string;
  passwordHash: string;
  createdAt: number;
}

export interface AttemptReservation {
  accountId: number;
  /** The client address key (an IPv6 client by its /64). */
  client: string;
  /** Set when the sign-in carried a valid device cookie: counted per device alone. */
  device?: string;
  at: number;
  /** Until then the reservation counts, unless settled; an instance that dies never settles. */
  leaseUntil: number;
  accountSince: number;
  accountLimit: number;
  clientSince: number;
  clientLimit: number;
}

export interface ResetToken {
  accountId: number;
  /** The account's address, for the form's username field. */
  email: string;
  expiresAt: number;
  usedAt: number | null;
}

function rowToAccount(row: Selectable<AccountsTable>): Account {
  return {
    id: row.id,
    fullname: row.fullname,
    email: row.email,
    department: row.department,
    phone: row.phone,
    passwordHash: row.password_hash,
  };
}

function rowToResetToken(
  row: Pick<Selectable<PasswordResetsTable>, 'account_id' | 'expires_at' | 'used_at'> & {
    email: string;
  },
): ResetToken {
  return {
    accountId: row.account_id,
    email: row.email,
    expiresAt: Number(row.expires_at),
    usedAt: row.used_at === null ? null : Number(row.used_at),
  };
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite (better-sqlite3) and PostgreSQL spell it differently.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export class AccountRepository {
  constructor(
    private readonly db: Db,
    private readonly kind: DbKind,
  ) {}

  async findByEmailKey(emailKey: string): Promise<Account | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .selectAll()
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
    return row && rowToAccount(row);
  }

  /** The accounts of those of `emailKeys` that have one, in one query. */
  async findByEmailKeys(emailKeys: string[]): Promise<Account[]> {
    if (emailKeys.length === 0) return [];
    const rows = await this.db
      .selectFrom('accounts')
      .selectAll()
      .where('email_key', 'in', emailKeys)
      .execute();
    return rows.map(rowToAccount);
  }

  /**
   * Holds the account's row until the transaction ends, so that transactions counting its
   * rows take turns. SQLite runs one write transaction at a time anyway and has no FOR UPDATE.
   */
  private async lockAccount(trx: Transaction<Database>, accountId: number): Promise<void> {
    await trx
      .selectFrom('accounts')
      .select('id')
      .where('id', '=', accountId)
      .$if(this.kind === 'postgres', (qb) => qb.forUpdate())
      .execute();
  }

  /** The new account's id, or undefined when the address is taken (also by a concurrent insert). */
  async createAccount(account: NewAccount): Promise<number | undefined> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('accounts')
          .select('id')
          .where('email_key', '=', account.emailKey)
          .executeTakeFirst();
        if (taken) return undefined;
        const row = await trx
          .insertInto('accounts')
          .values({
            fullname: account.fullname,
            email: account.email,
            email_key: account.emailKey,
            department: account.department,
            phone: account.phone,
            password_hash: account.passwordHash,
            created_at: account.createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
  }

  /**
   * Counts one sign-in attempt as failed before its password is checked, unless the limits
   * are reached; the answer names the reservation, or is undefined when refused. A sign-in
   * from a known device counts against that device's `clientLimit` since `clientSince` only;
   * any other against the account's `accountLimit` since `accountSince` (devices' attempts
   * apart) and its client's `clientLimit` since `clientSince`. A reservation whose lease has
   * ended no longer counts. Failures from before `accountSince` are forgotten on the way.
   */
  async reserveAttempt(r: AttemptReservation): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // Concurrent attempts on one account take turns, so no two read the same count. On
      // SQLite the delete below makes this transaction the one writer at once.
      await this.lockAccount(trx, r.accountId);
      await trx
        .deleteFrom('signin_failures')
        .where('account_id', '=', r.accountId)
        .where('failed_at', '<', r.accountSince)
        .execute();
      const counts = await trx
        .selectFrom('signin_failures')
        .select((eb) => {
          const recent = eb('failed_at', '>=', r.clientSince);
          const mine = r.device
            ? eb.and([eb('device', '=', r.device), recent])
            : eb.and([eb('device', 'is', null), eb('client', '=', r.client), recent]);
          return [
            eb.fn.count(eb.case().when('device', 'is', null).then(1).end()).as('all'),
            eb.fn.count(eb.case().when(mine).then(1).end()).as('mine'),
          ];
        })
        .where('account_id', '=', r.accountId)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '>', r.at)]))
        .executeTakeFirstOrThrow();
      const accountFull = !r.device && Number(counts.all) >= r.accountLimit;
      if (accountFull || Number(counts.mine) >= r.clientLimit) return undefined;
      const attempt = randomBytes(16).toString('hex');
      await trx
        .insertInto('signin_failures')
        .values({
          account_id: r.accountId,
          failed_at: r.at,
          client: r.client,
          attempt,
          lease_until: r.leaseUntil,
          device: r.device ?? null,
        })
        .execute();
      return attempt;
    });
  }

  /** Takes back a reservation: its password was right, or it was never checked. */
  async releaseAttempt(attempt: string): Promise<void> {
    await this.db.deleteFrom('signin_failures').where('attempt', '=', attempt).execute();
  }

  /** Keeps a reservation as a failure: its password was wrong. */
  async settleFailure(attempt: string): Promise<void> {
    await this.db
      .updateTable('signin_failures')
      .set({ lease_until: null })
      .where('attempt', '=', attempt)
      .execute();
  }

  /**
   * Stores a reset token and its mail in the outbox, unless the account already had
   * `limit` tokens since `since` or one since `repeatSince`; tokens older than `since` are
   * dropped on the way (they expired long before). Ends the pending retrieval that asked
   * for it in the same transaction; writes nothing when another instance holds that now.
   */
  async createResetWithin(
    token: { hash: string; accountId: number; createdAt: number; expiresAt: number },
    within: { since: number; limit: number; repeatSince: number },
    mail: Mail,
    retrieval: Pick<Retrieval, 'emailKey' | 'claim'>,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await endRetrieval(trx, retrieval))) return false;
      // Concurrent requests for one account take turns, so the count below stays true.
      await this.lockAccount(trx, token.accountId);
      await trx.deleteFrom('password_resets').where('created_at', '<', within.since).execute();
      const { n, newest } = await trx
        .selectFrom('password_resets')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('created_at').as('newest')])
        .where('account_id', '=', token.accountId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= within.limit) return false;
      if (newest !== null && Number(newest) >= within.repeatSince) return false;
      await trx
        .insertInto('password_resets')
        .values({
          token_hash: token.hash,
          account_id: token.accountId,
          created_at: token.createdAt,
          expires_at: token.expiresAt,
          used_at: null,
        })
        .execute();
      await enqueueMail(trx, mail, token.createdAt);
      return true;
    });
  }

  async findReset(tokenHash: string): Promise<ResetToken | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .innerJoin('accounts', 'accounts.id', 'password_resets.account_id')
      .select([
        'password_resets.account_id',
        'password_resets.expires_at',
        'password_resets.used_at',
        'accounts.email',
      ])
      .where('password_resets.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row && rowToResetToken(row);
  }

  /**
   * Uses the token and sets the new password in one transaction; false when the token was
   * used or expired in the meantime. Every other open token of the account is spent too, and
   * its failed sign-ins are forgotten: the owner has just proved they read its mail.
   */
  async completeReset(tokenHash: string, now: number, passwordHash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('account_id')
        .executeTakeFirst();
      if (!used) return false;
      const accountId = used.account_id;
      await trx
        .updateTable('accounts')
        .set({ password_hash: passwordHash })
        .where('id', '=', accountId)
        .execute();
      await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('account_id', '=', accountId)
        .where('used_at', 'is', null)
        .execute();
      await trx.deleteFrom('signin_failures').where('account_id', '=', accountId).execute();
      // Whoever had the old password may have a session: it ends with it.
      await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
      return true;
    });
  }
}
