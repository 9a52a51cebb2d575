import { pathToFileURL } from 'node:url';
import { buildApp, loggerOptions } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { migrate, openDb } from './db';
import { ensureDemoContent } from './content/demoOnStart';

/** Starts the service from the environment; `overrides` are for harnesses (a cheaper hash). */
export async function serve(overrides: Partial<Config> = {}): Promise<void> {
  // The database holds password hashes and the outbox holds reset links: nothing we create
  // is for other users of the machine.
  process.umask(0o077);
  let config;
  try {
    config = { ...loadConfig(), ...overrides };
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`kelvora: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const { db, kind } = openDb(config);
  await migrate(db);
  await ensureDemoContent({ config, db, dbKind: kind });
  const app = await buildApp({ config, db, dbKind: kind }, { logger: loggerOptions() });
  const close = async (): Promise<void> => {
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
