/*
 * Gives test suites a migrated, empty database and a config that points at a temporary data
 * folder. `describeEachDb` opens one block per database kind, creates the database before the
 * block's tests and removes it afterwards. The tests of a block share that database, so rows left
 * by one are seen by the next. Code that calls `createTestDb` directly has to call `cleanup`
 * itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import { migrate, openDb, type Db, type DbKind } from '../src/db';

export interface TestDb {
  db: Db;
  kind: DbKind;
  config: Config;
}

const POSTGRES_URL = process.env.KELVORA_TEST_POSTGRES_URL;

/** The databases every service suite runs on: SQLite always, PostgreSQL when configured. */
export const DB_KINDS: DbKind[] = POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A migrated, empty database of the given kind, with its own data folder (and PG schema). */
export async function createTestDb(
  kind: DbKind,
  env: Record<string, string> = {},
): Promise<TestDb & { cleanup(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-test-'));
  // Entries of `env` are spread last and so override these defaults. The database is opened with
  // the temporary folder whatever `env` holds.
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    APP_DIR: join(dataDir, 'no-app'),
    ...env,
  });
  if (kind === 'sqlite') {
    const { db } = openDb({ dataDir });
    await migrate(db);
    return {
      db,
      kind,
      config,
      async cleanup() {
        await db.destroy();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  if (!POSTGRES_URL) throw new Error('KELVORA_TEST_POSTGRES_URL is not set');
  // Six random bytes give twelve hex digits, so runs that share one PostgreSQL server work in
  // separate schemas.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // This one-connection pool stays open until cleanup, where it drops the schema after the test
  // database's own connections are closed.
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: POSTGRES_URL, max: 1 }) }),
  });
  // A schema name cannot be a bound parameter, so `sql.id` inserts it as a quoted identifier.
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  const { db } = openDb({ dataDir, databaseUrl: POSTGRES_URL, schema });
  await migrate(db, schema);
  return {
    db,
    kind,
    config: { ...config, databaseUrl: POSTGRES_URL },
    async cleanup() {
      await db.destroy();
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs the suite once per database kind; `get()` gives that run's database. */
export function describeEachDb(name: string, suite: (get: () => TestDb) => void): void {
  for (const kind of DB_KINDS) {
    describe(`${name} [${kind}]`, () => {
      let current: (TestDb & { cleanup(): Promise<void> }) | undefined;
      beforeAll(async () => {
        current = await createTestDb(kind);
      });
      afterAll(async () => {
        // When setup failed, `current` is still undefined and there is nothing to clean up.
        await current?.cleanup();
      });
      // The suite body runs while tests are being registered, before `beforeAll` has created
      // anything. It must therefore call the getter inside a hook or a test; calling it directly
      // in the body throws.
      suite(() => {
        if (!current) throw new Error('test database not ready');
        return current;
      });
    });
  }
}
