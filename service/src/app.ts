import type { Server } from 'node:http';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { accountsRoutes } from './accounts/routes';
import { contentRoutes } from './content/routes';
import { ContentCheck } from './content/divergence';
import { contentServiceFor } from './content/service';
import { courseSizesRoutes } from './content/sizes';
import type { TrustProxy } from './config';
import type { AppContext } from './context';
import { databaseHealth, databasePool } from './db';
import {
  answerClientError,
  capConnections,
  capServiceConnections,
  cutSlowBodies,
  dropSilentConnections,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
} from './http/connections';
import { healthRoutes } from './http/health';
import { HotRoutes, oneRequestListener } from './http/hotRoutes';
import { requestCounting } from './http/rateLimit';
import { countRequests, Metrics, serveMetrics } from './http/metrics';
import { requestIds } from './http/requestId';
import { lazyChildLogger } from './http/lazyLogger';
import { loggerOptions, requestLog } from './http/logging';
import { securityHeaders } from './http/security';
import { serveApp } from './http/static';
import { syncRoutes } from './sync/routes';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Not a setting: tests shorten it. */
  headersTimeoutMs?: number;
  /** Connections the whole service may hold; not a setting: by default below `ulimit -n`. */
  connectionCap?: number;
  /** Not a setting: harnesses lengthen it to show the old behaviour. */
  keepAliveTimeoutMs?: number;
  /** Not a setting: tests shorten the time a request body may take. */
  bodyGraceMs?: number;
  /** Not a setting: tests turn the hot routes off to compare them with the Fastify routes. */
  hotRoutes?: boolean;
}

/**
 * Never every hop: that would let a client pick its own address, and with it its own
 * rate-limit budget. Fastify's numeric form trusts nothing, so a hop count is a function.
 */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/** Instances on one PostgreSQL database may each have a data folder: compare it with the records. */
function contentCheck(app: FastifyInstance, ctx: AppContext): ContentCheck | undefined {
  if (ctx.dbKind !== 'postgres') return undefined;
  const { dataDir } = ctx.config;
  const check = new ContentCheck(
    dataDir,
    () => contentServiceFor(ctx.db, dataDir).recordedChapters(),
    app.log,
  );
  app.addHook('onReady', async () => check.start());
  app.addHook('onClose', () => check.close());
  return check;
}

/** Requests counted, the database pool read at scrape time, and `/metrics` on its own port. */
function observe(
  app: FastifyInstance,
  ctx: AppContext & { metrics: Metrics },
  hot: HotRoutes,
): void {
  const { metrics, config } = ctx;
  countRequests(app, metrics, hot);
  const pool = databasePool(ctx.db);
  if (pool) {
    metrics.gauges(
      'kelvora_db_pool_connections',
      'Database pool connections by state',
      'state',
      () => ({
        ...pool(),
      }),
    );
  }
  metrics.gauge('kelvora_db_available', 'Whether the database answers (1) or is away (0)', () =>
    databaseHealth(ctx.db).available ? 1 : 0,
  );
  let listener: Server | undefined;
  app.addHook('onListen', async () => {
    const served = await serveMetrics(
      metrics,
      config.metricsHost,
      config.metricsPort ?? 0,
      app.log,
    );
    listener = served.server;
    app.log.info({ url: served.url }, 'metrics served');
  });
  app.addHook('onClose', async () => {
    await new Promise((done) => (listener ? listener.close(done) : done(undefined)));
  });
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const headersTimeout = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const requestId = requestIds(ctx.config.trustProxy);
  const app = Fastify({
    logger: opts.logger ?? false,
    // Our own request log replaces Fastify's two lines a request (see requestLog).
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(ctx.config.trustProxy),
    genReqId: requestId,
    // Without a logger Fastify hands out its silent one, which costs nothing.
    ...(opts.logger ? { childLoggerFactory: lazyChildLogger } : {}),
    // A client that has not sent its headers in time is dropped (checked every second), so
    // half-sent requests cannot pile up; every request we take is small.
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
    },
    requestTimeout: 3 * HEADERS_TIMEOUT_MS,
    keepAliveTimeout: opts.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
    // Fastify's own answer has a body even for HEAD and leaves framing to chance.
    clientErrorHandler: answerClientError,
    // While draining, requests on open connections are still served (and told to close):
    // a 503 there would be a failed request for the load balancer.
    return503OnClosing: false,
    // Query values are bounded per endpoint; this only stops absurd URLs early.
    routerOptions: { maxParamLength: 500 },
    // Fastify's own answer to a malformed URL quotes it, query string (a password) included.
    frameworkErrors: (_error, _req, reply: FastifyReply) => {
      void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
    },
  });
  // Behind a load balancer every connection comes from it: it has to do this there.
  if (ctx.config.trustProxy === false) capConnections(app.server);
  const hot = new HotRoutes(app, requestId, opts.hotRoutes);
  oneRequestListener(
    app.server,
    [
      capServiceConnections(app.server, opts.connectionCap),
      cutSlowBodies(opts.bodyGraceMs),
      dropSilentConnections(app.server, headersTimeout),
    ],
    hot,
  );
  securityHeaders(app);
  const metrics = ctx.config.metricsPort === undefined ? undefined : new Metrics();
  if (metrics) observe(app, { ...ctx, metrics }, hot);
  if (opts.logger) {
    requestLog(app, undefined, hot);
    databaseHealth(ctx.db).log = app.log;
  }
  // Fastify's own 404 echoes the URL, query string (and so passwords) included.
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
  healthRoutes(app, ctx.db, contentCheck(app, ctx));
  await app.register(
    async (api) => {
      const scoped = metrics ? { ...ctx, metrics } : ctx;
      // One Redis connection for the limits of the account and sync endpoints.
      await api.register(requestCounting, {
        redisUrl: ctx.config.redisUrl,
        keyPrefix: ctx.config.redisKeyPrefix,
        metrics,
      });
      await accountsRoutes(api, scoped);
      await contentRoutes(api, scoped, hot);
      await courseSizesRoutes(api, scoped);
      await syncRoutes(api, scoped);
    },
    { prefix: '/Kelvora' },
  );
  await serveApp(app, ctx.config.appDir);
  return app;
}

export { loggerOptions };
