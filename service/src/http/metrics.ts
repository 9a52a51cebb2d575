import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { briefly } from '../errors';
import type { HotRoutes } from './hotRoutes';
import {
  collectDefaultMetrics,
  Gauge,
  Histogram,
  Registry,
  type Histogram as H,
} from 'prom-client';

/** A metric read when scraped; a reading that fails or takes too long is left out. */
type Reading = () => number | undefined | Promise<number | undefined>;

/** A scrape never waits longer than this for a reading (the database may be slow or away). */
const READING_TIMEOUT_MS = 1000;

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

async function read(reading: Reading): Promise<number | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), READING_TIMEOUT_MS);
  });
  try {
    return await Promise.race([Promise.resolve().then(reading), late]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The service's metrics in the Prometheus text format, each instance its own registry (tests
 * build many). Requests are counted per route and status with their latency; the parts that
 * queue work register gauges read at scrape time, so nothing is computed per request.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly latency: Histogram<'route' | 'method' | 'status'>;
  /** Children by route, method and status: labelling once, not on every request. */
  private readonly children = new Map<string, H.Internal<'route' | 'method' | 'status'>>();

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'kelvora_' });
    this.latency = new Histogram({
      name: 'kelvora_http_request_duration_seconds',
      help: 'Requests answered, by route, method and status, with their time to answer',
      labelNames: ['route', 'method', 'status'],
      buckets: LATENCY_BUCKETS,
      registers: [this.registry],
    });
  }

  request(route: string, method: string, status: number, seconds: number): void {
    const key = `${route} ${method} ${status}`;
    let child = this.children.get(key);
    if (!child) {
      child = this.latency.labels(route, method, String(status));
      this.children.set(key, child);
    }
    child.observe(seconds);
  }

  histogram(name: string, help: string, buckets = LATENCY_BUCKETS): Histogram {
    return new Histogram({ name, help, buckets, registers: [this.registry] });
  }

  gauge(name: string, help: string, reading: Reading): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        const value = await read(reading);
        if (value === undefined) this.reset();
        else this.set(value);
      },
    });
  }

  /** One gauge per label value, all read together (say, the database pool's counts). */
  gauges(name: string, help: string, label: string, reading: () => Record<string, number>): void {
    new Gauge({
      name,
      help,
      labelNames: [label],
      registers: [this.registry],
      collect() {
        for (const [value, n] of Object.entries(reading())) this.set({ [label]: value }, n);
      },
    });
  }
}

/** Route label of a request: its route pattern, so the label set stays small. */
function routeOf(url: string | undefined): string {
  return url ?? 'unmatched';
}

/** Counts every answered request, probes included (a callback hook: no promise a request). */
export function countRequests(app: FastifyInstance, metrics: Metrics, hot?: HotRoutes): void {
  app.addHook('onResponse', (req, reply, done) => {
    metrics.request(
      routeOf(req.routeOptions.url),
      req.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  hot?.onAnswered(({ route, req, status, ms }) =>
    metrics.request(route, req.method ?? 'GET', status, ms / 1000),
  );
}

/**
 * Serves `/metrics` on a port of its own, never the public one: the figures describe the
 * service's insides, which are nobody else's business.
 */
export async function serveMetrics(
  metrics: Metrics,
  host: string,
  port: number,
  log: FastifyBaseLogger,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (err: unknown) => {
        log.warn({ reason: briefly(err) }, 'metrics could not be read');
        res.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ host, port }, () => {
      server.off('error', fail);
      done();
    });
  });
  // A failed accept later on must not end the service.
  server.on('error', (err) => log.warn({ reason: briefly(err) }, 'metrics listener failed'));
  const bound = server.address() as AddressInfo;
  const shown = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  return { server, url: `http://${shown}:${bound.port}/metrics` };
}
