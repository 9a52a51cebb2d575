import { readFileSync } from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { RequestStep } from './hotRoutes';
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
/**
 * A request body must have arrived whole this long after its headers, plus a second for each
 * KiB declared: the service takes forms of a few hundred bytes, and even a slow phone sends
 * those in well under a second.
 */
export const BODY_GRACE_MS = 5_000;
const BODY_BYTES_PER_SECOND = 1024;
/** A body still arriving after this is slow: its connection is shed first at the cap. */
export const SLOW_BODY_MS = 1_000;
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

/** True while a request's body is still due: it declared one and has not received all of it. */
function bodyPending(req: IncomingMessage): boolean {
  if (req.complete) return false;
  const length = Number(req.headers['content-length'] ?? 0);
  return length > 0 || req.headers['transfer-encoding'] !== undefined;
}

/** How long a request's body may take, by the length it declared (none: the longest form we take). */
export function bodyDeadlineMs(
  req: IncomingMessage,
  graceMs = BODY_GRACE_MS,
  bodyLimit = 4096,
): number {
  const declared = Number(req.headers['content-length']);
  const bytes = Number.isFinite(declared) && declared > 0 ? declared : bodyLimit;
  return graceMs + (bytes / BODY_BYTES_PER_SECOND) * 1000;
}

/**
 * Holds the service's connections at `cap`, whatever the number of client addresses. At the
 * cap a new connection pushes out, in this order: one whose request body has been trickling in
 * for longer than SLOW_BODY_MS (the slowest first), one that has sent nothing for as long,
 * any still receiving a body, the one idle for longest between requests (a student's
 * kept-alive connection), and last one just opened. It is refused only when every connection
 * is busy with a request that arrived whole. Returns what each request must do.
 */
export function capServiceConnections(
  server: Server,
  cap = serviceConnectionCap(),
  now: () => number = () => performance.now(),
): RequestStep {
  // Insertion order is the order in which connections came or fell idle: the first is the oldest.
  const silent = new Map<Socket, number>();
  const idle = new Set<Socket>();
  const busy = new Map<Socket, number>();
  // Connections whose request body is still due, in the order their headers came.
  const receiving = new Map<Socket, { req: IncomingMessage; since: number }>();
  const receivingSince = (minAge: number): Socket | undefined => {
    for (const [socket, { req, since }] of receiving) {
      if (!bodyPending(req)) receiving.delete(socket);
      else return now() - since >= minAge ? socket : undefined;
    }
    return undefined;
  };
  const silentSince = (minAge: number): Socket | undefined => {
    const first = silent.entries().next().value;
    return first && now() - first[1] >= minAge ? first[0] : undefined;
  };
  const oldest = (set: Set<Socket>): Socket | undefined => set.values().next().value;
  server.on('connection', (socket: Socket) => {
    // Already refused by the per-address cap: it must not push anyone out.
    if (socket.destroyed) return;
    if (silent.size + idle.size + busy.size >= cap) {
      const shed =
        receivingSince(SLOW_BODY_MS) ??
        silentSince(SLOW_BODY_MS) ??
        receivingSince(0) ??
        oldest(idle) ??
        silentSince(0);
      if (!shed) {
        socket.destroy();
        return;
      }
      silent.delete(shed);
      idle.delete(shed);
      receiving.delete(shed);
      shed.destroy();
    }
    silent.set(socket, now());
    socket.once('close', () => {
      silent.delete(socket);
      idle.delete(socket);
      busy.delete(socket);
      receiving.delete(socket);
    });
  });
  // One listener for every reply, not a closure each: the socket is its request's.
  function answered(this: ServerResponse): void {
    const socket = this.req.socket;
    if (receiving.size > 0) receiving.delete(socket);
    const left = (busy.get(socket) ?? 1) - 1;
    if (left > 0) {
      busy.set(socket, left);
      return;
    }
    busy.delete(socket);
    if (!socket.destroyed) idle.add(socket);
  }
  return (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (socket.destroyed) return;
    // Idle between requests or silent since it came: never both.
    if (!idle.delete(socket)) silent.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    if (bodyPending(req)) receiving.set(socket, { req, since: now() });
    res.on('close', answered);
  };
}

/**
 * Cuts the connection of a request whose body has not arrived whole in time (`bodyDeadlineMs`),
 * long before Node's own request time-out: a body trickled in a byte at a time would otherwise
 * hold a connection, and a descriptor, for half a minute. The step each request takes.
 */
export function cutSlowBodies(graceMs = BODY_GRACE_MS): RequestStep {
  return (req: IncomingMessage) => {
    if (!bodyPending(req)) return;
    const timer = setTimeout(
      () => {
        if (bodyPending(req)) req.socket.destroy();
      },
      bodyDeadlineMs(req, graceMs),
    );
    timer.unref();
    const stop = (): void => clearTimeout(timer);
    req.once('end', stop);
    req.once('close', stop);
  };
}

/**
 * Drops a connection whose first request has not arrived whole within `ms`. Node's own
 * headers timeout covers requests once their first bytes came; a client that connects and
 * sends nothing would otherwise stay until the keep-alive timeout and beyond. Returns what
 * each request must do.
 */
export function dropSilentConnections(server: Server, ms = HEADERS_TIMEOUT_MS): RequestStep {
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    timers.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  return (req: IncomingMessage) => clearTimeout(timers.get(req.socket));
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
