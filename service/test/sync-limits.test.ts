/*
 * Checks the two limits on the sync endpoint, one per account and one per client address. Requests
 * go in through inject with a chosen remote address, so one test can hold the account fixed and
 * vary the address, or the reverse. The database is shared by the suite, while the apps are built
 * per test and closed after it. The last test needs a real Redis and is skipped without its URL.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_ACCOUNT_LIMIT, SYNC_ADDRESS_LIMIT } from '../src/sync/routes';
import { createTestDb, type TestDb } from './dbs';
import { accountsApp } from './accounts/helpers';
import { newPhone, syncHeaders } from './sync/helpers';

const REDIS_URL = process.env.KELVORA_TEST_REDIS_URL;

/**
 * Sends an empty sync, valid in form, so a reply other than 200 comes from the session or a limit
 * and not from the body.
 */
const sync = (app: FastifyInstance, cookie: string, account: string, remoteAddress: string) =>
  app.inject({
    method: 'POST',
    url: '/Kelvora/sync',
    remoteAddress,
    headers: syncHeaders(cookie),
    payload: JSON.stringify({ account, cursor: 0, changes: [] }),
  });

function expectLimited(res: Awaited<ReturnType<typeof sync>>): void {
  expect(res.statusCode).toBe(429);
  expect(res.json()).toEqual({ error: 'too many sync requests: wait a minute and try again' });
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
}

describe('sync limits', () => {
  let t: TestDb & { cleanup(): Promise<void> };
  const apps: FastifyInstance[] = [];
  beforeAll(async () => {
    t = await createTestDb('sqlite');
  });
  // splice(0) empties the list while closing, so no app is closed a second time after the next
  // test.
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });
  afterAll(async () => {
    await t.cleanup();
  });
  const app = async (config = {}) => {
    const a = await accountsApp(t, { config });
    apps.push(a);
    return a;
  };

  it('holds one account to its limit from any address, and no other account with it', async () => {
    const a = await app();
    const phone = await newPhone(a);
    const other = await newPhone(a);
    for (let i = 0; i < SYNC_ACCOUNT_LIMIT; i += 1) {
      // Several devices on several networks: the account is what counts.
      const res = await sync(a, phone.cookie, phone.email, `203.0.113.${i % 4}`);
      expect(res.statusCode).toBe(200);
    }
    // A fresh address, so this refusal can come from the account's count alone.
    expectLimited(await sync(a, phone.cookie, phone.email, '192.0.2.99'));
    expect((await sync(a, other.cookie, other.email, '203.0.113.0')).statusCode).toBe(200);
  });

  it('holds one address to its limit before looking at the request, apart from the account endpoints', async () => {
    const a = await app();
    const campus = '198.51.100.20';
    // No session: counted all the same, so a flood of bad cookies cannot reach the database.
    for (let i = 0; i < SYNC_ADDRESS_LIMIT; i += 1) {
      // The session is unknown, so each request ends in 401 but still uses up the address's
      // allowance.
      expect((await sync(a, 'kelvora_session=x', 'a@b.example', campus)).statusCode).toBe(401);
    }
    // 429 instead of 401 shows that the address limit is applied before the session is looked up.
    expectLimited(await sync(a, 'kelvora_session=x', 'a@b.example', campus));
    // The sign-in endpoint does not share this count: the same address is still served there.
    expect((await a.inject({ url: '/Kelvora/Login', remoteAddress: campus })).statusCode).toBe(200);
    const phone = await newPhone(a);
    expect((await sync(a, phone.cookie, phone.email, '198.51.100.21')).statusCode).toBe(200);
  });

  it.skipIf(!REDIS_URL)('counts an account across every instance with REDIS_URL', async () => {
    // One configuration object for both apps, so they use the same key prefix and therefore the
    // same counts.
    const config = {
      redisUrl: REDIS_URL,
      redisKeyPrefix: `kelvora-test:${randomBytes(6).toString('hex')}:`,
    };
    const pair = [await app(config), await app(config)];
    const phone = await newPhone(pair[0]!);
    // Requests alternate between the apps from a single address. This needs an account limit no
    // higher than the address limit, or the address would be refused first.
    for (let i = 0; i < SYNC_ACCOUNT_LIMIT; i += 1) {
      expect((await sync(pair[i % 2]!, phone.cookie, phone.email, '203.0.113.5')).statusCode).toBe(
        200,
      );
    }
    expectLimited(await sync(pair[0]!, phone.cookie, phone.email, '203.0.113.5'));
  });
});
