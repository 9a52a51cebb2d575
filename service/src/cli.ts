/*
 * Runs one content command from a terminal against the configured database and data folder. runCli
 * checks the arguments before it loads settings, then opens and migrates the database and passes a
 * ContentService to the chosen command, which prints through the given Output. It returns an exit
 * code instead of exiting, so it can be called from other code; the block at the end runs when
 * this module is the entry point and turns that code into the process's exit.
 */
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from './config';
import {
  demoCommand,
  importBankCommand,
  importChapterCommand,
  listCommand,
  type Output,
} from './content/commands';
import { contentRepository } from './content/repository';
import { ContentRefused, ContentService } from './content/service';
import { migrate, openDb } from './db';

export const USAGE = [
  'usage: kelvora-service <command>',
  '  import-bank <courseCode> <file.json>     store the question bank of a question course',
  '  import-chapter <courseCode> <file.pdf>   store a chapter file of a chapter-PDF course',
  '  list                                     show the stored banks and chapter files',
  '  demo                                     generate and import demo content',
].join('\n');

/**
 * Operands expected after each command name; a name without an entry gets the usage text. A new
 * command also needs its own branch in runCli, because the last else runs demo for whatever is
 * left.
 */
const ARITY: Record<string, number> = { 'import-bank': 2, 'import-chapter': 2, list: 0, demo: 0 };

/** Runs one command; returns the exit code: 0 done, 1 refused, 2 usage or settings. */
export async function runCli(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  io: Output = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  },
): Promise<number> {
  const [command = '', ...rest] = args;
  if (ARITY[command] === undefined || rest.length !== ARITY[command]) {
    io.err(USAGE);
    return 2;
  }
  let config;
  try {
    config = loadConfig(env);
  } catch (err) {
    // Only a settings mistake becomes exit code 2; other errors reject the promise, and the entry
    // block prints them and exits with 1.
    if (!(err instanceof ConfigError)) throw err;
    io.err(`kelvora-service: ${err.message}`);
    return 2;
  }
  const { db } = openDb(config);
  try {
    await migrate(db);
    const service = new ContentService(contentRepository(db), config.dataDir);
    const [a = '', b = ''] = rest;
    if (command === 'import-bank') await importBankCommand(service, a, b, io);
    else if (command === 'import-chapter') await importChapterCommand(service, a, b, io);
    else if (command === 'list') await listCommand(service, config.dataDir, io);
    else await demoCommand(service, config.dataDir, io);
    return 0;
  } catch (err) {
    if (!(err instanceof ContentRefused)) throw err;
    io.err(`kelvora-service: refused: ${err.message}`);
    return 1;
  } finally {
    // Runs after success, refusal and rethrown errors alike, so the database is closed before the
    // caller sees the result.
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // `npm run service` runs us inside service/; paths on the command line and a relative
  // DATA_DIR mean the folder the operator typed the command in, as with `npm start`.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  // `list | head` closes the pipe early; that is not a failure.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') process.exit(0);
  });
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(
        `kelvora-service: ${err instanceof Error ? err.message : String(err)}\n`,
      );
      process.exit(1);
    },
  );
}
