/*
 * Checks how a client address is reduced to the key it is counted under, and how the app behaves
 * when its configured Redis refuses connections. The first suite is a plain table over one
 * function. The second builds an app on SQLite, serves a request and reads the captured log after
 * closing.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../src/http/rateLimit';
import { accountsApp, capturedLog } from './accounts/helpers';
import { createTestDb } from './dbs';
import { freePort } from './freePort';

describe('client address key', () => {
  // IPv6 input keeps its first four groups in shortened lower-case form, so 2001:db8:1:2:3:4:5:6
  // gives 2001:db8:1:2::. An IPv4-mapped address gives the plain IPv4 one, and text that is no
  // address comes back unchanged.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::'],
    ['2001:0DB8:0001:0002:ffff:0:0:1', '2001:db8:1:2::'],
    ['2001:db8:1:2::', '2001:db8:1:2::'],
    ['2001:db8::1', '2001:db8::'],
    ['fe80::1%eth0', 'fe80::'],
    ['::1', '::'],
    ['64:ff9b::198.51.100.7', '64:ff9b::'],
    ['not an address', 'not an address'],
  ])('%s → %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('a REDIS_URL that does not answer at start', () => {
  it('is named in one warning line, without a stack, and requests are still served', async () => {
    const port = await freePort();
    const t = await createTestDb('sqlite');
    const log = capturedLog();
    const app = await accountsApp(t, {
      config: { redisUrl: `redis://127.0.0.1:${port}` },
      logger: log.logger,
    });
    expect((await app.inject({ url: '/Kelvora/Login?EmailAddress=a&Password=b' })).statusCode).toBe(
      200,
    );
    await app.close();
    await t.cleanup();
    const lines = log.text().trim().split('\n');
    // Comparing the filtered list with a one-element array checks the reason and also that the
    // warning is not repeated.
    expect(lines.filter((l) => l.includes('REDIS_URL does not answer'))).toEqual([
      expect.stringMatching(/"reason":"connect ECONNREFUSED 127\.0\.0\.1:\d+"/),
    ]);
    expect(log.text()).not.toMatch(/"stack"/);
  });
});
