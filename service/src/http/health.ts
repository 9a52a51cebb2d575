import type { FastifyInstance } from 'fastify';
import { databaseHealth, migrationsDone, type Db } from '../db';
import { UNLOGGED } from './logging';

/** A readiness check that takes longer than this counts as a failure. */
export const READY_TIMEOUT_MS = 2000;
const TEXT = 'text/plain; charset=utf-8';
// Probes are neither counted by the rate limits nor logged by the request log.
const PROBE = { config: { ...UNLOGGED, rateLimit: false } };

type Readiness =
  'ready' | 'shutting down' | 'database not ready' | 'database not migrated' | 'content differs';

/** The balancer should still send requests: what needs no database is served meanwhile. */
const SERVING: ReadonlySet<Readiness> = new Set(['ready', 'database not ready']);

async function databaseReady(db: Db): Promise<Readiness> {
  if (!databaseHealth(db).available) return 'database not ready';
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), READY_TIMEOUT_MS);
  });
  try {
    const done = await Promise.race([migrationsDone(db), late]);
    if (done === 'late') return 'database not ready';
    return done ? 'ready' : 'database not migrated';
  } catch {
    return 'database not ready';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: whether a load balancer should send it
 * requests. 200 "ready"; 200 "database not ready" while the database is away or slow (chapter
 * files and the banks in memory are still served, and every instance shares that database);
 * 503 while shutting down, when the database lacks this build's migrations, or when this
 * instance misses a chapter file recorded at import or holds another version of one (another
 * instance serves it right). A change is logged once.
 */
export function healthRoutes(
  app: FastifyInstance,
  db: Db,
  content?: { readonly differs: readonly unknown[] },
): void {
  let closing = false;
  let last: Readiness = 'ready';
  // One database check at a time, however many balancers ask: probes of a database that
  // hangs must not pile up.
  let checking: Promise<Readiness> | undefined;
  const readiness = (): Promise<Readiness> => {
    if (closing) return Promise.resolve('shutting down');
    checking ??= databaseReady(db)
      .then((now) => (now === 'ready' && content?.differs.length ? 'content differs' : now))
      .finally(() => (checking = undefined));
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
      .code(SERVING.has(now) ? 200 : 503)
      .type(TEXT)
      .header('Cache-Control', 'no-store')
      .send(now);
  });
}
