import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { FloorsReady, ServiceReady } from './httpServers';
import { median } from './support';

// Loads HTTP servers with autocannon from this process, in rounds that take the service and its
// floors in turn (the order rotating each round), so that load from elsewhere on the machine
// falls on all of them alike. Each server runs in a process of its own: its CPU time per request
// is read from /proc around each run.

// autocannon turns every body into a string; for binary bodies that, not the server, becomes
// the limit in one thread, so the connections are spread over worker threads.
const WORKERS = 8;
const WARM_SECONDS = 1;
// Short runs, many rounds: on a shared machine the load changes within seconds, and a ratio
// taken from two runs close together is the one to trust.
export const SECONDS = 2;
// KELVORA_BENCH_ROUNDS=<n> for a quick look while working; the figures come from nine.
export const ROUNDS = Number(process.env.KELVORA_BENCH_ROUNDS ?? 9);

const SERVERS = fileURLToPath(new URL('./httpServers.ts', import.meta.url));
const TICK_US = 1e6 / 100; // Linux reports CPU time in clock ticks of 1/100 s

interface AutocannonResult {
  requests: { total: number };
  duration: number;
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  workers: number;
  headers?: Record<string, string>;
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export interface Target {
  name: string;
  url: string;
  child: ChildProcess;
  headers?: Record<string, string>;
}

interface Figure {
  perSecond: number;
  cpuUsPerRequest: number;
}

/** User and system CPU time the process has used so far, in microseconds. */
function cpuUs(child: ChildProcess): number {
  const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
  // Fields after the command name, which sits in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_US;
}

async function measure(target: Target, connections: number): Promise<Figure> {
  const opts = { url: target.url, connections, workers: WORKERS, headers: target.headers };
  await autocannon({ ...opts, duration: WARM_SECONDS });
  const before = cpuUs(target.child);
  const result = await autocannon({ ...opts, duration: SECONDS });
  const used = cpuUs(target.child) - before;
  if (result.non2xx || result.errors) {
    throw new Error(`${target.url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  return {
    perSecond: result.requests.total / result.duration,
    cpuUsPerRequest: used / result.requests.total,
  };
}

function span(values: number[], digits: number): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/**
 * Measures `targets` (the first is the baseline) at `connections`, ROUNDS times in turn, and
 * prints each one's throughput and CPU time per request with their ranges over the rounds.
 */
export async function compare(targets: Target[], connections: number): Promise<void> {
  const figures = targets.map((): Figure[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < targets.length; k++) {
      const i = (k + round) % targets.length;
      figures[i]!.push(await measure(targets[i]!, connections));
    }
  }
  const base = figures[0]!;
  for (const [i, target] of targets.entries()) {
    const own = figures[i]!;
    const rates = own.map((f) => f.perSecond);
    const cpus = own.map((f) => f.cpuUsPerRequest);
    // Each round's ratio against the baseline measured beside it; their median is the figure.
    const rateRatios = own.map((f, r) => f.perSecond / base[r]!.perSecond);
    const cpuRatios = own.map((f, r) => f.cpuUsPerRequest / base[r]!.cpuUsPerRequest);
    const name = `${target.name}, ${connections} connections`;
    console.log(
      `${name}: ${median(rates).toFixed(0)} req/s (${median(rateRatios).toFixed(2)} x baseline) ` +
        `[${span(rates, 0)} req/s, ${span(rateRatios, 2)} x over ${ROUNDS} rounds]`,
    );
    console.log(
      `${name}, CPU per request: ${median(cpus).toFixed(1)} µs (${median(cpuRatios).toFixed(2)} x baseline) ` +
        `[${span(cpus, 1)} µs, ${span(cpuRatios, 2)} x]`,
    );
  }
}

// KELVORA_BENCH_PROFILE=<folder> writes a CPU profile of the service there when it stops.
const PROFILE = process.env.KELVORA_BENCH_PROFILE;

function start<T>(args: string[]): Promise<{ child: ChildProcess; ready: T }> {
  const profile =
    PROFILE && args[0] === 'service' ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', SERVERS, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer): void => {
      out += chunk.toString();
      // The service's own log shares the output: the ready line is the one naming a role.
      const line = out.split('\n').find((l) => l.startsWith('{"role"'));
      if (!line) return;
      child.stdout?.off('data', read);
      // Keep draining: a full pipe would stall the service's log, and with it the service.
      child.stdout?.resume();
      resolve({ child, ready: JSON.parse(line) as T });
    };
    child.stdout?.on('data', read);
    child.once('exit', (code) => reject(new Error(`bench servers exited with ${code}`)));
  });
}

export interface Servers {
  service: { child: ChildProcess; ready: ServiceReady };
  floors: { child: ChildProcess; ready: FloorsReady };
  stop(): Promise<void>;
}

export async function startServers(): Promise<Servers> {
  const service = await start<ServiceReady>(['service']);
  const floors = await start<FloorsReady>([
    'floors',
    service.ready.bankFile,
    service.ready.chapterFile,
  ]);
  const children = [floors.child, service.child];
  // A benchmark that throws leaves no server behind.
  const kill = (): void => children.forEach((child) => child.kill('SIGKILL'));
  process.once('exit', kill);
  // SIGTERM lets the service write its profile; one that has not ended after a while is killed.
  const stop = async (): Promise<void> => {
    const ended = children.map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) done();
          else child.once('exit', () => done());
        }),
    );
    children.forEach((child) => child.kill('SIGTERM'));
    const timer = setTimeout(kill, 5000);
    await Promise.all(ended);
    clearTimeout(timer);
    process.off('exit', kill);
  };
  return { service, floors, stop };
}
