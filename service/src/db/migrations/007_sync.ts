/*
 * Creates one table for sessions and two for sync data, all tied to `accounts` by cascading
 * foreign keys, so deleting an account clears its rows in all three; `down` drops them with their
 * contents.
 */
import type { Kysely } from 'kysely';

// Sessions opened by sign-in, and the study records that follow an account between phones.
export async function up(db: Kysely<unknown>): Promise<void> {
  // On SQLite the cascade works only with `foreign_keys = ON`, which `openDb` sets per connection.
  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_used_at', 'bigint', (col) => col.notNull())
    .execute();
  // Without it, the cascade from a deleted account would scan every session.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  // At most one row per account; no column has a default, so an insert must supply all four.
  await db.schema
    .createTable('sync_accounts')
    .addColumn('account_id', 'integer', (col) =>
      col.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('seq', 'bigint', (col) => col.notNull())
    .addColumn('records', 'integer', (col) => col.notNull())
    .addColumn('bytes', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('sync_records')
    .addColumn('account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addColumn('deleted', 'integer', (col) => col.notNull())
    .addColumn('data', 'text', (col) => col.notNull())
    .addColumn('seq', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('sync_records_pk', ['account_id', 'kind', 'key'])
    .execute();
  // The primary key sorts by `kind` after the account, so it cannot give one account's rows in
  // `seq` order. Not unique: records may share a `seq`.
  await db.schema
    .createIndex('sync_records_seq')
    .on('sync_records')
    .columns(['account_id', 'seq'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Indexes go with their tables, and none of the three references another.
  await db.schema.dropTable('sync_records').execute();
  await db.schema.dropTable('sync_accounts').execute();
  await db.schema.dropTable('sessions').execute();
}
