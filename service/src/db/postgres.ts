import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { DatabaseHealth, DatabaseUnavailable, isConnectionFailure } from './health';

/** A connection that has not opened in this long counts as a database away. */
export const CONNECT_TIMEOUT_MS = 2000;
/** Added to the statement time-out for a server that does not answer at all (frozen). */
const READ_GRACE_MS = 2000;

export interface PostgresOptions {
  url: string;
  poolSize: number;
  statementTimeoutMs: number;
  schema?: string | undefined;
}

/**
 * pg's pool guarded for Kysely: errors of idle and busy connections are reported instead of
 * thrown as events (which would end the process), a connection whose query failed is closed
 * rather than reused, and while the database is away no one waits for a connection.
 */
export interface PoolCounts {
  idle: number;
  busy: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

export function guardedPool(opts: PostgresOptions): {
  pool: PostgresPool;
  health: DatabaseHealth;
  counts: () => PoolCounts;
} {
  const options = [
    `-c statement_timeout=${opts.statementTimeoutMs}`,
    ...(opts.schema ? [`-c search_path=${opts.schema}`] : []),
  ].join(' ');
  const raw = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: opts.statementTimeoutMs + READ_GRACE_MS,
    options,
  });
  const health = new DatabaseHealth(() => raw.query('select 1'));
  raw.on('error', (err) => health.failed(err));
  // A busy client's connection error (between two statements of a transaction) is emitted
  // on the client, where nothing listens; its next query fails and reports it.
  raw.on('connect', (client) => client.on('error', (err) => health.failed(err)));

  const guard = (client: pg.PoolClient): PostgresPoolClient => {
    let broken: Error | undefined;
    const query = (...args: unknown[]): unknown => {
      const result = (client.query as (...a: unknown[]) => unknown)(...args);
      if (!(result instanceof Promise)) return result;
      return result.catch((err: unknown) => {
        if (isConnectionFailure(err)) {
          broken = err as Error;
          health.failed(err);
          throw new DatabaseUnavailable(err);
        }
        throw err;
      });
    };
    return {
      query: query as PostgresPoolClient['query'],
      release: () => client.release(broken ?? false),
    };
  };

  const pool: PostgresPool = {
    async connect() {
      if (!health.available) throw new DatabaseUnavailable();
      try {
        return guard(await raw.connect());
      } catch (err) {
        health.failed(err);
        throw isConnectionFailure(err) ? new DatabaseUnavailable(err) : err;
      }
    },
    async end() {
      health.close();
      await raw.end();
    },
  };
  const counts = (): PoolCounts => ({
    idle: raw.idleCount,
    busy: raw.totalCount - raw.idleCount,
    waiting: raw.waitingCount,
  });
  return { pool, health, counts };
}
