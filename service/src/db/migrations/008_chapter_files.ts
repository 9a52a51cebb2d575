import type { Kysely } from 'kysely';

// The chapter files as imported, so an instance with a data folder of its own can tell that
// it misses one or holds another version.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chapter_files')
    .addColumn('course_code', 'text', (col) => col.notNull())
    .addColumn('file_name', 'text', (col) => col.notNull())
    .addColumn('size_bytes', 'bigint', (col) => col.notNull())
    .addColumn('sha256', 'text', (col) => col.notNull())
    .addColumn('recorded_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('chapter_files_pk', ['course_code', 'file_name'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chapter_files').execute();
}
