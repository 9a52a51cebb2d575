/*
 * Times sign-in against a real service process and sets the figures beside bare scrypt hashes
 * computed in this process. `run` registers one student, warms the service up, then compares
 * single sign-ins with a right password, a wrong one and an unknown address. Rounds of bare
 * hashing and of load from autocannon follow in turn, and last a flood from two addresses while a
 * third keeps signing in. Results are printed at the end, since their ratios need the hash figures
 * as baseline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_COST, PasswordHasher } from '../service/src/accounts/password';
import { ScryptPool } from '../service/src/accounts/scryptPool';
import { median } from './support';
import {
  closeAgents,
  getFrom,
  percentile,
  query,
  register,
  startService,
  STUDENT,
} from './serviceProcess';

// Sign-in on loopback against the real service (SQLite in a temp folder), beside the cost of
// the scrypt hashes that every sign-in pays, measured here in the same run.

const CONNECTIONS = 8;
/**
 * Split over the rounds: 12 / 3 = 4 s of hashing and 4 s of sign-ins in each.
 */
const SECONDS = 12;
const ROUNDS = 3;
/** The flood of the fairness run: two addresses, each well inside its request allowance. */
const FLOODERS = ['127.0.0.2', '127.0.0.3'];
const FLOOD_PER_SECOND = 16;
const FAIR_SECONDS = 12;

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

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Hashes on a pool of the service's size, in this process: the baseline of every sign-in. */
class BareHashes {
  private readonly pool = new ScryptPool(CONNECTIONS);
  private readonly hasher = new PasswordHasher(
    (...args) => this.pool.derive(...args),
    DEFAULT_COST,
  );
  readonly parallel: number[] = [];

  async warm(): Promise<void> {
    await Promise.all(Array.from({ length: CONNECTIONS }, () => this.hasher.hash('warm up')));
  }

  async single(): Promise<number> {
    const times: number[] = [];
    // Of seven sorted times `percentile` picks index ceil(0.5 x 7) - 1 = 3, the middle one.
    for (let i = 0; i < 7; i += 1) times.push(await timed(() => this.hasher.hash('correct horse')));
    return percentile(times, 50);
  }

  /** CONNECTIONS hashes back to back in parallel for `seconds`: hashes a second. */
  async throughput(seconds: number): Promise<number> {
    let count = 0;
    const start = performance.now();
    const until = start + seconds * 1000;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        // The clock is read only before a hash starts, so the last ones run past `until`. The rate
        // therefore divides by the time really taken: 400 hashes in 4.05 s make 98.8 a second, not
        // 100.
        while (performance.now() < until) {
          this.parallel.push(await timed(() => this.hasher.hash('correct horse')));
          count += 1;
        }
      }),
    );
    return (count * 1000) / (performance.now() - start);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/**
 * Two addresses send FLOOD_PER_SECOND sign-ins each while a third signs in one at a time:
 * how many of the third's succeed and how long the slowest waited.
 */
async function fairness(base: string): Promise<{ ok: number; failed: number; slowest: number }> {
  const login = `${base}/Kelvora/Login?${query({ EmailAddress: STUDENT.EmailAddress, Password: STUDENT.Password })}`;
  const until = performance.now() + FAIR_SECONDS * 1000;
  const flood = FLOODERS.map(async (from, n) => {
    const sent: Promise<unknown>[] = [];
    // Requests go out on a timer without waiting for replies, so slow answers don't thin the
    // flood: one per 62.5 ms pause from each address, at most about 32 a second in total. Failed
    // requests are ignored, and replies are awaited only at the end.
    for (let i = 0; performance.now() < until; i += 1) {
      const guess = `${base}/Kelvora/Login?${query({ EmailAddress: `nobody${n}.${i}@uni.example`, Password: 'guess' })}`;
      sent.push(getFrom(from, guess).catch(() => undefined));
      await sleep(1000 / FLOOD_PER_SECOND);
    }
    await Promise.all(sent);
  });
  let ok = 0;
  let failed = 0;
  let slowest = 0;
  await sleep(2000); // the flood fills the waiting line first
  while (performance.now() < until) {
    // An address of its own, apart from the flooders'. The wait counts whether or not the sign-in
    // succeeds, so a slow refusal shows up in `slowest` as well as in `failed`.
    const reply = await getFrom('127.0.0.4', login);
    slowest = Math.max(slowest, reply.ms);
    if (reply.status === 200 && reply.body.includes('"ReturnCode":1')) ok += 1;
    else failed += 1;
  }
  await Promise.all(flood);
  return { ok, failed, slowest };
}

/**
 * Writes the value with its ratio to the baseline: 150 ms over 100 ms reads `150.0 ms (1.50 x
 * baseline)`.
 */
