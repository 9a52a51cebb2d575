/*
 * Checks how the service behaves when PostgreSQL drops its connections, hangs or refuses a login;
 * every suite is skipped unless KELVORA_TEST_POSTGRES_URL is set. The first suite sends a running
 * app's database traffic through a relay that the tests cut, freeze and reopen, and its tests
 * share one app, account and phone. The others cover starting up: prepareDatabase called directly
 * against an absent or refusing database, then src/main.ts run as a child process for its exit
 * code and stderr.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { ConfigError } from '../src/config';
import { contentServiceFor, VERSION_TTL_MS } from '../src/content/service';
import { openDb, type DbHandle } from '../src/db';
import { prepareDatabase } from '../src/db/startup';
import { loginUrl, registerUrl, student } from './accounts/helpers';
import { bank } from './content/banks';
import { createTestDb, type TestDb } from './dbs';
import { PgRelay } from './pgRelay';
import { newPhone, type Phone } from './sync/helpers';

const POSTGRES_URL = process.env.KELVORA_TEST_POSTGRES_URL;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const PDF = Buffer.from('%PDF-1.7\nchapter\n%%EOF\n');

describe.runIf(POSTGRES_URL)('PostgreSQL going away under a running service', () => {
  let base: TestDb & { cleanup(): Promise<void> };
  let relay: PgRelay;
  let handle: DbHandle;
  let app: FastifyInstance;
  const account = student();
  let phone: Phone;
  const ask = (url: string) => app.inject({ url });

  beforeAll(async () => {
    // The schema is made and migrated over a direct connection; only `handle` goes through the
    // relay, so cleanup can drop the schema whatever state the relay is in.
    base = await createTestDb('postgres');
    const started = await PgRelay.start(POSTGRES_URL as string);
    relay = started.relay;
    handle = openDb({
      dataDir: base.config.dataDir,
      databaseUrl: started.url,
      schema: base.schema as string,
      statementTimeoutMs: 300,
    });
    const config = { ...base.config, databaseUrl: started.url, scryptLog2N: 10 };
    // The chapter is a plain file under the data folder, which is why stillServes can expect it
    // with the database away.
    mkdirSync(join(config.dataDir, 'content', 'GST111'), { recursive: true });
    writeFileSync(join(config.dataDir, 'content', 'GST111', 'GST111C1.pdf'), PDF);
    app = await buildApp({ config, db: handle.db, dbKind: 'postgres' });
    await contentServiceFor(handle.db, config.dataDir).importBank('GST112', bank('kept'));
    // Asked for once, so the bank is in memory.
    expect((await ask('/Kelvora/GetQuestion?Course=GST112')).statusCode).toBe(200);
    expect((await ask(registerUrl(account))).json()).toEqual({ ReturnCode: 1 });
    phone = await newPhone(app);
  });
  afterAll(async () => {
    // The app goes first because it uses the pool, and the pool before the relay its connections
    // run through. The schema is dropped last, once nothing of the app works in it.
    await app.close();
    await handle.db.destroy();
    await relay.close();
    await base.cleanup();
  });

  async function stillServes(): Promise<void> {
    // Past the version's lifetime, so the database would be asked.
    await pause(VERSION_TTL_MS + 50);
    const [question, chapter, ready] = await Promise.all([
      ask('/Kelvora/GetQuestion?Course=GST112'),
      ask('/Kelvora/GST111/GST111C1.pdf'),
      ask('/readyz'),
    ]);
    expect([question.statusCode, question.body]).toEqual([200, bank('kept')]);
    expect(chapter.rawPayload.equals(PDF)).toBe(true);
    // The status stays 200 while the database is away and only the body tells, so servesAgain has
    // to poll for the body 'ready'.
    expect([ready.statusCode, ready.body]).toEqual([200, 'database not ready']);
    // Needs the database: a reply the app reads as a failed connection, never "0".
    for (const url of [
      loginUrl(account.EmailAddress as string, account.Password as string),
      '/Kelvora/GetQuestion?Course=GST111',
    ]) {
      // GST111 was given a chapter but no bank, so memory holds no answer for it, unlike GST112
      // above.
      const reply = await ask(url);
      expect([reply.statusCode, reply.headers['retry-after']], url).toEqual([503, '5']);
    }
    const synced = await phone.sync([]);
    expect([synced.statusCode, synced.headers['retry-after']], 'sync').toEqual([503, '5']);
  }

  // Has to end each test: the relay is shared, and one left cut or frozen would leave the next
  // test without a database. Recovery is polled, and the login then proves that a real query gets
  // through again.
  async function servesAgain(): Promise<void> {
    relay.open();
    await vi.waitFor(async () => expect((await ask('/readyz')).body).toBe('ready'), {
      timeout: 5000,
      interval: 100,
    });
    const login = await ask(loginUrl(account.EmailAddress as string, account.Password as string));
    expect(login.json()).toMatchObject({ ReturnCode: 1 });
  }

  it('survives a restart: connections dropped, idle ones included, and new ones refused', async () => {
    // Idle connections in the pool are cut too: their error must not end the process.
    expect((await ask('/readyz')).body).toBe('ready');
    relay.cut();
    await stillServes();
    await servesAgain();
  });

  it('survives a database that stops answering without closing anything', async () => {
    // Nothing is closed, so no socket error reports the outage; only the 300 ms statement time-out
    // given to openDb ends the wait. The reply to the login below is left unchecked, as it only
    // triggers that time-out.
    relay.freeze();
    // The first request needing it waits for the statement time-out; then it counts as away.
    await ask(loginUrl(account.EmailAddress as string, account.Password as string));
    await stillServes();
    await servesAgain();
  });
});

describe.runIf(POSTGRES_URL)('a start while PostgreSQL is away or refuses', () => {
  it('waits for a database away, naming DATABASE_URL, and starts once it answers', async () => {
    const base = await createTestDb('postgres');
    const { relay, url } = await PgRelay.start(POSTGRES_URL as string);
    // Cut before the handle is opened, so the very first attempt already finds the database away.
    relay.cut();
    const handle = openDb({ dataDir: base.config.dataDir, databaseUrl: url, schema: base.schema });
    const said: string[] = [];
    // Migrated already, in its own schema: a migration here without the schema named could
    // take another suite's bookkeeping tables for its own.
    const started = prepareDatabase(handle, {
      migrate: false,
      say: (line) => said.push(line),
      retryMs: 50,
      sayEveryMs: 200,
    });
    // Two lines prove that it goes on waiting and says so again. `started` is awaited only after
    // the relay opens, since it does not settle before then.
    await vi.waitFor(() => expect(said.length).toBeGreaterThanOrEqual(2), { timeout: 3000 });
    relay.open();
    await started;
    // The bracketed detail may differ between tries, so it is removed and the set folds the
    // repeats into one. "does not answer (x); trying" becomes "does not answer ; trying", hence
    // the space before the semicolon.
    expect(new Set(said.map((l) => l.replace(/\(.*\)/, '')))).toEqual(
      new Set(['DATABASE_URL does not answer ; trying again every second']),
    );
    await handle.db.destroy();
    await relay.close();
    await base.cleanup();
  });

  it.each([
    ['a wrong password', (u: URL) => void (u.password = 'not-the-password')],
    ['a database that does not exist', (u: URL) => void (u.pathname = '/kelvora_no_such_db')],
  ])('ends with one line naming DATABASE_URL for %s', async (_name, spoil) => {
    // Parsed afresh for each case, because `spoil` changes the URL in place.
    const url = new URL(POSTGRES_URL as string);
    spoil(url);
    const handle = openDb({ dataDir: '/nonexistent', databaseUrl: url.href });
    const said: string[] = [];
    // The catch turns the rejection into a value. Had the start succeeded, `failure` would be
    // undefined and the ConfigError check would fail.
    const failure = await prepareDatabase(handle, {
      migrate: true,
      say: (line) => said.push(line),
    }).catch((err: unknown) => err);
    // Destroyed before the checks, so a failing one does not leave the pool open.
    await handle.db.destroy();
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as Error).message).toMatch(/^DATABASE_URL was refused by the database: /);
    expect((failure as Error).message).not.toContain('not-the-password');
    // A refusal ends at once: it is not waited out, with repeated lines, like a database that is
    // away.
    expect(said).toEqual([]);
  });
});

describe.runIf(POSTGRES_URL)('the service started on a database that refuses it', () => {
  it('exits 2 with one line naming DATABASE_URL, never a stack', () => {
    const url = new URL(POSTGRES_URL as string);
    url.password = 'not-the-password';
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    // Run synchronously as a real process, since the exit code and stderr exist only there; tsx
    // lets Node run the TypeScript source. A run killed by the time-out has status null, which
    // fails the check for 2.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        DATABASE_URL: url.href,
        DEVICE_KEY: 'd'.repeat(43),
        DATA_DIR: mkdtempSync(join(tmpdir(), 'kelvora-refused-')),
        PORT: '0',
        HOST: '127.0.0.1',
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(2);
    // The whole of stderr must be this one line, so a stack trace would fail by adding more. 28P01
    // is PostgreSQL's code for a wrong password.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^kelvora: DATABASE_URL was refused by the database: .*28P01/),
    ]);
  });
});
