import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './rateLimit';

/** Open connections one client address may hold: a campus behind one address needs many. */
export const CONNECTIONS_PER_CLIENT = 256;
/** A client must have sent its request headers within this time, or it is dropped. */
export const HEADERS_TIMEOUT_MS = 10_000;

/**
 * Closes a new connection at once when its client address (an IPv6 client by its /64)
 * already holds `perClient`, so one address cannot use up the file descriptors of all.
 */
export function capConnections(server: Server, perClient = CONNECTIONS_PER_CLIENT): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Drops a connection whose first request has not arrived whole within `ms`. Node's own
 * headers timeout covers requests once their first bytes came; a client that connects and
 * sends nothing would otherwise stay until the keep-alive timeout and beyond.
 */
export function dropSilentConnections(server: Server, ms = HEADERS_TIMEOUT_MS): void {
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    timers.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (req: IncomingMessage) => clearTimeout(timers.get(req.socket)));
}
