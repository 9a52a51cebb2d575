/*
 * Runs the service's maintenance commands from a terminal and turns each outcome into an exit
 * code. Arguments are checked first, then the settings are loaded; backup and restore branch off
 * to work on files, while the other commands share one database connection that is migrated before
 * use and closed at the end. Output, environment and the question prompt are parameters, so a
 * caller can run a command without the real terminal. Expected refusals become a short message and
 * a code, and other errors are thrown on to the caller.
 */
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig, type Config } from './config';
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
import { BackupRefused, backupSqlite, PG_BACKUP, PG_RESTORE, restoreSqlite } from './db/backup';
import {
  AccountRefused,
  eraseAccountCommand,
  exportAccountCommand,
  type Ask,
} from './sync/commands';

export const USAGE = [
  'usage: kelvora-service <command>',
  '  import-bank <courseCode> <file.json>     store the question bank of a question course',
  '  import-chapter <courseCode> <file.pdf>   store a chapter file of a chapter-PDF course',
  '  list                                     show the stored banks and chapter files',
  '  demo                                     generate and import demo content',
  '  migrate                                  apply the database migrations of this build',
  '  backup <file>                            copy the SQLite database while the service runs',
  '  restore <file>                           put a backup in place in an empty DATA_DIR',
  "  export-account <email>                   write an account's study records as JSON",
  "  erase-account <email>                    erase an account's study records and sessions",
].join('\n');

/**
 * Exact number of arguments after each command name. A name without an entry is answered with the
 * usage text, so a new command needs one here as well as a branch in runCli.
 */
const ARITY: Record<string, number> = {
  'import-bank': 2,
  'import-chapter': 2,
  list: 0,
  demo: 0,
  migrate: 0,
  backup: 1,
  restore: 1,
  'export-account': 1,
  'erase-account': 1,
};

/** One line from the terminal. */
const askTerminal: Ask = async (question) => {
  // Loaded only when a question is really asked. The prompt goes to stderr, so it does not mix
  // with output redirected from stdout.
  const { createInterface } = await import('node:readline/promises');
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await rl.question(question);
  } finally {
    rl.close();
  }
};

/** The commands that work on the database's files, not through its connection. */
async function fileCommand(command: string, config: Config, file: string, io: Output) {
  // With a database URL set there is no SQLite file to copy, so both commands are refused with a
  // PostgreSQL message, which ends as exit code 1.
  if (config.databaseUrl) {
    throw new BackupRefused(command === 'backup' ? PG_BACKUP(file) : PG_RESTORE(file));
  }
  if (command === 'backup') {
    const pages = await backupSqlite(config.dataDir, file);
    io.out(`backed up ${pages} pages of ${config.dataDir} to ${file}`);
  } else {
    const migrations = await restoreSqlite(config.dataDir, file);
    io.out(`restored ${file} into ${config.dataDir} (${migrations} migrations applied in it)`);
  }
}

/** Runs one command; returns the exit code: 0 done, 1 refused, 2 usage or settings. */
export async function runCli(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  io: Output = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  },
  ask: Ask = askTerminal,
): Promise<number> {
  const [command = '', ...rest] = args;
  // `backup` without a file, `list x` and an empty command line all end here with code 2, before
  // any settings are read.
  if (ARITY[command] === undefined || rest.length !== ARITY[command]) {
    io.err(USAGE);
    return 2;
  }
  let config;
  try {
    config = loadConfig(env, 'command');
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    io.err(`kelvora-service: ${err.message}`);
    return 2;
  }
  const [a = '', b = ''] = rest;
  // Handled before openDb, so neither command opens or migrates the database through this
  // connection.
  if (command === 'backup' || command === 'restore') {
    try {
      await fileCommand(command, config, a, io);
      return 0;
    } catch (err) {
      if (!(err instanceof BackupRefused)) throw err;
      io.err(`kelvora-service: refused: ${err.message}`);
      return 1;
    }
  }
  const { db, kind } = openDb(config);
  try {
    // Runs ahead of every command below, so `migrate` itself only has to report what was applied.
    const applied = await migrate(db);
    if (command === 'migrate') {
      io.out(
        applied.length ? `applied ${applied.join(', ')}` : 'every migration was applied already',
      );
      return 0;
    }
    const service = new ContentService(contentRepository(db), config.dataDir);
    // The final else is `demo`, reached without a test because ARITY let only known names through;
    // a command added without its own branch would import demo content.
    if (command === 'import-bank') await importBankCommand(service, a, b, io);
    else if (command === 'import-chapter') await importChapterCommand(service, a, b, io);
    else if (command === 'list') await listCommand(service, config.dataDir, io);
    else if (command === 'export-account') await exportAccountCommand(db, kind, a, io);
    else if (command === 'erase-account') await eraseAccountCommand(db, kind, a, io, ask);
    else await demoCommand(service, config.dataDir, io);
    return 0;
  } catch (err) {
    // Other errors pass through the finally block to the caller; only refusals are worded as such.
    if (!(err instanceof ContentRefused || err instanceof AccountRefused)) throw err;
    io.err(`kelvora-service: refused: ${err.message}`);
    return 1;
  } finally {
    // Also reached by the early return of `migrate` and by a rethrown error.
    await db.destroy();
  }
}

// True only when this module is the script being started, so importing runCli elsewhere runs no
// command.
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
