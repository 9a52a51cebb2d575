/*
 * Exercises the limits on client connections from the client's side: late headers, slow bodies,
 * oversized headers, and the caps per address and for the whole service. Clients bind to different
 * 127.x.x.x addresses, so one machine can play many of them, and separate addresses keep their
 * counts apart. Tests that need other limits than the shared app's build an app of their own and
 * close it in a finally block. The last test checks how the service-wide cap follows from the
 * descriptor limit.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import {
  CONNECTIONS_PER_CLIENT,
  descriptorLimit,
  SLOW_BODY_MS,
  serviceConnectionCap,
} from '../src/http/connections';
import { createTestDb } from './dbs';

let app: FastifyInstance;
let port: number;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  const t = await createTestDb('sqlite');
  cleanup = t.cleanup;
  // Long enough for the cap test to open all its connections on a loaded machine.
  app = await buildApp({ config: t.config, db: t.db, dbKind: t.kind }, { headersTimeoutMs: 1500 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app.close();
  await cleanup();
});

/** The status of a GET from the given local address, or 'closed' when no reply came. */
function get(localAddress: string): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    // `agent: false` gives each call a new connection, so every call tests whether the server
    // accepts one. Any socket error counts as 'closed'; an error after the reply changes nothing,
    // as the promise is already settled.
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/Kelvora/GetQuestion',
      localAddress,
      agent: false,
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('closed'));
    req.end();
  });
}

function open(localAddress: string, send = ''): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      if (send) socket.write(send);
      resolve(socket);
    });
    // This listener stays for the life of the socket. The one below is used up by the first error,
    // and a later error with no listener would be thrown and end the test process.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/**
 * `destroyed` is looked at first because 'close' fires only once: waiting for it afterwards would
 * never end.
 */
const closed = (socket: Socket): Promise<void> =>
  new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

it('drops a client that has not sent its request headers in time', async () => {
  // One header line but no blank line after it, so the headers never become complete; the second
  // socket sends nothing at all.
  const half = await open('127.0.0.1', 'GET /Kelvora/GetQuestion HTTP/1.1\r\nHost: x\r\n');
  const silent = await open('127.0.0.1');
  await closed(half);
  await closed(silent);
  expect(await get('127.0.0.1')).toBe(200);
});

it('caps the connections of one client address and keeps serving the others', async () => {
  const extra = 10;
  // The system completes the TCP handshake before the server can turn a connection away, so even
  // the 10 surplus ones open here. Their being dropped shows only later, hence the wait below.
  const flood = await Promise.all(
    Array.from({ length: CONNECTIONS_PER_CLIENT + extra }, () => open('127.0.0.3')),
  );
  await vi.waitFor(() => expect(flood.filter((s) => s.destroyed).length).toBe(extra));
  expect(await get('127.0.0.3')).toBe('closed');
  expect(await get('127.0.0.4')).toBe(200);
  for (const socket of flood) socket.destroy();
  // Polled, because the server learns of the destroyed sockets a little later and only then has
  // room for this address again.
  await vi.waitFor(async () => expect(await get('127.0.0.3')).toBe(200));
});

/** Everything the server sends on a raw connection until it closes it. */
function exchange(bytes: string, to = port): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: to }, () => socket.write(bytes));
    let got = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (got += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
  });
}

it('answers oversized headers with a 431 that keeps framing, and closes the connection', async () => {
  // 20,000 characters are more than the 16 KiB (16,384 bytes) of headers Node allows by default.
  const big = `X-Big: ${'a'.repeat(20_000)}\r\n`;
  const head = await exchange(`HEAD /Kelvora/GetQuestion HTTP/1.1\r\nHost: x\r\n${big}\r\n`);
  expect(head).toMatch(/^HTTP\/1\.1 431 /);
  expect(head).toMatch(/\r\nConnection: close\r\n/);
  // A reply to HEAD carries no body, so nothing may follow the blank line.
  expect(head.endsWith('\r\n\r\n')).toBe(true);
  // Two requests in one write: the second must never be answered on this connection.
  const get = await exchange(
    `GET /Kelvora/GetQuestion HTTP/1.1\r\nHost: x\r\n${big}\r\nGET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`,
  );
  // The pattern is anchored at the end: a reply to the /healthz request after this body would
  // break the match.
  expect(get).toMatch(/^HTTP\/1\.1 431 [^]*\r\n\r\nRequest Header Fields Too Large$/);
});

it('closes a kept-alive connection after a few idle seconds, not Fastify’s 72', () => {
  expect(app.server.keepAliveTimeout).toBeLessThanOrEqual(5000);
});

it('holds the whole service at its cap by closing the connection idle longest', async () => {
  const t = await createTestDb('sqlite');
  const capped = await buildApp(
    { config: t.config, db: t.db, dbKind: t.kind },
    { connectionCap: 30 },
  );
  await capped.listen({ host: '127.0.0.1', port: 0 });
  const cappedPort = (capped.server.address() as AddressInfo).port;
  try {
    // 30 silent sockets from 30 addresses: no per-address cap is near.
    const silent: Socket[] = [];
    // Opened one after another, so silent[0] is certainly the one idle longest.
    for (let i = 0; i < 30; i++) silent.push(await openTo(cappedPort, `127.0.5.${i + 1}`));
    const agent = new Agent({ keepAlive: true, localAddress: '127.0.6.1' });
    const statuses: number[] = [];
    // Sent in turn, so the agent reuses a single socket for all 20. That makes 30 + 1 connections
    // against a cap of 30, and exactly one silent socket has to go.
    for (let i = 0; i < 20; i++) statuses.push(await getWith(agent, cappedPort));
    expect(statuses.every((s) => s === 200)).toBe(true);
    // The kept-alive client used one connection, which pushed out the oldest silent one only.
    await vi.waitFor(() => expect(silent[0]?.destroyed).toBe(true));
    expect(silent.filter((s) => s.destroyed)).toHaveLength(1);
    agent.destroy();
    for (const socket of silent) socket.destroy();
  } finally {
    await capped.close();
    await t.cleanup();
  }
});

