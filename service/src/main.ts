import { pathToFileURL } from 'node:url';
import { buildApp, loggerOptions, type BuildOptions } from './app';
import { checkListenAddress, ConfigError, loadConfig, type Config } from './config';
import { openDb } from './db';
import { prepareDatabase } from './db/startup';
import { ensureDemoContent } from './content/demoOnStart';

/** Requests still running this long after SIGTERM are cut. */
const DRAIN_MS = 10_000;

/**
 * Starts the service from the environment; `overrides` and `build` are for harnesses (a
 * cheaper hash, the old connection limits).
 */
export async function serve(
  overrides: Partial<Config> = {},
  build: Omit<BuildOptions, 'logger'> = {},
): Promise<void> {
  // The database holds password hashes and the outbox holds reset links: nothing we create
  // is for other users of the machine.
  process.umask(0o077);
  const say = (line: string): void => void process.stderr.write(`kelvora: ${line}\n`);
  let config;
  let handle;
  try {
    config = { ...loadConfig(), ...overrides };
    await checkListenAddress(config);
    handle = openDb(config);
    await prepareDatabase(handle, { migrate: config.migrateOnStart, say });
  } catch (err) {
    // One line, never a stack: the operator has a setting or a database to fix.
    say(err instanceof Error ? err.message : String(err));
    process.exit(err instanceof ConfigError ? 2 : 1);
  }
  const { db, kind } = handle;
  await ensureDemoContent({ config, db, dbKind: kind });
  const app = await buildApp({ config, db, dbKind: kind }, { ...build, logger: loggerOptions() });
  // Closing stops accepting at once, answers /readyz with 503 on the connections still open
  // and lets running requests finish (for DRAIN_MS at most) before the database is let go.
  const close = async (): Promise<void> => {
    setTimeout(() => app.server.closeAllConnections(), DRAIN_MS).unref();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  const address = await app.listen({ port: config.port, host: config.host });
  // The e2e harness reads this line to learn the port.
  process.stdout.write(`kelvora listening on ${address}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void serve();
