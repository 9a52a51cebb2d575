import type { Kysely } from 'kysely';

// A password retrieval is stored here before its reply and deleted by the lookup that mails
// it (or finds no account); a row whose holder died is taken by another instance once
// `lease_until` has passed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pending_retrievals')
    .addColumn('email_key', 'text', (col) => col.primaryKey())
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('lease_until', 'bigint', (col) => col.notNull())
    .addColumn('claim', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('pending_retrievals_lease')
    .on('pending_retrievals')
    .column('lease_until')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pending_retrievals').execute();
}
