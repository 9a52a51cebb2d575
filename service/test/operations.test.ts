/*
 * Runs the operator commands (backup, restore, migrate) through the same entry point as the
 * command line, with the environment and output passed in. The backup test keeps signing accounts
 * up while the copy is made, restores it into an empty folder and signs in to what it finds there.
 * The others check refusals, a repeated migration, and a start that waits for migrations applied
 * elsewhere.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { runCli } from '../src/cli';
import { loadConfig } from '../src/config';
import { migrate, openDb } from '../src/db';
import { prepareDatabase } from '../src/db/startup';
import { accountsApp, loginUrl, registerUrl, student } from './accounts/helpers';
import { createTestDb } from './dbs';

/**
 * Collects output and errors as lines and returns them with the exit code, so a test can compare a
 * whole run at once without starting a process.
 */
async function cli(env: Record<string, string>, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

it('backs up SQLite under writes, and a restored folder signs in every account it holds', async () => {
  const live = await createTestDb('sqlite');
  const app = await accountsApp(live);
  const signedUp: string[] = [];
  let writing = true;
  // Started without being awaited, so it goes on signing accounts up during the backup. An address
  // is recorded once its reply reports success.
  const writer = (async () => {
    while (writing) {
      const s = student();
      if ((await app.inject(registerUrl(s))).json().ReturnCode === 1)
        signedUp.push(s.EmailAddress!);
    }
  })();
  while (signedUp.length < 20) await new Promise((resolve) => setTimeout(resolve, 10));
  // Taken just before the backup starts. Later sign-ups may or may not be in the copy, so the
  // check further down stops at this count.
  const before = signedUp.length;
  const file = join(mkdtempSync(join(tmpdir(), 'kelvora-backup-')), 'kelvora.backup');
  const backup = await cli({ DATA_DIR: live.config.dataDir }, 'backup', file);
  writing = false;
  // Waits for the sign-up under way to finish, so the app is not closed beneath it.
  await writer;
  await app.close();
  expect(backup).toMatchObject({ code: 0, out: expect.stringContaining(file) });

  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-restored-'));
  expect(await cli({ DATA_DIR: dataDir }, 'restore', file)).toMatchObject({ code: 0 });
  // Never over a database that holds data.
  expect(await cli({ DATA_DIR: dataDir }, 'restore', file)).toMatchObject({
    code: 1,
    err: expect.stringContaining('already holds a database'),
  });

  const { db } = openDb({ dataDir });
  await migrate(db);
  const restored = await db.selectFrom('accounts').select('email').execute();
  // The copy may hold more accounts than the first part of the list; the loop below asks that none
  // of those is absent.
  const emails = new Set(restored.map((r) => r.email));
  // Everything written before the backup began is in it; nothing half-written is.
  for (const email of signedUp.slice(0, before)) expect(emails.has(email)).toBe(true);
  const t = { db, kind: 'sqlite' as const, config: loadConfig({ DATA_DIR: dataDir, PORT: '0' }) };
  const again = await accountsApp(t);
  // Goes through the accounts found in the copy, late ones included, so a row without a usable
  // password would fail here. The address is passed as the message to name the account that did.
  for (const { email } of restored) {
    expect((await again.inject(loginUrl(email, 'correct horse'))).json().ReturnCode, email).toBe(1);
  }
  await again.close();
  await db.destroy();
  await live.cleanup();
});

// A row with bytes gets a file with that content and a SQLite folder. A row without gets a
// PostgreSQL URL instead, and is expected to be refused with the name of the tool to use.
it.each([
  ['a file that is no database', 'restore', 'not sqlite at all', /cannot be opened|not a readable/],
  ['PostgreSQL', 'backup', undefined, /pg_dump --format=custom/],
  ['PostgreSQL', 'restore', undefined, /pg_restore/],
])('refuses %s for %s with a line that says what to do', async (_what, command, bytes, message) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-refuse-'));
  const file = join(dataDir, 'given.backup');
  if (bytes) writeFileSync(file, bytes);
  const env: Record<string, string> = { DATA_DIR: dataDir };
  if (!bytes) env.DATABASE_URL = 'postgres://db.example/kelvora';
  const run = await cli(env, command, file);
  expect(run.code).toBe(1);
  expect(run.err).toMatch(message);
});

it('applies migrations as a step of its own, once', async () => {
  const env = { DATA_DIR: mkdtempSync(join(tmpdir(), 'kelvora-migrate-')) };
  expect((await cli(env, 'migrate')).out).toMatch(/^applied 001_accounts, 002_content, /);
  expect(await cli(env, 'migrate')).toEqual({
    code: 0,
    out: 'every migration was applied already',
    err: '',
  });
});

it('waits at start for migrations another step applies, when MIGRATE_ON_START is off', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-wait-'));
  const handle = openDb({ dataDir });
  const said: string[] = [];
  let started = false;
  // Not awaited: with migrate off it is expected to stay pending until the tables are there, and
  // the flag shows whether it has finished.
  const starting = prepareDatabase(handle, {
    migrate: false,
    say: (line) => said.push(line),
    retryMs: 20,
  }).then(() => (started = true));
  await vi.waitFor(() => expect(said).toHaveLength(1));
  expect(said[0]).toMatch(/MIGRATE_ON_START is off.*kelvora-service migrate/);
  expect(started).toBe(false);
  // The migration runs through a second connection to the same folder. The waiting start looks
  // again after its 20 ms pause and then resolves.
  expect((await cli({ DATA_DIR: dataDir }, 'migrate')).code).toBe(0);
  await starting;
  await handle.db.destroy();
});
