import type { FastifyInstance } from 'fastify';
import { migrationsDone, type Db } from '../db';
import { UNLOGGED } from './logging';

/** A readiness check that takes longer than this counts as a failure. */
export const READY_TIMEOUT_MS = 2000;
const TEXT = 'text/plain; charset=utf-8';
// Probes are neither counted by the rate limits nor logged by the request log.
const PROBE = { config: { ...UNLOGGED, rateLimit: false } };

type Readiness = 'ready' | 'shutting down' | 'database not ready';

async function databaseReady(db: Db): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  try {
    const done = await Promise.race([migrationsDone(db), late]);
    return done ? 'ready' : 'database not ready';
  } catch {
    return 'database not ready';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it can serve, meaning the database
 * answers with every migration applied and the service is not shutting down; 503 otherwise,
 * so a load balancer sends its traffic elsewhere. A change of readiness is logged once.
 */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  let closing = false;
  let last: Readiness = 'ready';
  // One database check at a time, however many balancers ask: probes of a database that
  // hangs must not pile up.
  let checking: Promise<Readiness> | undefined;
  const readiness = (): Promise<Readiness> => {
    if (closing) return Promise.resolve('shutting down');
    checking ??= databaseReady(db).finally(() => (checking = undefined));
    return checking;
  };
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get('/healthz', PROBE, async (_req, reply) =>
    reply.type(TEXT).header('Cache-Control', 'no-store').send('ok'),
  );
  app.get('/readyz', PROBE, async (_req, reply) => {
    const now = await readiness();
    if (now !== last) {
      if (now === 'ready') app.log.info('ready again');
      else app.log.warn({ reason: now }, 'not ready');
      last = now;
    }
    return reply
      .code(now === 'ready' ? 200 : 503)
      .type(TEXT)
      .header('Cache-Control', 'no-store')
      .send(now);
  });
}
