/*
 * Creates the accounts table and two tables that hang off it, sign-in failures and password
 * resets. Both reference accounts.id and lose their rows when the account is deleted, so accounts
 * has to exist before them. Rolling back drops all three with their data.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The one place the dialects differ: how a table numbers its rows.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Uniqueness rests on email_key alone: two rows may hold the same email text as long as their
  // keys differ.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('fullname', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_key', 'text', (col) => col.notNull().unique())
    .addColumn('department', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // There is no primary key, so two failures of one account at the same failed_at are both kept.
  // SQLite enforces the cascade only while foreign_keys is on, which openDb sets.
  await db.schema
    .createTable('signin_failures')
    .addColumn('account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('failed_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('signin_failures_account')
    .on('signin_failures')
    .columns(['account_id', 'failed_at'])
    .execute();

  // used_at is the one nullable column, so a reset can be stored before it has a time of use.
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('password_resets_account')
    .on('password_resets')
    .columns(['account_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The referencing tables go first: PostgreSQL refuses to drop accounts while their foreign keys
  // point at it.
  await db.schema.dropTable('password_resets').execute();
  await db.schema.dropTable('signin_failures').execute();
  await db.schema.dropTable('accounts').execute();
}
