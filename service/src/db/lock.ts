import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db, DbKind } from './index';

/** How often a waiting SQLite instance tries the lock again. */
const RETRY_MS = 100;

/**
 * Runs `work` while holding a lock that every instance on the same database shares, so that
 * start-up work such as the demo install is done once: the others wait their turn. A lock
 * held by an instance that dies is released with its connection (or its file lock).
 */
export async function withStartLock<T>(
  handle: { db: Db; kind: DbKind; dataDir: string },
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  if (handle.kind === 'postgres') return withAdvisoryLock(handle.db, name, work);
  return withFileLock(join(handle.dataDir, `${name}.lock`), work);
}

/**
 * A PostgreSQL session lock whose key includes the database and schema, so databases or
 * schemas of their own (parallel test runs) never wait for each other.
 */
async function withAdvisoryLock<T>(db: Db, name: string, work: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    const key = sql`hashtextextended(${name} || ':' || current_database() || '.' || current_schema(), 0)`;
    await sql`select pg_advisory_lock(${key})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

/**
 * A write transaction held open on a small SQLite file beside the database: SQLite's own file
 * lock, which the system drops when the process dies. It is a file of its own because a write
 * lock on the database would also stop this instance's own writes.
 */
async function withFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const lock = new SQLite(file, { timeout: 0 });
  try {
    for (;;) {
      try {
        lock.exec('BEGIN IMMEDIATE');
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
    try {
      return await work();
    } finally {
      lock.exec('ROLLBACK');
    }
  } finally {
    lock.close();
  }
}
