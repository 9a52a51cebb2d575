import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';
import type { TrustProxy } from '../config';

/** What we take from a proxy: short, and nothing a log line or a header could be bent by. */
const GIVEN_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Fastify's `genReqId`: the `X-Request-Id` of a proxy in TRUST_PROXY, so one request keeps
 * one id from the balancer to our log, else a new UUID. A client's own header is never taken:
 * it could make its requests look like someone else's.
 */
export function requestIds(trust: TrustProxy): (req: IncomingMessage) => string {
  if (trust === false) return () => randomUUID();
  // A hop count trusts whoever connects (see TRUST_PROXY).
  const trusted = typeof trust === 'number' ? () => true : proxyaddr.compile(trust);
  return (req) => {
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && GIVEN_ID.test(given)) {
      if (trusted(req.socket.remoteAddress ?? '', 0)) return given;
    }
    return randomUUID();
  };
}
