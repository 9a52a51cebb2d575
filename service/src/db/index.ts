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
import { ALWAYS_AVAILABLE, type DatabaseHealth } from './health';
import { migrations } from './migrations';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS, SQLITE_FILE } from './defaults';
import { guardedPool, type PoolCounts } from './postgres';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  kind: DbKind;
  health: DatabaseHealth;
}

const healthOf = new WeakMap<Db, DatabaseHealth>();
const poolOf = new WeakMap<Db, () => PoolCounts>();

/** The PostgreSQL pool's connections by state; SQLite has none. */
export function databasePool(db: Db): (() => PoolCounts) | undefined {
  return poolOf.get(db);
}

/** Whether a database handle's server answers (SQLite always does). */
export function databaseHealth(db: Db): DatabaseHealth {
  return healthOf.get(db) ?? ALWAYS_AVAILABLE;
}

/** Opens SQLite in dataDir, or PostgreSQL when a URL is given. */
export function openDb(opts: {
  dataDir: string;
  databaseUrl?: string | undefined;
  databasePoolSize?: number;
  statementTimeoutMs?: number;
  /** PostgreSQL schema to work in (tests give each suite its own). */
  schema?: string;
}): DbHandle {
  if (opts.databaseUrl) {
    const { pool, health, counts } = guardedPool({
      url: opts.databaseUrl,
      poolSize: opts.databasePoolSize ?? DEFAULT_POOL_SIZE,
      statementTimeoutMs: opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
      schema: opts.schema,
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    healthOf.set(db, health);
    poolOf.set(db, counts);
    return { db, kind: 'postgres', health };
  }
  const file = new SQLite(join(opts.dataDir, SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) }),
    kind: 'sqlite',
    health: ALWAYS_AVAILABLE,
  };
}

/**
 * `schema`: the PostgreSQL schema the database works in, when it is not the default. Without
 * it Kysely finds its bookkeeping tables in any schema and may skip creating them in this one.
 */
/** Applies the build's migrations not applied yet; the names of those it applied. */
export async function migrate(db: Db, schema?: string): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  return (results ?? []).map((r) => r.migrationName);
}

/** True when the database answers and every migration of this build has been applied. */
export async function migrationsDone(db: Db): Promise<boolean> {
  const names = Object.keys(migrations);
  try {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(
      DEFAULT_MIGRATION_TABLE,
    )} where name in (${sql.join(names)})`.execute(db);
    return Number(rows[0]?.n) === names.length;
  } catch (err) {
    // A database never migrated has no bookkeeping table yet.
    const { code, message } = err as { code?: unknown; message?: unknown };
    if (code === '42P01' || (typeof message === 'string' && /no such table/.test(message))) {
      return false;
    }
    throw err;
  }
}