function line(name: string, value: number, unit: string, baseline: number): void {
  process.stdout.write(
    `${name}: ${value.toFixed(1)} ${unit} (${(value / baseline).toFixed(2)} x baseline)\n`,
  );
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-signin-'));
  const service = await startService(dataDir);
  try {
    await register(service.url);
    const login = `${service.url}/Kelvora/Login?${query({ EmailAddress: STUDENT.EmailAddress, Password: STUDENT.Password })}`;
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
    // The password stands percent-encoded in the URL, so the search text is encoded too; with the
    // plain one `replace` would find nothing and the right password would be timed again.
    const wrong = await oneByOne(
      login.replace(encodeURIComponent(STUDENT.Password), 'wrong%20password'),
    );
    const unknown = await oneByOne(login.replace('bench.student', 'nobody'));

    // Bare hashes and sign-ins take turns, so a change in the machine's load hits both alike.
    const bare = new BareHashes();
    let hash = { single: 0, parallelP99: 0, perSecond: 0 };
    let hashRate = 0;
    let signinRate = 0;
    let total = 0;
    const latencies: CannonResult['latency'][] = [];
    try {
      await bare.warm();
      const single = await bare.single();
      for (let round = 0; round < ROUNDS; round += 1) {
        // Each round adds its share, so the sum is the mean: 90, 100 and 110 hashes/s give 30 +
        // 33.3 + 36.7 = 100.
        hashRate += (await bare.throughput(SECONDS / ROUNDS)) / ROUNDS;
        const result = await autocannon({
          url: login,
          connections: CONNECTIONS,
          duration: SECONDS / ROUNDS,
          pipelining: 1,
        });
        // A refused or broken request may cost less than a full sign-in and would distort the
        // rate, so a single one ends the bench.
        if (result.non2xx > 0 || result.errors > 0) {
          throw new Error(`${result.non2xx} non-2xx replies and ${result.errors} errors`);
        }
        signinRate += result.requests.average / ROUNDS;
        total += result.requests.total;
        latencies.push(result.latency);
      }
      hash = { single, parallelP99: percentile(bare.parallel, 99), perSecond: hashRate };
    } finally {
      // Ends the hash pool on failure too, and before the flood run starts.
      await bare.close();
    }
    // The p50 is that of the median round, the p99 that of the worst: rounds of 200, 240 and 210
    // ms report 240.
    const result = {
      latency: {
        p50: median(latencies.map((l) => l.p50)),
        p99: Math.max(...latencies.map((l) => l.p99)),
      },
      requests: { average: signinRate, total },
    };
    // Comes after the other measurements, so the flood cannot slow them.
    const fair = await fairness(service.url);
    line('scrypt hash, one at a time (baseline)', hash.single, 'ms', hash.single);
    line(`scrypt hash p99, ${CONNECTIONS} at once`, hash.parallelP99, 'ms', hash.single);
    line('sign-in, right password, one at a time, p50', right, 'ms', hash.single);
    line('sign-in, wrong password, one at a time, p50', wrong, 'ms', hash.single);
    line('sign-in, unknown address, one at a time, p50', unknown, 'ms', hash.single);
    line(`sign-in p50 latency, ${CONNECTIONS} clients`, result.latency.p50, 'ms', hash.single);
    line(`sign-in p99 latency, ${CONNECTIONS} clients`, result.latency.p99, 'ms', hash.single);
    // A difference, not a latency: 260 ms against a hash p99 of 220 ms prints 40 ms, and it goes
    // below zero when the sign-ins were quicker.
    line(
      `sign-in p99 latency over the ${CONNECTIONS}-at-once hash p99`,
      result.latency.p99 - hash.parallelP99,
      'ms',
      hash.single,
    );
    line(
      `sign-in throughput, ${CONNECTIONS} clients`,
      result.requests.average,
      'req/s',
      hash.perSecond,
    );
    process.stdout.write(
      `(${result.requests.total} sign-ins in ${SECONDS} s; throughput baseline: ${CONNECTIONS} bare hashes run in parallel = ${hash.perSecond.toFixed(1)} hashes/s; target >= 0.95 x)\n`,
    );
    line(
      `sign-in under a flood of ${FLOODERS.length} x ${FLOOD_PER_SECOND}/s, slowest wait`,
      fair.slowest,
      'ms',
      hash.single,
    );
    process.stdout.write(
      `(sign-ins from a third address during the flood: ${fair.ok} succeeded, ${fair.failed} failed)\n`,
    );
  } finally {
    closeAgents();
    await service.stop();
    // The folder holds the service's database, so it is removed only after the process has ended.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
