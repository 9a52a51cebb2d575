/*
 * Creates the table that holds one question bank per course: course_code is the primary key, so a
 * plain second insert for the same course fails. Rolling back drops the table and every bank in
 * it.
 */
import type { Kysely } from 'kysely';

// Banks run to several megabytes: `text` is unbounded on both databases.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('question_bank')
    .addColumn('course_code', 'varchar(32)', (col) => col.primaryKey())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('etag', 'varchar(64)', (col) => col.notNull())
    .addColumn('size_bytes', 'integer', (col) => col.notNull())
    .addColumn('entries', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('question_bank').execute();
}
