import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  DEFAULT_MIGRATION_TABLE,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  kind: DbKind;
}

/** Opens SQLite in dataDir, or PostgreSQL when a URL is given. */
export function openDb(opts: {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** PostgreSQL schema to work in (tests give each suite its own). */
  schema?: string;
}): DbHandle {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      kind: 'postgres',
    };
  }
  const file = new SQLite(join(opts.dataDir, 'kelvora.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) }),
    kind: 'sqlite',
  };
}

/**
 * `schema`: the PostgreSQL schema the database works in, when it is not the default. Without
 * it Kysely finds its bookkeeping tables in any schema and may skip creating them in this one.
 */
export async function migrate(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** True when the database answers and every migration of this build has been applied. */
export async function migrationsDone(db: Db): Promise<boolean> {
  const names = Object.keys(migrations);
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(
    DEFAULT_MIGRATION_TABLE,
  )} where name in (${sql.join(names)})`.execute(db);
  return Number(rows[0]?.n) === names.length;
}
