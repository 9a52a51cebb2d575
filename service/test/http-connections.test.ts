import { request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { CONNECTIONS_PER_CLIENT } from '../src/http/connections';
import { createTestDb } from './dbs';

let app: FastifyInstance;
let port: number;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  const t = await createTestDb('sqlite');
  cleanup = t.cleanup;
  app = await buildApp({ config: t.config, db: t.db, dbKind: t.kind }, { headersTimeoutMs: 300 });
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
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

const closed = (socket: Socket): Promise<void> =>
  new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

it('drops a client that has not sent its request headers in time', async () => {
  const half = await open('127.0.0.1', 'GET /Kelvora/GetQuestion HTTP/1.1\r\nHost: x\r\n');
  const silent = await open('127.0.0.1');
  await closed(half);
  await closed(silent);
  expect(await get('127.0.0.1')).toBe(200);
});

it('caps the connections of one client address and keeps serving the others', async () => {
  const extra = 10;
  const flood = await Promise.all(
    Array.from({ length: CONNECTIONS_PER_CLIENT + extra }, () => open('127.0.0.3')),
  );
  await vi.waitFor(() => expect(flood.filter((s) => s.destroyed).length).toBe(extra));
  expect(await get('127.0.0.3')).toBe('closed');
  expect(await get('127.0.0.4')).toBe(200);
  for (const socket of flood) socket.destroy();
  await vi.waitFor(async () => expect(await get('127.0.0.3')).toBe(200));
});
