/*
 * Exercises the per-address request limit against a real Redis, both when the store works and when
 * it fails midway. A local TCP relay stands between the app and Redis in the failure tests, so
 * that the connection can be cut or left hanging without touching the server itself. Each test
 * sends requests from made-up client addresses up to the limit and then checks that the next one
 * is refused.
 */
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/http/logging';
import { ADDRESS_LIMIT } from '../src/http/rateLimit';
import { createTestDb, type TestDb } from './dbs';
import { accountsApp } from './accounts/helpers';

const REDIS_URL = process.env.KELVORA_TEST_REDIS_URL;

/** A TCP relay to the test Redis that can be cut, as a store that goes away. */
async function relay(
  target: URL,
): Promise<{ url: string; cut(): Promise<void>; stall(): void; held(): number }> {
  // Both ends of each connection are kept here because closing a server does not end the
  // connections it already has; cut() has to destroy them itself.
  const sockets = new Set<Socket>();
  let stalled = false;
  // Counts chunks of client data that arrive while stalled, not requests or connections. The
  // chunks are dropped, so the store never sees them.
  let held = 0;
  const server = createServer((client) => {
    const upstream = connect(Number(target.port || 6379), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // A socket that emits an error with no listener would throw and end the test process.
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    // A stalled store keeps its connections and answers nothing.
    client.on('data', (chunk: Buffer) => {
      if (stalled) held += 1;
      else upstream.write(chunk);
    });
    upstream.pipe(client);
  });
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `redis://127.0.0.1:${port}`,
    stall: () => void (stalled = true),
    held: () => held,
    cut: () =>
      new Promise((done) => {
        // The close callback runs when the last connection has ended, so the promise settles after
        // the loop below has destroyed the sockets.
        server.close(() => done());
        for (const s of sockets) s.destroy();
      }),
  };
}

const status = async (app: FastifyInstance, remoteAddress: string): Promise<number> =>
  (await app.inject({ url: '/Kelvora/Login', remoteAddress })).statusCode;

describe.skipIf(!REDIS_URL)('per-address limits in Redis', () => {
  let t: TestDb & { cleanup(): Promise<void> };
  beforeAll(async () => {
    t = await createTestDb('sqlite');
  });
  afterAll(async () => {
    await t.cleanup();
  });
  // A random prefix per call keeps counts left in Redis by an earlier test or run from adding to
  // this one.
  const prefix = (): string => `kelvora-test:${randomBytes(6).toString('hex')}:`;

  it('counts one address across every instance', async () => {
    const config = { redisUrl: REDIS_URL, redisKeyPrefix: prefix() };
    // Both apps get the same prefix, which is what makes them share one count.
    const apps = [await accountsApp(t, { config }), await accountsApp(t, { config })];
    const campus = '198.51.100.7';
    // Requests alternate between the two apps, so each serves about half the limit. Both refuse
    // afterwards, which neither would do on its own count.
    for (let i = 0; i < ADDRESS_LIMIT; i += 1) {
      expect(await status(apps[i % 2]!, campus)).toBe(200);
    }
    for (const app of apps) {
      const limited = await app.inject({ url: '/Kelvora/Login', remoteAddress: campus });
      expect(limited.statusCode).toBe(429);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      expect(await status(app, '203.0.113.9')).toBe(200);
    }
    for (const app of apps) await app.close();
  });

  it('keeps serving when the store goes away, limiting per instance, with one warning', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const store = await relay(new URL(REDIS_URL!));
    const app = await accountsApp(t, {
      config: { redisUrl: store.url, redisKeyPrefix: prefix() },
      logger: loggerOptions(stream),
    });
    const campus = '198.51.100.8';
    // Counted in Redis first, then by the instance alone, going on from that count.
    for (let i = 0; i < 10; i += 1) expect(await status(app, campus)).toBe(200);
    await store.cut();
    for (let i = 10; i < ADDRESS_LIMIT; i += 1) expect(await status(app, campus)).toBe(200);
    // Refused only if the ten requests counted in Redis carried over; an instance starting from
    // zero at the cut would still have ten left.
    expect(await status(app, campus)).toBe(429);
    expect(await status(app, '203.0.113.10')).toBe(200);
    await app.close();
    expect(log.match(/REDIS_URL does not answer/g)).toHaveLength(1);
    expect(log).toMatch(/"reason":"connection lost \(\w+\)"/);
    // One line an operator reads: no stack, in that warning or any other.
    expect(log).not.toMatch(/"stack"|\\n\s+at /);
  });

  it('skips a stalled store after one time-out, and counts on from the shared count', async () => {
    const store = await relay(new URL(REDIS_URL!));
    const app = await accountsApp(t, { config: { redisUrl: store.url, redisKeyPrefix: prefix() } });
    const campus = '198.51.100.9';
    for (let i = 0; i < 10; i += 1) expect(await status(app, campus)).toBe(200);
    store.stall();
    for (let i = 10; i < ADDRESS_LIMIT; i += 1) expect(await status(app, campus)).toBe(200);
    // One request asked the stalled store and waited; the rest did not ask it (a slow machine
    // may try it once more after each pause).
    expect(store.held()).toBeGreaterThanOrEqual(1);
    expect(store.held()).toBeLessThan(10);
    expect(await status(app, campus)).toBe(429);
    // The app closes while the relay still stands, and the relay goes last.
    await app.close();
    await store.cut();
  });
});
