import { setTimeout as sleep } from 'node:timers/promises';
import { ConfigError } from '../config';
import { briefly } from '../errors';
import { isConnectionFailure } from './health';
import { migrate, migrationsDone, type DbHandle } from './index';

/** How often a start asks again for a database that is away or not migrated yet. */
export const RETRY_MS = 1000;
/** A start still waiting says so once in this long. */
export const SAY_EVERY_MS = 5000;

// The server answered and said no: waiting will not change that (wrong password, no such
// role or database, no entry in pg_hba.conf).
const REFUSED = new Set(['28P01', '28000', '3D000', '42501']);

function causeOf(err: unknown): unknown {
  return err instanceof Error && err.cause !== undefined ? err.cause : err;
}

export interface StartOptions {
  migrate: boolean;
  say: (line: string) => void;
  retryMs?: number;
  sayEveryMs?: number;
}

/**
 * Waits for the database to answer, then applies the migrations (or, when another step
 * applies them, waits for them). A refused login ends the start with a ConfigError naming
 * DATABASE_URL; a database away is asked again every second, with one line every few.
 */
export async function prepareDatabase(handle: DbHandle, opts: StartOptions): Promise<void> {
  const retryMs = opts.retryMs ?? RETRY_MS;
  const sayEvery = opts.sayEveryMs ?? SAY_EVERY_MS;
  let saidAt = -Infinity;
  const say = (line: string): void => {
    if (performance.now() - saidAt < sayEvery) return;
    saidAt = performance.now();
    opts.say(line);
  };
  for (;;) {
    const err = causeOf(await handle.health.probeNow());
    if (err === undefined) {
      try {
        if (opts.migrate) await migrate(handle.db);
        if (opts.migrate || (await migrationsDone(handle.db))) return;
        say(
          'the database lacks migrations of this build (MIGRATE_ON_START is off): waiting for `kelvora-service migrate`',
        );
      } catch (failure) {
        if (!isConnectionFailure(causeOf(failure))) throw failure;
      }
    } else {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && REFUSED.has(code)) {
        throw new ConfigError(`DATABASE_URL was refused by the database: ${briefly(err)}`);
      }
      if (!isConnectionFailure(err)) {
        throw new ConfigError(`DATABASE_URL cannot be used: ${briefly(err)}`);
      }
      say(`DATABASE_URL does not answer (${briefly(err)}); trying again every second`);
    }
    await sleep(retryMs);
  }
}
