import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { isConnectionFailure } from '../db/health';
import { briefly } from '../errors';

/** Seconds a client is asked to wait before it tries a request that needs the database. */
const RETRY_AFTER_S = '5';

/**
 * The reply to a request that needed the database while it was away or too slow: a 503,
 * which the app reads as a failed connection. A database away is logged once by its health,
 * not per request; a statement cut by its time-out is one line each, without a stack.
 */
export function databaseAway(reply: FastifyReply, log: FastifyBaseLogger, err: unknown) {
  if (!isConnectionFailure(err)) log.warn({ reason: briefly(err) }, 'database statement timed out');
  return reply
    .code(503)
    .header('Retry-After', RETRY_AFTER_S)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send('The service cannot reach its database. Try again in a moment.');
}
