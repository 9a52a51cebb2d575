import { briefly } from '../errors';

/** Where the database's comings and goings are written; the service's log once it has one. */
export interface HealthLog {
  warn(fields: object, message: string): void;
  info(message: string): void;
}

/** A request that needs the database while it does not answer: a 503, never a wrong answer. */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;

  constructor(cause?: unknown) {
    super('the database does not answer', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

// Errors that say the connection, not the query, failed (Node's socket codes and
// PostgreSQL's connection-exception and operator-intervention classes).
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
const CONNECTION_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended/i;

export function isConnectionFailure(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
  return typeof message === 'string' && CONNECTION_MESSAGES.test(message);
}

/** 57014: a statement cancelled by its time-out; the request should be tried again later. */
export function isDatabaseFailure(err: unknown): boolean {
  return isConnectionFailure(err) || (err as { code?: unknown } | null)?.code === '57014';
}

const stderrLog: HealthLog = {
  warn: (fields, message) =>
    process.stderr.write(`kelvora: ${message} ${JSON.stringify(fields)}\n`),
  info: (message) => process.stderr.write(`kelvora: ${message}\n`),
};

/** How often a database that went away is asked whether it is back. */
export const PROBE_MS = 1000;

/**
 * Whether the database answers. A connection failure marks it away: requests then fail at
 * once instead of each waiting for a time-out, and a probe asks every second until it
 * answers. One line when it goes, one when it is back.
 */
export class DatabaseHealth {
  log: HealthLog = stderrLog;
  private awaySince: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    /** Resolves when the database answers; never goes through the guard itself. */
    private readonly probe: () => Promise<unknown>,
    private readonly probeMs = PROBE_MS,
  ) {}

  get available(): boolean {
    return this.awaySince === undefined;
  }

  /** Reports a failed connection or query; other errors say nothing about the database. */
  failed(err: unknown): void {
    if (!isConnectionFailure(err) || this.awaySince !== undefined || this.closed) return;
    this.awaySince = Date.now();
    this.log.warn(
      { reason: briefly(err) },
      'database does not answer: requests that need it fail until it is back',
    );
    this.schedule();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  /** Asks the database now; the error it gave, or undefined once it answers. */
  async probeNow(): Promise<unknown> {
    try {
      await this.probe();
    } catch (err) {
      return err ?? new Error('no answer');
    }
    if (this.awaySince !== undefined) {
      const seconds = Math.round((Date.now() - this.awaySince) / 1000);
      this.awaySince = undefined;
      clearTimeout(this.timer);
      this.log.info(`database answers again (away ${seconds} s)`);
    }
    return undefined;
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      void this.probeNow().then((err) => err && this.schedule());
    }, this.probeMs);
    this.timer.unref();
  }
}

/** SQLite lives in this process: it is never away. */
export const ALWAYS_AVAILABLE = new DatabaseHealth(() => Promise.resolve());
