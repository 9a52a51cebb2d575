import type { Kysely } from 'kysely';

// An attempt being checked holds a lease: if its instance dies before the password is
// checked, the attempt stops counting once the lease ends (a settled failure has none).
// `device` names the browser of a sign-in that carried a valid device cookie: such attempts
// are counted per device, apart from everyone else's.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('signin_failures').addColumn('lease_until', 'bigint').execute();
  await db.schema.alterTable('signin_failures').addColumn('device', 'text').execute();
  await db.schema
    .createIndex('signin_failures_device')
    .on('signin_failures')
    .columns(['account_id', 'device', 'failed_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('signin_failures_device').execute();
  await db.schema.alterTable('signin_failures').dropColumn('device').execute();
  await db.schema.alterTable('signin_failures').dropColumn('lease_until').execute();
}
