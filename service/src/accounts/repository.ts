import type { Selectable } from 'kysely';
import type { Db, DbKind } from '../db';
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

  /** The account and how many failed sign-ins it had since `failuresSince`, in one query. */
  async findForSignIn(
    emailKey: string,
    failuresSince: number,
  ): Promise<{ account: Account; recentFailures: number } | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .selectAll('accounts')
      .select((eb) =>
        eb
          .selectFrom('signin_failures')
          .select(eb.fn.countAll().as('n'))
          .whereRef('signin_failures.account_id', '=', 'accounts.id')
          .where('signin_failures.failed_at', '>=', failuresSince)
          .as('recent_failures'),
      )
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
    if (!row) return undefined;
    return { account: rowToAccount(row), recentFailures: Number(row.recent_failures ?? 0) };
  }

  async findByEmailKey(emailKey: string): Promise<Account | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .selectAll()
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
    return row && rowToAccount(row);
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

  /** Records one failure and forgets this account's failures from before `keepSince`. */
  async recordFailure(accountId: number, at: number, keepSince: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('signin_failures')
        .where('account_id', '=', accountId)
        .where('failed_at', '<', keepSince)
        .execute();
      await trx
        .insertInto('signin_failures')
        .values({ account_id: accountId, failed_at: at })
        .execute();
    });
  }

  /**
   * Stores a reset token unless the account already had `limit` since `since`; tokens older
   * than `since` are dropped on the way (they expired long before).
   */
  async createResetWithin(
    token: { hash: string; accountId: number; createdAt: number; expiresAt: number },
    since: number,
    limit: number,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // Concurrent requests for one account take turns, so the count below stays true.
      // (SQLite runs one write transaction at a time anyway and has no FOR UPDATE.)
      await trx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', token.accountId)
        .$if(this.kind === 'postgres', (qb) => qb.forUpdate())
        .execute();
      await trx.deleteFrom('password_resets').where('created_at', '<', since).execute();
      const { n } = await trx
        .selectFrom('password_resets')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('account_id', '=', token.accountId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= limit) return false;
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
      return true;
    });
  }
}
