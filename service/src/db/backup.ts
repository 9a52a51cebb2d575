import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE } from 'kysely';
import { SQLITE_FILE } from './defaults';

/** A backup or restore that cannot be done as asked; the message says why in one line. */
export class BackupRefused extends Error {}

/** What to run instead when the data is in PostgreSQL, which has its own tools. */
export const PG_BACKUP = (file: string) =>
  `the data is in PostgreSQL (DATABASE_URL): back it up with pg_dump --format=custom --file=${file} "$DATABASE_URL"`;
export const PG_RESTORE = (file: string) =>
  `the data is in PostgreSQL (DATABASE_URL): restore into an empty database with pg_restore --no-owner --dbname="$DATABASE_URL" ${file}`;

function sqlitePath(dataDir: string): string {
  return join(dataDir, SQLITE_FILE);
}

/**
 * Copies the SQLite database with SQLite's online backup, so the service may keep writing
 * meanwhile. The copy is made beside the target and renamed over it once whole: an earlier
 * backup of the same name stays intact until then.
 */
export async function backupSqlite(dataDir: string, file: string): Promise<number> {
  const source = sqlitePath(dataDir);
  if (!existsSync(source)) throw new BackupRefused(`there is no database in ${dataDir}`);
  const target = resolve(file);
  if (!existsSync(dirname(target))) throw new BackupRefused(`no folder for ${target}`);
  const partial = `${target}.partial`;
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(partial);
    renameSync(partial, target);
    return totalPages;
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

/** Checks that `file` is a whole Kelvora database; its number of applied migrations. */
function checkBackup(file: string): number {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupRefused(`${file} cannot be opened as a SQLite database`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupRefused(`${file} is damaged (${String(check)})`);
    const row = db
      .prepare(`select count(*) as n from sqlite_master where type = 'table' and name = ?`)
      .get(DEFAULT_MIGRATION_TABLE) as { n: number };
    if (row.n === 0) throw new BackupRefused(`${file} is not a Kelvora database`);
    return (
      db.prepare(`select count(*) as n from ${DEFAULT_MIGRATION_TABLE}`).get() as {
        n: number;
      }
    ).n;
  } catch (err) {
    if (err instanceof BackupRefused) throw err;
    throw new BackupRefused(`${file} is not a readable SQLite database`);
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place as the database of a data folder that has none: never over a
 * database, whose data would be lost. The service migrates it at its next start.
 */
export async function restoreSqlite(dataDir: string, file: string): Promise<number> {
  const target = sqlitePath(dataDir);
  if (['', '-wal', '-shm'].some((suffix) => existsSync(target + suffix))) {
    throw new BackupRefused(
      `${dataDir} already holds a database; restore into an empty DATA_DIR (the service stopped)`,
    );
  }
  const migrations = checkBackup(resolve(file));
  const partial = `${target}.partial`;
  const source = new SQLite(resolve(file), { readonly: true, fileMustExist: true });
  try {
    // Through SQLite rather than a file copy: a backup left with a journal is read whole.
    await source.backup(partial);
    renameSync(partial, target);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    source.close();
  }
  return migrations;
}
