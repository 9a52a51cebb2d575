import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DEFAULT_COST, PasswordHasher } from '../service/src/accounts/password';
import { ScryptPool } from '../service/src/accounts/scryptPool';

// Sign-in latency on loopback against the real service (SQLite in a temp folder), beside the
// cost of the scrypt hash that every sign-in pays, measured here in the same run.

const CONNECTIONS = 8;
const SECONDS = 10;

interface CannonResult {
  latency: { p50: number; p99: number; max: number };
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
}
type Cannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  pipelining: number;
}) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const MAIN = fileURLToPath(new URL('../service/src/main.ts', import.meta.url));

function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [MAIN], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        KELVORA_DEMO: '0',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /kelvora listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** One hash at a time, and CONNECTIONS at once (as many as the service runs in parallel). */
async function hashCost(): Promise<{ single: number; parallelP99: number }> {
  const pool = new ScryptPool(CONNECTIONS);
  const hasher = new PasswordHasher((...args) => pool.derive(...args), DEFAULT_COST);
  try {
    await hasher.hash('warm up');
    const single: number[] = [];
    for (let i = 0; i < 7; i += 1) single.push(await timed(() => hasher.hash('correct horse')));
    const parallel: number[] = [];
    for (let round = 0; round < 6; round += 1) {
      parallel.push(
        ...(await Promise.all(
          Array.from({ length: CONNECTIONS }, () => timed(() => hasher.hash('correct horse'))),
        )),
      );
    }
    return { single: percentile(single, 50), parallelP99: percentile(parallel, 99) };
  } finally {
    await pool.close();
  }
}

function line(name: string, value: number, unit: string, baseline: number): void {
  process.stdout.write(
    `${name}: ${value.toFixed(1)} ${unit} (${(value / baseline).toFixed(2)} x baseline)\n`,
  );
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-signin-'));
  const { child, url } = await startService(dataDir);
  try {
    const email = 'bench.student@uni.example';
    const password = 'correct horse battery';
    const query = (pairs: Record<string, string>): string =>
      Object.entries(pairs)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
    const registered = await fetch(
      `${url}/Kelvora/Register?${query({
        Fullname: 'Bench Student',
        EmailAddress: email,
        Department: 'Physics',
        Phone: '08012345678',
        Password: password,
        UID: '',
      })}`,
    );
    if ((await registered.text()) !== '{"ReturnCode":1}') throw new Error('sign-up failed');
    const login = `${url}/Kelvora/Login?${query({ EmailAddress: email, Password: password })}`;
    // Start every worker thread before measuring.
    await Promise.all(
      Array.from({ length: CONNECTIONS }, () => fetch(login).then((r) => r.text())),
    );

    // The reply must take as long without an account as with one.
    const oneByOne = async (target: string): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < 6; i += 1)
        times.push(await timed(() => fetch(target).then((r) => r.text())));
      return percentile(times, 50);
    };
    const right = await oneByOne(login);
    const wrong = await oneByOne(login.replace(encodeURIComponent(password), 'wrong%20password'));
    const unknown = await oneByOne(login.replace('bench.student', 'nobody'));

    const hash = await hashCost();
    const result = await autocannon({
      url: login,
      connections: CONNECTIONS,
      duration: SECONDS,
      pipelining: 1,
    });
    if (result.non2xx > 0 || result.errors > 0) {
      throw new Error(`${result.non2xx} non-2xx replies and ${result.errors} errors`);
    }
    const ideal = (CONNECTIONS * 1000) / hash.single;
    line('scrypt hash, one at a time (baseline)', hash.single, 'ms', hash.single);
    line(`scrypt hash p99, ${CONNECTIONS} at once`, hash.parallelP99, 'ms', hash.single);
    line('sign-in, right password, one at a time, p50', right, 'ms', hash.single);
    line('sign-in, wrong password, one at a time, p50', wrong, 'ms', hash.single);
    line('sign-in, unknown address, one at a time, p50', unknown, 'ms', hash.single);
    line(`sign-in p50 latency, ${CONNECTIONS} clients`, result.latency.p50, 'ms', hash.single);
    line(`sign-in p99 latency, ${CONNECTIONS} clients`, result.latency.p99, 'ms', hash.single);
    line(
      `sign-in p99 latency over the ${CONNECTIONS}-at-once hash p99`,
      result.latency.p99 - hash.parallelP99,
      'ms',
      hash.single,
    );
    line(`sign-in throughput, ${CONNECTIONS} clients`, result.requests.average, 'req/s', ideal);
    process.stdout.write(
      `(${result.requests.total} sign-ins in ${SECONDS} s; throughput baseline: ${CONNECTIONS} hashes in parallel = ${ideal.toFixed(1)} req/s; target: p99 <= hash + 5 ms)\n`,
    );
  } finally {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
