import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** Path without the query string: queries carry passwords and addresses. */
export function pathOnly(url: string): string {
  const cut = url.indexOf('?');
  return cut === -1 ? url : url.slice(0, cut);
}

/** Cuts the query off every path in a log message (Fastify's own "Route … not found" has one). */
export function withoutQueries(message: string): string {
  return message.replace(/(\/[^\s?]*)\?\S*/g, '$1');
}

export function loggerOptions(
  stream?: NodeJS.WritableStream,
  level = 'info',
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: pathOnly(req.url) };
      },
    },
    hooks: {
      logMethod(args, method) {
        const cleaned = args.map((a: unknown) => (typeof a === 'string' ? withoutQueries(a) : a));
        return method.apply(this, cleaned as Parameters<typeof method>);
      },
    },
  };
}

/** Route config of requests the request log leaves out unless they fail (balancer probes). */
export const UNLOGGED = { unlogged: true } as const;

/** A request slower than this is logged in full. */
export const SLOW_REQUEST_MS = 1000;
/** How often the count of routine requests is logged. */
export const SUMMARY_EVERY_MS = 60_000;

interface Tally {
  total: number;
  byClass: Record<string, number>;
  slowest: number;
}

const emptyTally = (): Tally => ({ total: 0, byClass: {}, slowest: 0 });

/**
 * The request log: failures (5xx) and slow requests line by line with their path, everything
 * else counted and summed up once a minute. Two lines a request cost a quarter of the service's
 * throughput; a count costs nothing.
 */
export function requestLog(app: FastifyInstance, everyMs = SUMMARY_EVERY_MS): void {
  let tally = emptyTally();
  const summarise = () => {
    if (tally.total === 0) return;
    app.log.info(
      { requests: tally.total, byStatus: tally.byClass, slowestMs: Math.round(tally.slowest) },
      'requests served',
    );
    tally = emptyTally();
  };
  const timer = setInterval(summarise, everyMs);
  timer.unref();
  // A callback hook: an async one costs a promise a request, more than the count.
  app.addHook('onResponse', (req, reply, done) => {
    if ((req.routeOptions.config as { unlogged?: boolean }).unlogged) {
      done();
      return;
    }
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    if (status >= 500) {
      req.log.error({ req, status, ms: Math.round(ms) }, 'request failed');
    } else if (ms >= SLOW_REQUEST_MS) {
      req.log.warn({ req, status, ms: Math.round(ms) }, 'slow request');
    }
    const key = `${Math.floor(status / 100)}xx`;
    tally.total += 1;
    tally.byClass[key] = (tally.byClass[key] ?? 0) + 1;
    if (ms > tally.slowest) tally.slowest = ms;
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    summarise();
  });
}
