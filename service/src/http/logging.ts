import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { HotRoutes } from './hotRoutes';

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
/** Slow requests logged line by line in a minute, at most; the rest are counted. */
export const SLOW_LINES_PER_SUMMARY = 10;
/** How often the count of routine requests is logged. */
export const SUMMARY_EVERY_MS = 60_000;

// Named once: a key built for each request was a share of its cost.
const STATUS_CLASSES = ['0xx', '1xx', '2xx', '3xx', '4xx', '5xx'];

interface Tally {
  total: number;
  byClass: Record<string, number>;
  slowest: number;
  slow: number;
  /** Busy refusals (503 with Retry-After), by route. */
  refused: Record<string, number>;
  refusedTotal: number;
}

const emptyTally = (): Tally => ({
  total: 0,
  byClass: {},
  slowest: 0,
  slow: 0,
  refused: {},
  refusedTotal: 0,
});

/**
 * The request log: failures (5xx) and slow requests line by line with their path, everything
 * else counted and summed up once a minute. Two lines a request cost a quarter of the service's
 * throughput; a count costs nothing. Under a flood many requests are slow: ten a minute are
 * written, the rest counted. A busy refusal (503 with Retry-After) is the service
 * shedding a flood as it should, not a failure: those are counted too, in a line of their own,
 * or a flood would write a line for each.
 */
export function requestLog(
  app: FastifyInstance,
  everyMs = SUMMARY_EVERY_MS,
  hot?: HotRoutes,
): void {
  let tally = emptyTally();
  const summarise = () => {
    if (tally.total === 0) return;
    app.log.info(
      {
        requests: tally.total,
        byStatus: tally.byClass,
        slowestMs: Math.round(tally.slowest),
        slow: tally.slow,
      },
      'requests served',
    );
    if (tally.refusedTotal > 0) {
      app.log.warn(
        { refused: tally.refusedTotal, byRoute: tally.refused },
        'requests refused as busy in the last minute',
      );
    }
    tally = emptyTally();
  };
  const timer = setInterval(summarise, everyMs);
  timer.unref();
  /** Counts a reply and writes its line, if it needs one; `log` is the request's own. */
  const served = (
    log: () => FastifyBaseLogger,
    req: { method?: string | undefined; url?: string | undefined },
    route: string | undefined,
    status: number,
    busy: boolean,
    ms: number,
  ): void => {
    if (busy) {
      // The route, not the URL: a client cannot make up new keys.
      const path = route ?? 'unrouted';
      tally.refused[path] = (tally.refused[path] ?? 0) + 1;
      tally.refusedTotal += 1;
    } else if (status >= 500) {
      log().error({ req, status, ms: Math.round(ms) }, 'request failed');
    } else if (ms >= SLOW_REQUEST_MS && ++tally.slow <= SLOW_LINES_PER_SUMMARY) {
      log().warn({ req, status, ms: Math.round(ms) }, 'slow request');
    }
    const key = STATUS_CLASSES[Math.floor(status / 100)] ?? `${Math.floor(status / 100)}xx`;
    tally.total += 1;
    tally.byClass[key] = (tally.byClass[key] ?? 0) + 1;
    if (ms > tally.slowest) tally.slowest = ms;
  };
  // A callback hook: an async one costs a promise a request, more than the count.
  app.addHook('onResponse', (req, reply, done) => {
    if (!(req.routeOptions.config as { unlogged?: boolean }).unlogged) {
      const status = reply.statusCode;
      const busy = status === 503 && reply.hasHeader('retry-after');
      served(() => req.log, req, req.routeOptions.url, status, busy, reply.elapsedTime);
    }
    done();
  });
  // A hot reply has no logger of its own: the same child, made only for a line.
  hot?.onAnswered(({ req, id, route, status, ms }) =>
    served(() => app.log.child({ reqId: id }), req, route, status, false, ms),
  );
  app.addHook('onClose', async () => {
    clearInterval(timer);
    summarise();
  });
}
