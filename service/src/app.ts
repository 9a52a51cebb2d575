import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { accountsRoutes } from './accounts/routes';
import { contentRoutes } from './content/routes';
import { courseSizesRoutes } from './content/sizes';
import type { TrustProxy } from './config';
import type { AppContext } from './context';
import {
  answerClientError,
  capConnections,
  capServiceConnections,
  dropSilentConnections,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
} from './http/connections';
import { healthRoutes } from './http/health';
import { loggerOptions, requestLog } from './http/logging';
import { securityHeaders } from './http/security';
import { serveApp } from './http/static';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Not a setting: tests shorten it. */
  headersTimeoutMs?: number;
  /** Connections the whole service may hold; not a setting: by default below `ulimit -n`. */
  connectionCap?: number;
  /** Not a setting: harnesses lengthen it to show the old behaviour. */
  keepAliveTimeoutMs?: number;
}

/**
 * Never every hop: that would let a client pick its own address, and with it its own
 * rate-limit budget. Fastify's numeric form trusts nothing, so a hop count is a function.
 */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const headersTimeout = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: opts.logger ?? false,
    // Our own request log replaces Fastify's two lines a request (see requestLog).
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(ctx.config.trustProxy),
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
  capServiceConnections(app.server, opts.connectionCap);
  dropSilentConnections(app.server, headersTimeout);
  securityHeaders(app);
  if (opts.logger) requestLog(app);
  // Fastify's own 404 echoes the URL, query string (and so passwords) included.
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
  healthRoutes(app, ctx.db);
  await app.register(
    async (api) => {
      await accountsRoutes(api, ctx);
      await contentRoutes(api, ctx);
      await courseSizesRoutes(api, ctx);
    },
    { prefix: '/Kelvora' },
  );
  await serveApp(app, ctx.config.appDir);
  return app;
}

export { loggerOptions };
