import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FloorsReady, ServiceReady } from './httpServers';
import { median } from './support';

// Loads HTTP servers with Debian's `wrk` (a C load generator; Node generators topped out below
// what a plain node:http server can serve, so every ratio came out near 1), in rounds that take
// the service and its floors in turn (the order rotating each round), so that load from
// elsewhere on the machine falls on all of them alike. Each server runs in a process of its
// own: its CPU time per request is read from /proc around each run.

/** wrk's client threads; the floor is measured with twice as many too, to show they suffice. */
const THREADS = 2;
const WARM_SECONDS = 1;
// Short runs, many rounds: on a shared machine the load changes within seconds, and a ratio
// taken from two runs close together is the one to trust.
export const SECONDS = 2;
// KELVORA_BENCH_ROUNDS=<n> for a quick look while working; the figures come from nine.
export const ROUNDS = Number(process.env.KELVORA_BENCH_ROUNDS ?? 9);

const SERVERS = fileURLToPath(new URL('./httpServers.ts', import.meta.url));
const TICK_US = 1e6 / 100; // Linux reports CPU time in clock ticks of 1/100 s

export interface Target {
  name: string;
  url: string;
  child: ChildProcess;
  headers?: Record<string, string>;
  /** wrk threads; THREADS unless given. */
  threads?: number;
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

interface WrkResult {
  requests: number;
  seconds: number;
  failed: number;
}

/** What wrk prints: "N requests in 2.00s", and lines for failures when there were any. */
function parseWrk(out: string): WrkResult {
  const total = /(\d+) requests in ([\d.]+)(us|ms|s|m)\b/.exec(out);
  if (!total) throw new Error(`wrk printed no total:\n${out}`);
  const scale = { us: 1e-6, ms: 1e-3, s: 1, m: 60 }[total[3] as 'us' | 'ms' | 's' | 'm'];
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  return { requests: Number(total[1]), seconds: Number(total[2]) * scale, failed: non2xx + errors };
}

function wrk(target: Target, connections: number, seconds: number): Promise<WrkResult> {
  const threads = Math.min(connections, target.threads ?? THREADS);
  const headers = Object.entries(target.headers ?? {}).flatMap(([k, v]) => ['-H', `${k}: ${v}`]);
  const args = ['-t', `${threads}`, '-c', `${connections}`, '-d', `${seconds}s`, ...headers];
  return new Promise((resolve, reject) => {
    execFile('wrk', [...args, target.url], (error, stdout) => {
      if (error) reject(new Error(`wrk failed on ${target.url}: ${error.message}`));
      else resolve(parseWrk(stdout));
    });
  });
}

async function measure(target: Target, connections: number): Promise<Figure> {
  await wrk(target, connections, WARM_SECONDS);
  const before = cpuUs(target.child);
  const result = await wrk(target, connections, SECONDS);
  const used = cpuUs(target.child) - before;
  if (result.failed) throw new Error(`${target.url}: ${result.failed} failed requests`);
  return {
    perSecond: result.requests / result.seconds,
    cpuUsPerRequest: used / result.requests,
  };
}

function span(values: number[], digits: number): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/**
 * Measures `targets` (the first is the baseline) at `connections`, ROUNDS times in turn, and
 * prints each one's throughput and CPU time per request with their ranges over the rounds.
 * The baseline is measured once more with twice the client threads: when that does not raise
 * its rate, the generator saturates it, and the ratios show the servers, not the generator.
 */
export async function compare(given: Target[], connections: number): Promise<void> {
  const floor = given[0]!;
  const more = Math.min(connections, 2 * THREADS);
  const check: Target = {
    ...floor,
    name: `generator check: the floor again with ${more} wrk threads instead of ${Math.min(connections, THREADS)}`,
    threads: more,
  };
  const targets = [...given, check];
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
    if (target === check) {
      const gain = median(rateRatios);
      console.log(
        `generator ${gain <= 1.05 ? 'saturates' : 'does NOT saturate'} the floor at ${connections} connections: ` +
          `more client threads change its rate by ${gain.toFixed(2)}x (saturated when <= 1.05x)`,
      );
      continue;
    }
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
