import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { accountsRoutes } from './accounts/routes';
import { contentRoutes } from './content/routes';
import { courseSizesRoutes } from './content/sizes';
import type { AppContext } from './context';
import { capConnections, dropSilentConnections, HEADERS_TIMEOUT_MS } from './http/connections';
import { loggerOptions, requestLog } from './http/logging';
import { securityHeaders } from './http/security';
import { serveApp } from './http/static';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Not a setting: tests shorten it. */
  headersTimeoutMs?: number;
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const headersTimeout = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: opts.logger ?? false,
    // Our own request log replaces Fastify's two lines a request (see requestLog).
    logController: new LogController({ disableRequestLogging: true }),
    // One hop: the address the load balancer appended. Trusting every hop would let a client
    // pick its own address, and with it its own rate-limit budget.
    trustProxy: ctx.config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // A client that has not sent its headers in time is dropped (checked every second), so
    // half-sent requests cannot pile up; every request we take is small.
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
    },
    requestTimeout: 3 * HEADERS_TIMEOUT_MS,
    // Query values are bounded per endpoint; this only stops absurd URLs early.
    routerOptions: { maxParamLength: 500 },
    // Fastify's own answer to a malformed URL quotes it, query string (a password) included.
    frameworkErrors: (_error, _req, reply: FastifyReply) => {
      void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
    },
  });
  // Behind a load balancer every connection comes from it: it has to do this there.
  if (!ctx.config.trustProxy) capConnections(app.server);
  dropSilentConnections(app.server, headersTimeout);
  securityHeaders(app);
  if (opts.logger) requestLog(app);
  // Fastify's own 404 echoes the URL, query string (and so passwords) included.
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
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
