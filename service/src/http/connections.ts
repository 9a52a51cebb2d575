import { readFileSync } from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './rateLimit';

/** Open connections one client address may hold: a campus behind one address needs many. */
export const CONNECTIONS_PER_CLIENT = 256;
/** A client must have sent its request headers within this time, or it is dropped. */
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * A kept-alive connection idle this long is closed. Short, so idle sockets cannot hold
 * descriptors for long; a load balancer in front must close its idle ones sooner.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Share of the process's descriptor limit that client connections may use. */
const CONNECTION_SHARE = 0.8;
/** Descriptor limit assumed where the process cannot tell its own. */
const FALLBACK_DESCRIPTOR_LIMIT = 1024;

/**
 * The soft limit on open descriptors of this process (`ulimit -n`), read from
 * /proc/self/limits; elsewhere, a common default.
 */
export function descriptorLimit(limits = '/proc/self/limits'): number {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const value = Number(soft);
    if (Number.isInteger(value) && value > 0) return value;
  } catch {
    // Not Linux: fall through.
  }
  return FALLBACK_DESCRIPTOR_LIMIT;
}

/** Connections the whole service may hold: below the descriptor limit, leaving room for files and the database. */
export function serviceConnectionCap(limit = descriptorLimit()): number {
  return Math.max(16, Math.floor(limit * CONNECTION_SHARE));
}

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
 * Holds the service's connections at `cap`, whatever the number of client addresses: at the
 * cap a new connection pushes out the connection idle for longest (a silent socket, or a
 * kept-alive one between requests), and is refused only when every connection is busy.
 */
export function capServiceConnections(server: Server, cap = serviceConnectionCap()): void {
  // Insertion order is the order in which connections fell idle: the first is the oldest.
  const idle = new Set<Socket>();
  const busy = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    // Already refused by the per-address cap: it must not push anyone out.
    if (socket.destroyed) return;
    if (idle.size + busy.size >= cap) {
      const oldest = idle.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      idle.delete(oldest.value);
      oldest.value.destroy();
    }
    idle.add(socket);
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (socket.destroyed) return;
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) {
        busy.set(socket, left);
        return;
      }
      busy.delete(socket);
      if (!socket.destroyed) idle.add(socket);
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

const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * Answers a request Node could not parse (oversized headers, bad syntax, too slow) and closes
 * the connection: the rest of its bytes cannot be trusted to start a request. The reply has no
 * body when the request may be a HEAD (or its method cannot be read), because a client would
 * take a HEAD reply's body for the start of the next reply.
 */
export function answerClientError(
  err: Error & { code?: string; rawPacket?: unknown },
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = CLIENT_ERROR_STATUS[err.code ?? ''] ?? 400;
  const reason = STATUS_CODES[status] ?? 'Bad Request';
  const start = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 16) : undefined;
  const method = /^([A-Z]+) /.exec(start?.toString('latin1') ?? '')?.[1];
  const body = method && method !== 'HEAD' ? reason : '';
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
  }
  // end() waits for the client to close its side; a client that never does is cut.
  setTimeout(() => socket.destroy(), 1000).unref();
}
