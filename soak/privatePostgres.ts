import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './balancer';

// A PostgreSQL server of the harness's own (Debian's binaries, a data folder in /tmp, a free
// loopback port), so it can be stopped, killed and frozen under load: the shared server that
// other tests use is never touched. Its processes are found by the pid file, never by name.

export interface PrivatePostgres {
  url: string;
  /** `pg_ctl stop -m fast` (sessions ended cleanly) or `-m immediate` (no shutdown at all). */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** SIGSTOP to the server and its backends: connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
  destroy(): void;
}

function binDir(): string {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  if (!versions[0]) throw new Error('no PostgreSQL under /usr/lib/postgresql');
  return join('/usr/lib/postgresql', versions[0], 'bin');
}

export function startPrivatePostgres(): Promise<PrivatePostgres> {
  return freePort().then((port) => {
    const bin = binDir();
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-pg-'));
    // PostgreSQL refuses to run as root: then it runs as Debian's postgres user.
    const asRoot = userInfo().uid === 0;
    if (asRoot) {
      const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim();
      const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim();
      chownSync(dir, Number(ids), Number(gid));
    }
    const commandOf = (tool: string, args: string[]): [string, string[]] => {
      const [command = '', ...rest] = asRoot
        ? ['runuser', '-u', 'postgres', '--', join(bin, tool), ...args]
        : [join(bin, tool), ...args];
      return [command, rest];
    };
    const run = (tool: string, args: string[]): void => {
      const done = spawnSync(...commandOf(tool, args), { encoding: 'utf8' });
      if (done.status !== 0) {
        throw new Error(`${tool} ${args[0] ?? ''} failed: ${done.stderr || done.stdout}`);
      }
    };
    // Under load the harness's clients must keep running while pg_ctl waits.
    const runAsync = async (tool: string, args: string[]): Promise<void> => {
      await promisify(execFile)(...commandOf(tool, args));
    };
    const data = join(dir, 'data');
    run('initdb', ['-D', data, '-U', 'kelvora', '--auth=trust', '--no-sync', '-E', 'UTF8']);
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
    const startArgs = ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'];
    run('pg_ctl', startArgs);
    const pids = (): number[] => {
      const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          try {
            const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
            return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main;
          } catch {
            return false;
          }
        })
        .map(Number);
      return [main, ...children];
    };
    const signal = (sig: NodeJS.Signals): void => {
      for (const pid of pids()) {
        try {
          process.kill(pid, sig);
        } catch {
          // Gone meanwhile.
        }
      }
    };
    const url = `postgres://kelvora@127.0.0.1:${port}/kelvora`;
    const created = new pg.Client({ connectionString: url.replace(/kelvora$/, 'postgres') });
    return created
      .connect()
      .then(() => created.query('create database kelvora'))
      .then(() => created.end())
      .then(() => ({
        url,
        stop: (mode) => runAsync('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']),
        start: () => runAsync('pg_ctl', startArgs),
        freeze: () => signal('SIGSTOP'),
        thaw: () => signal('SIGCONT'),
        destroy() {
          try {
            signal('SIGCONT');
            run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
          } catch {
            // Already stopped.
          }
          rmSync(dir, { recursive: true, force: true });
        },
      }));
  });
}
