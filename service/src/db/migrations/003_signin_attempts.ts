import type { Kysely } from 'kysely';

// Each failure remembers the client it came from, so one client's guesses cannot lock the
// account for everyone; `attempt` names a reservation that a right password takes back.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('signin_failures').addColumn('client', 'text').execute();
  await db.schema.alterTable('signin_failures').addColumn('attempt', 'text').execute();
  await db.schema
    .createIndex('signin_failures_client')
    .on('signin_failures')
    .columns(['account_id', 'client', 'failed_at'])
    .execute();
  await db.schema
    .createIndex('signin_failures_attempt')
    .on('signin_failures')
    .column('attempt')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('signin_failures_attempt').execute();
  await db.schema.dropIndex('signin_failures_client').execute();
  await db.schema.alterTable('signin_failures').dropColumn('attempt').execute();
  await db.schema.alterTable('signin_failures').dropColumn('client').execute();
}