/**
 * Announces `length` bytes of body but sends only the "t": with 100, the server is left waiting
 * for 99 more.
 */
const SLOW_FORM = (length: number) =>
  `POST /Kelvora/reset HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\nt`;

it('cuts a connection whose request body trickles in, long before the request time-out', async () => {
  const t = await createTestDb('sqlite');
  const quick = await buildApp(
    { config: t.config, db: t.db, dbKind: t.kind },
    { bodyGraceMs: 200 },
  );
  await quick.listen({ host: '127.0.0.1', port: 0 });
  try {
    const to = (quick.server.address() as AddressInfo).port;
    const trickle = await openTo(to, '127.0.7.1');
    trickle.write(SLOW_FORM(100));
    const started = performance.now();
    await closed(trickle);
    // The grace is 200 ms; the bound of 2 seconds leaves room for a slow machine.
    expect(performance.now() - started).toBeLessThan(2000);
    // A whole form in time is served as ever.
    const whole = await exchange(
      'POST /Kelvora/reset HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 7\r\nConnection: close\r\n\r\ntoken=x',
      to,
    );
    // "token=x" is exactly the 7 bytes announced, so the body is complete and a full reply comes,
    // here a 404, instead of a cut connection.
    expect(whole).toMatch(/^HTTP\/1\.1 404 /);
  } finally {
    await quick.close();
    await t.cleanup();
  }
});

it('at its cap sheds a connection with a slow body before an idle one', async () => {
  const t = await createTestDb('sqlite');
  const capped = await buildApp(
    { config: t.config, db: t.db, dbKind: t.kind },
    { connectionCap: 3 },
  );
  await capped.listen({ host: '127.0.0.1', port: 0 });
  const to = (capped.server.address() as AddressInfo).port;
  const agent = new Agent({ keepAlive: true, localAddress: '127.0.8.1' });
  try {
    expect(await getWith(agent, to)).toBe(200);
    // With the agent's idle connection these two fill the cap of 3.
    const slow = [await openTo(to, '127.0.8.2'), await openTo(to, '127.0.8.3')];
    for (const socket of slow) socket.write(SLOW_FORM(4000));
    // Until SLOW_BODY_MS has passed, the two bodies are not yet late enough to count as slow.
    await new Promise((r) => setTimeout(r, SLOW_BODY_MS + 200));
    // `freeSockets` holds arrays of idle sockets by destination; the agent made one request, so
    // the first entry is its only socket.
    const idle = Object.values(agent.freeSockets).flat()[0];
    const newcomer = new Agent({ keepAlive: true, localAddress: '127.0.8.4' });
    // The fourth connection forces a choice. The idle one was opened first, so going by age alone
    // would drop it; instead the older of the two slow ones must go.
    expect(await getWith(newcomer, to)).toBe(200);
    await vi.waitFor(() => expect(slow[0]?.destroyed).toBe(true));
    expect(slow[1]?.destroyed).toBe(false);
    // The idle student's connection was kept.
    expect(idle?.destroyed).toBe(false);
    newcomer.destroy();
    for (const socket of slow) socket.destroy();
  } finally {
    agent.destroy();
    await capped.close();
    await t.cleanup();
  }
});

function openTo(to: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: to, localAddress }, () => resolve(socket));
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

function getWith(agent: Agent, to: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: to, path: '/healthz', agent }, (res) => {
      res.resume();
      // Resolves at the end of the body rather than at the headers: the agent takes a socket back
      // only once the reply is read through, and an earlier next request would open a second
      // connection.
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

it('sets the service-wide cap below the soft descriptor limit this process has', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-limits-'));
  // Writes a table laid out like Linux's /proc limits file, with the soft value padded to its
  // 21-character column, and returns its path.
  const limits = (soft: string) => {
    const file = join(dir, soft);
    writeFileSync(
      file,
      `Limit                     Soft Limit           Hard Limit           Units     \nMax open files            ${soft.padEnd(21)}1048576              files     \n`,
    );
    return file;
  };
  expect(descriptorLimit(limits('20000'))).toBe(20000);
  // "unlimited" becomes a finite number, so a cap can still be computed from it. A file that
  // cannot be found, below, counts as 1024.
  expect(descriptorLimit(limits('unlimited'))).toBe(Number.MAX_SAFE_INTEGER);
  expect(descriptorLimit(join(dir, 'missing'))).toBe(1024);
  // 16,000 of 20,000 is four fifths, leaving 4,000 descriptors for everything else the process
  // opens.
  expect(serviceConnectionCap(20000)).toBe(16000);
  expect(serviceConnectionCap()).toBeLessThan(descriptorLimit());
  rmSync(dir, { recursive: true, force: true });
});
