import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { sleep } from './check';

// The shared parts a multi-instance harness starts for itself: a Redis server and an HAProxy
// balancer with active health checks on /readyz, each on free loopback ports, ended by pid.

export interface Started {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A free TCP port on 127.0.0.1 (free when asked: taken again at once by whoever asked). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill(signal);
  });
}

/** Starts `command` and resolves once its output matches `ready`. */
function startUntil(
  command: string,
  args: string[],
  ready: RegExp,
  what: string,
): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => {
      void stopChild(child, 'SIGKILL');
      reject(new Error(`${what} did not start:\n${out}`));
    }, 15_000);
    const seen = (chunk: Buffer): void => {
      out += chunk.toString();
      if (!ready.test(out)) return;
      clearTimeout(timer);
      resolve({ child, stop: () => stopChild(child) });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('error', (err) => reject(new Error(`${what} could not start: ${err.message}`)));
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}:\n${out}`)));
  });
}

/** Debian's redis-server on a port of its own, keeping nothing on disk. */
export async function startRedis(dir: string): Promise<Started & { url: string }> {
  const port = await freePort();
  const redis = await startUntil(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    /Ready to accept connections/,
    'redis-server',
  );
  return { ...redis, url: `redis://127.0.0.1:${port}` };
}

export interface Balancer extends Started {
  url: string;
  /** The status HAProxy gives each server now ('UP', 'DOWN', …), by server name. */
  status(): Promise<Record<string, string>>;
  /** Waits until the server has the status; resolves with the milliseconds it took. */
  waitFor(server: string, wanted: 'UP' | 'DOWN', timeoutMs?: number): Promise<number>;
}

/** Checks every half second; two failed checks take a server out, two good ones back in. */
export const CHECK_EVERY_MS = 500;

/** The configuration in deploy/, on loopback ports, with `servers` and a quicker check. */
function shippedConfig(port: number, servers: Record<string, number>): string[] {
  const shipped = readFileSync(new URL('../deploy/haproxy.cfg', import.meta.url), 'utf8');
  const lines = shipped.split('\n').filter((l) => !/^\s*server /.test(l));
  const backend = lines.findIndex((l) => l.startsWith('backend kelvora'));
  const at = lines.findIndex((l, i) => i > backend && /^\s*default-server /.test(l));
  if (backend === -1 || at === -1) throw new Error('deploy/haproxy.cfg has no kelvora backend');
  lines.splice(
    at + 1,
    0,
    ...Object.entries(servers).map(([name, p]) => `  server ${name} 127.0.0.1:${p}`),
  );
  return lines.map((l) =>
    /^\s*bind :/.test(l)
      ? `  bind 127.0.0.1:${port}`
      : l.replace(/ inter \S+ /, ` inter ${CHECK_EVERY_MS}ms `),
  );
}

/**
 * HAProxy in front of `servers` (name → port), as deploy/haproxy.cfg configures it: round
 * robin, active checks on /readyz, a failed connection or empty reply tried again on another
 * server, the client's address appended to X-Forwarded-For, a request id set, and the server's
 * name in the reply header X-Served-By.
 */
export async function startBalancer(
  dir: string,
  servers: Record<string, number>,
): Promise<Balancer> {
  const [port, statsPort] = [await freePort(), await freePort()];
  const config = [
    ...shippedConfig(port, servers),
    'listen stats',
    `  bind 127.0.0.1:${statsPort}`,
    '  stats enable',
    '  stats uri /stats',
    '',
  ].join('\n');
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  const checked = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
  if (checked.status !== 0) {
    throw new Error(`haproxy refused its config: ${checked.error?.message ?? checked.stderr}`);
  }
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr.on('data', () => undefined);
  const stop = (): Promise<void> => stopChild(child);

  const status = async (): Promise<Record<string, string>> => {
    const reply = await fetch(`http://127.0.0.1:${statsPort}/stats;csv`);
    const [header = '', ...rows] = (await reply.text()).trim().split('\n');
    const columns = header.replace(/^# /, '').split(',');
    const at = (name: string) => columns.indexOf(name);
    const result: Record<string, string> = {};
    for (const row of rows) {
      const cells = row.split(',');
      const name = cells[at('svname')] ?? '';
      if (cells[at('pxname')] === 'kelvora' && name in servers) {
        result[name] = (cells[at('status')] ?? '').split(' ')[0] ?? '';
      }
    }
    return result;
  };

  const waitFor = async (server: string, wanted: 'UP' | 'DOWN', timeoutMs = 30_000) => {
    const started = performance.now();
    for (;;) {
      const now = await status().catch(() => ({}) as Record<string, string>);
      if (now[server] === wanted) return performance.now() - started;
      if (performance.now() - started > timeoutMs) {
        throw new Error(`HAProxy did not see ${server} ${wanted} within ${timeoutMs} ms`);
      }
      await sleep(50);
    }
  };

  // Up once the stats page answers.
  for (let i = 0; ; i++) {
    try {
      await status();
      break;
    } catch (err) {
      if (i > 100 || child.exitCode !== null) {
        await stop();
        throw new Error(`haproxy did not start: ${String(err)}`, { cause: err });
      }
      await sleep(100);
    }
  }
  return { child, stop, url: `http://127.0.0.1:${port}`, status, waitFor };
}
